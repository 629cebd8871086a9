// Starting and stopping a connection's reads for the read budget, and giving back the memory of each read
// chunk as soon as the frame reader is done with it.

import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Readable } from './read-budget';

/** The part of a socket's handle that starts and stops reading from the kernel. */
interface SocketHandle {
  reading: boolean;
  readStop(): number;
}

/**
 * The WebSocket library's frame reader: the chunks it has not parsed yet (from `_headIndex` on), the
 * parts of a fragmented message, the mask of the frame begun, and whether it is parsing.
 */
interface FrameReader {
  _buffers: Buffer[];
  _headIndex: number;
  _fragments: Buffer[];
  _mask: Buffer | undefined;
  _loop: boolean;
}

type ReadSocket = Duplex & {
  _handle?: SocketHandle | null;
  _read(size: number): void;
  [HELD]?: boolean;
  [FRAMES]?: FrameReader;
  [COPY]?: ArrayBufferLike;
};

/** Set on a socket while the budget keeps it from reading. */
const HELD = Symbol('held');
const FRAMES = Symbol('frame reader');
/** The memory of the copy of the frame begun, which the next chunk's frames go on from. */
const COPY = Symbol('begun frame');
const readSocket = Socket.prototype._read;

/**
 * The socket's own read, but none while the budget holds it: the stream asks for more after each chunk it
 * takes in, paused or not, and would read on to its high-water mark.
 */
function readUnlessHeld(this: ReadSocket, size: number): void {
  if (!this[HELD]) readSocket.call(this, size);
}

function frameReaderOf(ws: WebSocket): FrameReader | undefined {
  const frames = (ws as unknown as { _receiver?: Partial<FrameReader> })._receiver;
  // Compressed frames are read on another thread, from the chunk itself: its memory is not ours to give.
  const known =
    ws.extensions === '' &&
    Array.isArray(frames?._buffers) &&
    Array.isArray(frames._fragments) &&
    typeof frames._headIndex === 'number' &&
    typeof frames._loop === 'boolean';
  return known ? (frames as FrameReader) : undefined;
}

/** The bytes in memory of their own. */
function copyOf(buffers: readonly Buffer[]): Buffer {
  const copy = Buffer.allocUnsafeSlow(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
  let at = 0;
  for (const buffer of buffers) at += buffer.copy(copy, at);
  return copy;
}

function keeps(frames: FrameReader, memory: ArrayBufferLike): boolean {
  return (
    frames._mask?.buffer === memory ||
    frames._buffers.some((buffer) => buffer.buffer === memory) ||
    frames._fragments.some((buffer) => buffer.buffer === memory)
  );
}

/**
 * Frees the memory at once, if not yet; the buffers over it read as empty from then on. Memory that
 * cannot be detached (Node keeps some of its own so) is left to the collector.
 */
function free(memory: ArrayBufferLike): void {
  if (memory.byteLength === 0) return;
  try {
    (memory as ArrayBufferLike & { transfer(length: number): ArrayBuffer }).transfer(0);
  } catch {}
}

/**
 * After the frame reader has taken a chunk. Under a flood, read chunks (64 kB each) outlive the young
 * generation by the thousand and stay in memory until a full collection, long after they were parsed;
 * so the begun frame and its mask are copied out, and the chunk's memory is given back at once, and so
 * is the copy's once its frame is done. Not while a write is waiting: the answer to a ping sends a part
 * of the chunk as it is.
 */
function afterChunk(this: ReadSocket, chunk: Buffer): void {
  const frames = this[FRAMES];
  const memory = chunk.buffer;
  // A view into memory of another's (the rest of the handshake's chunk) is not ours to free.
  if (!frames || frames._loop || chunk.byteOffset !== 0) return;
  const begun = frames._buffers.slice(frames._headIndex);
  const previous = this[COPY];
  if (begun.some((buffer) => buffer.buffer === memory)) {
    const copy = copyOf(begun);
    frames._buffers.length = 0;
    frames._buffers.push(copy);
    frames._headIndex = 0;
    this[COPY] = copy.buffer;
  }
  if (frames._mask?.buffer === memory) frames._mask = copyOf([frames._mask]);
  if (this.writableLength > 0) return;
  if (!keeps(frames, memory)) free(memory);
  // Its frame may go on in a fragment the reader still keeps: then it waits for the next chunk.
  if (previous && !keeps(frames, previous)) {
    free(previous);
    if (this[COPY] === previous) this[COPY] = undefined;
  }
}

/**
 * Starts and stops reading a connection. A paused stream still reads one more chunk, up to 64 kB, before
 * it stops, which across thousands of connections is hundreds of megabytes; so the socket's handle stops
 * at once, as Node does for sockets that read into a buffer of their own, and starts only once resumed.
 */
export function readingOf(ws: WebSocket, socket: Duplex): Readable {
  const stream = socket as ReadSocket;
  stream._read = readUnlessHeld;
  stream[FRAMES] = frameReaderOf(ws);
  // After the library's own listener, which hands the chunk to the frame reader.
  if (stream[FRAMES]) socket.on('data', afterChunk);
  return {
    pause() {
      stream[HELD] = true;
      ws.pause();
      const handle = stream._handle;
      if (handle?.reading && !socket.destroyed) {
        handle.reading = false;
        handle.readStop();
      }
    },
    resume() {
      stream[HELD] = false;
      ws.resume();
      // The stream may still count on a read it asked for before the stop: start the handle again.
      if (socket.readableFlowing && stream._handle && !stream._handle.reading) stream._read(0);
    },
  };
}

/**
 * After a message's text was taken: a message that came in more than one chunk is a copy of its own, which
 * would otherwise wait for a full collection like the chunks. Pooled memory is shared, and stays.
 */
export function releaseMessage(data: Buffer): void {
  if (data.byteOffset === 0 && data.length === data.buffer.byteLength) free(data.buffer);
}
