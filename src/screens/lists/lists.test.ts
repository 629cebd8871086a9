// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactKind } from '#shared/contract';
import type { ContactLink } from '@/data/contacts';
import type { PublicProfile } from '@/data/user-data';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { Popups } from '@/services/popups';
import { AppState } from '@/state/app-state';
import Blocked from './Blocked.vue';
import Favorites from './Favorites.vue';
import Grants from './Grants.vue';
import Requesters from './Requesters.vue';

/**
 * Both variables are filled anew for each test: the bed by the hook below, the wrapper by the test
 * itself. Cleanup sees only the wrapper assigned last, so a test that mounts a second screen
 * unmounts the first on its own.
 */
let bed: TestBed;
let wrapper: VueWrapper;

const person = (id: string): PublicProfile => ({
  _id: `p-${id}`,
  userId: id,
  name: `Person ${id}`,
  bio: `Bio of ${id}`,
  avatar: `https://a/${id}.png`,
});

beforeEach(async () => {
  bed = await openTestBed();
});

afterEach(() => {
  wrapper.unmount();
  bed.close();
});

/**
 * One way to mount each screen. The total is separate from the people, so that a list can be drawn
 * whose items have not arrived yet. Grants and Blocked take no total and ignore the one that draw
 * hands over. With ownEntries empty there are no entries to choose from, and an allow is expected
 * to go out with the user's id alone.
 */
const screens = {
  favorites: (people: PublicProfile[], total: number) =>
    mount(Favorites, {
      props: { state: { favorites: people, totalOfFavorites: total } },
      global: bed.global,
    }),
  requesters: (people: PublicProfile[], total: number) =>
    mount(Requesters, {
      props: { state: { requesters: people, totalOfRequesters: total, ownEntries: [] } },
      global: bed.global,
    }),
  grants: (people: PublicProfile[]) =>
    mount(Grants, {
      props: { state: { grantees: people, sharedKinds: {}, ownEntries: [] } },
      global: bed.global,
    }),
  blocked: (people: PublicProfile[]) =>
    mount(Blocked, { props: { state: { blocked: people } }, global: bed.global }),
};

/**
 * Replaces the shared wrapper, then lets pending promises settle, so that callers can read the
 * finished screen straight away.
 */
async function draw(screen: keyof typeof screens, people: PublicProfile[], total: number) {
  wrapper = screens[screen](people, total);
  await flushPromises();
}

/** The title, and the body's notice or the names of its items. */
const reading = () => {
  // A notice wins over items: the body is then a string, otherwise an array of names. An empty
  // list without a notice would read as [] and fail against either expected text.
  const notice = wrapper.find('.list-notice');
  return {
    title: wrapper.find('ion-title').text(),
    body: notice.exists() ? notice.text() : wrapper.findAll('ion-item h2').map((name) => name.text()),
  };
};

describe('the titles and bodies of the lists', () => {
  // The total decides the title, and together with the listed people the body: none of 0 gives the
  // empty notice, none of 2 gives "Loading...", and one of 1 gives the names.
  it.each<[keyof typeof screens, PublicProfile[], number, { title: string; body: string | string[] }]>([
    ['favorites', [], 0, { title: 'No favorites', body: "There're no favorites yet." }],
    ['favorites', [], 2, { title: '2 favorites', body: 'Loading...' }],
    ['favorites', [person('a')], 1, { title: '1 favorites', body: ['Person a'] }],
    ['requesters', [], 0, { title: 'No requesters', body: "There're no request yet." }],
    ['requesters', [], 1, { title: '1 requesters', body: 'Loading...' }],
    ['requesters', [person('b')], 1, { title: '1 requesters', body: ['Person b'] }],
  ])('%s: %j of %i', async (screen, listed, total, expected) => {
    await draw(screen, listed, total);
    expect(reading()).toEqual(expected);
    // The keys of the screens table double as the tab names here, so renaming a key changes what
    // is expected.
    expect(AppState.get('currentTab')).toBe(screen);
  });

  // Read as a property of the element, not as an attribute; undefined stands for an item that
  // leads nowhere.
  const href = () => (wrapper.find('ion-item').element as unknown as { href?: string }).href;

  it("links a favorite to its owner's profile; a requester is no link", async () => {
    await draw('favorites', [person('a')], 1);
    expect(href()).toBe('/contacts/a/show');
    // The next draw overwrites the wrapper, after which nothing could unmount this first screen.
    wrapper.unmount();
    await draw('requesters', [person('b')], 1);
    expect(href()).toBeUndefined();
  });
});

describe('the pictures of the lists', () => {
  it.each([
    ['favorites', (people: PublicProfile[]) => ({ favorites: people, totalOfFavorites: 2 })],
    [
      'requesters',
      (people: PublicProfile[]) => ({ requesters: people, totalOfRequesters: 2, ownEntries: [] }),
    ],
  ] as const)('go to the image cache of the shell as the %s arrive', async (screen, state) => {
    const shell = createFakeShell({ platform: 'ios' });
    // The fake shell is in place before the screen mounts. The list starts empty with a total of
    // 2, so the two pictures can only come from the later change of props.
    useShellForTests(shell);
    await draw(screen, [], 2);
    await wrapper.setProps({ state: state([person('a'), person('b')]) });
    await flushPromises();
    expect(shell.callsOf('imageCache.cacheFile')).toEqual([['https://a/a.png'], ['https://a/b.png']]);
  });
});

describe("a requester's buttons", () => {
  // The index in each array is the row of the requester. The arrays hold the buttons of the
  // moment, so they must be fetched again once items have been replaced.
  const buttons = () => ({
    allow: wrapper.findAll('ion-button[aria-label="Allow"]'),
    askBack: wrapper.findAll('ion-button[aria-label="Allow and ask back"]'),
    deny: wrapper.findAll('ion-button[aria-label="Deny"]'),
  });
  const disabled = (button: { element: Element }) =>
    (button.element as unknown as { disabled: boolean }).disabled;

  it('send once each, disable only themselves, and come back enabled when the item is listed anew', async () => {
    await draw('requesters', [person('a'), person('b')], 2);
    const { allow, deny } = buttons();
    // The first tap sets the sent flag and the second returns early because of it, hence a single
    // call.
    await allow[0]!.trigger('click');
    await allow[0]!.trigger('click');
    expect(bed.server.calls()).toEqual([['allowExchangeContacts', 'a']]);
    expect([disabled(allow[0]!), disabled(deny[0]!), disabled(allow[1]!)]).toEqual([true, false, false]);

    await deny[0]!.trigger('click');
    // Reading the calls also clears them: the allow checked above is not listed again.
    expect(bed.server.calls()).toEqual([['denyExchangeContacts', 'a']]);
    expect(disabled(deny[0]!)).toBe(true);

    // The two changes are awaited one by one so that the list is really drawn without Person a.
    // That ends the item and its sent flags; listed again, Person a starts with fresh ones. Merged
    // into one change, the old item and its disabled buttons would stay.
    await wrapper.setProps({ state: { requesters: [person('b')], totalOfRequesters: 1, ownEntries: [] } });
    await wrapper.setProps({
      state: { requesters: [person('a'), person('b')], totalOfRequesters: 2, ownEntries: [] },
    });
    expect(buttons().allow.map(disabled)).toEqual([false, false]);
  });

  it('allow and ask back in one call, which disables both ways of allowing but not deny', async () => {
    await draw('requesters', [person('a')], 1);
    const { allow, askBack, deny } = buttons();
    // Asking back sets the flags of both ways of allowing, so the plain allow tapped next sends
    // nothing.
    await askBack[0]!.trigger('click');
    await allow[0]!.trigger('click');
    expect(bed.server.calls()).toEqual([['allowAndAskBack', 'a']]);
    expect([disabled(allow[0]!), disabled(askBack[0]!), disabled(deny[0]!)]).toEqual([true, true, false]);
  });

  it('mark the requests made through a code the user showed as "met in person"', async () => {
    bed.server.signIn('me');
    // The mark comes from the signed-in user's own record, not from the props, which carry only
    // the two people. Only 'b' is in metInPerson, so only the second row is marked.
    bed.server.added('user_data', 'p-me', {
      userId: 'me',
      name: 'Me',
      requesters: ['a', 'b'],
      metInPerson: ['b'],
    });
    await draw('requesters', [person('a'), person('b')], 2);
    expect(wrapper.findAll('ion-item').map((item) => item.find('.met').exists())).toEqual([false, true]);
    expect(wrapper.find('.met').text()).toBe('met in person');
  });
});

describe('who has my data and the blocked people', () => {
  // The label contains the person's name, which picks the button of one row although two people
  // are listed.
  it.each([
    [
      'grants',
      'Who has my data',
      'Nobody can open your contacts data.',
      'Take back from Person a',
      'takeBackContacts',
    ],
    ['blocked', 'Blocked people', 'You have not blocked anyone.', 'Unblock Person a', 'unblockUser'],
  ] as const)(
    '%s: a fixed title, the empty notice, and a button that sends once',
    async (screen, title, empty, label, method) => {
      await draw(screen, [], 0);
      expect(reading()).toEqual({ title, body: empty });
      // Neither of these screens marks a tab, unlike favorites and requesters, which mark their
      // own.
      expect(AppState.get('currentTab')).toBe('');
      wrapper.unmount();

      await draw(screen, [person('a'), person('b')], 2);
      expect(reading()).toEqual({ title, body: ['Person a', 'Person b'] });
      const button = wrapper.find(`ion-button[aria-label="${label}"]`);
      await button.trigger('click');
      await button.trigger('click');
      expect(bed.server.calls()).toEqual([[method, 'a']]);
      // No answer was given to the call, so the button is still waiting and stays disabled.
      expect((button.element as unknown as { disabled: boolean }).disabled).toBe(true);
    },
  );

  it.each([
    ['grants', 'Take back from Person a', 'takeBackContacts', 'This user cannot open your contacts data.'],
    ['blocked', 'Unblock Person a', 'unblockUser', 'You have not blocked this user.'],
  ] as const)(
    '%s: a refusal is shown and turns the button back on',
    async (screen, label, method, reason) => {
      // Stubbed so that no real dialog opens. It is restored at the end of the test by hand,
      // because the cleanup hook of these tests does not restore mocks.
      const warning = vi.spyOn(Popups, 'warning').mockResolvedValue(undefined);
      await draw(screen, [person('a')], 1);
      const button = wrapper.find(`ion-button[aria-label="${label}"]`);
      await button.trigger('click');
      // Answers the most recent call with an error; its reason is the very text the warning must
      // show.
      bed.server.answerLatest({ error: { error: 400, reason } });
      await flushPromises();
      expect(warning).toHaveBeenCalledWith(reason);
      expect((button.element as unknown as { disabled: boolean }).disabled).toBe(false);
      await button.trigger('click');
      // The calls are read for the first time here, so both the refused one and the repeated one
      // are listed.
      expect(bed.server.calls()).toEqual([
        [method, 'a'],
        [method, 'a'],
      ]);
      warning.mockRestore();
    },
  );
});

describe('the entries shared with one person', () => {
  // The contactId merely repeats the kind, since these tests look at which kinds are sent and not
  // at their values.
  const entry = (kind: ContactKind, icon: string): ContactLink => ({
    kind,
    icon,
    url: '',
    contactId: kind,
    hidden: false,
  });
  const ownEntries = [entry('email', 'android-mail'), entry('phone', 'android-call')];
  // Flattened over all rows in page order: two people with two entries each give four values, the
  // first two belonging to the first person.
  const pressed = () =>
    wrapper.findAll('fieldset.choice ion-button').map((chip) => chip.attributes('aria-pressed'));
  const chip = (label: string) => wrapper.find(`fieldset.choice ion-button[aria-label="${label}"]`);

  it('go with an allow once unticked, all by default, and an allow needs one', async () => {
    wrapper = mount(Requesters, {
      props: { state: { requesters: [person('a')], totalOfRequesters: 1, ownEntries } },
      global: bed.global,
    });
    await flushPromises();
    expect(pressed()).toEqual(['true', 'true']);
    await chip('Phone').trigger('click');
    await chip('Email').trigger('click');
    expect(pressed()).toEqual(['false', 'false']);
    // Both kinds are withheld, so the answer returns before any flag is set. The buttons therefore
    // remain usable for the next try.
    await wrapper.find('ion-button[aria-label="Allow"]').trigger('click');
    expect(bed.server.calls()).toEqual([]);
    await chip('Email').trigger('click');
    await wrapper.find('ion-button[aria-label="Allow and ask back"]').trigger('click');
    // Of email and phone only phone is still withheld, which leaves ['email'] to be sent.
    expect(bed.server.calls()).toEqual([['allowAndAskBack', 'a', ['email']]]);
  });

  it('show in who has my data what each person has, and change it there', async () => {
    wrapper = mount(Grants, {
      props: { state: { grantees: [person('a'), person('b')], sharedKinds: { b: ['phone'] }, ownEntries } },
      global: bed.global,
    });
    await flushPromises();
    // Person a has no key in sharedKinds and counts as having every entry; Person b has the phone
    // only, hence the last two values.
    expect(pressed()).toEqual(['true', 'true', 'false', 'true']);
    const rowChip = (row: number, label: string) =>
      wrapper.findAll('fieldset.choice')[row]!.find(`ion-button[aria-label="${label}"]`);
    await rowChip(0, 'Phone').trigger('click');
    // The last entry a person has is not switched off here; taking back is.
    await rowChip(1, 'Phone').trigger('click');
    // With the email added to the phone, Person b has every entry again, which is sent as null and
    // not as a list of both kinds.
    await rowChip(1, 'Email').trigger('click');
    expect(bed.server.calls()).toEqual([
      ['shareEntries', 'a', ['email']],
      ['shareEntries', 'b', null],
    ]);
  });
});
