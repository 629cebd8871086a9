import type { RenderedScreen, RouteState } from '@/routes/route-runner';
import { useRouteRunner } from '@/routes/router';

const nothingRendered: RenderedScreen = {
  screen: '_loading',
  route: 'users',
  state: {},
  params: {},
  navigation: 0,
};

/**
 * What the runner rendered when the calling screen was made; screens are made afresh for each
 * navigation, so this stays the screen's own for its life.
 */
export function useRenderedScreen(): RenderedScreen {
  return useRouteRunner().rendered.value ?? nothingRendered;
}

/** The reactive route state that the current route's action fills. */
export function useRouteState(): RouteState {
  return useRenderedScreen().state;
}
