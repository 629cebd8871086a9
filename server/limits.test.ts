// The limits against one determined client, through the real server: they count per account (or
// address), never per connection, and what they answer tells nothing finer than the limits themselves.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Coordinates } from '../src/data/contract';
import { destination } from './demo';
import type { RunningServer } from './server';
import { RawClient } from './testing/raw-client';
import { startTestServer } from './testing/test-server';

const here: Coordinates = [2.35, 48.85];

let server: RunningServer;
let clock: number;
const clients: RawClient[] = [];

beforeEach(async () => {
  // The limits read the clock as they are made, so the fake one must be in place first.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.parse('2026-05-01T12:00:00Z');
  vi.setSystemTime(clock);
  server = await startTestServer();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
  vi.useRealTimers();
});

const pass = (ms: number) => {
  clock += ms;
  vi.setSystemTime(clock);
};

async function connect(): Promise<RawClient> {
  const client = await RawClient.connect(server.url);
  clients.push(client);
  return client;
}

describe('the travel check', () => {
  it('answers how long to wait in whole seconds', async () => {
    const visitor = await connect();
    await visitor.sub('nearUsers', here, 1, 50);
    pass(1234);
    for (const metres of [5000, 5030, 5070]) {
      const { answer } = await visitor.sub('nearUsers', destination(here, metres / 1609.344, 0), 1, 50);
      const { timeToReset } = (answer.error as { details: { timeToReset: number } }).details;
      expect(timeToReset % 1000).toBe(0);
      expect(timeToReset).toBeGreaterThanOrEqual(metres * 10 - 1234 - 2 * 80 * 10);
    }
  });
});
