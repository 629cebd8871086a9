// Sending one's contact data to a friend: a mail with a vCard, and an invitation record.

import { SendContactsSchema } from '#shared/schemas';
import { MAIL_LIMIT, type ServerContext } from '../context';
import { badRequest } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { newId } from '../ids';
import { contactsMail } from '../mail/messages';
import { contactRecord } from '../store/contacts';
import { signedIn } from './accounts';
import { formCall } from './forms';

/**
 * Refusals come first, then the count against the mail limit, then the writes: invitation, outbox
 * mail, done mark.
 */
export function mailMethods(context: ServerContext) {
  const { store } = context;

  return {
    async sendContacts(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const userId = signedIn(invocation);
      const { values } = formCall(args, SendContactsSchema(), 'sendContacts');
      const address = String(values.email);
      // One key per sender and address: the same user writing to a second address is a different
      // call, not a repeat.
      const dedupeKey = `sendContacts|${userId}|${address}`;
      const now = new Date(context.now());
      // The same call sent again after a lost answer: it already went out.
      if (await store.calls.wasDone(dedupeKey, MAIL_LIMIT.repeatWindowMs, now.getTime())) return;
      // Must follow the repeat check: a resent call would find the invitation that its first run
      // inserted and be refused instead of ending quietly.
      if (await store.invites.hasSent(userId, address, now)) {
        throw badRequest('You already sent your contacts data to this address in the last seven days.');
      }
      const contact = await store.contacts.get(userId);
      if (!contact) throw badRequest('Please fill in your contacts data before sending it.');
      // Counted only after the checks above, so a refused call uses up none of the sender's
      // allowance; if this throws, neither invitation nor mail is stored.
      await store.calls.count('mail', userId, MAIL_LIMIT.max, MAIL_LIMIT.windowMs, now.getTime());
      const invite = await store.invites.insert({ _id: newId(), userId, email: address }, now);
      const profile = await store.profiles.get(userId);
      const sender = { name: profile?.name ?? '', avatar: profile?.avatar ?? null };
      // The link carries the invitation's id, so the record has to be inserted before the mail can
      // be built.
      const link = `${context.settings.publicUrl}?inviteId=${encodeURIComponent(invite._id)}`;
      await store.outbox.addMail(contactsMail(address, sender, contactRecord(contact), link), now.getTime(), [
        userId,
      ]);
      // Marked last: a call that threw on the way is not taken for done when it is sent again.
      await store.calls.markDone(dedupeKey, now.getTime());
    },
  };
}
