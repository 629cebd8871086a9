// Removing a person: every row that holds their data or their id goes, in the caller's transaction, and
// everyone whose records showed them hears of it.

import type { Coordinates } from '#shared/contract';
import type { SqliteParts } from './sqlite-store';

/** Erases the account and everything of it; no such account leaves nothing to do. */
export function eraseAccount(store: SqliteParts, userId: string): void {
  const { db, changes } = store;
  if (!store.accounts.get(userId)) return;
  const profile = store.profiles.get(userId);
  const positions: Coordinates[] =
    profile && profile.lon !== null && profile.lat !== null ? [[profile.lon, profile.lat]] : [];
  const ids = (sql: string) => db.prepare<[string], string>(sql).pluck().all(userId);
  const grantees = ids('SELECT grantee_id FROM grants WHERE owner_id = ?');
  const granters = ids('SELECT owner_id FROM grants WHERE grantee_id = ?');
  const keptApart = [...store.blocks.keptApartFrom(userId)];

  store.profiles.dropRequestsOf(userId);
  store.outbox.forget(userId);
  db.prepare(
    'UPDATE accounts SET invited_by = NULL, invited_via = NULL, invite_id = NULL WHERE invited_by = ?',
  ).run(userId);
  db.prepare('DELETE FROM push_devices WHERE user_id = ? OR previous_user_id = ?').run(userId, userId);
  // The keys of calls done and counted carry the account's id as one of their parts.
  db.prepare("DELETE FROM done_calls WHERE instr(key, '|' || ? || '|') > 0").run(userId);
  db.prepare('DELETE FROM counted_calls WHERE key = ?').run(userId);
  // The rest hangs on the account: profile, contacts, addresses, tokens, invitations, grants, blocks,
  // reports, notices.
  db.prepare('DELETE FROM accounts WHERE id = ?').run(userId);

  changes.emit({ kind: 'profile', userId, positions });
  changes.emit({ kind: 'contact', userId });
  changes.emit({ kind: 'account', userId });
  for (const grantee of grantees) changes.emit({ kind: 'profile', userId: grantee, positions: [] });
  for (const owner of granters) changes.emit({ kind: 'grant', userId: owner });
  for (const other of keptApart) changes.emit({ kind: 'block', userId: other });
}
