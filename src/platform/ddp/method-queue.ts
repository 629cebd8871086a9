import { fromJsonValue, toJsonValue } from '#shared/ejson';
import { log, safely } from '@/platform/logger';
import { DdpError } from './ddp-error';
import type { Message } from './socket';

export type MethodCallback = (error: DdpError | undefined, result?: unknown) => void;

export interface ApplyOptions {
  /** Later method calls are not sent until this one has its result (for the resume login). */
  wait?: boolean;
  /** Runs as soon as the result arrives, before the call's writes are visible (bookkeeping). */
  onResult?: MethodCallback;
}

/** What the method queue needs from the connection around it. */
interface MethodContext {
  send(message: Message): void;
  isOpen(): boolean;
  /** Runs the action once the records of a reconnect are swapped in (at once when none is pending). */
  afterSwap(action: () => void): void;
  /** A call's writes arrived: a pending swap may be complete now. */
  settled(): void;
}

interface MethodInvocation {
  id: string;
  name: string;
  params: unknown[];
  wait: boolean;
  callback: MethodCallback | undefined;
  onResult: MethodCallback | undefined;
  sent: boolean;
  gotResult: boolean;
  updated: boolean;
  /** The result came in a session that ended before `updated`: complete once the next one is reconciled. */
  awaitingReset: boolean;
  done: boolean;
  error?: DdpError;
  result?: unknown;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The remote calls of one connection: sent in order (a waiting call holds back those after it), sent
 * again with the same id after a reconnect until their result arrives, answered once both the result
 * and the writes (`updated`) are in.
 */
export class MethodQueue {
  private nextId = 0;
  private readonly methods = new Map<string, MethodInvocation>();
  /** Calls without a result, in sending order. */
  private queue: MethodInvocation[] = [];
  /** Calls sent again after a reconnect whose writes have not arrived. */
  private readonly blocking = new Set<string>();

  constructor(private readonly context: MethodContext) {}

  /**
   * Calls a remote method; the callback runs once, when both its result and its writes have arrived.
   * A call without an answer when the connection drops is sent again after the reconnect.
   */
  apply(name: string, args: readonly unknown[], options: ApplyOptions = {}, callback?: MethodCallback): void {
    const method: MethodInvocation = {
      id: String(++this.nextId),
      name,
      params: args.map(toJsonValue),
      wait: options.wait === true,
      callback,
      onResult: options.onResult,
      sent: false,
      gotResult: false,
      updated: false,
      awaitingReset: false,
      done: false,
    };
    this.methods.set(method.id, method);
    this.queue.push(method);
    this.flush();
  }

  /**
   * A new socket is open: the calls that `first` makes go ahead of every call still without its result,
   * then all of them are sent (again).
   */
  reopen(first: () => void): void {
    const previous = this.queue;
    for (const method of previous) method.sent = false;
    this.queue = [];
    first();
    this.queue.push(...previous);
    this.flush();
  }

  /** A new session began on a reconnect: the calls sent again hold back the swap until their writes arrive. */
  beginRevival(): void {
    for (const method of this.queue) this.blocking.add(method.id);
  }

  /** Whether a call sent again after a reconnect still lacks its `updated`. */
  get revivalPending(): boolean {
    return this.blocking.size > 0;
  }

  /** The socket is gone: unanswered calls go out again on the next one. */
  closed(): void {
    for (const method of this.queue) method.sent = false;
    for (const method of this.methods.values()) {
      if (method.gotResult && !method.updated) method.awaitingReset = true;
    }
    this.blocking.clear();
  }

  /** The swap after a reconnect is done: a call whose `updated` the lost session owed is complete. */
  swapped(): void {
    for (const method of [...this.methods.values()]) {
      if (method.awaitingReset && method.gotResult) {
        method.updated = true;
        this.complete(method);
      }
    }
  }

  /** The server's `result` message. */
  result(message: Message): void {
    const id = message.id;
    const method = typeof id === 'string' ? this.methods.get(id) : undefined;
    if (!method || method.gotResult) {
      log.warn(`Ignoring a result for unknown method call ${JSON.stringify(id)}`);
      return;
    }
    if (message.error !== undefined) {
      method.error = DdpError.fromWire(message.error);
    } else {
      try {
        method.result = fromJsonValue(message.result);
      } catch {
        method.error = new DdpError('invalid-result', 'The server sent a result that could not be read');
      }
    }
    method.gotResult = true;
    this.queue = this.queue.filter((queued) => queued !== method);
    const { onResult } = method;
    if (onResult) safely(`The result hook of ${method.name}`, () => onResult(method.error, method.result));
    this.flush();
    this.maybeComplete(method);
  }

  /** The server's `updated` message. */
  updated(message: Message): void {
    if (!isStringList(message.methods)) {
      log.warn('Ignoring an updated message without a list of methods');
      return;
    }
    const unknown: string[] = [];
    for (const id of message.methods) {
      const method = this.methods.get(id);
      if (!method) {
        unknown.push(id);
        continue;
      }
      method.updated = true;
      this.blocking.delete(id);
      this.maybeComplete(method);
    }
    if (unknown.length > 0) log.warn(`Ignoring updated for unknown method calls ${unknown.join(', ')}`);
    this.context.settled();
  }

  private flush(): void {
    if (!this.context.isOpen()) return;
    for (const [index, method] of this.queue.entries()) {
      if (!method.sent) {
        // A waiting call goes out only once every call before it has its result.
        if (method.wait && index > 0) return;
        method.sent = true;
        this.context.send({ msg: 'method', method: method.name, params: method.params, id: method.id });
        if (!this.context.isOpen()) return;
      }
      if (method.wait) return;
    }
  }

  private maybeComplete(method: MethodInvocation): void {
    if (!method.gotResult || !method.updated || method.done) return;
    // While reconciling, the call's writes only become visible with the swap.
    this.context.afterSwap(() => this.complete(method));
  }

  private complete(method: MethodInvocation): void {
    if (method.done) return;
    method.done = true;
    this.methods.delete(method.id);
    const { callback } = method;
    if (callback) safely(`The callback of ${method.name}`, () => callback(method.error, method.result));
  }
}
