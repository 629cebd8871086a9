import { effectScope, onScopeDispose, reactive, type ShallowRef, shallowRef, watch, watchEffect } from 'vue';
import type { LocationQuery, RouteLocationNormalized, Router } from 'vue-router';
import type { ConnectionStatus, SubscriptionRequest } from '@/data/server';
import { AppState } from '@/state/app-state';

export type RouteName =
  | 'contactsEdit'
  | 'contactsSend'
  | 'contactsShow'
  | 'favorites'
  | 'requesters'
  | 'share'
  | 'signin'
  | 'signout'
  | 'userDataEdit'
  | 'users';

/** Every screen that a route or the access guard can put into the main region. */
export type ScreenName =
  | 'contactsEdit'
  | 'contactsSend'
  | 'contactsShow'
  | 'favorites'
  | 'requesters'
  | 'share'
  | 'signIn'
  | 'userDataEdit'
  | 'users'
  | 'emailVerify'
  | '_locationStatus'
  | '_offlineStatus'
  | '_loading';

export type { SubscriptionRequest };

/** The reactive record of the current route: its action fills it, its screen reads it. */
export type RouteState = Record<string, unknown>;

export interface RouteContext {
  /** The path parameters of the address (`userId`). */
  readonly params: Readonly<Record<string, string>>;
  /** The signed-in user's id, or null for a visitor; a reactive read. */
  readonly userId: string | null;
  readonly state: RouteState;
}

export type RouteOutcome = { render: ScreenName } | { redirect: string };

export interface RouteDefinition {
  name: RouteName;
  path: string;
  /** The analytics view of each navigation, or null for none. */
  viewPath: string | null;
  /** The subscriptions the route keeps; reactive reads here renew them when they change. */
  subscriptions(context: RouteContext): SubscriptionRequest[];
  requiresSignIn: boolean;
  action(context: RouteContext): RouteOutcome;
}

export type ConnectionStatusName = ConnectionStatus['status'];

/** What the runner needs of the rest of the app; every read is reactive. */
export interface RouteEnvironment {
  connectionStatus(): ConnectionStatusName;
  currentUserId(): string | null;
  subscribe(...request: SubscriptionRequest): { stop(): void };
  trackView(path: string): void;
}

/** The screen in the main region, with what its screen reads of its route. */
export interface RenderedScreen {
  screen: ScreenName;
  route: RouteName;
  state: RouteState;
  params: Readonly<Record<string, string>>;
  /** Changes with every navigation, so that a screen shown again for a new route is made afresh. */
  navigation: number;
}

export interface RouteRunner {
  readonly rendered: ShallowRef<RenderedScreen | null>;
  stop(): void;
}

/** A query parameter's text, or false when it is absent or empty (a repeated one counts by its first). */
function queryText(query: LocationQuery, key: string): string | false {
  const raw = query[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && value !== '' ? value : false;
}

/** The access guard, the sign-in requirement and the action, in that order; the first render ends it. */
export function decide(
  route: RouteDefinition,
  context: RouteContext,
  query: LocationQuery,
  environment: RouteEnvironment,
): RouteOutcome {
  AppState.set('refId', queryText(query, 'refId'));
  AppState.set('inviteId', queryText(query, 'inviteId'));
  const status = environment.connectionStatus();
  if (status === 'connecting') return { render: '_loading' };
  if (status !== 'connected') return { render: '_offlineStatus' };
  if (context.userId !== null && AppState.get('hasUnverifiedEmail') === true)
    return { render: 'emailVerify' };
  if (!Array.isArray(AppState.get('coords'))) return { render: '_locationStatus' };
  if (route.requiresSignIn && context.userId === null) return { render: 'signIn' };
  return route.action(context);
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
 * Runs the routes under the router: per navigation the view is recorded once, the route's
 * subscriptions are kept current, and the guard, the sign-in requirement and the action run as one
 * reactive recomputation whose screen fills the main region. Route state and subscriptions end with
 * their route.
 */
export function startRouteRunner(
  router: Router,
  routes: readonly RouteDefinition[],
  environment: RouteEnvironment,
): RouteRunner {
  const byName = new Map(routes.map((route) => [route.name as string, route]));
  const rendered = shallowRef<RenderedScreen | null>(null);
  let navigation = 0;
  let scope: ReturnType<typeof effectScope> | undefined;

  function enter(location: RouteLocationNormalized): void {
    const route = byName.get(String(location.name));
    if (!route) return;
    // The old route's subscriptions end only after the new route has made its own, so that records
    // both deliver stay in the local collections instead of leaving and coming back.
    const previous = scope;
    navigation += 1;
    const thisNavigation = navigation;
    if (route.viewPath !== null) environment.trackView(route.viewPath);

    const state: RouteState = reactive({});
    const params = paramsOf(location);
    const context: RouteContext = {
      params,
      state,
      get userId() {
        return environment.currentUserId();
      },
    };
    const query = location.query;
    scope = effectScope(true);
    scope.run(() => {
      let live = new Map<string, { stop(): void }>();
      watch(
        () => route.subscriptions(context),
        (wanted) => {
          // New ones first, so that records both sets share never leave the local collections.
          const next = new Map<string, { stop(): void }>();
          for (const request of wanted) {
            const key = subscriptionKey(request);
            next.set(key, live.get(key) ?? next.get(key) ?? environment.subscribe(...request));
          }
          for (const [key, handle] of live) if (!next.has(key)) handle.stop();
          live = next;
        },
        { immediate: true },
      );
      onScopeDispose(() => {
        for (const handle of live.values()) handle.stop();
      });

      let redirected = false;
      watchEffect(() => {
        if (redirected) return;
        const outcome = decide(route, context, query, environment);
        if ('redirect' in outcome) {
          // Once a route has sent the user on, its later runs must not repeat what it did.
          redirected = true;
          router.replace(outcome.redirect).catch(() => {});
          return;
        }
        const current = rendered.value;
        if (current?.navigation !== thisNavigation || current.screen !== outcome.render) {
          rendered.value = {
            screen: outcome.render,
            route: route.name,
            state,
            params,
            navigation: thisNavigation,
          };
        }
      });
    });
    previous?.stop();
  }

  const removeHook = router.afterEach((to, _from, failure) => {
    if (!failure) enter(to);
  });
  // A runner started after the first navigation picks up the route already current.
  if (router.currentRoute.value.matched.length > 0) enter(router.currentRoute.value);

  return {
    rendered,
    stop() {
      removeHook();
      scope?.stop();
      scope = undefined;
    },
  };
}
