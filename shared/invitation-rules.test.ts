/*
 * Checks the stamping functions and the seven-day window against one fixed moment that is passed
 * in, so no result depends on when the tests run. The window cases step back by local calendar
 * days, as the checked function does, and the last group repeats this in a zone with summer time,
 * restoring the process's zone after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Modifier } from './contract';
import { sentWithinSevenDays, stampInvitationInsert, stampInvitationUpdate } from './invitation-rules';

const NOW = new Date('2024-06-15T12:00:00Z');

describe('stampInvitationInsert', () => {
  it('stores signIn false even when the record carried true, and sets both times', () => {
    const doc = { userId: 'u1', email: 'a@b.c', signIn: true };
    const stamped = stampInvitationInsert(doc, NOW);
    expect(stamped).toBe(doc);
    expect(stamped).toEqual({ userId: 'u1', email: 'a@b.c', signIn: false, createdAt: NOW, updatedAt: NOW });
    // toEqual compares dates by time and would accept one Date stored twice, so the identity is
    // checked separately.
    expect(stamped.createdAt).not.toBe(stamped.updatedAt);
  });
});

describe('stampInvitationUpdate', () => {
  it.each<[string, Modifier, Modifier]>([
    ['without a set-part gets one holding only updatedAt', {}, { $set: { updatedAt: NOW } }],
    [
      'keeps the other parts untouched',
      { $set: { signIn: true }, $unset: { email: '' } },
      { $set: { signIn: true, updatedAt: NOW }, $unset: { email: '' } },
    ],
    [
      'replaces a set-part that is not a record',
      { $set: null as unknown as Record<string, unknown> },
      { $set: { updatedAt: NOW } },
    ],
  ])('an update %s', (_, modifier, expected) => {
    expect(stampInvitationUpdate(modifier, NOW)).toEqual(expected);
  });
});

describe('sentWithinSevenDays', () => {
  // Goes back in local calendar days first and adds the milliseconds last, so daysBefore(7) meets
  // the limit exactly in whatever zone the tests run, and -1 lands just outside it.
  const daysBefore = (days: number, ms = 0) => {
    const date = new Date(NOW.getTime());
    date.setDate(date.getDate() - days);
    return new Date(date.getTime() + ms);
  };

  it.each<[string, unknown, boolean]>([
    ['six days ago', daysBefore(6), true],
    ['exactly seven days ago', daysBefore(7), true],
    ['a millisecond before seven days', daysBefore(7, -1), false],
    ['eight days ago', daysBefore(8), false],
    ['not a date', '2024-06-14T12:00:00Z', false],
    ['an invalid date', new Date(Number.NaN), false],
    ['missing', undefined, false],
  ])('%s → %s', (_, createdAt, expected) => {
    expect(sentWithinSevenDays(createdAt, NOW)).toBe(expected);
  });

  describe('across a change of clocks', () => {
    let savedTz: string | undefined;
    beforeEach(() => {
      savedTz = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
      // was not set before must be deleted.
      process.env.TZ = savedTz;
      if (savedTz === undefined) delete process.env.TZ;
    });

    // Clocks went forward on 31 March 2024 and back on 27 October: a week before local noon is local
    // noon, which 7 × 24 h misses by an hour either way.
    it.each([
      ['spring', '2024-03-31T10:00:00Z', '2024-03-24T10:30:00Z', false],
      ['spring', '2024-03-31T10:00:00Z', '2024-03-24T11:00:00Z', true],
      ['autumn', '2024-11-02T11:00:00Z', '2024-10-26T10:30:00Z', true],
      ['autumn', '2024-11-02T11:00:00Z', '2024-10-26T09:30:00Z', false],
    ])('%s: now %s, sent %s → %s', (_, now, sent, expected) => {
      // In spring, now is 12:00 in Berlin and the limit is 12:00 on 24 March, which is 11:00Z:
      // 10:30Z falls outside although only 167.5 hours have passed. In autumn the limit is 10:00Z,
      // so 10:30Z still counts after 168.5 hours.
      expect(sentWithinSevenDays(new Date(sent), new Date(now))).toBe(expected);
    });
  });
});
