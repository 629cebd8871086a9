/*
 * Drives `SteadySubscriptions` against a fake `subscribe` that logs each start and stop and keeps
 * the callbacks, so a test decides when the server answers. Every test begins with a nearby-users
 * request and the current user's already delivering, and with an empty log. It then calls `renew`
 * with other arguments, answers through `ready` or `refuse`, and compares the log, the refusals or
 * `renewing()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SubscriptionRequest } from '@/data/server';
import { SteadySubscriptions, type SubscriptionEvents } from './steady-subscriptions';

/** Every subscribe (+) and stop (-) in order; the test plays the server's ready and refusal. */
let log: string[];
let events: Map<string, SubscriptionEvents>;
let set: SteadySubscriptions;
/** The refusals told, as the refused and the stand-in. */
let refusals: string[];

const near = (miles: number, limit = 50): SubscriptionRequest => ['nearUsers', [13.4, 52.5], miles, limit];
const me: SubscriptionRequest = ['currentUser'];
/**
 * The first argument is left out, so `near(99, 70)` reads "nearUsers 99 70" and a contacts request
 * reads just "contacts". Requests that differ only in that argument would share one entry in
 * `events`.
 */
const label = ([name, ...args]: SubscriptionRequest) => [name, ...args.slice(1)].join(' ');
const ready = (request: SubscriptionRequest) => events.get(label(request))!.onReady();
const refuse = (request: SubscriptionRequest) =>
  events.get(label(request))!.onStop({ error: 'too-many-requests' });

beforeEach(() => {
  log = [];
  refusals = [];
  events = new Map();
  set = new SteadySubscriptions(
    (request, on) => {
      const key = label(request);
      log.push(`+${key}`);
      events.set(key, on);
      return { stop: () => log.push(`-${key}`) };
    },
    (refused, error, standIn) =>
      refusals.push(`${label(refused)} for ${label(standIn)}: ${(error as { error: string }).error}`),
  );
  set.renew([near(99), me]);
  // Both must be ready before a test starts: a request still pending is dropped at the next
  // `renew`, not kept as the outgoing one.
  ready(near(99));
  ready(me);
  log.length = 0;
});

describe('a renewed subscription', () => {
  it('keeps the old one delivering until the new one is ready, then ends it', () => {
    set.renew([near(99, 70), me]);
    expect(log).toEqual(['+nearUsers 99 70']);
    ready(near(99, 70));
    expect(log).toEqual(['+nearUsers 99 70', '-nearUsers 99 50']);
  });

  it('keeps the old one when the server refuses the new one, and replaces it on the next success', () => {
    set.renew([near(99, 70), me]);
    refuse(near(99, 70));
    expect(log).toEqual(['+nearUsers 99 70']);
    set.renew([near(5, 70), me]);
    expect(log).toEqual(['+nearUsers 99 70', '+nearUsers 5 70']);
    ready(near(5, 70));
    expect(log).toEqual(['+nearUsers 99 70', '+nearUsers 5 70', '-nearUsers 99 50']);
    expect(refusals).toEqual(['nearUsers 99 70 for nearUsers 99 50: too-many-requests']);
  });

  it('tells of no refusal for a successor that ends without an error, nor for one given up', () => {
    set.renew([near(99, 70), me]);
    events.get(label(near(99, 70)))!.onStop();
    set.renew([near(5), me]);
    // Wanting 99 again drops the pending 5, so the refusal that follows reaches an entry already
    // given up and is ignored.
    set.renew([near(99), me]);
    refuse(near(5));
    expect(refusals).toEqual([]);
  });

  it('gives up a successor that is still on its way when another takes its place', () => {
    set.renew([near(5), me]);
    set.renew([near(1), me]);
    // The stop of 5 precedes the start of 1 because `renew` clears unwanted pending entries before
    // it starts new ones.
    expect(log).toEqual(['+nearUsers 5 50', '-nearUsers 5 50', '+nearUsers 1 50']);
    ready(near(1));
    expect(log.at(-1)).toBe('-nearUsers 99 50');
  });

  it('takes the old one back when its arguments are wanted again before the successor is ready', () => {
    set.renew([near(5), me]);
    set.renew([near(99), me]);
    // No second "+nearUsers 99 50" appears: the outgoing entry moves back to live without a new
    // subscribe.
    expect(log).toEqual(['+nearUsers 5 50', '-nearUsers 5 50']);
    // A late answer for the abandoned one changes nothing.
    ready(near(5));
    expect(log).toEqual(['+nearUsers 5 50', '-nearUsers 5 50']);
  });

  it('is renewing only while a successor is on its way for one that still delivers', () => {
    const contacts: SubscriptionRequest = ['contacts', 'u1'];
    // The contacts request is never answered here, which shows that a pending request with no
    // predecessor does not count as renewing.
    set.renew([near(99), me, contacts]);
    expect(set.renewing()).toBe(false);
    set.renew([near(99, 70), me, contacts]);
    expect(set.renewing()).toBe(true);
    ready(near(99, 70));
    expect(set.renewing()).toBe(false);
    set.renew([near(99, 90), me, contacts]);
    refuse(near(99, 90));
    expect(set.renewing()).toBe(false);
    set.renew([near(5, 70), me, contacts]);
    set.renew([near(99, 70), me, contacts]);
    expect(set.renewing()).toBe(false);
  });

  it('ends at once what is no longer wanted at all, and everything when the set stops', () => {
    set.renew([me]);
    expect(log).toEqual(['-nearUsers 99 50']);
    set.renew([near(5), me]);
    set.stop();
    // The slice skips the stop logged by the first `renew`; sorting keeps the order in which
    // `stop` visits its maps out of the test.
    expect(log.slice(1).sort()).toEqual(['+nearUsers 5 50', '-currentUser', '-nearUsers 5 50']);
  });
});
