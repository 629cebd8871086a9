import type { ContactKind, InPersonInvite, ProfileRecord } from '#shared/contract';
import type { FormDocument } from '@/data/forms';
import { requestContacts as sendRequest } from '@/data/requests';
import {
  accounts,
  apply,
  type ConnectionStatus,
  call,
  currentUserId,
  connectionStatus as serverConnectionStatus,
} from '@/data/server';
import { type PublicProfile, UserData } from '@/data/user-data';
import { storeLink } from '@/services/store-link';
import { AppState } from '@/state/app-state';
import { publicSetting } from '@/state/runtime-config';

// The bindings that every screen may use, its one way to the data besides its route's state. Each
// reader is a function that reads its sources afresh, so a template or a computed of the screen
// tracks them; the actions at the end are the remote calls that screens make outside their forms.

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

/** The user ids of the signed-in user's favorites; empty for a visitor or without a record. */
export function favoriteUserIds(): readonly string[] {
  return UserData.currentFavoriteIds();
}

/** The signed-in user's id, or null for a visitor. */
export function signedInUserId(): string | null {
  return currentUserId();
}

/** Whether somebody is signed in, whether or not the account record has arrived. */
export function signedIn(): boolean {
  return currentUserId() !== null;
}

/** The signed-in user's referral id, which the share links carry; undefined for a visitor. */
export function referralId(): string | undefined {
  const refId = UserData.currentUser({ refId: 1 })?.refId;
  return typeof refId === 'string' ? refId : undefined;
}

/** The radar settings form's document: invisibility and radius, with the record's id. */
export function radarSettingsData():
  | (FormDocument & Pick<ProfileRecord, 'invisible' | 'maxDistance'>)
  | null {
  const record = UserData.currentUser({ invisible: 1, maxDistance: 1 });
  return record ? { _id: record._id, invisible: record.invisible, maxDistance: record.maxDistance } : null;
}

export function connectionStatus(): ConnectionStatus {
  return serverConnectionStatus();
}

/** The e-mail verification token in the address that opened this run, or null. */
export function verificationToken(): string | null {
  return accounts().verificationToken();
}

/** Leaves for the sign-in provider with the deployment's permissions. */
export function signInWithProvider(): Promise<void> {
  return accounts().loginWithProvider({ requestPermissions: publicSetting('facebook')?.permissions ?? [] });
}

/** Submits an e-mail verification token; the callback gets the server's error, if any. */
export function verifyEmail(token: string, done: (error?: unknown) => void): void {
  accounts().verifyEmail(token, done);
}

/** Asks the profile's owner for their contact data, through the code that the visitor came by, if any. */
export function requestContacts(userId: string, inviteId?: string): void {
  sendRequest(userId, inviteId);
}

export type RequesterAnswer = 'allow' | 'allowAndAskBack' | 'deny';

const ANSWER_METHODS = {
  allow: 'allowExchangeContacts',
  allowAndAskBack: 'allowAndAskBack',
  deny: 'denyExchangeContacts',
} as const;

/**
 * Answers a requester: allow shares the contact data, of the given kinds only when there are some
 * (asking back also asks for theirs); deny drops the request.
 */
export function answerRequester(userId: string, answer: RequesterAnswer, kinds?: ContactKind[]): void {
  if (answer !== 'deny' && kinds) call(ANSWER_METHODS[answer], userId, kinds);
  else call(ANSWER_METHODS[answer], userId);
}

/** Whether the requester asked through a code that the signed-in user showed them. */
export function metInPerson(userId: string): boolean {
  const met = UserData.currentUser({ metInPerson: 1 })?.metInPerson;
  return Array.isArray(met) && met.includes(userId);
}

/** A new code of the signed-in user's to show someone they meet; rejects when the server refuses. */
export function inviteInPerson(): Promise<InPersonInvite> {
  return new Promise((resolve, reject) => {
    apply('inviteInPerson', [], (error, result) => (error || !result ? reject(error) : resolve(result)));
  });
}
