import type { FormHooks } from '@/data/forms';
import { INVALID_FIELDS } from '@/screens/common/form-warnings';
import { Popups } from '@/services/popups';
import { AppState } from '@/state/app-state';

export const SETTINGS_UPDATED = 'Settings updated successfully';

/**
 * The settings form's outcomes: the saved radius from the answer, the shell's toast and the close;
 * every failure, the form's own check or the server's, gets the one warning and changes nothing.
 */
export function settingsOutcomes(toast: (text: string) => void, close: () => void): FormHooks {
  return {
    onSuccess(_method, result) {
      const miles = (result as { maxDistance?: unknown } | undefined)?.maxDistance;
      if (typeof miles === 'number') AppState.set('maxDistance', miles);
      toast(SETTINGS_UPDATED);
      close();
    },
    onError() {
      void Popups.warning(INVALID_FIELDS);
    },
  };
}
