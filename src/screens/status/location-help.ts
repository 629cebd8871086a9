import type { PlatformName } from '@/services/store-link';

/** The position source's code for a person who has not let the app read the position. */
const PERMISSION_DENIED = 1;

const HOW_TO_ALLOW: Record<PlatformName, string> = {
  web: "Location is blocked for this site: allow it in the browser's site settings, then retry.",
  android: 'Location is off for Quorvin: allow it in Settings > Apps > Quorvin > Permissions, then retry.',
  ios: 'Location is off for Quorvin: allow it in Settings > Quorvin > Location, then retry.',
};

/**
 * Where the person allows location for this site or app, when the position source's error is a
 * refused permission; null for any other error, which no setting of theirs mends.
 */
export function locationHelp(error: unknown, platform: PlatformName): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === PERMISSION_DENIED ? HOW_TO_ALLOW[platform] : null;
}
