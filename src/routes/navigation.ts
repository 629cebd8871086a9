import type { Router } from 'vue-router';

let router: Router | undefined;

/** Makes the given router the one that `navigate` drives (the app's router, or a test's). */
export function useRouterForNavigation(next: Router | undefined): void {
  router = next;
}

/**
 * Whether a text is an address of this app: a path starting with exactly one "/". Protocol-relative
 * forms ("//host", "/\\host") and control characters, which browsers strip into such forms, are refused.
 */
export function isAppPath(path: unknown): path is string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return typeof path === 'string' && /^\/(?![/\\])[^\u0000-\u001f\u007f]*$/.test(path);
}

/** Goes to a path of this app; anything that is not one is ignored, since callers may hand on outside data. */
export function navigate(path: unknown): void {
  if (!router || !isAppPath(path)) return;
  router.push(path).catch(() => {
    // A navigation overtaken by another one is no failure worth reporting.
  });
}
