import { currentAccount, currentUserId } from '@/data/server';
import { type PublicProfile, UserData } from '@/data/user-data';
import { storeLink } from '@/services/store-link';
import { AppState } from '@/state/app-state';
import { publicSetting } from '@/state/runtime-config';

// The bindings that every screen may use. Each is a function that reads its sources afresh, so a
// template or a computed of the screen tracks them.

export function appDescription(): string {
  return publicSetting('description') ?? '';
}

/** Whether the position source reports an error. */
export function hasCoordsError(): boolean {
  return Boolean(AppState.get('coordsError'));
}

/** The signed-in user's profile record with its public fields, or undefined. */
export function currentUserData(): PublicProfile | undefined {
  return UserData.currentUser({ userId: 1, name: 1, avatar: 1, bio: 1 }) as PublicProfile | undefined;
}

/** The store link of the platform, or undefined (always in a browser). */
export function appUrl(): string | undefined {
  return storeLink();
}

/** How many people wait for the signed-in user's answer. */
export function pendingRequesters(): number {
  return UserData.currentRequesterCount();
}

export function isFavorite(userId: string): boolean {
  return UserData.isFavorite(userId);
}

/** The signed-in account record, or undefined for a visitor. */
export function currentUser() {
  return currentAccount();
}

/** Whether somebody is signed in, whether or not the account record has arrived. */
export function signedIn(): boolean {
  return currentUserId() !== null;
}
