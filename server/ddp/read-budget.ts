// How much message text the connections may have waiting, one by one and all together. A connection past
// its share stops reading until its queue has drained, so that what it sends on waits in the kernel's
// window rather than in our memory. Past the budget of the whole process every connection stops reading,
// and they start again once the waiting text is down to half of it, a batch a turn, those read least
// recently first; but those that sent little since they last could read (an app between its calls) come
// before all others, so that a flood on thousands of connections does not hold up their next call for a
// whole round of the flooders. Nobody is closed for it: an app that comes back with hundreds of
// unanswered calls gets every answer, only later.

/** The socket of one connection, whose reading the budget starts and stops. */
export interface Readable {
  pause(): void;
  resume(): void;
}

/** A connection reads on while less than this much of its text waits. */
export const READING_SHARE = 64 * 1024;

export class ReadBudget {
  private total = 0;
  private highest = 0;
  /** Over the budget: no connection starts reading before the waiting text is down to half of it. */
  private full = false;
  /** In the order they stopped; those stopped together, least recently read first. */
  private readonly stopped = new Set<Reader>();
  /** Those of them that sent little (a sixteenth of a share) since they were last started: they start first. */
  private readonly light = new Set<Reader>();
  /** Those stopped for their own share, which start again as soon as they are within it. */
  private readonly overShare = new Set<Reader>();
  /** Connections in the order they last had a message waiting, least recently first. */
  private readonly readers = new Set<Reader>();
  /** Connections started again in one turn once the budget has room: as many as could fill half of it. */
  private readonly batch: number;
  private refillQueued = false;

  constructor(
    /** The text, in characters, that all connections' waiting messages may hold before reading stops. */
    private readonly budget: number,
    private readonly share = READING_SHARE,
    private readonly nextTurn: (next: () => void) => void = setImmediate,
  ) {
    this.batch = Math.max(1, Math.floor(budget / 2 / share));
  }

  /** The text waiting now, and the most that waited at once. */
  get waiting(): { now: number; peak: number } {
    return { now: this.total, peak: this.highest };
  }

  open(socket: Readable): Reader {
    const reader = new Reader(socket, (held, bytes) => this.change(reader, held, bytes));
    this.readers.add(reader);
    if (this.full) this.stop(reader);
    return reader;
  }

  private change(reader: Reader, held: number | undefined, bytes: number): void {
    this.total += bytes;
    if (this.total > this.highest) this.highest = this.total;
    if (held === undefined) {
      this.readers.delete(reader);
      this.stopped.delete(reader);
      this.light.delete(reader);
      this.overShare.delete(reader);
    } else if (bytes > 0) {
      this.readers.delete(reader);
      this.readers.add(reader);
      reader.sentSinceStart += bytes;
    }
    if (this.total > this.budget) {
      if (!this.full) {
        this.full = true;
        for (const each of this.readers) this.stop(each);
      }
    } else if (this.full) {
      if (this.total <= this.budget / 2) {
        this.full = false;
        this.refill();
      }
    } else if (held !== undefined) {
      if (held > this.share) {
        this.stop(reader);
        this.overShare.add(reader);
      } else if (held <= this.share / 2 && this.overShare.has(reader)) this.start(reader);
    }
  }

  /**
   * Starts a batch of the connections stopped together, least recently read first, and the next batch in
   * the next turn: thousands started at once would all be read in one go, and always the same ones first.
   */
  private refill(): void {
    if (this.full) return;
    let started = 0;
    for (const queue of [this.light, this.stopped]) {
      for (const each of queue) {
        if (started === this.batch) break;
        if (each.held <= this.share / 2) {
          this.start(each);
          started++;
        } else this.overShare.add(each);
      }
    }
    if (started < this.batch || this.refillQueued) return;
    this.refillQueued = true;
    this.nextTurn(() => {
      this.refillQueued = false;
      this.refill();
    });
  }

  private stop(reader: Reader): void {
    if (this.stopped.has(reader)) return;
    this.stopped.add(reader);
    if (reader.sentSinceStart <= this.share / 16) this.light.add(reader);
    reader.readingSince = Infinity;
    reader.socket.pause();
  }

  private start(reader: Reader): void {
    this.stopped.delete(reader);
    this.light.delete(reader);
    this.overShare.delete(reader);
    reader.sentSinceStart = 0;
    reader.readingSince = Date.now();
    reader.socket.resume();
  }
}

/** One connection's part of the budget. */
export class Reader {
  held = 0;
  /** The message text it sent since the budget last let it read, or since it opened. */
  sentSinceStart = 0;
  private closed = false;

  constructor(
    readonly socket: Readable,
    /** `held` is undefined once the connection has closed. */
    private readonly changed: (held: number | undefined, bytes: number) => void,
  ) {}

  /** When the budget last let the connection read again; Infinity while it keeps it from reading. */
  readingSince = Number.NEGATIVE_INFINITY;

  /** Whether the budget has kept the connection from reading at some time since `time`. */
  stoppedSince(time: number): boolean {
    return !this.closed && this.readingSince >= time;
  }

  /** The connection's waiting text changed by `bytes` (negative as messages are taken). */
  change(bytes: number): void {
    if (this.closed || bytes === 0) return;
    this.held += bytes;
    this.changed(this.held, bytes);
  }

  /** Gives back what the connection held; it reads no more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.changed(undefined, -this.held);
    this.held = 0;
  }
}
