import { call } from './server';

/** Asks a user for their contact data; the invitation, when there is one, marks the request as made in person. */
export function requestContacts(userId: string, inviteId?: string): void {
  // Sent without the invitation when there is none, as the request always was.
  if (inviteId) call('requestContacts', userId, inviteId);
  else call('requestContacts', userId);
}
