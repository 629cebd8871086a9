// `npm run bench:feed [-- 50 1000 5000]`: how long the app takes to take in records that the server sends
// one per task, as a browser delivers WebSocket messages, while the radar's query (the nearby people by
// name, with its limit of 50) is live in a reactive effect, as the radar route keeps it. The time runs
// from the first message to the effect having seen the whole result after `ready`. Rendering frames
// are played by a 16 ms timer, as a browser would draw them.

import { watchEffect } from 'vue';
import { OAUTH_AUTHORIZE_PATH } from '#shared/contract';
import { installServerForTests, subscribe } from '../../src/data/server';
import { UserData } from '../../src/data/user-data';
import { AccountsClient } from '../../src/platform/accounts/accounts-client';
import { defaultStore } from '../../src/platform/collections/local-store';
import { scriptedClient } from '../../src/platform/ddp/scripted-socket.test-support';
import { createFakeShell } from '../../src/platform/shell/fake';

const sizes = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);
const SIZES = sizes.length > 0 ? sizes : [50, 1000, 5000];
const LIMIT = 50;
const ROUNDS = 3;
const FRAME_MS = 16;

const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Names in a scrambled order, so that records do not arrive sorted.
function name(i: number): string {
  return `Person ${String((i * 7919) % 100_003).padStart(6, '0')}`;
}

async function feed(count: number): Promise<number> {
  const wire = scriptedClient({
    store: defaultStore,
    frameScheduler: (apply: () => void) => setTimeout(apply, FRAME_MS),
  });
  const accounts = new AccountsClient({
    ddp: wire.client,
    store: defaultStore,
    shell: createFakeShell({ platform: null }),
    rootUrl: 'http://localhost/',
    authorizePath: OAUTH_AUTHORIZE_PATH,
  });
  installServerForTests({ ddp: wire.client, accounts });
  wire.connect();
  const handle = subscribe('nearUsers', [10, 59], 99, LIMIT);
  let seen = 0;
  let ready = false;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const stop = watchEffect(() => {
    seen = UserData.findNearUsers(LIMIT).fetch().length;
    if (handle.ready()) ready = true;
    if (ready && seen === Math.min(count, LIMIT)) settle();
  });
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    wire.server().receive({
      msg: 'added',
      collection: 'user_data',
      id: `p${i}`,
      fields: { userId: `u${i}`, name: name(i), bio: 'Walking the dog', avatar: '', invisible: false },
    });
    await nextTask();
  }
  wire.server().receive({ msg: 'ready', subs: [handle.id] });
  await settled;
  const elapsed = performance.now() - started;
  stop();
  handle.stop();
  for (let i = 0; i < count; i++)
    if (defaultStore.get('user_data', `p${i}`)) defaultStore.removed('user_data', `p${i}`);
  wire.client.disconnect();
  installServerForTests(undefined);
  return elapsed;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(`records  median ms (of ${ROUNDS}), query limit ${LIMIT}`);
const results = new Map<number, number>();
for (const count of SIZES) {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push(await feed(count));
  results.set(count, median(times));
  console.log(`${String(count).padStart(7)}  ${median(times).toFixed(1).padStart(9)}`);
}
const thousand = results.get(1000);
const fiveThousand = results.get(5000);
if (thousand !== undefined && fiveThousand !== undefined) {
  console.log(`5,000 / 1,000: ${(fiveThousand / thousand).toFixed(1)}×`);
}
