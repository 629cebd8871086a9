// A bare protocol client for tests: sends exactly what a test writes and records every message, with a
// record view kept from the data messages.

import WebSocket from 'ws';

export type Message = Record<string, unknown> & { msg?: string };

export class RawClient {
  readonly messages: Message[] = [];
  /** Records by collection and id, as the data messages left them. */
  readonly view = new Map<string, Map<string, Record<string, unknown>>>();
  /** Data messages that break the protocol's rules (added twice, changed before added, ...). */
  readonly violations: string[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 0;
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      this.messages.push(message);
      this.apply(message);
      for (const wake of [...this.waiters]) wake();
    });
    socket.on('close', () => {
      this.closed = true;
      for (const wake of [...this.waiters]) wake();
    });
  }

  static open(serverUrl: string): Promise<RawClient> {
    const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}websocket`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Opens a connection and completes the handshake. */
  static async connect(serverUrl: string): Promise<RawClient> {
    const client = await RawClient.open(serverUrl);
    client.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    await client.next((m) => m.msg === 'connected');
    return client;
  }

  send(message: Message | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from `from` on that matches, waiting for it when none has come yet. */
  async next(match: (message: Message) => boolean, from = 0, timeout = 2000): Promise<Message> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error('connection closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.messages.slice(from))}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** Calls a method; answers its result message once `updated` has come too. */
  async call(method: string, ...params: unknown[]): Promise<Message> {
    const id = `m${++this.nextId}`;
    const from = this.messages.length;
    this.send({ msg: 'method', id, method, params });
    const result = await this.next((m) => m.msg === 'result' && m.id === id, from);
    await this.next((m) => m.msg === 'updated' && Array.isArray(m.methods) && m.methods.includes(id), from);
    return result;
  }

  /** Subscribes; answers `ready` or the `nosub` that ended it. */
  async sub(name: string, ...params: unknown[]): Promise<{ id: string; answer: Message }> {
    const id = `s${++this.nextId}`;
    const from = this.messages.length;
    this.send({ msg: 'sub', id, name, params });
    const answer = await this.next(
      (m) =>
        (m.msg === 'ready' && Array.isArray(m.subs) && m.subs.includes(id)) ||
        (m.msg === 'nosub' && m.id === id),
      from,
    );
    return { id, answer };
  }

  /** The records of a collection in the view, by id. */
  docs(collection: string): Record<string, Record<string, unknown>> {
    return Object.fromEntries(this.view.get(collection) ?? []);
  }

  /** Waits until `check` holds for the view (live updates arrive on their own). */
  async until(check: () => boolean, timeout = 2000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`condition not met; view ${JSON.stringify([...this.view])}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private apply(message: Message): void {
    const collection = message.collection as string;
    const id = message.id as string;
    const docs = this.view.get(collection) ?? new Map<string, Record<string, unknown>>();
    if (message.msg === 'added') {
      if (docs.has(id)) return void this.violations.push(`added twice: ${collection} ${id}`);
      docs.set(id, { ...(message.fields as object) });
    } else if (message.msg === 'changed') {
      const doc = docs.get(id);
      if (!doc) return void this.violations.push(`changed before added: ${collection} ${id}`);
      Object.assign(doc, message.fields ?? {});
      for (const name of (message.cleared as string[]) ?? []) delete doc[name];
    } else if (message.msg === 'removed') {
      if (!docs.delete(id)) return void this.violations.push(`removed before added: ${collection} ${id}`);
    } else {
      return;
    }
    this.view.set(collection, docs);
  }

  close(): void {
    this.socket.close();
  }
}
