/*
 * Exercises the route runner with a real vue-router on a memory history, a small route table and a
 * fake environment. The tests steer the connection, the user and the records through module-level
 * refs, wait for the runner to react, and then look at the rendered screen and at the lists of
 * views and subscriptions. Before each test the shared state is put back, a new runner is started
 * and '/' is opened, so a test begins on the users route with one view already recorded.
 * Subscriptions are answered at once unless a test holds the answers back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, shallowRef, toRaw } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { AppState } from '@/state/app-state';
import type { ConnectionStatusName, GuardScreenName } from './access';
import { defineRoute, SHOW, type SubscriptionRequest } from './route-definition';
import { type RouteEnvironment, type RouteRunner, startRouteRunner } from './route-runner';

const status = shallowRef<ConnectionStatusName>('connected');
const userId = shallowRef<string | null>(null);
const arrived = shallowRef(true);
/** False from the end of a subscription until the test says the server has answered it. */
const ended = shallowRef(true);
const views: string[] = [];
/**
 * Keys of the subscriptions that still have a holder; a key is the request as JSON, such as
 * ["user","u7"].
 */
const active = new Set<string>();
/**
 * Keys in the order of subscribing, repeats included, so that a count tells whether a subscription
 * was kept or made anew.
 */
const subscribed: string[] = [];
/** Every subscribe (+) and stop (-), in order. */
const log: string[] = [];
// Equal subscriptions share one on the server, as the connection does: it ends with the last of them.
const holders = new Map<string, number>();
/** When a list, the server's readiness waits here until the test answers. */
let answers: (() => void)[] | null = null;

const environment: RouteEnvironment = {
  connectionStatus: () => status.value,
  currentUserId: () => userId.value,
  accountArrived: () => arrived.value,
  subscribe(request: SubscriptionRequest, events) {
    // Requests are built afresh on each read, so they are matched by their content and not by
    // identity.
    const key = JSON.stringify(request);
    // The server has every set ready at once here, unless a test answers; the renewal's waiting has
    // tests of its own.
    if (answers) answers.push(() => events.onReady());
    else queueMicrotask(() => events.onReady());
    subscribed.push(key);
    log.push(`+${key}`);
    holders.set(key, (holders.get(key) ?? 0) + 1);
    active.add(key);
    return {
      stop: () => {
        log.push(`-${key}`);
        // With two holders the first stop leaves 1 and returns with the key still active; the
        // second reaches 0, removes the key and marks the ending as not yet answered by the
        // server.
        const left = (holders.get(key) ?? 1) - 1;
        holders.set(key, left);
        if (left > 0) return;
        active.delete(key);
        ended.value = false;
      },
    };
  },
  endedSubscriptionsGone: () => ended.value,
  trackView: (path) => views.push(path),
};

const records = shallowRef<string[]>([]);
/** What each run of the radar's action was told of the records of the routes left. */
const earlierGone: boolean[] = [];
let signOuts = 0;

const routes = {
  users: defineRoute<{ users: string[] }>()({
    path: '/',
    viewPath: '/',
    screen: 'users',
    // The position and the distance are read in here, so a change of either yields a different
    // list: a distance of 5 instead of 99 changes the nearUsers request and leaves currentUser as
    // it was.
    subscriptions: () => {
      const coords = AppState.get('coords');
      return coords
        ? [['nearUsers', coords, AppState.get('maxDistance') ?? 99, 50], ['currentUser']]
        : [['currentUser']];
    },
    requiresSignIn: false,
    // Reads both earlierRecordsGone and the records, so a change of either makes the runner run it
    // again; the list notes what each run was told.
    action: (context) => {
      earlierGone.push(context.earlierRecordsGone);
      return { state: { users: records.value } };
    },
  }),
  favorites: defineRoute()({
    path: '/favorites',
    viewPath: '/favorites',
    screen: 'favorites',
    subscriptions: () => [['favoriteUsers'], ['currentUser']],
    requiresSignIn: true,
    action: () => SHOW,
  }),
  contactsShow: defineRoute()({
    path: '/contacts/:userId/show',
    viewPath: '/contacts/show',
    screen: 'contactsShow',
    subscriptions: ({ params }) => [['user', params.userId ?? '']],
    requiresSignIn: false,
    action: () => SHOW,
  }),
  signout: defineRoute<never>()({
    path: '/signout',
    viewPath: null,
    screen: null,
    subscriptions: () => [],
    requiresSignIn: false,
    action() {
      // Counts the runs, since a redirecting action has a side effect that must happen once per
      // visit and not at all when the route is merely being left.
      signOuts += 1;
      // Signing out completes a little later, as the accounts layer does.
      queueMicrotask(() => {
        userId.value = null;
      });
      // Returned while the user is still signed in; the id turns null in a later microtask.
      return { redirect: '/favorites' };
    },
  }),
};

let router: Router;
let runner: RouteRunner<'users' | 'favorites' | 'contactsShow' | GuardScreenName>;

/**
 * A zero timer fires after the pending microtasks, so the queued onReady calls and the reactions
 * they cause are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function go(path: string): Promise<void> {
  await router.push(path);
  await settle();
}

const screen = () => runner.rendered.value?.screen;
const radarState = () => runner.rendered.value?.state as { users: string[] } | undefined;

beforeEach(async () => {
  status.value = 'connected';
  userId.value = null;
  arrived.value = true;
  ended.value = true;
  earlierGone.length = 0;
  views.length = 0;
  subscribed.length = 0;
  log.length = 0;
  holders.clear();
  active.clear();
  records.value = [];
  signOuts = 0;
  answers = null;
  AppState.set('coords', [13.4, 52.5]);
  AppState.set('hasUnverifiedEmail', false);
  AppState.set('maxDistance', 99);
  // The router demands a component per route, but the tests read the runner's rendered screen
  // instead.
  const none = { render: () => null };
  router = createRouter({
    history: createMemoryHistory(),
    routes: Object.entries(routes).map(([name, route]) => ({ path: route.path, name, component: none })),
  });
  // Comes after the resets and before the first navigation, so that the run for '/' sees the reset
  // values and its view is recorded.
  runner = startRouteRunner(router, routes, environment);
  await go('/');
});

// The refs outlive a test, so a runner left going could react to the next test's resets and write
// into its lists.
afterEach(() => runner.stop());

describe('a navigation', () => {
  it('records its view once, whatever the guard shows and however often it reruns', async () => {
    status.value = 'offline';
    await nextTick();
    status.value = 'connected';
    await nextTick();
    await go('/favorites');
    await go('/contacts/u7/show');
    // The visitor gets signIn on /favorites and the view still counts; the last entry is the
    // route's viewPath, without the id u7 from the address.
    expect(views).toEqual(['/', '/favorites', '/contacts/show']);
  });

  it('records no view for a route without one', async () => {
    userId.value = 'me';
    await go('/signout');
    expect(views).toEqual(['/', '/favorites']);
  });

  it('makes its subscriptions even when the guard stops it, and stops them when another route takes over', async () => {
    status.value = 'connecting';
    await go('/favorites');
    expect(screen()).toBe('_loading');
    expect([...active].sort()).toEqual(['["currentUser"]', '["favoriteUsers"]']);
    await go('/contacts/u7/show');
    expect([...active]).toEqual(['["user","u7"]']);
  });

  it("makes the next route's subscriptions before it ends the old route's", async () => {
    await go('/favorites');
    // Drops the entries of the way here, leaving just the switch between the two routes.
    log.length = 0;
    await go('/contacts/u7/show');
    // A record that both deliver (the person, when a favorite) never leaves the local collections.
    expect(log).toEqual(['+["user","u7"]', '-["favoriteUsers"]', '-["currentUser"]']);
  });

  it('renews a subscription whose arguments change and keeps the others', async () => {
    expect(active).toEqual(new Set(['["nearUsers",[13.4,52.5],99,50]', '["currentUser"]']));
    AppState.set('maxDistance', 5);
    await nextTick();
    expect(active).toEqual(new Set(['["nearUsers",[13.4,52.5],5,50]', '["currentUser"]']));
    // Counted since the start of the test's first navigation: a single entry means the unchanged
    // request was kept, not stopped and made again.
    expect(subscribed.filter((key) => key === '["currentUser"]')).toHaveLength(1);
  });

  it('keeps the drawn state while a renewal is on its way, and draws its records once it is ready', async () => {
    records.value = ['ann'];
    await nextTick();
    // From here on readiness waits for the test; the subscriptions of '/' were answered before.
    answers = [];
    AppState.set('maxDistance', 5);
    await settle();
    records.value = ['ann', 'bob'];
    await settle();
    records.value = ['ann', 'bob', 'cy'];
    await settle();
    // Two changes of the records went by, yet the drawn list holds neither bob nor cy, because the
    // renewed nearUsers has not been answered.
    expect(radarState()?.users).toEqual(['ann']);
    // splice hands over the waiting answers and empties the list, which stays in place, so later
    // subscriptions would wait as well.
    for (const answer of answers.splice(0)) answer();
    await settle();
    expect(radarState()?.users).toEqual(['ann', 'bob', 'cy']);
  });

  it('gives a new route an empty state and leaves the old one behind', async () => {
    records.value = ['ann'];
    await nextTick();
    const first = radarState();
    expect(first?.users).toEqual(['ann']);
    await go('/favorites');
    await go('/');
    expect(runner.rendered.value!.state).not.toBe(first);
  });

  it('reruns the action as the records it read change, and keeps the held list when they come back equal', async () => {
    records.value = ['ann', 'bob'];
    await nextTick();
    // toRaw looks through a reactive proxy, so the comparison below is about the list itself.
    const held = toRaw(radarState()?.users);
    expect(held).toEqual(['ann', 'bob']);
    // A new array with equal content still triggers the shallow ref, so the action does run again;
    // what must survive is the identity of the list drawn before.
    records.value = ['ann', 'bob'];
    await nextTick();
    expect(toRaw(radarState()?.users)).toBe(held);
  });
});

describe('the records of the routes left', () => {
  it('are still there at the first run of the next action, and gone for good once the server ended them', async () => {
    await go('/favorites');
    earlierGone.length = 0;
    await go('/');
    // Leaving /favorites ended favoriteUsers, its last holder being gone, so the first run is told
    // that the old records may still be there.
    expect(earlierGone).toEqual([false]);
    ended.value = true;
    await nextTick();
    expect(earlierGone).toEqual([false, true]);
    // The route's own renewal ends a subscription too; that says nothing of the routes left.
    AppState.set('maxDistance', 5);
    // Changing the records forces another run of the action, so the last entry dates from after
    // the change of distance.
    records.value = ['ann'];
    await nextTick();
    expect(ended.value).toBe(false);
    expect(earlierGone.at(-1)).toBe(true);
  });
});

describe('the access guard', () => {
  it.each([
    ['connecting', '_loading'],
    ['failed', '_offlineStatus'],
    ['waiting', '_offlineStatus'],
    ['offline', '_offlineStatus'],
  ] as const)(
    'shows a status screen while the connection is %s, and the route again after',
    async (name, shown) => {
      status.value = name;
      await nextTick();
      expect(screen()).toBe(shown);
      status.value = 'connected';
      await nextTick();
      expect(screen()).toBe('users');
      // A status screen stands in for the route without navigating, so neither the address nor the
      // recorded views change.
      expect(router.currentRoute.value.fullPath).toBe('/');
      expect(views).toEqual(['/']);
    },
  );

  it("keeps the loading screen of a start until the route's records are in, and then draws the route", async () => {
    status.value = 'connecting';
    answers = [];
    await go('/contacts/u7/show');
    expect(screen()).toBe('_loading');
    status.value = 'connected';
    await settle();
    // The connection is up, but the answer for ["user","u7"] is still held back, and so the
    // loading screen stays.
    expect(screen()).toBe('_loading');
    for (const answer of answers.splice(0)) answer();
    await settle();
    expect(screen()).toBe('contactsShow');
    // A screen already drawn gives way to the next route's at once.
    await go('/');
    // The answers are still being held back here, so the switch did not wait for the subscriptions
    // of '/'.
    expect(screen()).toBe('users');
  });

  it('shows the location screen until a position arrives', async () => {
    AppState.set('coords', undefined as never);
    await go('/favorites');
    expect(screen()).toBe('_locationStatus');
    AppState.set('coords', [1, 2]);
    await nextTick();
    // The position opens one gate and the next one takes over: nobody is signed in and the route
    // requires it.
    expect(screen()).toBe('signIn');
  });

  it('puts the verification screen before the location screen for a signed-in user', async () => {
    AppState.set('coords', undefined as never);
    AppState.set('hasUnverifiedEmail', true);
    await nextTick();
    // The unverified flag is set, but it counts for signed-in users only, so the missing position
    // decides.
    expect(screen()).toBe('_locationStatus');
    userId.value = 'me';
    await nextTick();
    expect(screen()).toBe('emailVerify');
    AppState.set('hasUnverifiedEmail', false);
    await nextTick();
    expect(screen()).toBe('_locationStatus');
  });

  it('writes refId and inviteId from the address on every navigation', async () => {
    await go('/favorites?refId=r1&inviteId=');
    expect([AppState.get('refId'), AppState.get('inviteId')]).toEqual(['r1', false]);
    await go('/?inviteId=i9');
    // The address no longer carries refId, and the r1 of the previous navigation is overwritten
    // with false instead of lingering.
    expect([AppState.get('refId'), AppState.get('inviteId')]).toEqual([false, 'i9']);
  });
});

describe('the sign-in requirement', () => {
  it('shows signIn at the unchanged address, then the route itself once somebody signs in', async () => {
    await go('/favorites');
    expect(screen()).toBe('signIn');
    expect(router.currentRoute.value.fullPath).toBe('/favorites');
    userId.value = 'me';
    await nextTick();
    expect(screen()).toBe('favorites');
    expect(views).toEqual(['/', '/favorites']);
  });
});

describe('a redirecting route', () => {
  it('acts once and replaces its own history entry', async () => {
    userId.value = 'me';
    await go('/signout');
    expect(signOuts).toBe(1);
    expect(router.currentRoute.value.fullPath).toBe('/favorites');
    // The redirect took the place of /signout in the history, so one step back lands on '/'; an
    // entry left behind would bring the user to the sign-out route again.
    router.back();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('does not act when its gate lifts on the way to another route', async () => {
    userId.value = 'me';
    AppState.set('hasUnverifiedEmail', true);
    await go('/signout');
    expect(screen()).toBe('emailVerify');
    // The verification dialog's "Ok": the flag goes false and the app leaves for another route.
    AppState.set('hasUnverifiedEmail', false);
    // Called in the same turn as the flag change, with no tick between in which the runner could
    // take the open gate as a reason to run the sign-out.
    runner.leave();
    await go('/contacts/me/show');
    expect(signOuts).toBe(0);
    expect(screen()).toBe('contactsShow');
  });

  it('decides again when a navigation away from it fails', async () => {
    userId.value = 'me';
    AppState.set('hasUnverifiedEmail', true);
    await go('/favorites');
    // Cancels each navigation until the returned function removes the guard again.
    const refuse = router.beforeEach(() => false);
    AppState.set('hasUnverifiedEmail', false);
    runner.leave();
    await router.push('/').catch(() => {});
    await settle();
    refuse();
    // The address is still /favorites after the refused move, so the runner has to give up the
    // hold that leave() put on it and draw the route, not stay on the verification screen.
    expect(screen()).toBe('favorites');
  });
});
