import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../test-support/test-server';
import type { RunningServer } from '../server';

let server: RunningServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.close();
});

/** Opens a WebSocket and answers the upgrade's status: 101 when it opened, else the refusal's. */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}websocket`, { headers });
    sockets.push(socket);
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

describe('the WebSocket upgrade', () => {
  it('takes pages of the app and its native shells, and refuses other sites', async () => {
    server = await startTestServer({ publicUrl: 'https://quorvin.example/' });
    const origins: [string | undefined, number][] = [
      [undefined, 101],
      ['https://quorvin.example', 101],
      [new URL(server.url).origin, 101],
      ['capacitor://localhost', 101],
      ['https://localhost', 101],
      // The Android shell's page is served over https; a plain localhost page is some other program.
      ['http://localhost', 403],
      ['https://evil.example', 403],
      ['null', 403],
    ];
    for (const [origin, status] of origins) {
      expect([origin, await upgrade(server.url, origin ? { Origin: origin } : {})]).toEqual([origin, status]);
    }
  });

  it('caps the connections of one address, and frees a place when one closes', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 2 });
    expect(await upgrade(server.url)).toBe(101);
    expect(await upgrade(server.url)).toBe(101);
    expect(await upgrade(server.url)).toBe(429);
    const open = sockets[0]!;
    await new Promise((resolve) => {
      open.once('close', resolve);
      open.close();
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await upgrade(server.url)).toBe(101);
  });
});
