/*
 * Checks when `registerServiceWorker` registers the worker, using a made-up page in place of the
 * window. The page's ready state decides between registering at once and waiting for the load
 * event, which a case plays by calling `load()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '@/platform/shell/fake';
import { createWebShell } from '@/platform/shell/web';
import { registerServiceWorker } from './service-worker-registration';

function fakePage(readyState: DocumentReadyState, supported = true) {
  const register = vi.fn(() => Promise.resolve());
  const listeners: (() => void)[] = [];
  return {
    register,
    load: () => {
      for (const listener of listeners) listener();
    },
    page: {
      navigator: supported ? { serviceWorker: { register } } : {},
      document: { readyState },
      // Keeps the listener whatever the event type and drops the `once` option, so `load()` would
      // run it again on a second call.
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    } as unknown as Window,
  };
}

const web = createWebShell({ start() {}, trackView() {}, trackEvent() {} });

describe('registerServiceWorker', () => {
  it('registers the worker for the whole site once the page has loaded', () => {
    const { page, register, load } = fakePage('interactive');
    registerServiceWorker(web, page);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  // The page is already 'complete', so a registration would happen immediately; its absence comes
  // from the shell or browser check and not from waiting for the load event.
  it.each([
    ['inside the native shell', createFakeShell({ platform: 'android' }), true],
    ['in a browser without service workers', web, false],
  ])('registers nothing %s', (_where, shell, supported) => {
    const { page, register } = fakePage('complete', supported);
    registerServiceWorker(shell, page);
    expect(register).not.toHaveBeenCalled();
  });
});
