// @vitest-environment happy-dom
import { menuController } from '@ionic/vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { AppState } from '@/state/app-state';
import Layout from './Layout.vue';

let bed: TestBed;
let wrapper: VueWrapper;

/**
 * Fills the shared `bed` and `wrapper`, so a test has to call it before reading either. The route
 * is pushed before mounting, which gives the layout a route to draw from the start.
 */
async function mountLayout(platform: 'android' | null = null): Promise<void> {
  bed = await openTestBed({ platform });
  await bed.router.push('/');
  wrapper = mount(Layout, {
    global: bed.global,
    attachTo: document.body,
  });
  await flushPromises();
}

/** The side menu's entries as a person reads them. */
const menuEntries = () =>
  wrapper
    .findAll('ion-menu ion-item')
    .map((item) => item.text().trim() || item.find('img').attributes('alt'));
/** Vue hands the kit's elements their values as properties. */
const property = (element: Element, name: string) => (element as unknown as Record<string, unknown>)[name];
const tabs = () => wrapper.findAll('ion-tab-button').map((tab) => property(tab.element, 'tab'));
/**
 * Returns a list, so that no highlighted tab or more than one would show up in a comparison.
 */
const selectedTabs = () =>
  wrapper
    .findAll('ion-tab-button')
    .filter((tab) => property(tab.element, 'selected'))
    .map((tab) => property(tab.element, 'tab'));

beforeEach(() => {
  // A known position lets the main region draw its route; without one it shows "Checking
  // location..." instead. `AppState` is shared between the tests, so the values they change are
  // set again here.
  AppState.set('coords', [13.4, 52.5]);
  AppState.set('hasUnverifiedEmail', false);
  AppState.set('currentTab', '');
});

afterEach(() => {
  wrapper.unmount();
  bed.close();
});

describe('the side menu and the tab bar', () => {
  it('offer a visitor the common entries and the sign-in tab', async () => {
    await mountLayout();
    expect(menuEntries()).toEqual(['Share', 'Support', 'Follow us', 'Like us']);
    expect(tabs()).toEqual(['users', 'signin']);
  });

  it('stay empty and radar-only for a signed-in user until the profile arrives, then fill in', async () => {
    await mountLayout();
    // Signing in and the arrival of the profile record are separate events. Between them neither
    // the visitor's entries nor the user's own are offered, and the radar is the one tab left.
    bed.server.signIn('me');
    await flushPromises();
    expect(menuEntries()).toEqual([]);
    expect(tabs()).toEqual(['users']);

    bed.server.added('user_data', 'p-me', {
      userId: 'me',
      name: 'Mia',
      avatar: 'https://pics.example/mia.png',
    });
    await flushPromises();
    expect(menuEntries()).toEqual([
      'Mia',
      'Edit profile',
      'Edit contacts',
      'Send contacts',
      'Who has my data',
      'Blocked people',
      'Share',
      'Support',
      'Follow us',
      'Like us',
      'Logout',
      'Delete account',
    ]);
    expect(tabs()).toEqual(['users', 'favorites', 'contactsShow', 'requesters']);
    // Index 2 is the own-profile tab; its address carries the user id from the profile record.
    expect(wrapper.findAll('ion-tab-button').map((tab) => property(tab.element, 'href'))[2]).toBe(
      '/contacts/me/show',
    );
  });

  it('count the pending requesters on the requesters tab as they come and go', async () => {
    await mountLayout();
    bed.server.signIn('me');
    // Two names in `requesters` should read as "2" on the badge and in the label.
    bed.server.added('user_data', 'p-me', { userId: 'me', name: 'Mia', requesters: ['ann', 'bob'] });
    await flushPromises();
    // Index 3 is the requesters tab, the last of a signed-in user's four. It is looked up again at
    // each reading, so the result reflects the latest drawing.
    const requestersTab = () => wrapper.findAll('ion-tab-button')[3]!;
    // A missing badge reads as null, which tells it apart from a badge showing "0". The label
    // comes from the visually hidden text, the part meant for screen readers.
    const reading = () => ({
      badge: requestersTab().find('ion-badge').exists() ? requestersTab().find('ion-badge').text() : null,
      label: requestersTab().find('.visually-hidden').text(),
    });
    expect(reading()).toEqual({ badge: '2', label: 'Requesters, 2 waiting' });
    bed.server.changed('user_data', 'p-me', { requesters: ['bob'] });
    await flushPromises();
    expect(reading()).toEqual({ badge: '1', label: 'Requesters, 1 waiting' });
    bed.server.changed('user_data', 'p-me', { requesters: [] });
    await flushPromises();
    // At zero the badge disappears and the label drops its count.
    expect(reading()).toEqual({ badge: null, label: 'Requesters' });
    expect(wrapper.findAll('ion-badge')).toHaveLength(0);
  });

  it('switch back to the visitor set on sign-out, without a navigation', async () => {
    await mountLayout();
    bed.server.signIn('me');
    bed.server.added('user_data', 'p-me', { userId: 'me', name: 'Mia' });
    await flushPromises();
    // No router call follows, so the menu and the tabs have to react to the sign-out itself.
    bed.server.signOut();
    await flushPromises();
    expect(tabs()).toEqual(['users', 'signin']);
    expect(menuEntries()).toEqual(['Share', 'Support', 'Follow us', 'Like us']);
  });

  it('offer "Rate App" with the store link inside the Android shell', async () => {
    await mountLayout('android');
    expect(menuEntries()).toEqual(['Share', 'Rate App', 'Support', 'Follow us', 'Like us']);
    // `find` takes the first marked link. "Share" carries no mark, so inside the Android shell
    // that is "Rate App".
    expect(property(wrapper.find('ion-item.external-link').element, 'href')).toBe(
      'market://details?id=app.quorvin',
    );
  });

  it('mark the external links, opening a new window where the entry says so', async () => {
    await mountLayout();
    const links = wrapper
      .findAll('ion-item.external-link')
      .map((item) => [property(item.element, 'href'), property(item.element, 'target')]);
    // A visitor has four entries but only three links here, because "Share" stays inside the app.
    expect(links).toEqual([
      ['mailto:support@quorvin.app?subject=App%20support', '_blank'],
      ['https://twitter.com/quorvinapp', '_blank'],
      ['https://www.facebook.com/quorvinapp', '_blank'],
    ]);
  });

  // 'favorites' is a real tab name but not one a visitor is offered, so like the empty name it
  // highlights nothing.
  it.each([
    ['users', ['users']],
    ['signin', ['signin']],
    ['', []],
    ['favorites', []],
  ])('highlight the tab named by currentTab %j', async (currentTab, selected) => {
    await mountLayout();
    AppState.set('currentTab', currentTab);
    // Only a redraw is pending after the state change, so one tick is enough.
    await nextTick();
    expect(selectedTabs()).toEqual(selected);
  });

  it('open from the menu button on the left, the only side menu', async () => {
    await mountLayout();
    await wrapper.find('ion-button.side-menu-button').trigger('click');
    // The menu opens asynchronously after the click, so its state is polled until it reports open.
    await vi.waitFor(async () => expect(await menuController.isOpen('start')).toBe(true));
    // The controller is shared by the whole module, so the menu is closed again before the next
    // test.
    await menuController.close();
  });

  it("go to a tab's route on a tap", async () => {
    await mountLayout();
    // For a visitor index 1 is the sign-in tab. Both the address and the highlight must follow
    // from the tap.
    await wrapper.findAll('ion-tab-button')[1]!.trigger('click');
    await flushPromises();
    expect(bed.router.currentRoute.value.fullPath).toBe('/signin');
    expect(selectedTabs()).toEqual(['signin']);
  });
});

describe('the main region', () => {
  it('shows what the route runner renders, a status screen giving way to the route', async () => {
    // Overrides the position set in `beforeEach`, and does so before mounting so that the first
    // drawing already lacks one. The cast gets `undefined` past the declared type.
    AppState.set('coords', undefined as never);
    await mountLayout();
    expect(wrapper.find('ion-title').text()).toBe('Loading...');
    expect(wrapper.text()).toContain('Checking location...');
    // A position alone swaps the status screen for the route, with no navigation. The radar then
    // draws its empty title and marks its own tab.
    AppState.set('coords', [1, 2]);
    await flushPromises();
    expect(wrapper.find('ion-title').text()).toBe('No people close');
    expect(AppState.get('currentTab')).toBe('users');
  });

  it('carries the sign-in footer on the radar for a visitor only', async () => {
    await mountLayout();
    expect(wrapper.find('.sign-in-footer').text()).toBe('Get the most out of Quorvin!');
    // Signing in is enough to remove the footer; no profile record has been added at this point.
    bed.server.signIn('me');
    await flushPromises();
    expect(wrapper.find('.sign-in-footer').exists()).toBe(false);
  });
});
