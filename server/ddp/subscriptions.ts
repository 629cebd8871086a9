// The subscriptions of one connection and their record view. `C` is the change that the data layer
// reports; this layer only hands it to the publications that may care.

import type { Connection } from './connection';
import { toJsonValue } from './ejson';
import { ClientError, toWireError } from './errors';
import { decodeParams, type Message } from './frames';
import { type DataMessage, MergeBox, type PubDoc, type RecordRef } from './merge-box';

/** Live subscriptions of one connection; the app holds a handful at a time. */
export const MAX_SUBSCRIPTIONS = 100;

/** Who a publication is made for: on subscribing, and again after each sign-in or sign-out. */
export interface SubscriptionContext {
  userId: string | null;
  session: Connection;
}

/**
 * A running publication: what it delivers now, the topics of the changes that may alter that (asked again
 * after every run), and the exact test of one such change.
 */
export interface PublicationInstance<C = unknown> {
  run(): PubDoc[];
  topics(): string[];
  affects(change: C): boolean;
  /**
   * How what it delivers changes with these changes, worked out without running again (work in
   * proportion to the change, not to all it delivers); undefined when it must run again.
   */
  update?(changes: readonly C[]): RecordDelta | undefined;
}

/** Records that a publication delivers anew or with other fields, and records it delivers no more. */
export interface RecordDelta {
  put: PubDoc[];
  drop: RecordRef[];
}

/** Makes a publication for the given viewer and arguments; throws a `ClientError` for bad arguments. */
export type Publication<C = unknown> = (
  context: SubscriptionContext,
  params: unknown[],
) => PublicationInstance<C>;

export interface SubscriptionHost<C> {
  publications: Readonly<Record<string, Publication<C>>>;
  universal: readonly Publication<C>[];
  report(error: unknown, where: string): void;
}

/** How the subscriptions reach their connection's client and the topic index. */
interface SubscriptionPort {
  send(message: Record<string, unknown>): void;
  /** Records the topics a subscription listens on; an empty list drops it. */
  listen(key: string, topics: readonly string[]): void;
  /** Runs a step of the connection's work after what other connections queued before it. */
  defer(work: () => void): void;
}

interface Subscription<C> {
  key: string;
  /** The client's id; none for a publication that runs on every connection. */
  id?: string;
  name: string;
  publication: Publication<C>;
  params: unknown[];
  instance?: PublicationInstance<C>;
  /** The instance whose run again is queued, which will read every change made until it runs. */
  runQueuedFor?: PublicationInstance<C>;
}

export class Subscriptions<C> {
  private readonly subs = new Map<string, Subscription<C>>();
  private readonly universal: Subscription<C>[] = [];
  /** Every running subscription by its key. */
  private readonly live = new Map<string, Subscription<C>>();
  private readonly box = new MergeBox();

  constructor(
    private readonly host: SubscriptionHost<C>,
    private readonly connection: Connection,
    private readonly port: SubscriptionPort,
  ) {}

  /** Starts the publications that run on every connection. */
  startUniversal(): void {
    this.host.universal.forEach((publication, i) => {
      const sub: Subscription<C> = { key: `u${i}`, name: '', publication, params: [] };
      this.universal.push(sub);
      this.start(sub);
    });
  }

  subscribe(message: Message): void {
    const { id, name, params } = message;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      (params !== undefined && !Array.isArray(params))
    ) {
      this.port.send({ msg: 'error', reason: 'Malformed subscription', offendingMessage: message });
      return;
    }
    if (this.subs.has(id)) return;
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.port.send({
        msg: 'nosub',
        id,
        error: toWireError(new ClientError('too-many-subscriptions', 'Too many subscriptions at once.')),
      });
      return;
    }
    const publication = this.host.publications[name];
    if (!publication || !Object.hasOwn(this.host.publications, name)) {
      this.port.send({
        msg: 'nosub',
        id,
        error: toWireError(new ClientError(404, `Subscription '${name}' not found`)),
      });
      return;
    }
    let decoded: unknown[];
    try {
      decoded = decodeParams(params);
    } catch (error) {
      this.port.send({ msg: 'nosub', id, error: toWireError(error) });
      return;
    }
    const sub: Subscription<C> = { key: `s${id}`, id, name, publication, params: decoded };
    this.subs.set(id, sub);
    if (this.start(sub)) this.port.send({ msg: 'ready', subs: [id] });
  }

  unsubscribe(message: Message): void {
    if (typeof message.id !== 'string') {
      this.port.send({ msg: 'error', reason: 'Bad request', offendingMessage: message });
      return;
    }
    const sub = this.subs.get(message.id);
    if (sub) this.stop(sub);
    this.port.send({ msg: 'nosub', id: message.id });
  }

  /** Makes the publication for the current viewer and delivers its records; false when it failed. */
  private start(sub: Subscription<C>): boolean {
    try {
      sub.instance = sub.publication(
        { userId: this.connection.userId, session: this.connection },
        sub.params,
      );
      this.live.set(sub.key, sub);
      this.deliver(sub, sub.instance);
      return true;
    } catch (error) {
      this.fail(sub, error);
      return false;
    }
  }

  private rerun(sub: Subscription<C>, changes: readonly C[]): void {
    const instance = sub.instance;
    if (!instance || sub.runQueuedFor === instance) return;
    try {
      const delta = instance.update?.(changes);
      if (delta) {
        if (delta.put.length === 0 && delta.drop.length === 0) return;
        this.sendData(this.box.patch(sub.key, delta.put, delta.drop));
        this.port.listen(sub.key, instance.topics());
      } else if (instance.update) {
        // A publication that keeps up from the changes runs again only when it must search, and does so
        // in a step of its own: one change that makes many of them search never holds up the rest.
        sub.runQueuedFor = instance;
        this.port.defer(() => {
          if (sub.runQueuedFor !== instance) return;
          sub.runQueuedFor = undefined;
          if (this.live.get(sub.key) !== sub || sub.instance !== instance) return;
          try {
            this.deliver(sub, instance);
          } catch (error) {
            this.fail(sub, error);
          }
        });
      } else {
        this.deliver(sub, instance);
      }
    } catch (error) {
      this.fail(sub, error);
    }
  }

  private fail(sub: Subscription<C>, error: unknown): void {
    if (!(error instanceof ClientError)) this.host.report(error, `publication ${sub.name}`);
    this.stop(sub);
    if (sub.id !== undefined) this.port.send({ msg: 'nosub', id: sub.id, error: toWireError(error) });
  }

  private deliver(sub: Subscription<C>, instance: PublicationInstance<C>): void {
    this.sendData(this.box.replace(sub.key, instance.run()));
    this.port.listen(sub.key, instance.topics());
  }

  private stop(sub: Subscription<C>): void {
    sub.instance = undefined;
    this.live.delete(sub.key);
    this.port.listen(sub.key, []);
    if (sub.id !== undefined) this.subs.delete(sub.id);
    this.sendData(this.box.remove(sub.key));
  }

  private all(): Subscription<C>[] {
    return [...this.universal, ...this.subs.values()];
  }

  /** Re-runs the subscriptions with the given keys (each given once) that the changes may affect. */
  applyChanges(changes: readonly C[], keys: readonly string[]): void {
    for (const key of keys) {
      const sub = this.live.get(key);
      const instance = sub?.instance;
      if (!sub || !instance) continue;
      const relevant = changes.filter((change) => instance.affects(change));
      if (relevant.length > 0) this.rerun(sub, relevant);
    }
  }

  /** Runs the subscriptions with the given keys again from the start, sending what differs. */
  runAgain(keys: readonly string[]): void {
    for (const key of keys) {
      const sub = this.live.get(key);
      const instance = sub?.instance;
      if (!sub || !instance) continue;
      // A run again already queued reads everything there is when it runs.
      if (sub.runQueuedFor === instance) continue;
      try {
        this.deliver(sub, instance);
      } catch (error) {
        this.fail(sub, error);
      }
    }
  }

  /**
   * Takes every running subscription off its topics, to run again as the connection's new viewer: a step
   * for each, made like a new subscription (limits and all), which ends it with the error when refused.
   * Its records stay in view meanwhile, so that the step sends only the difference.
   */
  forNewViewer(): (() => void)[] {
    const running = this.all().filter((sub) => sub.instance);
    for (const sub of running) {
      sub.instance = undefined;
      this.live.delete(sub.key);
      this.port.listen(sub.key, []);
    }
    // The connection's own work runs before its next message, so nothing ends a subscription meanwhile.
    return running.map((sub) => () => this.start(sub));
  }

  /** Drops every subscription from the topic index, sending nothing: the connection is gone. */
  close(): void {
    for (const sub of this.all()) this.port.listen(sub.key, []);
    this.subs.clear();
    this.live.clear();
    this.universal.length = 0;
  }

  private sendData(messages: DataMessage[]): void {
    for (const message of messages) {
      if ('fields' in message && message.fields)
        this.port.send({ ...message, fields: toJsonValue(message.fields) });
      else this.port.send(message);
    }
  }
}
