import { call } from '@/data/server';
import { AppState } from '@/state/app-state';

/** Reports the share or invitation that brought the user, once per value, without waiting for answers. */
export function InviteHandler(): void {
  const refId = AppState.get('refId');
  if (refId) {
    call('invitedByShare', refId);
    AppState.set('refId', false);
  }
  const inviteId = AppState.get('inviteId');
  if (inviteId) {
    call('invitedBySendContacts', inviteId);
    AppState.set('inviteId', false);
  }
}
