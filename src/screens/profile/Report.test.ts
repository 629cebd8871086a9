// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORT_REASONS } from '#shared/report-reasons';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { Popups } from '@/services/popups';
import Report from './Report.vue';

let bed: TestBed;
let wrapper: VueWrapper;

// Each test starts signed in, on the report route and with the screen mounted. The name contains a
// tag to show that it is printed as plain text.
beforeEach(async () => {
  bed = await openTestBed();
  bed.server.signIn('me');
  await bed.router.push('/contacts/ann/report');
  vi.spyOn(Popups, 'warning').mockResolvedValue(undefined);
  vi.spyOn(Popups, 'done').mockResolvedValue(undefined);
  wrapper = mount(Report, {
    props: { state: { userId: 'ann', user: { _id: 'p-ann', userId: 'ann', name: 'Ann <b>' } } },
    global: bed.global,
  });
  await flushPromises();
  // Drops the calls made while setting up, so that the tests see only their own.
  bed.server.calls();
});

afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
  bed.close();
});

const send = () => wrapper.find('form').trigger('submit');
/**
 * The kit's fields report a change as a custom event with the new value in its detail. Dispatching
 * one by hand stands for the user's choice or typing.
 */
const event = (selector: string, name: string, value: unknown) =>
  wrapper.find(selector).element.dispatchEvent(new CustomEvent(name, { detail: { value } }));

describe('the report screen', () => {
  it('asks about the person by name, offers every reason, and sends nothing without one', async () => {
    expect(wrapper.find('.question').text()).toBe('Why are you reporting Ann <b>?');
    expect(wrapper.findAll('ion-radio').map((radio) => radio.text())).toEqual(Object.values(REPORT_REASONS));
    // No reason has been chosen yet, so submitting must not reach the server.
    await send();
    expect(bed.server.calls()).toEqual([]);
  });

  it('sends the reason and the text as typed, then thanks and goes back to the profile', async () => {
    event('ion-radio-group', 'ionChange', 'fake');
    event('ion-textarea', 'ionInput', '  Not who they say  ');
    await flushPromises();
    await send();
    // The first report is still unanswered, so this second submit adds no call. The spaces around
    // the text are kept in the one that was sent.
    await send();
    expect(bed.server.calls()).toEqual([['reportUser', 'ann', 'fake', '  Not who they say  ']]);
    bed.server.answerLatest({ result: null });
    await flushPromises();
    expect(Popups.done).toHaveBeenCalledWith('Thank you, your report was sent.');
    expect(bed.router.currentRoute.value.path).toBe('/contacts/ann/show');
  });

  it("shows the server's refusal and stays, with what was chosen", async () => {
    event('ion-radio-group', 'ionChange', 'spam');
    await flushPromises();
    await send();
    // The text is optional: left untouched, it goes out as an empty string.
    expect(bed.server.calls()).toEqual([['reportUser', 'ann', 'spam', '']]);
    bed.server.answerLatest({ error: { error: 400, reason: 'You already reported this user today.' } });
    await flushPromises();
    expect(Popups.warning).toHaveBeenCalledWith('You already reported this user today.');
    // Only a success leads back to the profile; after a refusal the route is unchanged.
    expect(bed.router.currentRoute.value.path).toBe('/contacts/ann/report');
  });
});
