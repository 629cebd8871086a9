import {
  effectScope,
  onScopeDispose,
  type ShallowRef,
  shallowReactive,
  shallowRef,
  toRaw,
  watch,
  watchEffect,
} from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { equalValues } from '#shared/values';
import { AppState } from '@/state/app-state';
import { type ConnectionStatusName, decideAccess, type GuardScreenName, rememberInvitation } from './access';
import type { RouteContext, RouteDefinition, RouteParams, SubscriptionRequest } from './route-definition';
import { SteadySubscriptions, type SubscriptionEvents } from './steady-subscriptions';

/** A route table: route definitions by route name, in their order. */
type RouteTableShape = Readonly<Record<string, RouteDefinition>>;

/** The screens that a table's routes draw, and the guard's. */
type ScreenNameOf<T extends RouteTableShape> =
  Exclude<{ [N in keyof T]: T[N]['screen'] }[keyof T], null> | GuardScreenName;

/** What the runner needs of the rest of the app; every read is reactive. */
export interface RouteEnvironment {
  connectionStatus(): ConnectionStatusName;
  currentUserId(): string | null;
  /** Whether the signed-in user's sign-in is confirmed and the account's flags have arrived. */
  accountArrived(): boolean;
  subscribe(request: SubscriptionRequest, events: SubscriptionEvents): { stop(): void };
  /** Whether the records of every subscription that ended have left the local collections. */
  endedSubscriptionsGone(): boolean;
  trackView(path: string): void;
}

/** The screen in the main region, with the state its route's action handed it. */
interface RenderedScreen<Screen extends string = string> {
  screen: Screen;
  route: string;
  /** The route's reactive state for the route's own screen; undefined for the guard's screens. */
  state: unknown;
  /** Changes with every navigation, so that a screen shown again for a new route is made afresh. */
  navigation: number;
}

export interface RouteRunner<Screen extends string = string> {
  readonly rendered: ShallowRef<RenderedScreen<Screen> | null>;
  /** Says that a navigation starts now, before the router's own guards run (they run a step later). */
  leave(): void;
  stop(): void;
}

function subscriptionKey(request: SubscriptionRequest): string {
  return JSON.stringify(request);
}

function paramsOf(location: RouteLocationNormalized): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(location.params)) {
    params[key] = Array.isArray(value) ? value.join('/') : value;
  }
  return params;
}

/**
 * Writes the values that differ in content from those held: a run that finds the same records again (a
 * raised limit before the server has sent more) leaves the screen as it is.
 */
function assignChanged(state: Record<string, unknown>, next: unknown): void {
  if (typeof next !== 'object' || next === null) return;
  const held = toRaw(state);
  for (const [key, value] of Object.entries(next)) {
    if (!Object.hasOwn(held, key) || !equalValues(held[key], value)) state[key] = value;
  }
}

/**
 * Runs the routes under the router: per navigation the view is recorded once, the route's
 * subscriptions are kept current, and the guard, the sign-in requirement and the action run as one
 * reactive recomputation whose screen fills the main region. Route state and subscriptions end with
 * their route.
 */
export function startRouteRunner<T extends RouteTableShape>(
  router: Router,
  routes: T,
  environment: RouteEnvironment,
): RouteRunner<ScreenNameOf<T>> {
  type Screen = ScreenNameOf<T>;
  const rendered = shallowRef<RenderedScreen<Screen> | null>(null);
  let navigation = 0;
  let scope: ReturnType<typeof effectScope> | undefined;
  // While a navigation is under way the route being left decides nothing more: a flag that changes on
  // the way out (the verification dialog's "Ok" leaving a gated "/signout") must not run its action.
  const leaving = shallowRef(false);
  const leave = () => {
    leaving.value = true;
  };

  function enter(location: RouteLocationNormalized): void {
    const name = String(location.name);
    const route: RouteDefinition | undefined = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!route) return;
    // The old route's subscriptions end only after the new route has made its own, so that records
    // both deliver stay in the local collections instead of leaving and coming back; and before the
    // new route's action first runs, so that it knows whether their records are still there.
    const previous = scope;
    navigation += 1;
    const thisNavigation = navigation;
    if (route.viewPath !== null) environment.trackView(route.viewPath);

    // Shallow: an action hands whole new values, and screens only read them, so no record needs a proxy.
    const state = shallowReactive<Record<string, unknown>>({});
    const params: RouteParams = paramsOf(location);
    const earlierRecordsGone = shallowRef(false);
    const query = location.query;
    const context: RouteContext = {
      params,
      query,
      get userId() {
        return environment.currentUserId();
      },
      get earlierRecordsGone() {
        return earlierRecordsGone.value;
      },
    };
    // What this navigation has drawn so far; only the loading screen waits for the route's records.
    let drawn: Screen | null = null;
    const show = (screen: Screen, withState: unknown) => {
      drawn = screen;
      const current = rendered.value;
      if (current?.navigation !== thisNavigation || current.screen !== screen) {
        rendered.value = { screen, route: name, state: withState, navigation: thisNavigation };
      }
    };
    scope = effectScope(true);
    const subscriptions = new SteadySubscriptions(environment.subscribe, route.refused?.bind(route));
    scope.run(() => {
      watch(
        () => route.subscriptions(context),
        (wanted, before) => {
          // A rerun that asks for the same set again changes nothing.
          if (before && wanted.map(subscriptionKey).join() === before.map(subscriptionKey).join()) return;
          subscriptions.renew(wanted);
        },
        { immediate: true },
      );
      onScopeDispose(() => subscriptions.stop());
    });
    previous?.stop();
    scope.run(() => {
      // Once true, it stays so for this navigation: later ends are the route's own renewals.
      earlierRecordsGone.value = environment.endedSubscriptionsGone();
      if (!earlierRecordsGone.value) {
        const stopWaiting = watch(
          () => environment.endedSubscriptionsGone(),
          (gone) => {
            if (!gone) return;
            earlierRecordsGone.value = true;
            stopWaiting();
          },
        );
      }

      let redirected = false;
      watchEffect(() => {
        if (redirected || leaving.value) return;
        rememberInvitation(query);
        const userId = environment.currentUserId();
        const access = decideAccess({
          route,
          signedIn: userId !== null,
          accountArrived: environment.accountArrived(),
          flags: { hasUnverifiedEmail: AppState.get('hasUnverifiedEmail') === true },
          connection: environment.connectionStatus(),
          position: Array.isArray(AppState.get('coords')),
        });
        if ('render' in access) {
          show(access.render, undefined);
          return;
        }
        // A start that shows the loading screen keeps it until the route's records are in: the screen is
        // then drawn once, with them, instead of empty first (a cost of one frame, and a false "nobody").
        if (drawn === '_loading' && !subscriptions.delivered()) return;
        // A screen already drawn keeps its state while a renewal is on its way (a raised limit, a new
        // centre): records that reach the collection in several frames are drawn once, as one page.
        if (drawn === route.screen && subscriptions.renewing()) return;
        const outcome = route.action(context);
        if ('redirect' in outcome) {
          // Once a route has sent the user on, its later runs must not repeat what it did.
          redirected = true;
          router.replace(outcome.redirect).catch(() => {});
          return;
        }
        // The same record for every run, so a screen already drawn sees the new values.
        if (outcome.state !== undefined) assignChanged(state, outcome.state);
        if (route.screen !== null)
          show(route.screen as Screen, outcome.state === undefined ? undefined : state);
      });
    });
  }

  const removeLeaving = router.beforeEach(leave);
  const removeHook = router.afterEach((to, _from, failure) => {
    leaving.value = false;
    if (!failure) enter(to);
  });
  // A runner started after the first navigation picks up the route already current.
  if (router.currentRoute.value.matched.length > 0) enter(router.currentRoute.value);

  return {
    rendered,
    leave,
    stop() {
      removeLeaving();
      removeHook();
      scope?.stop();
      scope = undefined;
    },
  };
}
