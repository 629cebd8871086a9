import { SERVICE_WORKER_PATH } from '#shared/contract';
import type { Shell } from '@/platform/shell';

type Page = Pick<Window, 'addEventListener'> & {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: Pick<Document, 'readyState'>;
};

/**
 * In a plain browser, registers the worker that keeps the built app for a start without the server.
 * The native shell carries the app in its own package and gets none.
 */
export function registerServiceWorker(shell: Shell, page: Page = window): void {
  const workers = page.navigator.serviceWorker;
  if (shell.inShell || !workers) return;
  const register = () => {
    // Without a worker (storage refused, an insecure address) the app runs as before, only not offline.
    workers.register(SERVICE_WORKER_PATH, { scope: '/', updateViaCache: 'none' }).catch(() => {});
  };
  // Its download of the whole build waits until the page's own first download is done.
  if (page.document.readyState === 'complete') register();
  else page.addEventListener('load', register, { once: true });
}
