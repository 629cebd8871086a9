import type { PublicSettings } from '#shared/contract';
import { currentUserId } from '@/data/server';
import type { AnalyticsTracker } from '@/platform/shell';
import { appShell } from '@/platform/shell';
import { publicSetting } from '@/state/runtime-config';

const CONTACT_CLICKS_CATEGORY = 'Contact clicks';
const LOGGED_USER_ACTION = 'Logged user';
const ANONYMOUS_USER_ACTION = 'Anonymous user';

type GaSetting = NonNullable<PublicSettings['ga']>;

/** The `ga` record as the page holds it now, or undefined without one. */
function gaSetting(): GaSetting | undefined {
  try {
    const ga: unknown = publicSetting('ga');
    return typeof ga === 'object' && ga !== null ? (ga as GaSetting) : undefined;
  } catch {
    return undefined;
  }
}

/** Hands a hit to the platform's tracker; analytics never fails or delays its caller. */
function withTracker(use: (tracker: AnalyticsTracker, ga: GaSetting, inShell: boolean) => void): void {
  const ga = gaSetting();
  if (!ga) return;
  try {
    const shell = appShell();
    use(shell.tracker, ga, shell.inShell);
  } catch {
    // Nothing of analytics is worth a failure of the app.
  }
}

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Screen views and events for the analytics service; without the `ga` setting nothing is tracked. */
export const GA = {
  /** Whether the public settings hold a `ga` record, whatever it contains. */
  hasId(): boolean {
    return gaSetting() !== undefined;
  },

  /**
   * In the shell, starts the native tracker with `accountMobile` (without an id when it is missing).
   * In a browser, starts the web tracker with `account`, which start-up does as the page loads; without
   * an `account` the web tracker stays unstarted and drops every hit.
   */
  start(): void {
    withTracker((tracker, ga, inShell) => {
      if (inShell) return tracker.start(textOrUndefined(ga.accountMobile));
      const account = textOrUndefined(ga.account);
      if (account) tracker.start(account);
    });
  },

  trackEvent(category: string, action: string, label: string, value?: number): void {
    withTracker((tracker) => tracker.trackEvent(category, action, label, value));
  },

  trackView(path: string): void {
    withTracker((tracker) => tracker.trackView(path));
  },

  /** Reports a tap on a contact button, telling signed-in users from visitors. */
  trackContactClicks(label: string): void {
    if (!GA.hasId()) return;
    let signedIn = false;
    try {
      signedIn = currentUserId() !== null;
    } catch {
      // Without a connection nobody is signed in.
    }
    GA.trackEvent(CONTACT_CLICKS_CATEGORY, signedIn ? LOGGED_USER_ACTION : ANONYMOUS_USER_ACTION, label);
  },
};
