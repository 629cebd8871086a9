// Starting and stopping a connection's reads for the read budget, so that a connection held from reading
// keeps neither what its socket reads on nor a whole read chunk for the part of a frame it has begun.

import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Readable } from './read-budget';

/** The part of a socket's handle that starts and stops reading from the kernel. */
interface SocketHandle {
  reading: boolean;
  readStop(): number;
}

/** The WebSocket library's frame reader: the read chunks it has not parsed yet, and whether it is parsing. */
interface FrameReader {
  _buffers: Buffer[];
  _loop: boolean;
}

type HeldSocket = Duplex & {
  _handle?: SocketHandle | null;
  _read(size: number): void;
  [HELD]?: boolean;
  [FRAMES]?: FrameReader;
};

/** Set on a socket while the budget keeps it from reading. */
const HELD = Symbol('held');
const FRAMES = Symbol('frame reader');
const readSocket = Socket.prototype._read;

/**
 * The socket's own read, but none while the budget holds it: the stream asks for more after each chunk it
 * takes in, paused or not, and would read on to its high-water mark.
 */
function readUnlessHeld(this: HeldSocket, size: number): void {
  if (!this[HELD]) readSocket.call(this, size);
}

/** The bytes in a buffer of their own: a pooled one would keep its whole pool (64 kB) for them. */
function copyOf(buffers: Buffer[]): Buffer {
  const copy = Buffer.allocUnsafeSlow(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
  let at = 0;
  for (const buffer of buffers) at += buffer.copy(copy, at);
  return copy;
}

/**
 * What a held connection keeps waits long enough to outlive the young generation, and a read chunk (up
 * to 64 kB) that outlives it stays in memory until a full collection, long after it was taken. The start
 * of a frame that a held connection has received is a view into such a chunk: it keeps a copy instead.
 */
function copyBegunFrame(frames: FrameReader): void {
  if (frames._buffers.some((buffer) => buffer.length !== buffer.buffer.byteLength))
    frames._buffers = [copyOf(frames._buffers)];
}

/** After the frame reader has taken a chunk: what a held connection keeps of it is copied out. */
function afterChunk(this: HeldSocket): void {
  const frames = this[FRAMES];
  if (this[HELD] && frames) copyBegunFrame(frames);
}

/**
 * Starts and stops reading a connection. A paused stream still reads one more chunk, up to 64 kB, before
 * it stops, which across thousands of connections is hundreds of megabytes; so the socket's handle stops
 * at once, as Node does for sockets that read into a buffer of their own, and starts only once resumed.
 */
export function readingOf(ws: WebSocket, socket: Duplex): Readable {
  const stream = socket as HeldSocket;
  stream._read = readUnlessHeld;
  const frames = (ws as unknown as { _receiver?: FrameReader })._receiver;
  if (frames && Array.isArray(frames._buffers)) {
    stream[FRAMES] = frames;
    // After the library's own listener, which hands the chunk to the frame reader.
    socket.on('data', afterChunk);
  }
  return {
    pause() {
      stream[HELD] = true;
      ws.pause();
      const handle = stream._handle;
      if (handle?.reading && !socket.destroyed) {
        handle.reading = false;
        handle.readStop();
      }
      // Stopped between chunks (the whole budget is spent): the begun frame is copied now; stopped while
      // the reader parses a chunk, once it has parsed all of it.
      if (frames && !frames._loop) afterChunk.call(stream);
    },
    resume() {
      stream[HELD] = false;
      ws.resume();
      // The stream may still count on a read it asked for before the stop: start the handle again.
      if (socket.readableFlowing && stream._handle && !stream._handle.reading) stream._read(0);
    },
  };
}
