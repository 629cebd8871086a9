/*
 * Calls the form's outcome hooks directly, without a form or a server, and checks which dialog
 * each outcome opens: the confirmation after a success, a warning only for an error that carries a
 * reason.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormValidationError } from '@/data/forms';
import { DdpError } from '@/platform/ddp/ddp-error';
import { Popups } from '@/services/popups';
import { emailVerifyHooks } from './email-verify';

describe('the address form of the verification gate', () => {
  it('confirms a sent address with the "Almost finished!" dialog', () => {
    const confirmed = vi.spyOn(Popups, 'emailVerify').mockResolvedValue(undefined);
    emailVerifyHooks.onSuccess!('emailVerify', undefined);
    expect(confirmed).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal with a reason', new DdpError(400, 'This email address is already verified.'), 1],
    ['a refusal without a reason', new DdpError(500), 0],
    ['its own check', new FormValidationError('Please enter your email: Enter a valid email address', []), 0],
  ])('warns for %s only when there is a reason', (_case, error, warnings) => {
    const warning = vi.spyOn(Popups, 'warning').mockResolvedValue(undefined);
    emailVerifyHooks.onError!('emailVerify', error);
    expect(warning).toHaveBeenCalledTimes(warnings);
    // With an expected count of 0 there is no call whose text could be compared, so only the case
    // with a reason looks at it.
    if (warnings) expect(warning).toHaveBeenCalledWith('This email address is already verified.');
  });
});
