// The cases of a crowded place, for one server or several instances alike. That many people in one
// square mile, each with the radar open at its start values (99 miles, 50 people) as the app opens it:
// a position report, and a nearby subscription at that position (again whenever the position changes).
// The cases, each at the same moment for everyone:
//   arrive  everyone reports a first position and opens the radar;
//   move    everyone moves a little;
//   leave   the 25 who sort first (in every list) report a position far away;
//   mover   one more account, whose name sorts before everyone's, moves in and out once a second.
// Each case waits until every list is right (each client's list equals a fresh search) and prints that
// time, the longest wait for "/ping" meanwhile and the server's CPU time; the mover prints the server's
// CPU share with the crowd idle and while it moves.

import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { type BenchServer, type Client, call, type NearSearch, subscribe } from './bench-clients';

/** What the cases ask of the server besides its clients: "/ping" at `url`, its CPU time, fresh lists. */
export type CrowdServer = Pick<BenchServer, 'url' | 'cpuMs' | 'freshLists'>;
const SQUARE: Coordinates = [2.35, 48.86];
const MILE_IN_DEGREES = 1 / 69.05;
export const RADAR = { miles: 99, limit: 50 };
/** Far beyond every list's radius. */
const AWAY_MILES = 300;
const LEAVERS = 25;
const MOVER_SECONDS = 20;
/** How long the lists may take to come right before a case counts them as wrong. */
const SETTLE_MS = 60_000;
const QUIET_MS = 300;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A position in the square mile north-east of the corner. */
function inSquare(): Coordinates {
  const lat = SQUARE[1] + Math.random() * MILE_IN_DEGREES;
  return [SQUARE[0] + (Math.random() * MILE_IN_DEGREES) / Math.cos((lat * Math.PI) / 180), lat];
}

/** Polls "/ping" until stopped; answers the longest wait. */
function pinger(server: CrowdServer) {
  let pinging = true;
  let longest = 0;
  const loop = (async () => {
    while (pinging) {
      const started = performance.now();
      await (await fetch(`${server.url}ping`)).text();
      longest = Math.max(longest, performance.now() - started);
      await wait(5);
    }
  })();
  return async () => {
    pinging = false;
    await loop;
    return longest;
  };
}

interface Figures {
  /** From the start of the case until every call was answered and the last list changed. */
  rightMs: number;
  /** Lists that still differed from a fresh search when the case gave up waiting. */
  wrong: number;
  longestPingMs: number;
  cpuMs: number;
  refused: number;
}

function print(label: string, people: number, figures: Figures, more = ''): void {
  const { rightMs, wrong, longestPingMs, cpuMs, refused } = figures;
  console.log(
    `${label.padEnd(8)}${String(people).padStart(7)}` +
      `${(wrong > 0 ? `${wrong} WRONG` : `${(rightMs / 1000).toFixed(2)} s`).padStart(18)}` +
      `${`${longestPingMs.toFixed(0)} ms`.padStart(15)}${`${(cpuMs / 1000).toFixed(2)} s`.padStart(13)}` +
      (refused > 0 ? `   ${refused} calls or subscriptions refused` : '') +
      more,
  );
}

class Crowd {
  /** Each client's open nearby subscription, as the server should see it. */
  private readonly radars: ({ id: string; search: NearSearch } | undefined)[];

  constructor(
    readonly server: CrowdServer,
    readonly clients: Client[],
  ) {
    this.radars = clients.map(() => undefined);
  }

  /** Opens the radar at a position and closes the one before, as the app does when the position changes. */
  async openRadar(i: number, center: Coordinates): Promise<void> {
    const client = this.clients[i]!;
    const before = this.radars[i];
    const { id, error } = await subscribe(client, 'nearUsers', [center, RADAR.miles, RADAR.limit]);
    // A refused one leaves the one before open.
    if (error) return;
    this.radars[i] = { id, search: { user: i, center, ...RADAR } };
    if (before) client.socket.send(JSON.stringify({ msg: 'unsub', id: before.id }));
  }

  /** How many clients' lists differ from a fresh search. */
  async wrongLists(): Promise<number> {
    const open = this.radars.flatMap((radar, i) => (radar ? [{ client: this.clients[i]!, radar }] : []));
    const fresh = await this.server.freshLists(open.map(({ radar }) => radar.search));
    return open.filter(({ client }, k) => {
      const expected = fresh[k]!;
      return expected.length !== client.profiles.size || expected.some((id) => !client.profiles.has(id));
    }).length;
  }

  /** Runs the case's action and waits until every list is right. */
  async measure(action: () => Promise<unknown>): Promise<Figures> {
    const stopPinging = pinger(this.server);
    const cpuBefore = await this.server.cpuMs();
    const errorsBefore = this.errors();
    const started = performance.now();
    await action();
    const answered = performance.now() - started;
    await this.quiet();
    // Before the check, whose fresh searches keep the server busy too.
    const longestPingMs = await stopPinging();
    let cpuMs = (await this.server.cpuMs()) - cpuBefore;
    let wrong = await this.wrongLists();
    while (wrong > 0 && performance.now() - started < SETTLE_MS) {
      await wait(QUIET_MS);
      await this.quiet();
      cpuMs = (await this.server.cpuMs()) - cpuBefore;
      wrong = await this.wrongLists();
    }
    const lastChange = Math.max(...this.clients.map((client) => client.profilesChangedAt)) - started;
    return {
      rightMs: Math.max(answered, lastChange),
      wrong,
      longestPingMs,
      cpuMs,
      refused: this.errors() - errorsBefore,
    };
  }

  private errors(): number {
    return this.clients.reduce((sum, client) => sum + client.errors, 0);
  }

  /** Waits until no client has had a profile record come, go or change for a while. */
  private async quiet(): Promise<void> {
    for (;;) {
      const last = Math.max(...this.clients.map((client) => client.profilesChangedAt));
      const since = performance.now() - last;
      if (since >= QUIET_MS) return;
      await wait(QUIET_MS - since);
    }
  }
}

/** The server's share of one CPU while the work runs. */
async function cpuShare(server: CrowdServer, work: () => Promise<unknown>): Promise<number> {
  const [cpu, at] = [await server.cpuMs(), performance.now()];
  await work();
  return ((await server.cpuMs()) - cpu) / (performance.now() - at);
}

const percent = (share: number) => `${(100 * share).toFixed(0)} %`;

/** Past the second in which a person's reports are gathered into one. */
const nextReportWindow = () => wait(1200);

/**
 * Runs every case with `people` clients and one more, the mover, who is the last of `all` and whose name
 * sorts before every "Bench …".
 */
export async function crowdCases(server: CrowdServer, all: Client[], people: number): Promise<void> {
  const crowd = new Crowd(server, all.slice(0, people));
  const moverClient = all[people]!;
  const clients = crowd.clients;
  const homes = clients.map(inSquare);

  const arrive = await crowd.measure(() =>
    Promise.all(
      clients.map((client, i) =>
        Promise.all([call(client, 'updateUserCoords', [homes[i]]), crowd.openRadar(i, homes[i]!)]),
      ),
    ),
  );
  print('arrive', people, arrive);
  // Long enough for the travel check to let each radar's centre move as far as its owner.
  await wait(3000);

  const move = await crowd.measure(() =>
    Promise.all(
      clients.map((client, i) => {
        homes[i] = destination(homes[i]!, 0.05 + 0.1 * Math.random(), Math.random() * 7);
        return Promise.all([call(client, 'updateUserCoords', [homes[i]]), crowd.openRadar(i, homes[i]!)]);
      }),
    ),
  );
  print('move', people, move);
  await nextReportWindow();

  // "Bench 0", "Bench 1", "Bench 10", … by character code, as the lists sort.
  const firstByName = clients
    .map((client, i) => ({ client, name: `Bench ${i}` }))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .slice(0, LEAVERS);
  const leave = await crowd.measure(() =>
    Promise.all(
      firstByName.map(({ client }) =>
        call(client, 'updateUserCoords', [destination(SQUARE, AWAY_MILES, Math.random() * 7)]),
      ),
    ),
  );
  print('leave', people, leave);
  await nextReportWindow();

  // With "/ping" polled as in every case, so that the difference is the mover's.
  const stopPinging = pinger(server);
  const idle = await cpuShare(server, () => wait(MOVER_SECONDS * 500));
  await stopPinging();
  let moving = 0;
  const mover = await crowd.measure(async () => {
    moving = await cpuShare(server, async () => {
      for (let second = 0; second < MOVER_SECONDS; second++) {
        const place = second % 2 === 0 ? inSquare() : destination(SQUARE, AWAY_MILES, Math.random() * 7);
        await Promise.all([call(moverClient, 'updateUserCoords', [place]), wait(1000)]);
      }
    });
  });
  print('mover', people, mover, `   CPU ${percent(idle)} idle, ${percent(moving)} while it moves`);
  for (const client of all) client.socket.close();
}

export function printCrowdHeading(): void {
  console.log(
    `people in one square mile, radar at ${RADAR.miles} miles and ${RADAR.limit} people, all at the same moment`,
  );
  console.log('case     people  every list right  longest /ping   server CPU');
}
