import { currentUserId } from '@/data/server';

/** How the layers below the routes navigate; the router hands its own in when it is made. */
export interface NavigationPort {
  go(path: string): void;
}

let port: NavigationPort | undefined;

/** Makes `next` the navigation that `navigate` drives (the app's router, or a test's); undefined removes it. */
export function provideNavigation(next: NavigationPort | undefined): void {
  port = next;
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
  if (port && isAppPath(path)) port.go(path);
}

/** Goes to the signed-in user's own profile; nothing happens while nobody is signed in. */
export function goToOwnProfile(): void {
  const userId = currentUserId();
  if (userId) navigate(`/contacts/${encodeURIComponent(userId)}/show`);
}
