// The contact exchange: asking someone for their contacts data, answering a request, dropping a favorite,
// and taking back what one gave.

import { argCount, idArg } from '../check';
import type { ServerContext } from '../context';
import { badRequest, ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { signedIn } from './accounts';

/** An owner hears of requests by the same person at most once in this time. */
export const REQUEST_NOTICE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

export function exchangeMethods(context: ServerContext) {
  const { store } = context;
  const { profiles, grants, blocks } = store;

  const requesterOf = (invocation: MethodInvocation, args: unknown[], name: string) => {
    argCount(args, 1, 1, name);
    const userId = signedIn(invocation);
    const requesterId = idArg(args[0], "the requester's user id");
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

  return {
    requestContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'requestContacts');
      const userId = signedIn(invocation);
      const targetId = idArg(args[0], 'a user id');
      if (targetId === userId) throw badRequest('You cannot ask for your own contacts data.');
      const target = profiles.get(targetId);
      if (!target) throw new ClientError(404, 'This user was not found.');
      if (profiles.lists(userId).favorites.includes(targetId)) {
        throw badRequest('This user is already among your favorites.');
      }
      if (blocks.has(userId, targetId)) throw badRequest('You blocked this user.');
      if (!profiles.addRequester(targetId, userId)) return;
      // Someone the owner blocked waits as anyone would; the owner never sees nor hears of it.
      if (blocks.has(targetId, userId)) return;
      notify(targetId, userId);
    },

    allowExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'allowExchangeContacts');
      profiles.removeRequester(userId, requesterId);
      if (profiles.get(requesterId)) grants.give(userId, requesterId, context.now());
    },

    denyExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'denyExchangeContacts');
      profiles.removeRequester(userId, requesterId);
    },

    removeFromFavorites(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'removeFromFavorites');
      const userId = signedIn(invocation);
      grants.end(idArg(args[0], 'a user id'), userId);
    },

    takeBackContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'takeBackContacts');
      const userId = signedIn(invocation);
      if (!grants.end(userId, idArg(args[0], 'a user id'))) {
        throw badRequest('This user cannot open your contacts data.');
      }
    },
  };
}
