// Carries changes between instances over Redis pub/sub. A change goes out on the channel of each of its
// topics, and an instance listens on exactly the topics its own subscriptions listen on, so it hears
// only what can alter one of its lists. Whatever a lost link may have let pass unheard is made good by
// running the lists again once Redis is back.

import { randomBytes } from 'node:crypto';
import type { Change, ChangeBus } from '../bus';
import type { SignedOut } from '../ddp/ddp-server';
import type { TopicWatcher } from '../ddp/topic-index';
import type { RedisLink } from './redis-link';

const TOPIC_PREFIX = 'quorvin:t:';
/** Where an instance that could not pass changes on asks every other one to run its lists again. */
const REFRESH_CHANNEL = 'quorvin:refresh';
/** Where a sign-out goes, so that every instance closes the connections it ended. */
const SIGN_OUT_CHANNEL = 'quorvin:sign-out';
/** After this long unheard, an instance's sequence is forgotten: it has stopped, or lost its link and refreshed. */
const ORIGIN_KEPT_MS = 60 * 60_000;

// Publishes each message on its channels: one command for a whole delivery, which costs the instance far
// less than a command per channel. ARGV: per message its text, its channel count and its channels.
const PUBLISH_SCRIPT = `
local i = 1
while i <= #ARGV do
  local text, count = ARGV[i], tonumber(ARGV[i + 1])
  for j = i + 2, i + 1 + count do redis.call('PUBLISH', ARGV[j], text) end
  i = i + 2 + count
end
return 0
`;

type Publishing = RedisLink['commands'] & { publishAll(...args: string[]): Promise<number> };

interface Relayed {
  /** The instance that made the change, and its sequence there. */
  from: string;
  seq: number;
  change: Change;
}

interface RelayHost {
  bus: ChangeBus;
  changeTopics(change: Change): string[];
  /** Runs the subscriptions that listen on the topics again; all of them without topics. */
  runAgain(topics?: readonly string[]): void;
  endSessions(who: SignedOut): void;
  report(error: unknown, where: string): void;
}

export class ChangeRelay implements TopicWatcher {
  readonly id = randomBytes(8).toString('hex');
  private seq = 0;
  /** The topics that subscriptions here listen on, and those that Redis has been asked for. */
  private readonly wanted = new Set<string>();
  private subscribed = new Set<string>();
  private syncQueued = false;
  /** Counts the subscriber's connections, so that an answer for a lost one is passed over. */
  private generation = 0;
  /** The connection on which the channels that every instance hears were asked for. */
  private broadcastGeneration = -1;
  /** Changes made here went unpublished while the command link was down. */
  private missed = false;
  private readonly lastSeq = new Map<string, { seq: number; at: number }>();
  private received: Change[] = [];
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly link: RedisLink,
    private readonly host: RelayHost,
  ) {
    const { commands, subscriber } = link;
    if (!('publishAll' in commands))
      commands.defineCommand('publishAll', { numberOfKeys: 0, lua: PUBLISH_SCRIPT });
    subscriber.on('message', (channel: string, text: string) => {
      // What comes over the link never takes the link or the process down, whatever it holds.
      try {
        this.hear(channel, text);
      } catch (error) {
        host.report(error, `taking a message relayed on ${channel}`);
      }
    });
    subscriber.on('close', () => {
      this.generation++;
      this.subscribed = new Set();
    });
    subscriber.on('ready', () => this.sync());
    commands.on('ready', () => {
      if (!this.missed) return;
      this.missed = false;
      commands.publish(REFRESH_CHANNEL, this.id).catch(() => {
        this.missed = true;
      });
    });
    host.bus.setOutlet((changes) => this.publish(changes));
    this.sweep = setInterval(() => {
      const now = Date.now();
      for (const [from, { at }] of this.lastSeq) if (now - at > ORIGIN_KEPT_MS) this.lastSeq.delete(from);
    }, ORIGIN_KEPT_MS / 4);
    this.sweep.unref();
    this.sync();
  }

  gained(topic: string): void {
    this.wanted.add(topic);
    this.queueSync();
  }

  lost(topic: string): void {
    this.wanted.delete(topic);
    this.queueSync();
  }

  /** Has the other instances close the connections signed in as `who`. */
  endSessions(who: SignedOut): void {
    this.link.commands.publish(SIGN_OUT_CHANNEL, JSON.stringify({ from: this.id, who })).catch((error) => {
      this.host.report(error, 'passing a sign-out on to the other instances');
    });
  }

  close(): void {
    clearInterval(this.sweep);
    this.host.bus.setOutlet(undefined);
  }

  private publish(changes: readonly Change[]): void {
    const { commands } = this.link;
    if (commands.status !== 'ready') {
      this.missed = true;
      return;
    }
    const args: string[] = [];
    for (const change of changes) {
      const topics = new Set(this.host.changeTopics(change));
      args.push(
        JSON.stringify({ from: this.id, seq: ++this.seq, change } satisfies Relayed),
        String(topics.size),
      );
      for (const topic of topics) args.push(TOPIC_PREFIX + topic);
    }
    (commands as Publishing).publishAll(...args).catch(() => {
      this.missed = true;
    });
  }

  private hear(channel: string, text: string): void {
    if (channel === REFRESH_CHANNEL) {
      if (text !== this.id) this.runAgain();
      return;
    }
    const message = JSON.parse(text) as Relayed | { from: string; who: SignedOut };
    if (channel === SIGN_OUT_CHANNEL) {
      if (message.from !== this.id && 'who' in message) this.host.endSessions(message.who);
      return;
    }
    const relayed = message as Relayed;
    if (relayed.from === this.id) return;
    // One publisher's messages arrive in the order it sent them, on every channel alike: a sequence
    // not above the last one heard is the same change heard on another of its channels.
    const last = this.lastSeq.get(relayed.from);
    if (last && relayed.seq <= last.seq) return;
    this.lastSeq.set(relayed.from, { seq: relayed.seq, at: Date.now() });
    // The messages that one read of the socket brings go to the subscriptions together.
    if (this.received.length === 0) queueMicrotask(() => this.deliverReceived());
    this.received.push(relayed.change);
  }

  private deliverReceived(): void {
    const changes = this.received;
    this.received = [];
    this.host.bus.receive(changes);
  }

  /** Runs lists again from fresh reads: what was read before may lack changes that went unheard. */
  private runAgain(topics?: readonly string[]): void {
    this.host.bus.invalidate();
    this.host.runAgain(topics);
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    // A subscription that moves drops some topics and takes others in one step: they go out together.
    setImmediate(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  /** Asks Redis for the topics wanted and not yet asked for, and to stop those no longer wanted. */
  private sync(): void {
    const { subscriber } = this.link;
    if (subscriber.status !== 'ready') return;
    const generation = this.generation;
    const gone = [...this.subscribed].filter((topic) => !this.wanted.has(topic));
    const added = [...this.wanted].filter((topic) => !this.subscribed.has(topic));
    if (this.broadcastGeneration !== generation) {
      this.broadcastGeneration = generation;
      subscriber.subscribe(REFRESH_CHANNEL, SIGN_OUT_CHANNEL).catch(() => {});
    }
    for (const topic of gone) this.subscribed.delete(topic);
    for (const topic of added) this.subscribed.add(topic);
    if (gone.length > 0) subscriber.unsubscribe(...gone.map((topic) => TOPIC_PREFIX + topic)).catch(() => {});
    if (added.length === 0) return;
    subscriber.subscribe(...added.map((topic) => TOPIC_PREFIX + topic)).then(
      () => {
        if (generation !== this.generation) return;
        // A list that ran before Redis heard for it may have missed a change made in between (after a
        // lost link, any change at all): it runs again now that nothing more can pass unheard.
        this.runAgain(added.filter((topic) => this.wanted.has(topic)));
      },
      () => {
        // The link is going down; its return asks again.
      },
    );
  }
}
