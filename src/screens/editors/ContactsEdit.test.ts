// @vitest-environment happy-dom
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { connectForTests, type TestConnection } from '@/data/test-connection';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { createAppRouter, routeRunnerOf } from '@/routes/router';
import { provideNavigation } from '@/services/navigation';
import { Popups } from '@/services/popups';
import { AppState } from '@/state/app-state';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import ContactsEdit from './ContactsEdit.vue';

let server: TestConnection;
let router: Router;

beforeEach(async () => {
  window.__quorvinRuntimeConfig = defaultRuntimeConfig();
  useShellForTests(createFakeShell({ platform: null }));
  server = connectForTests();
  await server.loaded;
  router = createAppRouter(createMemoryHistory());
});
afterEach(() => {
  routeRunnerOf(router).stop();
  provideNavigation(undefined);
  server.close();
});

async function draw() {
  const wrapper = mount(ContactsEdit, {
    props: { state: { contacts: undefined } },
    global: { plugins: [[IonicVue, { animated: false }], router] },
  });
  await flushPromises();
  return wrapper;
}

describe('the contact editor', () => {
  it('welcomes a first sign-in once: after "Ok" a later visit shows no dialog', async () => {
    const welcome = vi.spyOn(Popups, 'welcome').mockImplementation(async () => {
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
    expect(inputs.every((input) => (input.element as unknown as { value: string }).value === '')).toBe(true);
    wrapper.unmount();
  });
});
