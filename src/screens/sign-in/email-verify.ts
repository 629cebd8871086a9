import type { FormHooks } from '@/data/forms';
import { Popups } from '@/services/popups';

/** What the address form's outcomes show: the dialog on success, the server's reason on a refusal. */
export const emailVerifyHooks: FormHooks = {
  onSuccess() {
    Popups.emailVerify();
  },
  onError(_source, error) {
    // The form's own refusal has no reason: its field already shows the problem.
    if ('reason' in error && typeof error.reason === 'string' && error.reason !== '')
      Popups.warning(error.reason);
  },
};
