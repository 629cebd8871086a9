/*
 * Runs the app's router and its route runner over an in-memory history, with a test connection in
 * place of the server and with view tracking and subscribing replaced by recorders. The setup
 * opens "/" first, so the recorded views begin with "/" and the history already holds one entry.
 * From there a test navigates or changes data and reads back the drawn screen, its state, the
 * current address and the live subscriptions. Connection, router and recorders are shared
 * variables that the setup renews or empties before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { provideNavigation } from '@/services/navigation';
import { AppState } from '@/state/app-state';
import type { SubscriptionRequest } from './route-definition';
import type { RouteScreenName, RouteScreenState } from './route-table';
import { appRouteEnvironment, createAppRouter, routeRunnerOf } from './router';

let server: TestConnection;
let router: Router;
const views: string[] = [];
/**
 * Counts by request, because a new route subscribes before the old one stops: going from "/" to
 * "/favorites" takes '["currentUser"]' from 1 to 2 and back to 1. A plain set would lose the key
 * at that stop, although the new route still holds it.
 */
const active = new Map<string, number>();

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The push does not wait for a redirect that a route's action starts, since the runner calls
 * `replace` without awaiting it; the settle gives that second navigation time to finish.
 */
async function open(path: string): Promise<void> {
  await router.push(path);
  await settle();
}

/**
 * Null until a first screen is drawn, so this may be read only after a route has opened. Call it
 * anew after a navigation, because the runner then puts a new object in place of the old one.
 */
const rendered = () => routeRunnerOf(router).rendered.value!;
/** The state that the current route handed its screen, which must be `screen`. */
function stateOf<S extends RouteScreenName>(screen: S): RouteScreenState<S> {
  // The runner types the state as unknown; this check is what justifies the cast below.
  expect(rendered().screen).toBe(screen);
  return rendered().state as RouteScreenState<S>;
}
const where = () => router.currentRoute.value.fullPath;
/**
 * Sorted, so expectations list keys alphabetically and not in the order the route asked for them.
 */
const subscriptions = () => [...active.keys()].sort();

beforeEach(async () => {
  server = connectForTests();
  await server.accounts.loaded;
  views.length = 0;
  active.clear();
  // AppState outlives a single test, so values left by the previous one are overwritten here,
  // before the router exists: the radar builds its first request from them.
  AppState.set('coords', [13.4, 52.5]);
  AppState.set('maxDistance', 99);
  AppState.set('limit', 50);
  AppState.set('hasUnverifiedEmail', false);
  AppState.set('firstLogin', false);
  router = createAppRouter(createMemoryHistory(), {
    ...appRouteEnvironment,
    // These tests sign in without the login hooks; waiting for the flags is the login hooks' test.
    accountArrived: () => true,
    trackView: (path) => views.push(path),
    subscribe(request: SubscriptionRequest, events) {
      const key = JSON.stringify(request);
      // Deferred so that the caller holds the returned handle before the ready event arrives.
      queueMicrotask(() => events.onReady());
      active.set(key, (active.get(key) ?? 0) + 1);
      return {
        stop: () => {
          // At zero the key is removed, not kept with a count of 0, because `subscriptions` lists
          // whatever keys are present.
          const left = (active.get(key) ?? 1) - 1;
          if (left === 0) active.delete(key);
          else active.set(key, left);
        },
      };
    },
  });
  await open('/');
});

afterEach(() => {
  // The runner's effects depend on AppState, so one left running would react to the next setup's
  // values.
  routeRunnerOf(router).stop();
  provideNavigation(undefined);
  server.close();
});

describe('the radar at "/"', () => {
  it('lists the people near, without the signed-in user, and keeps its subscription current', async () => {
    server.signIn('me');
    for (const name of ['Cleo', 'Ann', 'me']) server.added('user_data', name, { userId: name, name });
    await nextTick();
    expect(rendered().screen).toBe('users');
    expect(stateOf('users').users.map((user) => user.name)).toEqual(['Ann', 'Cleo']);
    expect(stateOf('users').totalOfUsers).toBe(2);
    expect(AppState.get('lastRoute')).toBe('users');
    expect(subscriptions()).toEqual(['["currentUser"]', '["nearUsers",[13.4,52.5],99,50]']);

    // Both changes fall in one tick, so the subscription watcher runs once and asks for the new
    // limit and centre together.
    AppState.set('limit', 70);
    AppState.set('coords', [13.5, 52.5]);
    await nextTick();
    expect(subscriptions()).toEqual(['["currentUser"]', '["nearUsers",[13.5,52.5],99,70]']);
  });
});

describe('"/signin"', () => {
  it('shows signIn to a visitor', async () => {
    await open('/signin');
    expect(rendered().screen).toBe('signIn');
    expect(views).toEqual(['/', '/signin']);
  });

  it.each([
    [true, '/contacts/edit'],
    [false, '/'],
  ])('sends a signed-in user with firstLogin %s on to %s', async (firstLogin, path) => {
    // Gives the history an entry to return to: "/signin" is pushed after it and then replaced by
    // the target, so going back lands on "/favorites".
    await open('/favorites');
    server.signIn('me');
    AppState.set('firstLogin', firstLogin);
    await open('/signin');
    expect(where()).toBe(path);
    expect(rendered().screen).not.toBe('signIn');
    // The sign-in address does not stay in the history.
    router.back();
    await settle();
    expect(where()).toBe('/favorites');
  });

  it('takes a sign-in that completes on it to where the user goes next', async () => {
    await open('/signin');
    // No navigation is made here: the changed user id reruns the route's action, which now
    // redirects, to "/" because `firstLogin` is false.
    server.signIn('me');
    await settle();
    expect(where()).toBe('/');
  });
});

describe('"/signout"', () => {
  it('signs out and goes to "/signin", recording no view of its own', async () => {
    server.signIn('me');
    await open('/signout');
    await settle();
    expect(server.accounts.userId()).toBeNull();
    expect(where()).toBe('/signin');
    expect(rendered().screen).toBe('signIn');
    // The sign-out route has a null `viewPath`, so nothing is tracked for it; the redirect enters
    // "/signin" as a navigation of its own, which is.
    expect(views).toEqual(['/', '/signin']);
  });
});

describe('a route that requires sign-in', () => {
  it('shows signIn to a visitor at its own address, after recording and subscribing', async () => {
    await open('/favorites');
    // The guard draws this screen in place of the route's own without redirecting, which is why
    // the address stays.
    expect(rendered().screen).toBe('signIn');
    expect(where()).toBe('/favorites');
    expect(views).toEqual(['/', '/favorites']);
    expect(subscriptions()).toEqual(['["currentUser"]', '["favoriteUsers"]']);
  });

  it('fills the favorites and their count once signed in', async () => {
    server.signIn('me');
    server.added('user_data', 'me', { userId: 'me', name: 'Me', favorites: ['ann', 'bob'] });
    server.added('user_data', 'ann', { userId: 'ann', name: 'Ann' });
    await open('/favorites');
    expect(rendered().screen).toBe('favorites');
    // The count follows the records found, not the ids listed: "bob" is a favorite but has no
    // record yet, so two ids give 1.
    expect(stateOf('favorites').totalOfFavorites).toBe(1);
    server.added('user_data', 'bob', { userId: 'bob', name: 'Bob' });
    await nextTick();
    expect(stateOf('favorites').totalOfFavorites).toBe(2);
    expect(AppState.get('lastRoute')).toBe('favorites');
  });

  it("subscribes to the signed-in user's own contacts on the contact editor", async () => {
    server.signIn('me');
    await open('/contacts/edit');
    expect(rendered().screen).toBe('contactsEdit');
    expect(subscriptions()).toEqual(['["contacts","me"]', '["currentUser"]']);
  });
});

describe('a profile at "/contacts/:userId/show"', () => {
  it('opens for a visitor, is recorded without the user id, and holds the person and the links', async () => {
    server.added('user_data', 'ann', { userId: 'ann', name: 'Ann' });
    server.added('contacts', 'c-ann', { userId: 'ann', email: 'ann@example.org', phone: '' });
    await open('/contacts/ann/show');
    expect(rendered().screen).toBe('contactsShow');
    expect(views).toEqual(['/', '/contacts/show']);
    expect(subscriptions()).toEqual(['["contacts","ann"]', '["currentUser"]', '["user","ann"]']);
    expect(stateOf('contactsShow').user).toMatchObject({ name: 'Ann' });
    // The empty phone yields no link, so the email is the only entry.
    expect(stateOf('contactsShow').contactData).toEqual([
      {
        kind: 'email',
        icon: 'android-mail',
        url: 'mailto:ann@example.org',
        contactId: 'ann@example.org',
        hidden: false,
      },
    ]);
  });
});

describe('an address of no route', () => {
  it('keeps its query, so the share or invitation that brought the user still counts', async () => {
    await open('/some/old/link?refId=r1&inviteId=i2');
    expect(router.currentRoute.value.query).toEqual({ refId: 'r1', inviteId: 'i2' });
    expect([AppState.get('refId'), AppState.get('inviteId')]).toEqual(['r1', 'i2']);
  });

  it('goes to "/" without adding itself to the history', async () => {
    // Leaves "/share" just before the unknown address, so a leftover entry for that address would
    // show up when going back.
    await open('/share');
    await open('/no/such/page?refId=x');
    expect(where()).toBe('/?refId=x');
    router.back();
    await settle();
    expect(where()).toBe('/share');
  });
});
