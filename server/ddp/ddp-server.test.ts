import { randomBytes } from 'node:crypto';
import { connect, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { RawClient } from '../../test-support/raw-client';
import { addAccount, startTestServer } from '../../test-support/test-server';
import type { RunningServer } from '../server';
import { MAX_FRAME } from './frames';
import { MAX_WAITING_BYTES, MAX_WAITING_MESSAGES } from './session';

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

describe('the bounds of one process', () => {
  it('refuses connections past its cap with a clear answer, and frees a place when one closes', async () => {
    server = await startTestServer({ maxConnections: 2 });
    expect([await upgrade(server.url), await upgrade(server.url)]).toEqual([101, 101]);
    const refusal = await new Promise<{ status?: number; text: string }>((resolve) => {
      const socket = new WebSocket(`${server!.url.replace(/^http/, 'ws')}websocket`);
      socket.once('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode, text }));
      });
    });
    expect(refusal).toEqual({
      status: 503,
      text: 'The server has as many connections as it can take. Please try again in a moment.',
    });
    sockets[0]!.close();
    await new Promise((resolve) => sockets[0]!.once('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await upgrade(server.url)).toBe(101);
  });

  it('closes a connection that sends no handshake in time', async () => {
    server = await startTestServer({ handshakeTimeout: 200 });
    const started = Date.now();
    const silent = await RawClient.open(server.url);
    const polite = await RawClient.connect(server.url);
    await silent.next((m) => m.msg === 'error');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([silent.messages, silent.closed]).toEqual([
      [{ msg: 'error', reason: 'No handshake in time' }],
      true,
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(polite.closed).toBe(false);
    polite.close();
  });

  it('reads no further from a connection that sends faster than it is answered, and answers it all', async () => {
    server = await startTestServer();
    const flooder = await RawClient.connect(server.url);
    const bystander = await RawClient.connect(server.url);
    const call = JSON.stringify({ msg: 'method', id: 'x', method: 'hasUnverifiedEmail' });
    // Three times what may wait on one connection: the rest waits in the socket, not in the server.
    for (let i = 0; i < 3 * MAX_WAITING_MESSAGES; i++) flooder.send(call);
    expect(await bystander.call('hasUnverifiedEmail')).toMatchObject({ msg: 'result' });
    await vi.waitFor(
      () => expect(flooder.messages.filter((m) => m.msg === 'result')).toHaveLength(3 * MAX_WAITING_MESSAGES),
      { timeout: 20_000, interval: 50 },
    );
    expect(server.waiting().peak).toBeLessThan(MAX_WAITING_BYTES / 4);
    expect([flooder.closed, flooder.messages.filter((m) => m.msg === 'error')]).toEqual([false, []]);
    flooder.close();
    bystander.close();
  }, 30_000);

  it('closes a connection whose frame is larger than any message, and answers one as large as any', async () => {
    server = await startTestServer();
    const head = '{"msg":"method","id":"big","method":"x","params":["';
    /** The first answer to a frame of that many bytes: a message, or the close code. */
    const answerTo = async (bytes: number) => {
      const socket = new WebSocket(`${server!.url.replace(/^http/, 'ws')}websocket`);
      sockets.push(socket);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      socket.send(`${head}${'p'.repeat(bytes - head.length - 3)}"]}`);
      return new Promise<unknown>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString());
          if (message.msg === 'result') resolve(message.error.reason);
        });
        socket.once('close', (code) => resolve(code));
      });
    };
    expect(await answerTo(MAX_FRAME)).toBe('Message too large');
    expect(await answerTo(MAX_FRAME + 1)).toBe(1009);
  });

  it('lets a closed connection go soon, though its client never answers the close', async () => {
    server = await startTestServer();
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    const key = randomBytes(16).toString('base64');
    socket.write(
      `GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // A masked text frame with a zero mask: a handshake in a version the server does not speak.
    const text = Buffer.from(JSON.stringify({ msg: 'connect', version: '9', support: ['9'] }));
    socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]));
    const started = Date.now();
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Date.now() - started).toBeLessThan(3000);
  }, 10_000);

  it('cuts off a connection that reads none of its answers once they pass their bound', async () => {
    server = await startTestServer();
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}websocket`);
    sockets.push(socket);
    const received: string[] = [];
    socket.on('message', (data) => received.push(JSON.parse(data.toString()).msg));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await vi.waitFor(() => expect(received).toContain('connected'));
    socket.pause();
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Each answer echoes its 30 kB id twice: some 36 MB for the calls, far past what the sockets buffer.
    const calls = 600;
    for (let i = 0; i < calls; i++) {
      const id = `${i}-${'i'.repeat(30_000)}`;
      socket.send(JSON.stringify({ msg: 'method', id, method: 'hasUnverifiedEmail' }));
    }
    // Read at last, to see the end of a connection that the server may have closed without a reset.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 3000))]);
    socket.resume();
    await closed;
    expect(received.filter((msg) => msg === 'result').length).toBeLessThan(calls / 2);
    // A client that reads gets all of as many answers.
    const reader = await RawClient.connect(server.url);
    for (let i = 0; i < calls; i++)
      reader.send({ msg: 'method', id: `${i}-${'i'.repeat(30_000)}`, method: 'hasUnverifiedEmail' });
    await vi.waitFor(() => expect(reader.messages.filter((m) => m.msg === 'result')).toHaveLength(calls), {
      timeout: 20_000,
      interval: 50,
    });
    expect(reader.closed).toBe(false);
    reader.close();
  }, 30_000);

  /**
   * What the server's connections held from reading keep beyond the frames they have begun: what their
   * sockets read on, and the rest of the read chunks that a begun frame is a view into. The memory of the
   * frames begun on any connection goes to `seen`. The server runs in this process, so its sockets are
   * among the process's handles.
   */
  function keptWhileHeld(seen: Set<ArrayBufferLike>): number {
    const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
    let bytes = 0;
    for (const handle of handles) {
      if (!(handle instanceof Socket) || !(handle as Socket & { server?: unknown }).server) continue;
      const key = Object.getOwnPropertySymbols(handle).find((symbol) => symbol.description === 'websocket');
      const ws = key && (handle as unknown as Record<symbol, WebSocket | undefined>)[key];
      if (!ws) continue;
      const begun = (ws as unknown as { _receiver: { _buffers: Buffer[] } })._receiver._buffers;
      for (const buffer of begun) seen.add(buffer.buffer);
      if (!ws.isPaused) continue;
      bytes += handle.readableLength;
      for (const buffer of begun) bytes += buffer.buffer.byteLength - buffer.length;
    }
    return bytes;
  }

  describe('under a flood from many connections at once', () => {
    const budget = 1024 * 1024;
    const pad = 'p'.repeat(16 * 1024);
    const results = (client: RawClient) => client.messages.filter((m) => m.msg === 'result').length;

    it('keeps the text waiting in the whole process near its budget, and answers every call', async () => {
      server = await startTestServer({ maxWaitingBytes: budget });
      // 20 connections, 640 kB each: below a connection's own cap, 12 times the budget in all.
      const flooders = await Promise.all(Array.from({ length: 20 }, () => RawClient.connect(server!.url)));
      const calls = 40;
      for (let i = 0; i < calls; i++) {
        for (const flooder of flooders)
          flooder.send({ msg: 'method', id: `f${i}`, method: 'flood', params: [pad] });
      }
      // An app back online sends its unanswered calls at once: every one is answered.
      const app = await RawClient.connect(server.url);
      await app.call('login', { resume: (await addAccount(server.store, 'Back online')).token });
      for (let i = 0; i < 300; i++) app.send({ msg: 'method', id: `a${i}`, method: 'hasUnverifiedEmail' });
      await vi.waitFor(
        () => expect([results(app), ...flooders.map(results)]).toEqual([301, ...flooders.map(() => calls)]),
        { timeout: 20_000, interval: 50 },
      );
      const answers = app.messages.filter((m) => m.msg === 'result' && m.id !== 'm1');
      expect(answers.map((m) => [m.id, m.result])).toEqual(answers.map((_, i) => [`a${i}`, true]));
      // Over the budget by at most what a socket had read before it stopped.
      expect(server.waiting().peak).toBeLessThan(budget + 128 * 1024);
      expect(server.waiting().now).toBe(0);
      expect([app, ...flooders].filter((client) => client.closed)).toEqual([]);
      for (const client of [app, ...flooders]) client.close();
    }, 30_000);

    it('keeps nothing of a held connection but the frames it has begun, and every frame whole', async () => {
      server = await startTestServer({ maxWaitingBytes: budget });
      const flooders = await Promise.all(Array.from({ length: 20 }, () => RawClient.connect(server!.url)));
      // A ping's answer is sent from the chunk it came in: it must not be freed under it.
      const pinger = new WebSocket(`${server.url.replace(/^http/, 'ws')}websocket`);
      sockets.push(pinger);
      await new Promise((resolve) => pinger.once('open', resolve));
      const pongs: string[] = [];
      pinger.on('pong', (data) => pongs.push(data.toString()));
      let most = 0;
      // The memory of the frames begun, which is given back once they are done rather than left to the GC.
      const begun = new Set<ArrayBufferLike>();
      const sampling = setInterval(() => {
        most = Math.max(most, keptWhileHeld(begun));
      }, 2);
      for (let i = 0; i < 40; i++) {
        for (const flooder of flooders)
          flooder.send({ msg: 'method', id: `f${i}`, method: 'flood', params: [pad] });
        pinger.send(pad);
        pinger.ping(`ping ${i}`);
      }
      await vi.waitFor(() => expect(flooders.map(results)).toEqual(flooders.map(() => 40)), {
        timeout: 20_000,
        interval: 50,
      });
      await vi.waitFor(() => expect(pongs).toHaveLength(40));
      clearInterval(sampling);
      expect(most).toBe(0);
      expect(begun.size).toBeGreaterThan(0);
      expect([...begun].filter((memory) => memory.byteLength > 0)).toEqual([]);
      expect(pongs).toEqual(Array.from({ length: 40 }, (_, i) => `ping ${i}`));
      for (const flooder of flooders) {
        const answers = flooder.messages.filter((m) => m.msg === 'result');
        expect(answers.map((m) => m.id)).toEqual(answers.map((_, i) => `f${i}`));
      }
      for (const client of flooders) client.close();
    }, 30_000);
  });
});
