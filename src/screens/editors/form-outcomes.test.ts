/*
 * Checks the hooks of the two editors and the send form by calling `onSuccess` and `onError`
 * directly, without submitting a form. Popups are replaced by spies and navigation by a recorder
 * that appends each path to `visited`, so a case can read both the dialog shown and the place gone
 * to. The test connection is signed in as 'me', the id that appears in the expected own-profile
 * path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { type FormHooks, FormValidationError } from '@/data/forms';
import { DdpError } from '@/platform/ddp/ddp-error';
import { INVALID_FIELD, INVALID_FIELDS } from '@/screens/common/form-warnings';
import { provideNavigation } from '@/services/navigation';
import { Popups } from '@/services/popups';
import { editContactDataHooks, editUserDataHooks, sendContactsDataHooks } from './form-outcomes';

let server: TestConnection;
const visited: string[] = [];

beforeEach(async () => {
  server = connectForTests();
  await server.loaded;
  server.signIn('me');
  // Emptied in place, since the recorder and all the cases share this one array.
  visited.length = 0;
  provideNavigation({ go: (path) => visited.push(path) });
});
afterEach(() => {
  provideNavigation(undefined);
  server.close();
});

function spyDialogs() {
  return {
    done: vi.spyOn(Popups, 'done').mockResolvedValue(undefined),
    warning: vi.spyOn(Popups, 'warning').mockResolvedValue(undefined),
    contactsSent: vi.spyOn(Popups, 'contactsSent').mockResolvedValue(undefined),
  };
}

const refused = new DdpError(400, 'Mail refused');
/**
 * Its message names the field, yet both forms are expected to show their fixed text instead.
 */
const invalid = new FormValidationError('Email: This field is required', [{ key: 'email', message: '' }]);
/**
 * Built without a reason, so the send form has nothing to pass on and falls back to
 * `INVALID_FIELD`.
 */
const noReason = new DdpError(500);

describe('the editors and the send form', () => {
  it.each([
    ['editContactData', editContactDataHooks, 'Contacts updated successfully'],
    ['editUserData', editUserDataHooks, 'Profile updated successfully'],
  ])('%s: a success says so and ends on the own profile', (_id, hooks: FormHooks, text) => {
    const dialogs = spyDialogs();
    // Both rows pass the same source name; the hook takes no arguments, so the expected notice
    // depends on the hooks object alone.
    hooks.onSuccess!('updateContact', undefined);
    expect(dialogs.done).toHaveBeenCalledWith(text);
    expect(visited).toEqual(['/contacts/me/show']);
  });

  it.each([
    ['editContactData', editContactDataHooks, invalid, INVALID_FIELDS],
    ['editContactData', editContactDataHooks, refused, INVALID_FIELDS],
    ['editUserData', editUserDataHooks, refused, INVALID_FIELDS],
    ['sendContactsData', sendContactsDataHooks, invalid, INVALID_FIELD],
    ['sendContactsData', sendContactsDataHooks, noReason, INVALID_FIELD],
    ['sendContactsData', sendContactsDataHooks, refused, 'Mail refused'],
  ])('%s: a failure warns with the fixed text or the reason', (_id, hooks: FormHooks, error, text) => {
    const dialogs = spyDialogs();
    hooks.onError!('sendContacts', error);
    // Comparing the whole call list also proves that just one warning was shown.
    expect(dialogs.warning.mock.calls).toEqual([[text]]);
    expect(visited).toEqual([]);
  });

  it('sendContactsData: a success shows the sent dialog and stays', () => {
    const dialogs = spyDialogs();
    sendContactsDataHooks.onSuccess!('sendContacts', undefined);
    expect(dialogs.contactsSent).toHaveBeenCalledOnce();
    expect(dialogs.done).not.toHaveBeenCalled();
  });
});
