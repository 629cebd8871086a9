// The caller's own records: position, flags, the three edit forms, and the contact exchange.

import type { SettingsValues } from '#shared/contract';
import { CONTACT_KINDS } from '#shared/contract';
import { ContactsSchema, SettingsSchema, UserDataSchema } from '#shared/schemas';
import { argCount, coordsArg, idArg } from '../check';
import { callerKey, type ServerContext } from '../context';
import { badRequest, ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/session';
import { newId } from '../ids';
import type { ContactEntries } from '../store/contacts';
import { signedIn } from './accounts';
import { formCall } from './forms';

export function profileMethods(context: ServerContext) {
  const { store } = context;
  const { profiles, contacts, accounts } = store;

  const ownProfile = (userId: string) => {
    const row = profiles.get(userId);
    if (!row) throw new ClientError(404, 'Your profile was not found.');
    return row;
  };

  const checkRecordId = (recordId: string | null, ownId: string | undefined) => {
    if (recordId !== null && recordId !== ownId)
      throw new ClientError(403, 'You can only change your own records.');
  };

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
    updateUserCoords(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'updateUserCoords');
      const userId = signedIn(invocation);
      const coords = coordsArg(args[0]);
      ownProfile(userId);
      context.limits.coords.take(callerKey(userId, invocation.session));
      context.positions.report(userId, coords);
      invocation.afterCommit(() => context.demo.seedAround(coords));
    },

    removeFirstLogin(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 0, 0, 'removeFirstLogin');
      const userId = signedIn(invocation);
      ownProfile(userId);
      profiles.update(userId, { firstLogin: false });
    },

    userHasRated(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 0, 0, 'userHasRated');
      const userId = signedIn(invocation);
      ownProfile(userId);
      profiles.update(userId, { rated: true });
    },

    updateContact(invocation: MethodInvocation, ...args: unknown[]): void {
      const userId = signedIn(invocation);
      const { values, recordId } = formCall(args, ContactsSchema(), 'updateContact');
      if (values.userId !== undefined && values.userId !== userId) {
        throw new ClientError(403, 'You can only change your own records.');
      }
      const existing = contacts.get(userId);
      checkRecordId(recordId, existing?.id);
      const entries: ContactEntries = {};
      for (const kind of CONTACT_KINDS) {
        if (values[kind] !== undefined) entries[kind] = String(values[kind]);
      }
      contacts.put(userId, existing?.id ?? newId(), entries);
    },

    updateUserData(invocation: MethodInvocation, ...args: unknown[]): void {
      const userId = signedIn(invocation);
      const { values, recordId } = formCall(args, UserDataSchema(), 'updateUserData');
      checkRecordId(recordId, ownProfile(userId).id);
      const name = String(values.name);
      profiles.update(userId, { name, bio: values.bio === undefined ? null : String(values.bio) });
      accounts.setName(userId, name);
    },

    updateSettings(invocation: MethodInvocation, ...args: unknown[]): SettingsValues {
      const userId = signedIn(invocation);
      const { values, recordId } = formCall(args, SettingsSchema(), 'updateSettings');
      checkRecordId(recordId, ownProfile(userId).id);
      const saved: SettingsValues = {
        invisible: values.invisible === true,
        maxDistance: Number(values.maxDistance),
      };
      profiles.update(userId, saved);
      return saved;
    },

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
