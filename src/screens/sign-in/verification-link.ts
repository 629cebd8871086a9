import { verificationToken, verifyEmail } from '@/screens/common/bindings';
import { Popups } from '@/services/popups';

const EXPIRED_LINK = 'Sorry this verification link has expired.';

let submitted = false;

/**
 * Verifies the e-mail link that opened this run; the radar calls it each time it is created. Only the
 * first call submits the token: the server accepts a token once, so a later creation of the radar (a
 * return to it, a reconnect) would turn the confirmation into the expired warning.
 */
export function verifyEmailLinkOnce(): void {
  if (submitted) return;
  const token = verificationToken();
  if (!token) return;
  submitted = true;
  verifyEmail(token, (error) => {
    if (error) Popups.warning(EXPIRED_LINK);
    else Popups.emailConfirmed();
  });
}
