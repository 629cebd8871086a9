import type { RouteLocationRaw } from 'vue-router';
import type { RouteName } from '@/routes/route-table';
import type { GlyphName } from '@/screens/common/glyphs';

export interface Tab {
  route: RouteName;
  glyph: GlyphName;
  /** Read by assistive technology only: the tabs show no title. */
  label: string;
  to: RouteLocationRaw;
  /** A count on the tab, shown only when there is something to count. */
  badge?: number;
}

/**
 * The tabs shown, in order: the radar always; a signed-in user with a profile record gets favorites,
 * the own profile and requesters, which counts the people waiting for an answer; a visitor gets sign-in.
 */
export function visibleTabs(
  signedIn: boolean,
  profile: { userId?: string } | undefined,
  pendingRequesters = 0,
): Tab[] {
  const tabs: Tab[] = [{ route: 'users', glyph: 'android-locate', label: 'Radar', to: { name: 'users' } }];
  if (signedIn && profile?.userId) {
    tabs.push(
      { route: 'favorites', glyph: 'android-star', label: 'Favorites', to: { name: 'favorites' } },
      {
        route: 'contactsShow',
        glyph: 'android-list',
        label: 'My profile',
        to: { name: 'contactsShow', params: { userId: profile.userId } },
      },
      {
        route: 'requesters',
        glyph: 'android-people',
        label: pendingRequesters > 0 ? `Requesters, ${pendingRequesters} waiting` : 'Requesters',
        to: { name: 'requesters' },
        ...(pendingRequesters > 0 ? { badge: pendingRequesters } : {}),
      },
    );
  }
  if (!signedIn)
    tabs.push({ route: 'signin', glyph: 'android-home', label: 'Sign in', to: { name: 'signin' } });
  return tabs;
}
