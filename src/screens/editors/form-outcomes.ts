/*
 * Supplies the success and failure hooks of three forms. The two editors share one factory and
 * differ only in their notice, while the send form has its own pair and can pass on a server's
 * reason. Only an editor's success navigates.
 */
import type { FormHooks } from '@/data/forms';
import { INVALID_FIELD, INVALID_FIELDS } from '@/screens/common/form-warnings';
import { goToOwnProfile } from '@/services/navigation';
import { Popups } from '@/services/popups';

/** An editor's outcomes: the notice and the own profile on success, one fixed warning for any failure. */
function editorHooks(saved: string): FormHooks {
  return {
    onSuccess() {
      // Not awaited, so the navigation starts without waiting for the notice to finish.
      Popups.done(saved);
      goToOwnProfile();
    },
    onError() {
      Popups.warning(INVALID_FIELDS);
    },
  };
}

export const editContactDataHooks = editorHooks('Contacts updated successfully');
export const editUserDataHooks = editorHooks('Profile updated successfully');

export const sendContactsDataHooks: FormHooks = {
  onSuccess() {
    Popups.contactsSent();
  },
  onError(_source, error) {
    const reason = 'reason' in error ? error.reason : undefined;
    // An error with the reason 'Mail refused' shows that text; a missing, empty or non-string
    // reason shows `INVALID_FIELD`.
    Popups.warning(typeof reason === 'string' && reason !== '' ? reason : INVALID_FIELD);
  },
};
