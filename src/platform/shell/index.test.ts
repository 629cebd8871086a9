// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The chosen shell lives in a module variable, so the module registry is reset to make the next
// test choose again. The address is restored too, or a leftover `?shell=` would decide the next
// test's shell.
afterEach(() => {
  vi.resetModules();
  window.history.replaceState(null, '', '/');
});

/**
 * The address must be set first, because `appShell()` reads the `shell` parameter when it first
 * chooses. The import is dynamic so that it picks up a fresh module after each reset.
 */
async function shellAt(address: string) {
  window.history.replaceState(null, '', address);
  const { appShell } = await import('./index');
  return appShell();
}

describe('the app shell', () => {
  it('is the browser shell in a plain page, and stays the same for the run', async () => {
    const shell = await shellAt('/');
    expect(shell.inShell).toBe(false);
    expect(shell.nativePlatform).toBeNull();
    // Without a reset in between, this import yields the same module instance, whose stored shell
    // must be returned.
    const { appShell } = await import('./index');
    expect(appShell()).toBe(shell);
  });

  it.each(['android', 'ios'] as const)(
    'pretends the %s shell from the address in test builds',
    async (platform) => {
      const shell = await shellAt(`/?shell=${platform}`);
      expect(shell.inShell).toBe(true);
      expect(shell.nativePlatform).toBe(platform);
      // Browser journeys drive the pretend shell through the page.
      expect((window as unknown as { quorvinFakeShell: unknown }).quorvinFakeShell).toBe(shell);
    },
  );

  it('ignores an unknown shell name', async () => {
    expect((await shellAt('/?shell=windows')).inShell).toBe(false);
  });
});

describe('the browser shell', () => {
  it('keeps device storage in local storage and rewrites the address without a reload', async () => {
    const shell = await shellAt('/');
    await shell.storage.setItem('k', 'v');
    expect(await shell.storage.getItem('k')).toBe('v');
    await shell.storage.removeItem('k');
    expect(await shell.storage.getItem('k')).toBeNull();
    shell.location.replace('/favorites?x=1');
    expect(window.location.pathname + window.location.search).toBe('/favorites?x=1');
  });

  it('answers device-ready at once and never caches an image', async () => {
    const shell = await shellAt('/');
    const ready = vi.fn();
    shell.onDeviceReady(ready);
    // Waits one microtask turn only, so a listener delayed by a timer would fail here.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledOnce();
    const answer = vi.fn();
    shell.imageCache.isCached('http://x/a.png', answer);
    // Nothing is awaited before this check, so the browser shell must answer synchronously.
    expect(answer).toHaveBeenCalledWith(false);
  });
});
