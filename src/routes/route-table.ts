import type { ContactKind, ContactRecord, ProfileRecord } from '#shared/contract';
import { equalValues } from '#shared/values';
import { type ContactLink, Contacts } from '@/data/contacts';
import { Grants } from '@/data/grants';
import { accounts } from '@/data/server';
import { type PublicProfile, UserData } from '@/data/user-data';
import { Popups } from '@/services/popups';
import { AppState, DEFAULT_LIST_SIZE, DEFAULT_MAX_DISTANCE } from '@/state/app-state';
import { type GuardScreenName, queryText } from './access';
import {
  defineRoute,
  type NoState,
  type RouteContext,
  type RouteDefinition,
  SHOW,
  type SubscriptionRequest,
} from './route-definition';

/** The sign-in requirement and the guard already let only signed-in users through to these actions. */
function ownId(context: RouteContext): string {
  return context.userId ?? '';
}

/** A list's own subscription, with the signed-in user's record and entries, which the list shares out. */
function ownEntriesAnd(list: SubscriptionRequest): (context: RouteContext) => SubscriptionRequest[] {
  return (context) => {
    const wanted: SubscriptionRequest[] = [list, ['currentUser']];
    if (context.userId) wanted.push(['contacts', context.userId]);
    return wanted;
  };
}

function radarSubscriptions(): SubscriptionRequest[] {
  const coords = AppState.get('coords');
  if (!coords) return [['currentUser']];
  return [
    [
      'nearUsers',
      coords,
      AppState.get('maxDistance') ?? DEFAULT_MAX_DISTANCE,
      AppState.get('limit') ?? DEFAULT_LIST_SIZE,
    ],
    ['currentUser'],
  ];
}

/**
 * A "Load more" that the server refused leaves the page that it delivers: the limit goes back to that
 * page's, so the button stays, and a person who asked too often learns to wait before asking again.
 */
function radarRefused(refused: SubscriptionRequest, error: unknown, standIn: SubscriptionRequest): void {
  if (refused[0] !== 'nearUsers' || standIn[0] !== 'nearUsers') return;
  const [, coords, miles, limit] = refused;
  const [, keptCoords, keptMiles, keptLimit] = standIn;
  if (limit <= keptLimit || miles !== keptMiles || !equalValues(coords, keptCoords)) return;
  AppState.set('limit', keptLimit);
  if ((error as { error?: unknown } | null)?.error === 'too-many-requests') void Popups.waitForMore();
}

/**
 * The routes of the app, in their order: each names its path, its analytics view, the screen it draws,
 * the state its action hands that screen, its subscriptions and its sign-in requirement.
 */
export const ROUTE_TABLE = {
  blocked: defineRoute<{ blocked: PublicProfile[] }>()({
    path: '/blocked',
    viewPath: '/blocked',
    screen: 'blocked',
    subscriptions: () => [['blockedUsers'], ['currentUser']],
    requiresSignIn: true,
    action: () => ({ state: { blocked: UserData.currentBlocked() } }),
  }),
  contactsEdit: defineRoute<{ contacts: ContactRecord | undefined }>()({
    path: '/contacts/edit',
    viewPath: '/contacts/edit',
    screen: 'contactsEdit',
    subscriptions: (context) =>
      context.userId ? [['contacts', context.userId], ['currentUser']] : [['currentUser']],
    requiresSignIn: true,
    action: (context) => ({ state: { contacts: Contacts.findContact(ownId(context)) } }),
  }),
  contactsSend: defineRoute()({
    path: '/contacts/send',
    viewPath: '/contacts/send',
    screen: 'contactsSend',
    subscriptions: () => [['currentUser']],
    requiresSignIn: true,
    action: () => SHOW,
  }),
  contactsShow: defineRoute<{
    /** Whose profile this is, so the screen can tell the user's own from another's. */
    userId: string;
    user: ProfileRecord | undefined;
    contact: ContactRecord | undefined;
    contactData: ContactLink[];
    /** The invitation of the shown code through which the visitor came, which their request carries. */
    inviteId: string | undefined;
  }>()({
    path: '/contacts/:userId/show',
    viewPath: '/contacts/show',
    screen: 'contactsShow',
    subscriptions: ({ params }) => [
      ['currentUser'],
      ['contacts', params.userId ?? ''],
      ['user', params.userId ?? ''],
    ],
    requiresSignIn: false,
    action({ params, query }) {
      const userId = params.userId ?? '';
      return {
        state: {
          userId,
          user: UserData.findUser(userId),
          contact: Contacts.findContact(userId),
          contactData: Contacts.listContactsData(userId),
          inviteId: queryText(query, 'inviteId') || undefined,
        },
      };
    },
  }),
  favorites: defineRoute<{ favorites: PublicProfile[]; totalOfFavorites: number }>()({
    path: '/favorites',
    viewPath: '/favorites',
    screen: 'favorites',
    subscriptions: () => [['favoriteUsers'], ['currentUser']],
    requiresSignIn: true,
    action() {
      const favorites = UserData.currentFavorites().fetch();
      AppState.set('lastRoute', 'favorites');
      return { state: { favorites, totalOfFavorites: favorites.length } };
    },
  }),
  grants: defineRoute<{
    grantees: PublicProfile[];
    /** The kinds each grantee may open, by user id; absent for every entry. */
    sharedKinds: Record<string, ContactKind[] | undefined>;
    ownEntries: ContactLink[];
  }>()({
    path: '/grants',
    viewPath: '/grants',
    screen: 'grants',
    subscriptions: ownEntriesAnd(['grantedUsers']),
    requiresSignIn: true,
    action: (context) => ({
      state: {
        grantees: Grants.currentGrantees(),
        sharedKinds: Grants.currentSharedKinds(),
        ownEntries: Contacts.listContactsData(ownId(context)),
      },
    }),
  }),
  report: defineRoute<{ userId: string; user: ProfileRecord | undefined }>()({
    path: '/contacts/:userId/report',
    viewPath: '/contacts/report',
    screen: 'report',
    subscriptions: ({ params }) => [['currentUser'], ['user', params.userId ?? '']],
    requiresSignIn: true,
    action({ params }) {
      const userId = params.userId ?? '';
      return { state: { userId, user: UserData.findUser(userId) } };
    },
  }),
  requesters: defineRoute<{
    requesters: PublicProfile[];
    totalOfRequesters: number;
    /** The signed-in user's filled entries, of which an allow may share some. */
    ownEntries: ContactLink[];
  }>()({
    path: '/requesters',
    viewPath: '/requesters',
    screen: 'requesters',
    subscriptions: ownEntriesAnd(['requestedUsers']),
    requiresSignIn: true,
    action(context) {
      const requesters = UserData.currentRequesters().fetch();
      AppState.set('lastRoute', 'requesters');
      return {
        state: {
          requesters,
          totalOfRequesters: requesters.length,
          ownEntries: Contacts.listContactsData(ownId(context)),
        },
      };
    },
  }),
  share: defineRoute()({
    path: '/share',
    viewPath: '/share',
    screen: 'share',
    subscriptions: () => [['currentUser']],
    requiresSignIn: false,
    action: () => SHOW,
  }),
  signin: defineRoute()({
    path: '/signin',
    viewPath: '/signin',
    screen: 'signIn',
    subscriptions: () => [],
    requiresSignIn: false,
    action(context) {
      if (context.userId === null) return SHOW;
      return { redirect: AppState.get('firstLogin') === true ? '/contacts/edit' : '/' };
    },
  }),
  signout: defineRoute<never>()({
    path: '/signout',
    viewPath: null,
    screen: null,
    subscriptions: () => [],
    requiresSignIn: false,
    action() {
      accounts().logout();
      return { redirect: '/signin' };
    },
  }),
  userDataEdit: defineRoute()({
    path: '/user_data/edit',
    viewPath: '/user_data/edit',
    screen: 'userDataEdit',
    subscriptions: () => [['currentUser']],
    requiresSignIn: true,
    action: () => SHOW,
  }),
  users: defineRoute<{ users: PublicProfile[]; totalOfUsers: number; limit: number }>()({
    path: '/',
    viewPath: '/',
    screen: 'users',
    subscriptions: radarSubscriptions,
    refused: radarRefused,
    requiresSignIn: false,
    action(context) {
      // The query lists every other profile in the collection; until the routes left have taken theirs
      // away, that could be a favorite or a profile far beyond the radius.
      const limit = AppState.get('limit') ?? DEFAULT_LIST_SIZE;
      const users = context.earlierRecordsGone ? UserData.findNearUsers(limit).fetch() : [];
      AppState.set('lastRoute', 'users');
      return { state: { users, totalOfUsers: users.length, limit } };
    },
  }),
} satisfies Record<string, RouteDefinition>;

type RouteTable = typeof ROUTE_TABLE;
export type RouteName = keyof RouteTable;

type StateOf<R> = R extends RouteDefinition<infer State, string | null> ? State : never;
type ScreenOf<R> = R extends RouteDefinition<unknown, infer Screen> ? Screen : never;

/** The screens that routes draw with their own state. */
export type RouteScreenName = Exclude<{ [N in RouteName]: ScreenOf<RouteTable[N]> }[RouteName], null>;

/** The state of the route that draws this screen. */
export type RouteScreenState<S extends RouteScreenName> = {
  [N in RouteName]: ScreenOf<RouteTable[N]> extends S ? StateOf<RouteTable[N]> : never;
}[RouteName];

/** Every screen that the main region can show. */
export type ScreenName = RouteScreenName | GuardScreenName;

/** What a screen is drawn with: its route's state, or none for the guard's screens. */
export type ScreenState<S extends ScreenName> = S extends RouteScreenName ? RouteScreenState<S> : NoState;
