// The contact exchange: asking someone for their contacts data, answering a request (also by asking
// back), dropping a favorite, and the codes that people show each other when they meet.

import { argCount, idArg } from '../check';
import type { ServerContext } from '../context';
import { badRequest, ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { signedIn } from './accounts';

export function exchangeMethods(context: ServerContext) {
  const { store } = context;
  const { profiles, inPersonInvites } = store;

  const requesterOf = (invocation: MethodInvocation, args: unknown[], name: string) => {
    argCount(args, 1, 1, name);
    const userId = signedIn(invocation);
    const requesterId = idArg(args[0], "the requester's user id");
    if (!profiles.lists(userId).requesters.includes(requesterId)) {
      throw badRequest('This user has not asked for your contacts data.');
    }
    return { userId, requesterId };
  };

  /** Puts the caller among the target's requesters and tells the target's phones, once per request. */
  const ask = (userId: string, targetId: string) => {
    if (!profiles.addTo(targetId, 'requesters', userId)) return;
    const name = profiles.get(userId)?.name ?? 'Someone';
    const title = `${name} asks for your contacts data`;
    const payload = { title, router: '/requesters' };
    const now = context.now();
    const devices = store.devices.ofUser(targetId);
    for (const device of devices) {
      store.outbox.addPush({ deviceId: device.id, title, message: title, payload }, now);
    }
    if (devices.length === 0 && context.settings.dev) {
      // Without a phone nothing would show it; the dev outbox still lets a developer see the notice.
      store.outbox.addPush({ deviceId: `(no device) ${targetId}`, title, message: title, payload }, now);
    }
  };

  const allow = (userId: string, requesterId: string) => {
    profiles.removeFrom(userId, 'requesters', requesterId);
    inPersonInvites.answered(userId, requesterId);
    if (profiles.get(requesterId)) profiles.addTo(requesterId, 'favorites', userId);
  };

  return {
    requestContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 2, 'requestContacts');
      const userId = signedIn(invocation);
      const targetId = idArg(args[0], 'a user id');
      const inviteId = args[1] === undefined ? undefined : idArg(args[1], 'an invitation id');
      if (targetId === userId) throw badRequest('You cannot ask for your own contacts data.');
      const target = profiles.get(targetId);
      if (!target) throw new ClientError(404, 'This user was not found.');
      if (profiles.lists(userId).favorites.includes(targetId)) {
        throw badRequest('This user is already among your favorites.');
      }
      // A code that has expired or was used leaves an ordinary request, which is no fault of the caller's.
      if (inviteId) inPersonInvites.use(inviteId, targetId, userId, context.now());
      ask(userId, targetId);
    },

    allowExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'allowExchangeContacts');
      allow(userId, requesterId);
    },

    allowAndAskBack(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'allowAndAskBack');
      allow(userId, requesterId);
      // Already able to open theirs, the caller has nothing to ask for.
      if (profiles.get(requesterId) && !profiles.lists(userId).favorites.includes(requesterId)) {
        ask(userId, requesterId);
      }
    },

    denyExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'denyExchangeContacts');
      profiles.removeFrom(userId, 'requesters', requesterId);
      inPersonInvites.answered(userId, requesterId);
    },

    removeFromFavorites(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'removeFromFavorites');
      const userId = signedIn(invocation);
      profiles.removeFrom(userId, 'favorites', idArg(args[0], 'a user id'));
    },

    inviteInPerson(invocation: MethodInvocation, ...args: unknown[]): { inviteId: string; expiresAt: Date } {
      argCount(args, 0, 0, 'inviteInPerson');
      const { id, expiresAt } = inPersonInvites.issue(signedIn(invocation), context.now());
      return { inviteId: id, expiresAt: new Date(expiresAt) };
    },
  };
}
