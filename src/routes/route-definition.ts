import type { LocationQuery } from 'vue-router';
import type { SubscriptionRequest } from '@/data/server';

export type { SubscriptionRequest };

/** The path parameters of an address (`userId`). */
export type RouteParams = Readonly<Record<string, string>>;

/** The state of a route whose screen reads none. */
export type NoState = undefined;

export interface RouteContext {
  readonly params: RouteParams;
  readonly query: LocationQuery;
  /** The signed-in user's id, or null for a visitor; a reactive read. */
  readonly userId: string | null;
  /**
   * Whether the records that only the routes left before delivered have left the local collections
   * (the server has ended their subscriptions); a reactive read, false then true once per navigation.
   */
  readonly earlierRecordsGone: boolean;
}

/** What an action ends in: its own screen, drawn with this state, or another address. */
type RouteOutcome<State> = { state: State } | { redirect: string };

/** One entry of the route table; `State` is what its action hands its screen. */
export interface RouteDefinition<State = unknown, Screen extends string | null = string | null> {
  path: string;
  /** The analytics view of each navigation, or null for none. */
  viewPath: string | null;
  /** The screen that the action's state is drawn with; null for a route that only redirects. */
  screen: Screen;
  /** The subscriptions the route keeps; reactive reads here renew them when they change. */
  subscriptions(context: RouteContext): SubscriptionRequest[];
  /**
   * Told when the server refused a renewed subscription, while the one it was to replace (`standIn`)
   * still delivers.
   */
  refused?(refused: SubscriptionRequest, error: unknown, standIn: SubscriptionRequest): void;
  requiresSignIn: boolean;
  action(context: RouteContext): RouteOutcome<State>;
}

/**
 * Declares a route with the type of its state: `defineRoute<{ users: PublicProfile[] }>()({ ... })`.
 * Curried so that the screen name is still inferred from the entry.
 */
export function defineRoute<State = NoState>() {
  return <const Screen extends string | null>(
    definition: RouteDefinition<State, Screen>,
  ): RouteDefinition<State, Screen> => definition;
}

/** The outcome of a route whose screen reads no state. */
export const SHOW: { state: NoState } = Object.freeze({ state: undefined });
