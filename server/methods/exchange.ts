// The contact exchange: asking someone for their contacts data, answering a request (also by asking
// back), dropping a favorite, taking back what one gave, and the codes that people show each other
// when they meet.

import { BLOCKED_NOTE } from '#shared/contract';
import { argCount, idArg, kindsArg } from '../check';
import type { ServerContext } from '../context';
import { badRequest } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { callerAndUser, existingProfile, signedIn } from './accounts';

/** An owner hears of requests by the same person at most once in this time. */
export const REQUEST_NOTICE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

export function exchangeMethods(context: ServerContext) {
  const { store } = context;
  const { profiles, grants, blocks, inPersonInvites } = store;

  const requesterOf = (invocation: MethodInvocation, args: unknown[], name: string, maxArgs = 1) => {
    const { userId, otherId: requesterId } = callerAndUser(
      invocation,
      args,
      name,
      [1, maxArgs],
      "the requester's user id",
    );
    if (!store.requestersOf(userId).includes(requesterId)) {
      throw badRequest('This user has not asked for your contacts data.');
    }
    return { userId, requesterId };
  };

  const notify = (ownerId: string, requesterId: string) => {
    const now = context.now();
    const last = store.requestNotices.lastNotice(ownerId, requesterId);
    if (last !== undefined && now - last < REQUEST_NOTICE_INTERVAL_MS) return;
    store.requestNotices.noted(ownerId, requesterId, now);
    const name = profiles.get(requesterId)?.name ?? 'Someone';
    const title = `${name} asks for your contacts data`;
    const payload = { title, router: '/requesters' };
    const people = [requesterId, ownerId];
    const devices = store.devices.ofUser(ownerId);
    for (const device of devices) {
      store.outbox.addPush({ deviceId: device.id, title, message: title, payload }, now, people);
    }
    if (devices.length === 0 && context.settings.dev) {
      // Without a phone nothing would show it; the dev outbox still lets a developer see the notice.
      const deviceId = `(no device) ${ownerId}`;
      store.outbox.addPush({ deviceId, title, message: title, payload }, now, people);
    }
  };

  /** Puts the caller among the target's requesters and tells the target, once per request. */
  const ask = (userId: string, targetId: string) => {
    if (!profiles.addRequester(targetId, userId)) return;
    // Someone the owner blocked waits as anyone would; the owner never sees nor hears of it.
    if (blocks.has(targetId, userId)) return;
    notify(targetId, userId);
  };

  /** Answers the request with a grant of the chosen kinds of entry, every entry when none are given. */
  const allow = (userId: string, requesterId: string, kinds: unknown) => {
    const shared = kindsArg(kinds);
    profiles.removeRequester(userId, requesterId);
    inPersonInvites.answered(userId, requesterId);
    if (profiles.get(requesterId)) grants.give(userId, requesterId, context.now(), shared);
  };

  return {
    requestContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, otherId: targetId } = callerAndUser(invocation, args, 'requestContacts', [1, 2]);
      const inviteId = args[1] === undefined ? undefined : idArg(args[1], 'an invitation id');
      if (targetId === userId) throw badRequest('You cannot ask for your own contacts data.');
      existingProfile(profiles, targetId);
      if (profiles.lists(userId).favorites.includes(targetId)) {
        throw badRequest('This user is already among your favorites.');
      }
      if (blocks.has(userId, targetId)) throw badRequest(BLOCKED_NOTE);
      // A code that has expired or was used leaves an ordinary request, which is no fault of the caller's.
      if (inviteId) inPersonInvites.use(inviteId, targetId, userId, context.now());
      ask(userId, targetId);
    },

    allowExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'allowExchangeContacts', 2);
      allow(userId, requesterId, args[1]);
    },

    allowAndAskBack(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'allowAndAskBack', 2);
      allow(userId, requesterId, args[1]);
      // Already able to open theirs, the caller has nothing to ask for.
      if (profiles.get(requesterId) && !profiles.lists(userId).favorites.includes(requesterId)) {
        ask(userId, requesterId);
      }
    },

    denyExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'denyExchangeContacts');
      profiles.removeRequester(userId, requesterId);
      inPersonInvites.answered(userId, requesterId);
    },

    removeFromFavorites(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, otherId } = callerAndUser(invocation, args, 'removeFromFavorites');
      grants.end(otherId, userId);
    },

    shareEntries(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, otherId: granteeId } = callerAndUser(invocation, args, 'shareEntries', [2, 2]);
      const kinds = kindsArg(args[1]);
      if (!grants.get(userId, granteeId)) throw badRequest('This user cannot open your contacts data.');
      grants.share(userId, granteeId, kinds);
    },

    takeBackContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, otherId } = callerAndUser(invocation, args, 'takeBackContacts');
      if (!grants.end(userId, otherId)) {
        throw badRequest('This user cannot open your contacts data.');
      }
    },

    inviteInPerson(invocation: MethodInvocation, ...args: unknown[]): { inviteId: string; expiresAt: Date } {
      argCount(args, 0, 0, 'inviteInPerson');
      const { id, expiresAt } = inPersonInvites.issue(signedIn(invocation), context.now());
      return { inviteId: id, expiresAt: new Date(expiresAt) };
    },
  };
}
