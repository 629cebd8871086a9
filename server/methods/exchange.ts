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

  const requesterOf = async (invocation: MethodInvocation, args: unknown[], name: string, maxArgs = 1) => {
    const { userId, otherId: requesterId } = callerAndUser(
      invocation,
      args,
      name,
      [1, maxArgs],
      "the requester's user id",
    );
    if (!(await store.requestersOf(userId)).includes(requesterId)) {
      throw badRequest('This user has not asked for your contacts data.');
    }
    return { userId, requesterId };
  };

  const notify = async (ownerId: string, requesterId: string) => {
    const now = context.now();
    const last = await store.requestNotices.lastNotice(ownerId, requesterId);
    if (last !== undefined && now - last < REQUEST_NOTICE_INTERVAL_MS) return;
    await store.requestNotices.noted(ownerId, requesterId, now);
    const name = (await profiles.get(requesterId))?.name ?? 'Someone';
    const title = `${name} asks for your contacts data`;
    const payload = { title, router: '/requesters' };
    const people = [requesterId, ownerId];
    const devices = await store.devices.ofUser(ownerId);
    for (const device of devices) {
      await store.outbox.addPush({ deviceId: device.id, title, message: title, payload }, now, people);
    }
    if (devices.length === 0 && context.settings.dev) {
      // Without a phone nothing would show it; the dev outbox still lets a developer see the notice.
      const deviceId = `(no device) ${ownerId}`;
      await store.outbox.addPush({ deviceId, title, message: title, payload }, now, people);
    }
  };

  /** Puts the caller among the target's requesters and tells the target, once per request. */
  const ask = async (userId: string, targetId: string) => {
    if (!(await profiles.addRequester(targetId, userId))) return;
    // Someone the owner blocked waits as anyone would; the owner never sees nor hears of it.
    if (await blocks.has(targetId, userId)) return;
    await notify(targetId, userId);
  };

  /** Answers the request with a grant of the chosen kinds of entry, every entry when none are given. */
  const allow = async (userId: string, requesterId: string, kinds: unknown) => {
    const shared = kindsArg(kinds);
    await profiles.removeRequester(userId, requesterId);
    await inPersonInvites.answered(userId, requesterId);
    if (await profiles.get(requesterId)) await grants.give(userId, requesterId, context.now(), shared);
  };

  return {
    async requestContacts(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId: targetId } = callerAndUser(invocation, args, 'requestContacts', [1, 2]);
      const inviteId = args[1] === undefined ? undefined : idArg(args[1], 'an invitation id');
      if (targetId === userId) throw badRequest('You cannot ask for your own contacts data.');
      await existingProfile(profiles, targetId);
      if ((await profiles.lists(userId)).favorites.includes(targetId)) {
        throw badRequest('This user is already among your favorites.');
      }
      if (await blocks.has(userId, targetId)) throw badRequest(BLOCKED_NOTE);
      // A code that has expired or was used leaves an ordinary request, which is no fault of the caller's.
      if (inviteId) await inPersonInvites.use(inviteId, targetId, userId, context.now());
      await ask(userId, targetId);
    },

    async allowExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, requesterId } = await requesterOf(invocation, args, 'allowExchangeContacts', 2);
      await allow(userId, requesterId, args[1]);
    },

    async allowAndAskBack(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, requesterId } = await requesterOf(invocation, args, 'allowAndAskBack', 2);
      await allow(userId, requesterId, args[1]);
      // Already able to open theirs, the caller has nothing to ask for.
      if (
        (await profiles.get(requesterId)) &&
        !(await profiles.lists(userId)).favorites.includes(requesterId)
      ) {
        await ask(userId, requesterId);
      }
    },

    async denyExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, requesterId } = await requesterOf(invocation, args, 'denyExchangeContacts');
      await profiles.removeRequester(userId, requesterId);
      await inPersonInvites.answered(userId, requesterId);
    },

    async removeFromFavorites(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId } = callerAndUser(invocation, args, 'removeFromFavorites');
      await grants.end(otherId, userId);
    },

    async shareEntries(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId: granteeId } = callerAndUser(invocation, args, 'shareEntries', [2, 2]);
      const kinds = kindsArg(args[1]);
      if (!(await grants.get(userId, granteeId)))
        throw badRequest('This user cannot open your contacts data.');
      await grants.share(userId, granteeId, kinds);
    },

    async takeBackContacts(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId } = callerAndUser(invocation, args, 'takeBackContacts');
      if (!(await grants.end(userId, otherId))) {
        throw badRequest('This user cannot open your contacts data.');
      }
    },

    async inviteInPerson(
      invocation: MethodInvocation,
      ...args: unknown[]
    ): Promise<{ inviteId: string; expiresAt: Date }> {
      argCount(args, 0, 0, 'inviteInPerson');
      const { id, expiresAt } = await inPersonInvites.issue(signedIn(invocation), context.now());
      return { inviteId: id, expiresAt: new Date(expiresAt) };
    },
  };
}
