/*
 * Plays the phone's part from a test: each helper makes one call inside the page, on the object
 * that the pretend shell keeps on `window`. The page must have been loaded with the shell in its
 * address, or the call throws.
 */
import type { Page } from 'playwright-core';
import type { NativeNotification } from '../../src/platform/shell/shell';

interface Handle {
  quorvinFakeShell: {
    fire(event: string): void;
    callsOf(name: string): unknown[][];
    grantPushToken(id: string): void;
    notify(notification: NativeNotification): void;
  };
}

/** The pretend shell of a test build (`?shell=android`), driven as the phone would drive the native one. */
export const pretendShell = {
  // The value travels as an argument, because the function runs in the page and cannot see the
  // test's variables.
  fire: (page: Page, event: 'backButton' | 'pause' | 'resume') =>
    page.evaluate((name) => (window as unknown as Handle).quorvinFakeShell.fire(name), event),
  calls: (page: Page, name: string) =>
    page.evaluate((call) => (window as unknown as Handle).quorvinFakeShell.callsOf(call), name),
  grantPushToken: (page: Page, id: string) =>
    page.evaluate((token) => (window as unknown as Handle).quorvinFakeShell.grantPushToken(token), id),
  notify: (page: Page, notification: NativeNotification) =>
    page.evaluate((notice) => (window as unknown as Handle).quorvinFakeShell.notify(notice), notification),
};
