// The subscriptions of one connection and their record view. `C` is the change that the data layer
// reports; this layer only hands it to the publications that may care.

import type { Connection } from './connection';
import { toJsonValue } from './ejson';
import { ClientError, toWireError } from './errors';
import { decodeParams, type Message } from './frames';
import { type DataMessage, MergeBox, type PubDoc } from './merge-box';
import type { Publication, PublicationInstance, RecordDelta } from './publication';

/** Live subscriptions of one connection; the app holds a handful at a time. */
export const MAX_SUBSCRIPTIONS = 100;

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
  /** Hands the subscription every change, whatever its topics, while `on`: it reads, and may miss one. */
  hearAll(key: string, on: boolean): void;
  /** Runs a step of the connection's work after what other connections queued before it. */
  defer(work: () => unknown): void;
}

interface Subscription<C> {
  key: string;
  /** The client's id; none for a publication that runs on every connection. */
  id?: string;
  name: string;
  publication: Publication<C>;
  params: unknown[];
  instance?: PublicationInstance<C>;
  /** Counts starts and stops: work queued for an earlier instance is dropped. */
  generation: number;
  /** The end of the subscription's work: each run or update begins after the one before it ends. */
  tail: Promise<void>;
  /** Steps of work begun or queued and not ended; with none, the next one begins at once. */
  steps: number;
  /** Whether it hears every change now. */
  hearing: boolean;
  /** Changes taken for the next step of work, which has not begun yet. */
  next?: { generation: number; changes: C[] };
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

  /** Starts the publications that run on every connection; answers once each delivered or failed. */
  startUniversal(): Promise<void> {
    const started = this.host.universal.map((publication, i) => {
      const sub = this.newSub({ key: `u${i}`, name: '', publication, params: [] });
      this.universal.push(sub);
      return this.start(sub);
    });
    return Promise.all(started).then(() => {});
  }

  /** Answers once the subscription delivered its records, or was refused. */
  async subscribe(message: Message): Promise<void> {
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
    const sub = this.newSub({ key: `s${id}`, id, name, publication, params: decoded });
    this.subs.set(id, sub);
    if (await this.start(sub)) this.port.send({ msg: 'ready', subs: [id] });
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

  /** Answers once every step of work that the subscriptions have taken on so far is done. */
  settled(): Promise<unknown> {
    return Promise.all([...this.live.values()].filter((sub) => sub.steps > 0).map((sub) => sub.tail));
  }

  private newSub(
    fields: Omit<Subscription<C>, 'generation' | 'tail' | 'steps' | 'hearing'>,
  ): Subscription<C> {
    return { ...fields, generation: 0, tail: Promise.resolve(), steps: 0, hearing: false };
  }

  /** Counts a step of work until it ends; one that ended at once costs nothing more. */
  private track(sub: Subscription<C>, step: Promise<void> | undefined): Promise<void> | undefined {
    if (!step) return undefined;
    sub.steps++;
    sub.tail = step.then(() => {
      sub.steps--;
    });
    return sub.tail;
  }

  /** Hands the subscription every change, or only those of its topics. */
  private hear(sub: Subscription<C>, all: boolean): void {
    if (sub.hearing === all) return;
    sub.hearing = all;
    this.port.hearAll(sub.key, all);
  }

  /**
   * Makes the publication for the current viewer and delivers its records, after the work that the
   * subscription has taken on before; false when it failed.
   */
  private start(sub: Subscription<C>): Promise<boolean> {
    const generation = ++sub.generation;
    sub.instance = undefined;
    sub.next = undefined;
    this.live.set(sub.key, sub);
    // Changes made while the publication reads wait for it, whatever topics it ends up with.
    this.hear(sub, true);
    const started = sub.tail.then(async () => {
      if (sub.generation !== generation) return false;
      try {
        const instance = await sub.publication(
          { userId: this.connection.userId, session: this.connection },
          sub.params,
        );
        if (sub.generation !== generation) return false;
        sub.instance = instance;
        await this.deliver(sub, instance, generation);
        return sub.generation === generation;
      } catch (error) {
        if (sub.generation === generation) this.fail(sub, error);
        return false;
      }
    });
    this.track(
      sub,
      started.then(() => {}),
    );
    return started;
  }

  /**
   * Takes changes for the subscription's next step of work, begun at once when nothing else runs for it,
   * else once the step before it ends; answers the end of that step, if it did not end at once.
   */
  private take(sub: Subscription<C>, changes: readonly C[]): Promise<void> | undefined {
    if (sub.next?.generation === sub.generation) {
      sub.next.changes.push(...changes);
      return sub.tail;
    }
    if (sub.steps === 0) return this.track(sub, this.apply(sub, sub.generation, changes));
    const next = { generation: sub.generation, changes: [...changes] };
    sub.next = next;
    this.hear(sub, true);
    return this.track(
      sub,
      sub.tail.then(() => {
        if (sub.next === next) sub.next = undefined;
        return this.apply(sub, next.generation, next.changes);
      }),
    );
  }

  /**
   * Applies the changes that the instance says may alter what it delivers; answers a promise only when
   * that waits for something.
   */
  private apply(sub: Subscription<C>, generation: number, changes: readonly C[]): Promise<void> | undefined {
    const instance = sub.instance;
    if (!instance || sub.generation !== generation) return undefined;
    try {
      const relevant = changes.filter((change) => instance.affects(change));
      if (relevant.length === 0) {
        this.quiet(sub, generation);
        return undefined;
      }
      if (!instance.update) return this.deliver(sub, instance, generation);
      const delta = instance.update(relevant);
      if (!(delta instanceof Promise)) return this.updated(sub, instance, generation, delta);
      this.hear(sub, true);
      return delta.then(
        (found) => this.updated(sub, instance, generation, found),
        (error: unknown) => this.failed(sub, generation, error),
      );
    } catch (error) {
      this.failed(sub, generation, error);
      return undefined;
    }
  }

  private updated(
    sub: Subscription<C>,
    instance: PublicationInstance<C>,
    generation: number,
    delta: RecordDelta | undefined,
  ): Promise<void> | undefined {
    if (sub.generation !== generation) return undefined;
    if (delta) {
      if (delta.put.length > 0 || delta.drop.length > 0) {
        this.sendData(this.box.patch(sub.key, delta.put, delta.drop));
        this.port.listen(sub.key, instance.topics());
      }
      this.quiet(sub, generation);
      return undefined;
    }
    // A publication that keeps up from the changes runs again only when it must search, and does so
    // in a step of its own: one change that makes many of them search never holds up the rest.
    return new Promise<void>((resolve) =>
      this.port.defer(() => {
        if (sub.generation !== generation) return resolve();
        // The run reads every change made until now: those taken meanwhile need not be applied again.
        if (sub.next?.generation === generation) sub.next.changes.length = 0;
        const run = this.deliver(sub, instance, generation);
        if (!run) return resolve();
        return run.then(resolve);
      }),
    );
  }

  private failed(sub: Subscription<C>, generation: number, error: unknown): void {
    if (sub.generation === generation) this.fail(sub, error);
  }

  private fail(sub: Subscription<C>, error: unknown): void {
    if (!(error instanceof ClientError)) this.host.report(error, `publication ${sub.name}`);
    this.stop(sub);
    if (sub.id !== undefined) this.port.send({ msg: 'nosub', id: sub.id, error: toWireError(error) });
  }

  /** Runs the instance and delivers what it found; answers a promise only when the run waits. */
  private deliver(
    sub: Subscription<C>,
    instance: PublicationInstance<C>,
    generation: number,
  ): Promise<void> | undefined {
    const replace = (docs: PubDoc[]) => {
      if (sub.generation !== generation) return;
      this.sendData(this.box.replace(sub.key, docs));
      this.port.listen(sub.key, instance.topics());
      this.quiet(sub, generation);
    };
    try {
      const docs = instance.run();
      if (!(docs instanceof Promise)) {
        replace(docs);
        return undefined;
      }
      this.hear(sub, true);
      return docs.then(replace, (error: unknown) => this.failed(sub, generation, error));
    } catch (error) {
      this.failed(sub, generation, error);
      return undefined;
    }
  }

  /** Done with a step: the subscription hears its topics alone, unless more work waits for it. */
  private quiet(sub: Subscription<C>, generation: number): void {
    if (sub.next?.generation !== generation) this.hear(sub, false);
  }

  private stop(sub: Subscription<C>): void {
    this.detach(sub);
    if (sub.id !== undefined) this.subs.delete(sub.id);
    this.sendData(this.box.remove(sub.key));
  }

  /** Takes the subscription off its topics and drops its instance, with the work queued for it. */
  private detach(sub: Subscription<C>): void {
    sub.generation++;
    sub.instance = undefined;
    sub.next = undefined;
    this.live.delete(sub.key);
    this.port.listen(sub.key, []);
    this.hear(sub, false);
  }

  private all(): Subscription<C>[] {
    return [...this.universal, ...this.subs.values()];
  }

  /**
   * Takes the changes for the running subscriptions with the given keys (each given once); answers once
   * they have applied them.
   */
  applyChanges(changes: readonly C[], keys: readonly string[]): Promise<unknown> | undefined {
    const taken: Promise<void>[] = [];
    for (const key of keys) {
      const sub = this.live.get(key);
      const step = sub && this.take(sub, changes);
      if (step) taken.push(step);
    }
    if (taken.length === 0) return undefined;
    return taken.length === 1 ? taken[0] : Promise.all(taken);
  }

  /**
   * Runs the subscriptions with the given keys again from a fresh read, once the work they have taken on
   * is done, sending what differs.
   */
  runAgain(keys: readonly string[]): void {
    for (const key of keys) {
      const sub = this.live.get(key);
      if (!sub) continue;
      const generation = sub.generation;
      const run = () => {
        const instance = sub.instance;
        if (!instance || sub.generation !== generation) return undefined;
        return this.deliver(sub, instance, generation);
      };
      this.track(sub, sub.steps === 0 ? run() : sub.tail.then(run));
    }
  }

  /**
   * Takes every running subscription off its topics, to run again as the connection's new viewer: a step
   * for each, made like a new subscription (limits and all), which ends it with the error when refused.
   * Its records stay in view meanwhile, so that the step sends only the difference.
   */
  forNewViewer(): (() => Promise<unknown>)[] {
    const running = this.all().filter((sub) => this.live.get(sub.key) === sub);
    for (const sub of running) this.detach(sub);
    // The connection's own work runs before its next message, so nothing ends a subscription meanwhile.
    return running.map((sub) => () => this.start(sub));
  }

  /** Drops every subscription from the topic index, sending nothing: the connection is gone. */
  close(): void {
    for (const sub of this.all()) this.detach(sub);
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
