// What a screen test draws in: the app's own router on a scripted server, with a fake native shell.

import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, type Router } from 'vue-router';
import type { RuntimeConfig } from '#shared/contract';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '@/platform/shell/fake';
import { provideNavigation } from '@/services/navigation';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import { createAppRouter, routeRunnerOf } from './router';

export interface TestBed {
  shell: FakeShell;
  server: TestConnection;
  router: Router;
  /** The `global` mounting option of a screen drawn in this bed: the UI kit, without animations, and the router. */
  global: { plugins: [[typeof IonicVue, { animated: boolean }], Router] };
  /** Stops the router's runner and closes the server; for the test's end. */
  close(): void;
}

/** Sets up the runtime configuration, the shell and a signed-out connection, then makes the router. */
export async function openTestBed({
  platform = null,
  config = defaultRuntimeConfig(),
}: {
  platform?: FakeShellOptions['platform'];
  config?: RuntimeConfig;
} = {}): Promise<TestBed> {
  window.__quorvinRuntimeConfig = config;
  const shell = createFakeShell({ platform });
  useShellForTests(shell);
  const server = connectForTests(shell);
  await server.loaded;
  const router = createAppRouter(createMemoryHistory());
  return {
    shell,
    server,
    router,
    global: { plugins: [[IonicVue, { animated: false }], router] },
    close() {
      routeRunnerOf(router).stop();
      provideNavigation(undefined);
      server.close();
    },
  };
}
