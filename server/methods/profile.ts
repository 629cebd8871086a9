// The caller's own records: position, flags and the three edit forms.

import type { SettingsValues } from '#shared/contract';
import { CONTACT_KINDS } from '#shared/contract';
import { ContactsSchema, SettingsSchema, UserDataSchema } from '#shared/schemas';
import { argCount, coordsArg } from '../check';
import { callerKey, type ServerContext } from '../context';
import { ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { newId } from '../ids';
import type { ContactEntries } from '../store/contacts';
import { ownProfile, signedIn } from './accounts';
import { formCall } from './forms';

/**
 * Each handler works on the id that signedIn returns. Ids sent with a form are only compared with
 * the caller's own and never choose whose record is written.
 */
export function profileMethods(context: ServerContext) {
  const { store } = context;
  const { profiles, contacts, accounts } = store;

  // A null id passes, as the caller's record is found without it. When the caller has no record
  // yet, ownId is undefined and any id that was sent is refused.
  const checkRecordId = (recordId: string | null, ownId: string | undefined) => {
    if (recordId !== null && recordId !== ownId)
      throw new ClientError(403, 'You can only change your own records.');
  };

  return {
    async updateUserCoords(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 1, 1, 'updateUserCoords');
      const userId = signedIn(invocation);
      const coords = coordsArg(args[0]);
      await ownProfile(profiles, userId);
      // Taken after the argument and profile checks, so a malformed call does not count towards
      // the limit.
      await context.limits.coords.take(callerKey(userId, invocation.session));
      context.positions.report(userId, coords, invocation.holdAnswer());
      // Seeding waits for the commit and is not awaited, so it neither delays nor fails the call;
      // its catch is needed because no caller is left to receive the rejection.
      invocation.afterCommit(() => {
        context.demo.seedAround(coords).catch((error: unknown) => {
          context.log(`seeding demo people failed: ${error instanceof Error ? error.message : error}`);
        });
      });
    },

    async removeFirstLogin(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 0, 0, 'removeFirstLogin');
      const userId = signedIn(invocation);
      await ownProfile(profiles, userId);
      await profiles.update(userId, { firstLogin: false });
    },

    async userHasRated(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 0, 0, 'userHasRated');
      const userId = signedIn(invocation);
      await ownProfile(profiles, userId);
      await profiles.update(userId, { rated: true });
    },

    async updateContact(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const userId = signedIn(invocation);
      const { values, recordId } = formCall(args, ContactsSchema(), 'updateContact');
      // The form may leave out the user id, but one that is present has to be the caller's.
      if (values.userId !== undefined && values.userId !== userId) {
        throw new ClientError(403, 'You can only change your own records.');
      }
      const existing = await contacts.get(userId);
      checkRecordId(recordId, existing?.id);
      // Holds just the kinds present in the form: with two of them filled in, put receives two
      // entries and no keys for the rest.
      const entries: ContactEntries = {};
      for (const kind of CONTACT_KINDS) {
        if (values[kind] !== undefined) entries[kind] = String(values[kind]);
      }
      // An existing record keeps its id, so a client that sends this id with its next edit still
      // passes checkRecordId. A new id is made only for the first save.
      await contacts.put(userId, existing?.id ?? newId(), entries);
    },

    async updateUserData(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const userId = signedIn(invocation);
      const { values, recordId } = formCall(args, UserDataSchema(), 'updateUserData');
      // The record id is compared with the profile's own id, which is read from the profile and
      // not assumed to equal the user id.
      checkRecordId(recordId, (await ownProfile(profiles, userId)).id);
      const name = String(values.name);
      // A bio missing from the form is written as null, so leaving it out clears the stored one
      // rather than keeping it.
      await profiles.update(userId, { name, bio: values.bio === undefined ? null : String(values.bio) });
      // The name is kept with the account as well as in the profile; changing one without the
      // other would let them drift apart.
      await accounts.setName(userId, name);
    },

    async updateSettings(invocation: MethodInvocation, ...args: unknown[]): Promise<SettingsValues> {
      const userId = signedIn(invocation);
      const { values, recordId } = formCall(args, SettingsSchema(), 'updateSettings');
      checkRecordId(recordId, (await ownProfile(profiles, userId)).id);
      // Built from the checked values with fixed types: a missing invisible becomes false, since
      // only true itself counts.
      const saved: SettingsValues = {
        invisible: values.invisible === true,
        maxDistance: Number(values.maxDistance),
      };
      // Invisible by choice: a chosen time of visibility is over with it.
      await profiles.update(userId, saved.invisible ? { ...saved, visibleUntil: null } : saved);
      // Returns the two settings as stored; the cleared visibleUntil is not part of the answer.
      return saved;
    },
  };
}
