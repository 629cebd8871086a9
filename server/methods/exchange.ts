// The contact exchange: asking someone for their contacts data, answering a request, and dropping a favorite.

import { argCount, idArg } from '../check';
import type { ServerContext } from '../context';
import { badRequest, ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { signedIn } from './accounts';

export function exchangeMethods(context: ServerContext) {
  const { store } = context;
  const { profiles } = store;

  const requesterOf = (invocation: MethodInvocation, args: unknown[], name: string) => {
    argCount(args, 1, 1, name);
    const userId = signedIn(invocation);
    const requesterId = idArg(args[0], "the requester's user id");
    if (!profiles.lists(userId).requesters.includes(requesterId)) {
      throw badRequest('This user has not asked for your contacts data.');
    }
    return { userId, requesterId };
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
    },

    allowExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'allowExchangeContacts');
      profiles.removeFrom(userId, 'requesters', requesterId);
      if (profiles.get(requesterId)) profiles.addTo(requesterId, 'favorites', userId);
    },

    denyExchangeContacts(invocation: MethodInvocation, ...args: unknown[]): void {
      const { userId, requesterId } = requesterOf(invocation, args, 'denyExchangeContacts');
      profiles.removeFrom(userId, 'requesters', requesterId);
    },

    removeFromFavorites(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'removeFromFavorites');
      const userId = signedIn(invocation);
      profiles.removeFrom(userId, 'favorites', idArg(args[0], 'a user id'));
    },
  };
}
