/*
 * Writes WebSocket frames to a running test server over a plain TCP socket, cut at chosen points,
 * and checks that nothing is lost or reordered. Frames are built and parsed by hand here, which
 * leaves the test in control of where each write ends. The handshake and sixty calls are joined
 * into one stream, sent in pieces after the HTTP upgrade, and matched by id against the results
 * that come back.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../scripts/bench/seeded-random';
import { startTestServer } from '../../test-support/test-server';
import type { RunningServer } from '../server';

/**
 * Kept outside the test so that the cleanup reaches them even when an expectation fails midway.
 */
let server: RunningServer | undefined;
let socket: Socket | undefined;
afterEach(async () => {
  socket?.destroy();
  await server?.close();
});

/** A masked client frame, as a browser sends it. */
function frame(opcode: number, payload: Buffer, fin = true): Buffer {
  const length = payload.length;
  // The payload length decides the header's size: below 126 it fits in the second byte, 126 there
  // announces a 16-bit length, and 127 a 64-bit one. A payload of 4000 bytes thus gets a 4-byte
  // header.
  const head = Buffer.alloc(length < 126 ? 2 : length < 65536 ? 4 : 10);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (length < 126 ? length : length < 65536 ? 126 : 127);
  if (head.length === 4) head.writeUInt16BE(length, 2);
  // Fills only the low half of the 64-bit length; the upper four bytes stay zero from
  // `Buffer.alloc`.
  if (head.length === 10) head.writeUInt32BE(length, 6);
  const mask = randomBytes(4);
  // The protocol requires client frames to be masked: byte i is XORed with key byte i % 4, and the
  // server undoes it in the same way.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([head, mask, masked]);
}

/** Reads the server's unmasked frames from a byte stream as they complete: text and pong payloads. */
function frameReader(onFrame: (opcode: number, payload: Buffer) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    // One chunk may complete several frames, so the loop goes on until what remains is only part
    // of one, which stays in `pending` for the next chunk.
    for (;;) {
      if (pending.length < 2) return;
      let length = pending[1]! & 0x7f;
      let at = 2;
      if (length === 126) [length, at] = [pending.readUInt16BE(2), 4];
      else if (length === 127) [length, at] = [pending.readUInt32BE(6), 10];
      if (pending.length < at + length) return;
      onFrame(pending[0]! & 0x0f, pending.subarray(at, at + length));
      pending = pending.subarray(at + length);
    }
  };
}

describe('reading a connection whose frames are split anywhere across reads', () => {
  // A budget below one message holds the connection after nearly every frame, so that the copies of begun
  // frames and the freeing of read chunks are at work all through.
  it.each([
    ['the default budget', undefined],
    ['a budget that holds it after each message', 8 * 1024],
  ])(
    'hands on every message and ping whole and in order, with %s',
    async (_case, maxWaitingBytes) => {
      server = await startTestServer(maxWaitingBytes === undefined ? {} : { maxWaitingBytes });
      const { port } = new URL(server.url);
      // Without this, the system could merge small writes and undo the cuts.
      socket = connect(Number(port), '127.0.0.1').setNoDelay(true);
      // The fixed seed repeats the same cuts on every run, as the random ids vary in content but
      // not in length.
      const random = seededRandom(7);
      const ids: string[] = [];
      const pings: string[] = [];
      const cuts: number[] = [];
      const parts = [frame(1, Buffer.from(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })))];
      for (let i = 0; i < 60; i++) {
        // With the JSON around the id, these sizes reach all three forms of the length header. The
        // fragmented calls fall on 120, 9000 and 70,000.
        const size = [1, 120, 4000, 9000, 16_000, 70_000][i % 6]!;
        const id = `${i}-${randomBytes(size).toString('base64url').slice(0, size)}`;
        ids.push(id);
        const text = Buffer.from(JSON.stringify({ msg: 'method', id, method: 'hasUnverifiedEmail' }));
        if (i % 4 === 3) {
          // Fragmented, with a ping between its fragments.
          const cut = Math.floor(text.length / 2);
          pings.push(`ping ${i}`);
          parts.push(frame(1, text.subarray(0, cut), false), frame(9, Buffer.from(`ping ${i}`)));
          // A read ends after the first fragment and the ping, with the rest still to come.
          cuts.push(parts.reduce((sum, part) => sum + part.length, 0));
          // Opcode 0 continues the text begun before the ping.
          parts.push(frame(0, text.subarray(cut)));
        } else parts.push(frame(1, text));
      }
      const stream = Buffer.concat(parts);

      const answered: string[] = [];
      const pongs: string[] = [];
      const readFrames = frameReader((opcode, payload) => {
        if (opcode === 10) pongs.push(payload.toString());
        if (opcode !== 1) return;
        const message = JSON.parse(payload.toString()) as { msg: string; id?: string };
        if (message.msg === 'result') answered.push(message.id!);
      });
      let upgraded = false;
      socket.on('data', (chunk: Buffer) => {
        if (upgraded) return readFrames(chunk);
        const end = chunk.indexOf('\r\n\r\n');
        expect(chunk.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
        upgraded = true;
        // Bytes behind the blank line that ends the HTTP headers already belong to frames.
        readFrames(chunk.subarray(end + 4));
      });
      await new Promise((resolve) => socket!.once('connect', resolve));
      socket.write(
        `GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      await vi.waitFor(() => expect(upgraded).toBe(true));
      // Pieces from a single byte to a few frames long, each its own read on the server's side.
      for (let at = 0; at < stream.length; ) {
        const cut = cuts.find((offset) => offset > at) ?? stream.length;
        // Cubing favours short pieces: 0.1 gives 41 bytes, 0.5 gives 5001. No piece runs past the
        // next cut.
        const end = Math.min(at + 1 + Math.floor(random() ** 3 * 40_000), cut);
        socket.write(stream.subarray(at, end));
        at = end;
        // The longer pause at a cut gives the server time to read before the rest arrives.
        await new Promise((resolve) => setTimeout(resolve, end === cut ? 10 : 1));
      }
      await vi.waitFor(() => expect(answered).toHaveLength(ids.length), { timeout: 20_000, interval: 50 });
      expect(answered).toEqual(ids);
      expect(pongs).toEqual(pings);
    },
    30_000,
  );
});
