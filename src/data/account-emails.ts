import { watchEffect } from 'vue';
import type { AccountRecord } from '#shared/contract';
import { type PersistedCollection, persistCollection } from '@/platform/collections';
import type { Shell } from '@/platform/shell';
import { accounts, connection, currentAccount } from './server';

/** Where the offline copy of the accounts collection lives in device storage. */
export const ACCOUNTS_STORAGE_KEY = 'quorvin.users';

interface LooseEntry {
  address?: unknown;
  verified?: unknown;
}

/** The entries of both address lists of an account; a missing list, or a broken entry, counts as none. */
function entriesOf(record: AccountRecord | undefined): LooseEntry[] {
  if (!record) return [];
  // Records come from the server and device storage: their lists are checked, not trusted.
  const lists: unknown[] = [record.registered_emails, record.emails];
  return lists.flatMap((list) =>
    Array.isArray(list)
      ? list.filter((entry: unknown): entry is LooseEntry => typeof entry === 'object' && entry !== null)
      : [],
  );
}

/** Whether some account holds the address, exactly as written, in either of its address lists. */
export function isRegisteredEmail(address: string): boolean {
  if (typeof address !== 'string') return false;
  return accounts()
    .users.find()
    .fetch()
    .some((record) => entriesOf(record).some((entry) => entry.address === address));
}

/** Whether the signed-in user has a verified, non-empty address; false while nobody is signed in. */
export function hasAnyVerifiedEmail(): boolean {
  return entriesOf(currentAccount()).some(
    (entry) => typeof entry.address === 'string' && entry.address !== '' && entry.verified === true,
  );
}

/** Whether the address, exactly as written, is one of the signed-in user's; false while nobody is signed in. */
export function isOwnCurrentEmail(address: string): boolean {
  if (typeof address !== 'string') return false;
  return entriesOf(currentAccount()).some((entry) => entry.address === address);
}

/**
 * Keeps the accounts collection in device storage so that the signed-in account is there at start,
 * also offline; restored accounts that the server has not sent again go once all subscriptions are
 * ready for the first time.
 */
export function keepAccountsOffline(shell: Shell): PersistedCollection {
  const client = connection();
  const accountsClient = accounts();
  const copy = persistCollection(accountsClient.users, shell.storage, ACCOUNTS_STORAGE_KEY);
  let stopWatching: (() => void) | undefined;
  let dropped = false;
  let stopped = false;

  void copy.restored.then(() => {
    if (stopped) return;
    stopWatching = watchEffect(() => {
      if (dropped) return;
      // The resumed sign-in comes first, so its account record has arrived before the subscriptions are ready.
      const settled =
        client.status.value.connected && !accountsClient.loggingIn() && client.allSubscriptionsReady();
      if (!settled) return;
      dropped = true;
      copy.dropRestored();
      stopWatching?.();
    });
    if (dropped) stopWatching();
  });

  return {
    restored: copy.restored,
    dropRestored: () => copy.dropRestored(),
    stop() {
      stopped = true;
      stopWatching?.();
      copy.stop();
    },
  };
}
