import type { FormHooks } from '@/data/forms';
import { currentUserId } from '@/data/server';
import { navigate } from '@/services/navigation';
import { Popups } from '@/services/popups';

export const INVALID_FIELDS = "There're invalid fields, correct them and try again.";
export const INVALID_FIELD = 'There is invalid field, correct it and try again.';

function toOwnProfile(): void {
  const userId = currentUserId();
  if (userId) navigate(`/contacts/${encodeURIComponent(userId)}/show`);
}

/** An editor's outcomes: the notice and the own profile on success, one fixed warning for any failure. */
function editorHooks(saved: string): FormHooks {
  return {
    onSuccess() {
      Popups.done(saved);
      toOwnProfile();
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
    Popups.warning(typeof reason === 'string' && reason !== '' ? reason : INVALID_FIELD);
  },
};
