// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { Popups } from '@/services/popups';
import { AppState } from '@/state/app-state';
import ContactsEdit from './ContactsEdit.vue';

/**
 * Assigned anew before each test and closed after it, so no test works on another one's bed.
 */
let bed: TestBed;

beforeEach(async () => {
  bed = await openTestBed();
});
afterEach(() => bed.close());

/**
 * Waits for pending promises after mounting, so the assertions see the editor once its
 * asynchronous start has settled. The caller unmounts the wrapper.
 */
async function draw() {
  const wrapper = mount(ContactsEdit, {
    props: { state: { contacts: undefined } },
    global: bed.global,
  });
  await flushPromises();
  return wrapper;
}

describe('the contact editor', () => {
  it('welcomes a first sign-in once: after "Ok" a later visit shows no dialog', async () => {
    const welcome = vi.spyOn(Popups, 'welcome').mockImplementation(async () => {
      // The replaced method's own body no longer runs, so the mock has to clear the flag itself;
      // the second draw then starts with `firstLogin` false.
      AppState.set('firstLogin', false);
      return 'Ok';
    });
    AppState.set('firstLogin', true);
    (await draw()).unmount();
    (await draw()).unmount();
    expect(welcome).toHaveBeenCalledOnce();
    expect(AppState.get('currentTab')).toBe('contactsShow');
  });

  it('draws every contact field but the owner id, empty without a record', async () => {
    AppState.set('firstLogin', false);
    const wrapper = await draw();
    const inputs = wrapper.findAll('ion-input');
    expect(inputs.map((input) => (input.element as unknown as { label: string }).label)).toEqual([
      'Email',
      'Twitter',
      'Facebook',
      'Google+',
      'LinkedIn',
      'Phone',
      'Instagram',
    ]);
    // `every` also holds for an empty list, so it is the label check above that proves there were
    // seven inputs to look at.
    expect(inputs.every((input) => (input.element as unknown as { value: string }).value === '')).toBe(true);
    wrapper.unmount();
  });
});
