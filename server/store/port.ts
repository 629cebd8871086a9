// What the server asks of its storage, whichever engine keeps it: every call answers a Promise, so that a
// store across the network fits behind the same calls as the embedded one.

import type { AccountRecord, ContactKind, InviteRecord, PushToken } from '#shared/contract';
import type { ChangeBus } from '../bus';
import type { LocationGrid } from '../location/grid';
import type { AccountRow, EmailList, Provider } from './accounts';
import type { ContactEntries, ContactRow } from './contacts';
import type { DeviceRow } from './devices';
import type { GrantRow } from './grants';
import type { NearbyPerson, NearQuery, NearRow } from './nearby';
import type { Mail, OutboxRow, PushNotice } from './outbox';
import type { NewProfile, ProfilePatch, ProfileRow, PublicProfileRow } from './profiles';
import type { NewReport } from './reports';
import type { LoginToken } from './tokens';

export interface AccountsPort {
  get(id: string): Promise<AccountRow | undefined>;
  findByProvider(provider: Provider, providerId: string): Promise<AccountRow | undefined>;
  insert(
    account: { id: string; name: string; provider: Provider; providerId: string | null },
    now: number,
  ): Promise<void>;
  setName(id: string, name: string): Promise<void>;
  emails(id: string): Promise<{ list: EmailList; address: string; verified: boolean }[]>;
  /** Adds an address to a list, or marks it verified there when `verified`; a verified entry stays so. */
  putEmail(id: string, list: EmailList, address: string, verified: boolean, now: number): Promise<void>;
  hasVerifiedEmail(id: string): Promise<boolean>;
  /** Records once who brought the user; a later report changes nothing. */
  setInvitedBy(
    id: string,
    by: string,
    via: 'share' | 'sendContacts' | 'inPerson',
    inviteId: string | null,
  ): Promise<boolean>;
  /** The record that the signed-in user receives in the collection of accounts: never a token. */
  record(id: string): Promise<AccountRecord | undefined>;
  /** The dev and demo accounts that the dev sign-in page offers, dev ones first, with their avatars. */
  devChoices(limit: number): Promise<(AccountRow & { avatar: string | null })[]>;
}

export interface ProfilesPort {
  get(userId: string): Promise<ProfileRow | undefined>;
  getByRefId(refId: string): Promise<PublicProfileRow | undefined>;
  /** The public columns of several users' profiles, in no particular order; unknown ids are skipped. */
  getMany(userIds: readonly string[]): Promise<PublicProfileRow[]>;
  /** Stores the position only as its grid cell (`StorePort.grid`), and reports the change. */
  insert(profile: NewProfile): Promise<void>;
  update(userId: string, patch: ProfilePatch): Promise<void>;
  lists(userId: string): Promise<{ favorites: string[]; requesters: string[] }>;
  /** Adds a pending request; one already there changes nothing. */
  addRequester(ownerId: string, requesterId: string): Promise<boolean>;
  removeRequester(ownerId: string, requesterId: string): Promise<boolean>;
  /** The people whose chosen time of visibility is over at `now`. */
  visibilityOverAt(now: number): Promise<string[]>;
  /** The earliest time at which someone's chosen visibility ends, if anyone chose one. */
  nextVisibilityEnd(): Promise<number | undefined>;
}

export interface ContactsPort {
  get(userId: string): Promise<ContactRow | undefined>;
  /** Stores every kind: the given value, or null for a kind without one. */
  put(userId: string, id: string, entries: ContactEntries): Promise<void>;
}

export interface GrantsPort {
  get(ownerId: string, granteeId: string): Promise<GrantRow | undefined>;
  /** The grants an owner gave, newest first. */
  ofOwner(ownerId: string): Promise<GrantRow[]>;
  /** A grant already there changes nothing; null kinds open every entry, also ones added later. */
  give(ownerId: string, granteeId: string, now: number, kinds?: ContactKind[] | null): Promise<boolean>;
  /** False when there is no such grant or nothing changed. */
  share(ownerId: string, granteeId: string, kinds: ContactKind[] | null): Promise<boolean>;
  end(ownerId: string, granteeId: string): Promise<boolean>;
}

export interface BlocksPort {
  /** The people a person blocked, newest first. */
  blockedBy(blockerId: string): Promise<string[]>;
  has(blockerId: string, blockedId: string): Promise<boolean>;
  /** Those the person blocked and those who blocked them. */
  keptApartFrom(userId: string | null): Promise<ReadonlySet<string>>;
  add(blockerId: string, blockedId: string, now: number): Promise<boolean>;
  remove(blockerId: string, blockedId: string): Promise<boolean>;
}

export interface ReportsPort {
  lastReport(reporterId: string, reportedId: string): Promise<number | undefined>;
  add(report: NewReport, now: number): Promise<string>;
}

export interface RequestNoticesPort {
  lastNotice(ownerId: string, requesterId: string): Promise<number | undefined>;
  noted(ownerId: string, requesterId: string, now: number): Promise<void>;
}

export interface TokensPort {
  createLoginToken(userId: string, now: number): Promise<LoginToken>;
  /** Expired ones are deleted and not found. */
  findLoginToken(
    token: string,
    now: number,
  ): Promise<{ userId: string; hash: string; expiresAt: number } | undefined>;
  deleteLoginToken(hash: string): Promise<void>;
  createEmailToken(userId: string, address: string, now: number): Promise<string>;
  /** Usable once, and only before it expires. */
  takeEmailToken(token: string, now: number): Promise<{ userId: string; address: string } | undefined>;
  deleteEmailTokens(userId: string, address: string): Promise<void>;
  /** Answers the secret that goes with the credential token. */
  createCredential(credentialToken: string, userId: string, now: number): Promise<string>;
  /**
   * Deleted whatever the secret; answers its user when all holds. A wrong secret spends the credential
   * even though the caller's transaction rolls back.
   */
  takeCredential(credentialToken: string, secret: string, now: number): Promise<string | undefined>;
  sweep(now: number): Promise<void>;
}

export interface InvitesPort {
  get(id: string): Promise<InviteRecord | undefined>;
  insert(doc: { _id: string; userId: string; email: string }, now: Date): Promise<InviteRecord>;
  markSignedIn(id: string, now: Date): Promise<void>;
  /** Whether the user invited this exact address within the last seven calendar days. */
  hasSent(userId: string, email: string, now: Date): Promise<boolean>;
}

export interface InPersonInvitesPort {
  issue(ownerId: string, now: number): Promise<{ id: string; expiresAt: number }>;
  /** Used or not, expired or not. */
  ownerOf(id: string): Promise<string | undefined>;
  /** Spends a fresh, unused code of the owner's on a request; false when it is none of those. */
  use(id: string, ownerId: string, requesterId: string, now: number): Promise<boolean>;
  metBy(ownerId: string): Promise<string[]>;
  answered(ownerId: string, requesterId: string): Promise<void>;
}

export interface DevicesPort {
  get(id: string): Promise<DeviceRow | undefined>;
  /** Answers the id kept for the device: its own when known, else that of the holder of the token. */
  upsert(id: string, token: PushToken, appName: string, userId: string, now: number): Promise<string>;
  /** Gives the device back to the person whom a sign-out took it from. */
  reattach(id: string, userId: string, now: number): Promise<void>;
  detach(id: string, now: number): Promise<void>;
  /** The devices of a user that can be reached. */
  ofUser(userId: string): Promise<DeviceRow[]>;
}

export interface OutboxPort {
  /** `people` are those whose data or doing the entry carries: it goes with their accounts. */
  addMail(mail: Mail, now: number, people: readonly string[]): Promise<number>;
  addPush(notice: PushNotice, now: number, people: readonly string[]): Promise<void>;
  /** Newest first. */
  latest(limit: number): Promise<OutboxRow[]>;
  get(id: number): Promise<OutboxRow | undefined>;
  /**
   * Claims for the caller the mails due for a delivery attempt, oldest first: no other caller, in this
   * process or another, gets them until they are marked failed (and due again) or the claim lapses
   * after `MAIL_CLAIM_MS`, as it does for a sender that died.
   */
  dueMails(now: number, limit: number): Promise<OutboxRow[]>;
  markSent(id: number, now: number): Promise<void>;
  markFailed(id: number, error: string, nextAttemptAt: number): Promise<void>;
  /** Runs `listener` after each new entry of this process; answers the way to stop. */
  onAdd(listener: () => void): () => void;
}

export interface CallsPort {
  wasDone(key: string, windowMs: number, now: number): Promise<boolean>;
  markDone(key: string, now: number): Promise<void>;
  /** Counts one call; rejects with "too-many-requests" when `max` were counted within the window. */
  count(kind: string, key: string, max: number, windowMs: number, now: number): Promise<void>;
  sweep(now: number): Promise<void>;
}

export interface NearbyPort {
  /** The people with these user ids, as the search sees them now; those not found are left out. */
  people(userIds: readonly string[]): Promise<NearbyPerson[]>;
  /** The people within the cap, sorted by name then user id, at most `limit` of them. */
  find(query: NearQuery): Promise<NearRow[]>;
}

/** The sub-stores, as the store and a transaction of it both offer them. */
export interface StoreTx {
  readonly accounts: AccountsPort;
  readonly profiles: ProfilesPort;
  readonly contacts: ContactsPort;
  readonly grants: GrantsPort;
  readonly blocks: BlocksPort;
  readonly reports: ReportsPort;
  readonly requestNotices: RequestNoticesPort;
  readonly tokens: TokensPort;
  readonly invites: InvitesPort;
  readonly inPersonInvites: InPersonInvitesPort;
  readonly devices: DevicesPort;
  readonly outbox: OutboxPort;
  readonly calls: CallsPort;
  readonly nearby: NearbyPort;
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** The pending requests that an owner sees: none by people kept apart from them. */
  requestersOf(ownerId: string): Promise<string[]>;
  /** Erases the account and everything of it, and tells everyone whose records showed them. */
  eraseAccount(userId: string): Promise<void>;
}

export interface StorePort extends StoreTx {
  /** Hears the changes once they are committed. */
  readonly bus: ChangeBus;
  /** Every instance's grid, from the secret kept with the data. */
  readonly grid: LocationGrid;
  /**
   * Runs `work` in one transaction: its writes commit together or not at all, and the changes they report
   * reach the bus once, after the commit (none on rollback). Calls on the store itself made within
   * `work`'s async flow join the transaction too; other calls wait until it ends. A `write` within a
   * `write` joins the outer one.
   */
  write<T>(work: (tx: StoreTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
