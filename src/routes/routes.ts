/*
 * Lists the app's screens as data: each entry pairs a path with the subscriptions it wants, its
 * sign-in requirement and an action that decides the outcome. An action either fills
 * `context.state` from the local data and returns the screen to render, or returns a redirect, as
 * `signin` does for a signed-in user and `signout` does for everyone. The radar's subscription and
 * its action both read `limit` from `AppState`, so the two have to agree on it.
 */
import { Contacts } from '@/data/contacts';
import { accounts } from '@/data/server';
import { UserData } from '@/data/user-data';
import { AppState } from '@/state/app-state';
import type { RouteContext, RouteDefinition, SubscriptionRequest } from './route-runner';

/** The sign-in requirement and the guard already let only signed-in users through to these actions. */
function ownId(context: RouteContext): string {
  return context.userId ?? '';
}

/**
 * Without coordinates there is nothing to search around, so only `currentUser` is requested. With
 * coordinates [13.4, 52.5] and neither setting present, the first request is ['nearUsers', [13.4,
 * 52.5], 99, 50]; `??` lets a stored 0 through instead of the default.
 */
function radarSubscriptions(): SubscriptionRequest[] {
  const coords = AppState.get('coords');
  if (!coords) return [['currentUser']];
  return [
    ['nearUsers', coords, AppState.get('maxDistance') ?? 99, AppState.get('limit') ?? 50],
    ['currentUser'],
  ];
}

/** The routes of the app, in their order. */
export const ROUTES: readonly RouteDefinition[] = [
  {
    name: 'contactsEdit',
    path: '/contacts/edit',
    viewPath: '/contacts/edit',
    // A visitor's id is null, so the contacts request is left out rather than sent without an
    // owner.
    subscriptions: (context) =>
      context.userId ? [['contacts', context.userId], ['currentUser']] : [['currentUser']],
    requiresSignIn: true,
    action(context) {
      context.state.contacts = Contacts.findContact(ownId(context));
      return { render: 'contactsEdit' };
    },
  },
  {
    name: 'contactsSend',
    path: '/contacts/send',
    viewPath: '/contacts/send',
    subscriptions: () => [['currentUser']],
    requiresSignIn: true,
    action: () => ({ render: 'contactsSend' }),
  },
  {
    name: 'contactsShow',
    path: '/contacts/:userId/show',
    viewPath: '/contacts/show',
    subscriptions: ({ params }) => [
      ['currentUser'],
      ['contacts', params.userId ?? ''],
      ['user', params.userId ?? ''],
    ],
    requiresSignIn: false,
    action({ params, state }) {
      const userId = params.userId ?? '';
      state.user = UserData.findUser(userId);
      state.contact = Contacts.findContact(userId);
      state.contactData = Contacts.listContactsData(userId);
      return { render: 'contactsShow' };
    },
  },
  {
    name: 'favorites',
    path: '/favorites',
    viewPath: '/favorites',
    subscriptions: () => [['favoriteUsers'], ['currentUser']],
    requiresSignIn: true,
    action({ state }) {
      // Fetched once and counted from the same array, so the total cannot disagree with the list.
      const favorites = UserData.currentFavorites().fetch();
      AppState.set('lastRoute', 'favorites');
      state.favorites = favorites;
      state.totalOfFavorites = favorites.length;
      return { render: 'favorites' };
    },
  },
  {
    name: 'requesters',
    path: '/requesters',
    viewPath: '/requesters',
    subscriptions: () => [['requestedUsers'], ['currentUser']],
    requiresSignIn: true,
    action({ state }) {
      const requesters = UserData.currentRequesters().fetch();
      AppState.set('lastRoute', 'requesters');
      state.requesters = requesters;
      state.totalOfRequesters = requesters.length;
      return { render: 'requesters' };
    },
  },
  {
    name: 'share',
    path: '/share',
    viewPath: '/share',
    subscriptions: () => [['currentUser']],
    requiresSignIn: false,
    action: () => ({ render: 'share' }),
  },
  {
    name: 'signin',
    path: '/signin',
    viewPath: '/signin',
    subscriptions: () => [],
    requiresSignIn: false,
    action(context) {
      if (context.userId === null) return { render: 'signIn' };
      // Only a strict `true` leads to the contacts editor; an unset `firstLogin` goes to the
      // radar.
      return { redirect: AppState.get('firstLogin') === true ? '/contacts/edit' : '/' };
    },
  },
  {
    name: 'signout',
    path: '/signout',
    viewPath: null,
    subscriptions: () => [],
    requiresSignIn: false,
    action() {
      // Comes before the redirect because `/signin` sends anyone who still has a user id on to
      // another route.
      accounts().logout();
      return { redirect: '/signin' };
    },
  },
  {
    name: 'userDataEdit',
    path: '/user_data/edit',
    viewPath: '/user_data/edit',
    subscriptions: () => [['currentUser']],
    requiresSignIn: true,
    action: () => ({ render: 'userDataEdit' }),
  },
  {
    name: 'users',
    path: '/',
    viewPath: '/',
    subscriptions: radarSubscriptions,
    requiresSignIn: false,
    action({ state }) {
      // The fallback of 50 repeats the one in `radarSubscriptions`; change both together, or the
      // query and the subscription would use different limits.
      const users = UserData.findNearUsers(AppState.get('limit') ?? 50).fetch();
      AppState.set('lastRoute', 'users');
      state.users = users;
      state.totalOfUsers = users.length;
      return { render: 'users' };
    },
  },
];
