// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { Popups } from '@/services/popups';
import VisibleFor from './VisibleFor.vue';
import { shownChoice, visibleUntilLine } from './visible-for';

let bed: TestBed;
let wrapper: VueWrapper;

beforeEach(async () => {
  bed = await openTestBed();
  bed.server.signIn('me');
  // Replaces the real popup, so a warning resolves at once and can be checked by its text.
  vi.spyOn(Popups, 'warning').mockResolvedValue(undefined);
});

afterEach(() => {
  // Optional because the cases of `shownChoice` mount nothing, and may be run alone.
  wrapper?.unmount();
  vi.restoreAllMocks();
  bed.close();
});

/**
 * The record goes in before the mount, so the first draw already has it. The final read drops the
 * calls made up to then, leaving each test only the calls that it causes.
 */
async function draw(record: Record<string, unknown>): Promise<void> {
  bed.server.added('user_data', 'p-me', { userId: 'me', name: 'Me', ...record });
  wrapper = mount(VisibleFor, { global: bed.global });
  await flushPromises();
  bed.server.calls();
}

/**
 * Sends the event that the select would emit, with the value under `detail`, without opening its
 * list of options.
 */
const choose = async (value: unknown) => {
  wrapper.find('ion-select').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await flushPromises();
};

describe('"Visible for" in the radar settings', () => {
  it('sends the minutes chosen, or no end for "until I turn it off", and warns of a refusal', async () => {
    await draw({ invisible: true });
    await choose(60);
    await choose('off');
    expect(bed.server.calls()).toEqual([
      ['setVisibleFor', 60],
      ['setVisibleFor', null],
    ]);
    // Answers the latest call, the one with null; the reason given by the server must reach the
    // popup word for word.
    bed.server.answerLatest({
      error: { error: 400, reason: 'Expected 15, 60, 240 minutes, or none for no end' },
    });
    await flushPromises();
    expect(Popups.warning).toHaveBeenCalledWith('Expected 15, 60, 240 minutes, or none for no end');
  });

  it('shows when the time chosen ends, from the record', async () => {
    // Months count from 0, so 4 is May; the time is local, as is the line shown.
    const until = new Date(2026, 4, 1, 14, 35);
    await draw({ invisible: false, visibleUntil: until });
    expect(wrapper.find('.visible-until').text()).toBe(visibleUntilLine(until));
    // Checks only the minutes, because the hour is written by locale: 14 or 02.
    expect(visibleUntilLine(until)).toMatch(/^Visible until .*35/);
  });

  // Only an explicit `false` without an end gives "off"; a missing record is not taken for
  // visible.
  it.each([
    ['visible with no end', false, undefined, 'off'],
    ['visible for a while', false, new Date(), undefined],
    ['invisible', true, undefined, undefined],
    ['without a record', undefined, undefined, undefined],
  ])('shows as chosen: %s', (_state, invisible, until, shown) => {
    expect(shownChoice(invisible, until)).toBe(shown);
  });
});
