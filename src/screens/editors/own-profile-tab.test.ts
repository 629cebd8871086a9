// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { AppState } from '@/state/app-state';
import ContactsEdit from './ContactsEdit.vue';
import ContactsSend from './ContactsSend.vue';
import UserDataEdit from './UserDataEdit.vue';

let bed: TestBed;

beforeEach(async () => {
  bed = await openTestBed();
});
afterEach(() => bed.close());

it.each([
  ['the contact editor', ContactsEdit, { state: { contacts: undefined } }],
  ['the profile editor', UserDataEdit, {}],
  ['the send screen', ContactsSend, {}],
])('marks the own-profile tab while %s is shown', async (_screen, screen, props) => {
  // Keeps the contact editor's first sign-in welcome out of this test.
  AppState.set('firstLogin', false);
  // Starts on a different tab, so the 'contactsShow' read below must come from the screen just
  // mounted and cannot be left over from an earlier row.
  AppState.set('currentTab', 'users');
  const wrapper = mount(screen, { props, global: bed.global });
  // Lets the screen's asynchronous start settle before the tab is read.
  await flushPromises();
  expect(AppState.get('currentTab')).toBe('contactsShow');
  wrapper.unmount();
});
