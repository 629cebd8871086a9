import { defineComponent } from 'vue';
import { createRouter, createWebHistory, type Router, type RouterHistory, useRouter } from 'vue-router';
import { connectionStatus, currentUserId, endedSubscriptionsGone, subscribeWith } from '@/data/server';
import { GA } from '@/services/ga';
import { type NavigationPort, provideNavigation } from '@/services/navigation';
import { AccountFlags } from '@/state/account-flags';
import { statusForAccess } from './access';
import { type RouteEnvironment, type RouteRunner, startRouteRunner } from './route-runner';
import { ROUTE_TABLE, type ScreenName } from './route-table';

// The router only matches and keeps history; the runner decides what the main region shows.
const Unrendered = defineComponent({ name: 'Unrendered', render: () => null });

type AppRouteRunner = RouteRunner<ScreenName>;

const runners = new WeakMap<Router, AppRouteRunner>();

/** The server connection and analytics, as the app's routes use them. */
export const appRouteEnvironment: RouteEnvironment = {
  connectionStatus: () => statusForAccess(connectionStatus()),
  currentUserId: () => currentUserId(),
  accountArrived: () => AccountFlags.arrivedFor(currentUserId()),
  subscribe: (request, events) => subscribeWith(request, events),
  endedSubscriptionsGone: () => endedSubscriptionsGone(),
  trackView: (path) => GA.trackView(path),
};

/** The app's router with its route runner; `environment` replaces the server and analytics in tests. */
export function createAppRouter(
  history: RouterHistory = createWebHistory(),
  environment: RouteEnvironment = appRouteEnvironment,
): Router {
  const router = createRouter({
    history,
    routes: [
      ...Object.entries(ROUTE_TABLE).map(([name, route]) => ({
        path: route.path,
        name,
        component: Unrendered,
      })),
      { path: '/:unknown(.*)*', name: 'unknown', component: Unrendered },
    ],
  });
  // An address of no route goes to the radar and never enters the history: the first address of a run
  // is replaced, and an in-app one is pushed as "/" (replacing would drop the screen before it). Its
  // query stays, so a share or invitation link with a stale path still counts.
  router.beforeEach((to) => (to.name === 'unknown' ? { path: '/', query: to.query, hash: to.hash } : true));
  runners.set(router, startRouteRunner(router, ROUTE_TABLE, environment));
  provideNavigation(navigationPortOf(router, runners.get(router)));
  return router;
}

/** Navigation for the layers below the routes (dialogs, push messages), driving this router. */
function navigationPortOf(router: Router, runner?: AppRouteRunner): NavigationPort {
  return {
    go(path) {
      // Said at once, as the caller may have changed what the current route decides just before.
      runner?.leave();
      router.push(path).catch(() => {
        // A navigation overtaken by another one is no failure worth reporting.
      });
    },
  };
}

/** The runner of a router made by `createAppRouter`. */
export function routeRunnerOf(router: Router): AppRouteRunner {
  const runner = runners.get(router);
  if (!runner) throw new Error('this router was not made by createAppRouter');
  return runner;
}

/** The route runner of the app that the calling component belongs to. */
export function useRouteRunner(): AppRouteRunner {
  return routeRunnerOf(useRouter());
}
