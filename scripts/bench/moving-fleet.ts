// Clients as the app is used: signed in, the radar open at its start values around the person's own
// position, and a position report every five seconds, after which the radar opens anew there. People
// live in towns far enough apart that no radar reaches another town, so each client costs the same
// however many there are, and what runs out first is the servers'.

import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { type Client, call, open, subscribe } from './bench-clients';
import { RADAR } from './crowd-cases';
import { seededRandom } from './seeded-random';

const REPORT_EVERY_MS = 5000;
/** People per town: a radar's worth and a few more. */
const TOWN_PEOPLE = 60;
/** Degrees between towns, more than two radar radii at every latitude used. */
const TOWN_SPACING = 5;
const TOWN_ROWS = 19;
/** How many clients join at once. */
const JOIN_BATCH = 200;
/** Loopback addresses to spread the connections over, so that the per-address limits do not cap them. */
const ADDRESSES = 200;

/**
 * Where the person with this index lives, the same in every run: within 10 miles of the centre of a town
 * on a grid between 45° south and 45° north.
 */
export function home(person: number): Coordinates {
  const random = seededRandom(person);
  const town = Math.floor(person / TOWN_PEOPLE);
  const centre: Coordinates = [
    -177.5 + TOWN_SPACING * Math.floor(town / TOWN_ROWS),
    -45 + TOWN_SPACING * (town % TOWN_ROWS),
  ];
  return destination(centre, 10 * random(), 360 * random());
}

export const localAddress = (client: number) => `127.0.0.${2 + (client % ADDRESSES)}`;

export interface Where {
  /** The address of the instance that the person with this index connects to. */
  urlFor(person: number): string;
  tokens: readonly string[];
}

interface Member {
  client: Client;
  position: Coordinates;
  radar?: string;
  /** Taken out of the fleet: its reports stop. */
  gone?: boolean;
}

export class MovingFleet {
  private readonly members: Member[] = [];
  private times: number[] = [];
  private refused = 0;
  private moving = true;

  constructor(
    private readonly where: Where,
    /** The index of the first person this fleet signs in. */
    private readonly first = 0,
  ) {}

  get size(): number {
    return this.members.length;
  }

  /** Signs more people in until there are `count`, each opening the radar; `move` starts their reports. */
  async grow(count: number, move = true): Promise<void> {
    while (this.members.length < count) {
      const batch = Array.from(
        { length: Math.min(JOIN_BATCH, count - this.members.length) },
        (_, k) => this.first + this.members.length + k,
      );
      const joined = await Promise.all(batch.map((person) => this.join(person)));
      this.members.push(...joined);
      if (move) for (const member of joined) void this.reportLoop(member);
    }
  }

  /** Signs the last people out until there are `count`: their reports stop and their connections close. */
  shrink(count: number): void {
    for (const member of this.members.splice(count)) {
      member.gone = true;
      member.client.socket.close();
    }
  }

  /** Grows or shrinks the fleet to `count` people, reporting. */
  async resize(count: number): Promise<void> {
    if (count < this.members.length) this.shrink(count);
    else await this.grow(count);
  }

  /** Forgets the times so far: the next figures are of what comes after. */
  resetFigures(): void {
    this.times = [];
    this.refused = 0;
  }

  /** The calls timed since the last reset: how many, their 99th percentile, and how many were refused. */
  figures(): { calls: number; p99: number; refused: number } {
    const sorted = [...this.times].sort((a, b) => a - b);
    const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
    return { calls: sorted.length, p99, refused: this.refused };
  }

  /** Stops the reports and closes every connection; a call that was on its way is never answered. */
  close(): void {
    this.moving = false;
    for (const { client } of this.members) client.socket.close();
  }

  private async join(person: number): Promise<Member> {
    const client = await open(this.where.urlFor(person), localAddress(person));
    await call(client, 'login', [{ resume: this.where.tokens[person] }]);
    const member: Member = { client, position: home(person) };
    await this.report(member, false);
    return member;
  }

  private async reportLoop(member: Member): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * REPORT_EVERY_MS));
    let due = performance.now();
    while (this.moving && !member.gone) {
      member.position = destination(member.position, 0.05, 360 * Math.random());
      await this.report(member, true);
      // A report answered late is not made up for with a burst: a phone reports where it is, every
      // five seconds, and a burst would keep an instance that fell behind from ever catching up.
      due = Math.max(due + REPORT_EVERY_MS, performance.now());
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
  }

  /** A position report, then the radar opened at the new position and the one before closed. */
  private async report(member: Member, timed: boolean): Promise<void> {
    const { client } = member;
    if (!this.moving || member.gone || client.socket.readyState !== client.socket.OPEN) return;
    const errors = client.errors;
    const ms = await call(client, 'updateUserCoords', [member.position]);
    if (timed) this.times.push(ms);
    const { id, error } = await subscribe(client, 'nearUsers', [member.position, RADAR.miles, RADAR.limit]);
    if (!error) {
      if (member.radar) client.socket.send(JSON.stringify({ msg: 'unsub', id: member.radar }));
      member.radar = id;
    }
    if (timed) this.refused += client.errors - errors;
  }
}
