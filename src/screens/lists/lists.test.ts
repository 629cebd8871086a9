// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicProfile } from '@/data/user-data';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { AppState } from '@/state/app-state';
import Blocked from './Blocked.vue';
import Favorites from './Favorites.vue';
import Grants from './Grants.vue';
import Requesters from './Requesters.vue';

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

const screens = {
  favorites: (people: PublicProfile[], total: number) =>
    mount(Favorites, {
      props: { state: { favorites: people, totalOfFavorites: total } },
      global: bed.global,
    }),
  requesters: (people: PublicProfile[], total: number) =>
    mount(Requesters, {
      props: { state: { requesters: people, totalOfRequesters: total } },
      global: bed.global,
    }),
  grants: (people: PublicProfile[]) =>
    mount(Grants, { props: { state: { grantees: people } }, global: bed.global }),
  blocked: (people: PublicProfile[]) =>
    mount(Blocked, { props: { state: { blocked: people } }, global: bed.global }),
};

async function draw(screen: keyof typeof screens, people: PublicProfile[], total: number) {
  wrapper = screens[screen](people, total);
  await flushPromises();
}

/** The title, and the body's notice or the names of its items. */
const reading = () => {
  const notice = wrapper.find('.list-notice');
  return {
    title: wrapper.find('ion-title').text(),
    body: notice.exists() ? notice.text() : wrapper.findAll('ion-item h2').map((name) => name.text()),
  };
};

describe('the titles and bodies of the lists', () => {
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
    expect(AppState.get('currentTab')).toBe(screen);
  });

  const href = () => (wrapper.find('ion-item').element as unknown as { href?: string }).href;

  it("links a favorite to its owner's profile; a requester is no link", async () => {
    await draw('favorites', [person('a')], 1);
    expect(href()).toBe('/contacts/a/show');
    wrapper.unmount();
    await draw('requesters', [person('b')], 1);
    expect(href()).toBeUndefined();
  });
});

describe('the pictures of the lists', () => {
  it.each([
    ['favorites', (people: PublicProfile[]) => ({ favorites: people, totalOfFavorites: 2 })],
    ['requesters', (people: PublicProfile[]) => ({ requesters: people, totalOfRequesters: 2 })],
  ] as const)('go to the image cache of the shell as the %s arrive', async (screen, state) => {
    const shell = createFakeShell({ platform: 'ios' });
    useShellForTests(shell);
    await draw(screen, [], 2);
    await wrapper.setProps({ state: state([person('a'), person('b')]) });
    await flushPromises();
    expect(shell.callsOf('imageCache.cacheFile')).toEqual([['https://a/a.png'], ['https://a/b.png']]);
  });
});

describe("a requester's buttons", () => {
  const buttons = () => ({
    allow: wrapper.findAll('ion-button[aria-label="Allow"]'),
    deny: wrapper.findAll('ion-button[aria-label="Deny"]'),
  });
  const disabled = (button: { element: Element }) =>
    (button.element as unknown as { disabled: boolean }).disabled;

  it('send once each, disable only themselves, and come back enabled when the item is listed anew', async () => {
    await draw('requesters', [person('a'), person('b')], 2);
    const { allow, deny } = buttons();
    await allow[0]!.trigger('click');
    await allow[0]!.trigger('click');
    expect(bed.server.calls()).toEqual([['allowExchangeContacts', 'a']]);
    expect([disabled(allow[0]!), disabled(deny[0]!), disabled(allow[1]!)]).toEqual([true, false, false]);

    await deny[0]!.trigger('click');
    expect(bed.server.calls()).toEqual([['denyExchangeContacts', 'a']]);
    expect(disabled(deny[0]!)).toBe(true);

    await wrapper.setProps({ state: { requesters: [person('b')], totalOfRequesters: 1 } });
    await wrapper.setProps({ state: { requesters: [person('a'), person('b')], totalOfRequesters: 2 } });
    expect(buttons().allow.map(disabled)).toEqual([false, false]);
  });
});

describe('who has my data and the blocked people', () => {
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
      expect(AppState.get('currentTab')).toBe('');
      wrapper.unmount();

      await draw(screen, [person('a'), person('b')], 2);
      expect(reading()).toEqual({ title, body: ['Person a', 'Person b'] });
      const button = wrapper.find(`ion-button[aria-label="${label}"]`);
      await button.trigger('click');
      await button.trigger('click');
      expect(bed.server.calls()).toEqual([[method, 'a']]);
      expect((button.element as unknown as { disabled: boolean }).disabled).toBe(true);
    },
  );
});
