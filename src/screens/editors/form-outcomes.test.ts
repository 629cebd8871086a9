import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { type FormHooks, FormValidationError } from '@/data/forms';
import { connectForTests, type TestConnection } from '@/data/test-connection';
import { DdpError } from '@/platform/ddp/ddp-error';
import { useRouterForNavigation } from '@/routes/navigation';
import { Popups } from '@/services/popups';
import {
  editContactDataHooks,
  editUserDataHooks,
  INVALID_FIELD,
  INVALID_FIELDS,
  sendContactsDataHooks,
} from './form-outcomes';

let server: TestConnection;
let router: Router;

beforeEach(async () => {
  server = connectForTests();
  await server.loaded;
  server.signIn('me');
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: {} }] });
  useRouterForNavigation(router);
  await router.push('/contacts/edit');
});
afterEach(() => {
  useRouterForNavigation(undefined);
  server.close();
});

function spyDialogs() {
  return {
    done: vi.spyOn(Popups, 'done').mockResolvedValue(),
    warning: vi.spyOn(Popups, 'warning').mockResolvedValue(),
    contactsSent: vi.spyOn(Popups, 'contactsSent').mockResolvedValue(),
  };
}

const refused = new DdpError(400, 'Mail refused');
const invalid = new FormValidationError('Email: This field is required', [{ key: 'email', message: '' }]);
const noReason = new DdpError(500);

describe('the editors and the send form', () => {
  it.each([
    ['editContactData', editContactDataHooks, 'Contacts updated successfully'],
    ['editUserData', editUserDataHooks, 'Profile updated successfully'],
  ])('%s: a success says so and ends on the own profile', async (_id, hooks: FormHooks, text) => {
    const dialogs = spyDialogs();
    hooks.onSuccess!('updateContact', undefined);
    expect(dialogs.done).toHaveBeenCalledWith(text);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/contacts/me/show'));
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
    expect(dialogs.warning.mock.calls).toEqual([[text]]);
    expect(router.currentRoute.value.path).toBe('/contacts/edit');
  });

  it('sendContactsData: a success shows the sent dialog and stays', () => {
    const dialogs = spyDialogs();
    sendContactsDataHooks.onSuccess!('sendContacts', undefined);
    expect(dialogs.contactsSent).toHaveBeenCalledOnce();
    expect(dialogs.done).not.toHaveBeenCalled();
  });
});
