// The catalogue's dialogs about blocking and deleting the account, kept apart so that they load on
// demand; `Popups` is still the one way to them.

import { accounts, apply } from '@/data/server';
import { showDialog } from './dialogs';
import { navigate } from './navigation';
import { applyOrWarn, Popups, send } from './popups';

export function blockUser(userId: string): Promise<string | undefined> {
  return showDialog({
    title: 'Block this person?',
    body: {
      text: "You will no longer see each other on the radar, among favorites or requesters, and neither of you can open the other's contacts data. They are not told.",
    },
    buttons: [
      {
        text: 'Block',
        role: 'assertive',
        onTap(close) {
          send(() =>
            applyOrWarn('blockUser', [userId], 'This person could not be blocked. Please try again.'),
          );
          close();
        },
      },
      { text: 'Cancel', role: 'positive' },
    ],
  });
}

/** Only a deletion that happened signs the person out, onto the radar as a visitor. */
export function deleteAccount(): Promise<string | undefined> {
  return showDialog({
    title: 'Delete account',
    body: {
      text: 'This deletes your account for good: your profile and contacts data, your requests, favorites and blocks, and what others may open of yours. It cannot be undone.',
    },
    buttons: [
      {
        text: 'Delete',
        role: 'assertive',
        onTap(close) {
          close();
          apply('deleteAccount', [], (error) => {
            if (error) {
              void Popups.warning(error.reason ?? 'Your account could not be deleted. Please try again.');
              return;
            }
            accounts().logout();
            navigate('/');
          });
        },
      },
      { text: 'Cancel', role: 'positive' },
    ],
  });
}
