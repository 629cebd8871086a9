// The contract between the app and the server. It imports nothing: the app and the development
// server both compile against this one list of names, argument and record types.

/** Longitude first, then latitude, in degrees. */
export type Coordinates = [longitude: number, latitude: number];

export const COLLECTIONS = {
  profiles: 'user_data',
  contacts: 'contacts',
  accounts: 'users',
  invites: 'invites',
  grants: 'grants',
} as const;

// ---------------------------------------------------------------------------------------------
// Records

export interface ProfileRecord {
  _id: string;
  userId: string;
  name: string;
  bio?: string | null;
  avatar?: string;
  coords?: Coordinates;
  invisible?: boolean;
  maxDistance?: number;
  favorites?: string[];
  requesters?: string[];
  firstLogin?: boolean;
  rated?: boolean;
  refId?: string;
  /** When the person becomes invisible again by themself; only the owner receives it. */
  visibleUntil?: Date;
  /** The people the user blocked, newest first; only the owner receives it. */
  blocked?: string[];
  /** The requesters who asked through a code that the user showed them; only the owner receives it. */
  metInPerson?: string[];
}

/** The fields of a profile record that anyone may see. */
export const PUBLIC_PROFILE_FIELDS = ['userId', 'name', 'bio', 'avatar'] as const;

export const CONTACT_KINDS = [
  'email',
  'twitter',
  'facebook',
  'google',
  'linkedin',
  'phone',
  'instagram',
] as const;
export type ContactKind = (typeof CONTACT_KINDS)[number];

/** What a viewer without the right to a contact entry receives in place of a filled one. */
export const HIDDEN_CONTACT = 'hidden';

/** The refusal to ask someone the caller blocked, and the note on that person's profile. */
export const BLOCKED_NOTE = 'You blocked this user.';

export type ContactRecord = {
  _id: string;
  userId: string;
  /**
   * The kinds whose value is `HIDDEN_CONTACT` in place of the entry; absent when every value is the
   * owner's own, so that an entry that is literally "hidden" is never taken for the placeholder.
   */
  placeholders?: ContactKind[];
} & { [K in ContactKind]?: string | null };

export interface InviteRecord {
  _id: string;
  userId: string;
  email: string;
  signIn: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** An allowed request, as its owner sees it: that person may open the owner's contact entries. */
export interface GrantRecord {
  _id: string;
  ownerId: string;
  granteeId: string;
  grantedAt: Date;
  /** The kinds of entry the grantee may open; absent for every entry, also ones the owner adds later. */
  kinds?: ContactKind[];
}

/** The reasons a report may give; their words are in `report-reasons`. */
export type ReportReason = 'spam' | 'harassment' | 'fake' | 'inappropriate' | 'other';

/** How long a person may choose to stay visible, in minutes; none means until they turn it off. */
export type VisibleForMinutes = 15 | 60 | 240;

export interface EmailEntry {
  address: string;
  verified: boolean;
}

/** The signed-in user's account record, in the collection `users`. */
export interface AccountRecord {
  _id: string;
  username?: string;
  profile?: { name?: string };
  emails?: EmailEntry[];
  registered_emails?: EmailEntry[];
}

// ---------------------------------------------------------------------------------------------
// Subscriptions

export interface Subscriptions {
  currentUser: [];
  user: [userId: string];
  contacts: [userId: string];
  nearUsers: [coords: Coordinates, miles: number, limit: number];
  favoriteUsers: [];
  requestedUsers: [];
  /** The signed-in user's grants, with the profile records of their grantees. */
  grantedUsers: [];
  /** Profile records of the people the signed-in user blocked. Nobody learns who blocked them. */
  blockedUsers: [];
}
export type SubscriptionName = keyof Subscriptions;
export const SUBSCRIPTION_NAMES = [
  'currentUser',
  'user',
  'contacts',
  'nearUsers',
  'favoriteUsers',
  'requestedUsers',
  'grantedUsers',
  'blockedUsers',
] as const satisfies readonly SubscriptionName[];

// ---------------------------------------------------------------------------------------------
// Methods

/** An update modifier as form methods receive it: set each field with a value, unset each empty one. */
export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, ''>;
}

/** Form methods take the converted values, the same change as a modifier, and the record id or none. */
type FormArgs<V> = [values: V, modifier: Modifier, recordId?: string | null];

type ContactValues = { [K in ContactKind]?: string | null };
interface UserDataValues {
  name: string;
  bio?: string | null;
}
export interface SettingsValues {
  invisible: boolean;
  maxDistance: number;
}
interface EmailValues {
  email: string;
}

/** A code to show someone one meets: it leads to the owner's profile and marks one request, for a while. */
export interface InPersonInvite {
  inviteId: string;
  expiresAt: Date;
}

export type PushToken = { gcm: string } | { apn: string };
interface PushUpdate {
  id: string;
  token: PushToken;
  appName: 'main';
  userId: string | null;
  metadata: Record<string, never>;
}

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
  type: 'resume' | 'oauth' | 'verifyEmail';
}
type LoginOptions = { resume: string } | { oauth: { credentialToken: string; credentialSecret: string } };

interface Method<A extends unknown[], R> {
  args: A;
  result: R;
}

interface Methods {
  updateUserCoords: Method<[coords: Coordinates], void>;
  hasUnverifiedEmail: Method<[], boolean>;
  invitedByShare: Method<[refId: string], void>;
  invitedBySendContacts: Method<[inviteId: string], void>;
  removeFirstLogin: Method<[], void>;
  userHasRated: Method<[], void>;
  /** The invitation is that of the code through which the caller came, if any. */
  requestContacts: Method<[userId: string, inviteId?: string], void>;
  /** Without kinds the requester may open every entry, as a plain allow always did. */
  allowExchangeContacts: Method<[requesterId: string, kinds?: ContactKind[]], void>;
  /** Allows the request and asks the requester for their contacts data, in one step. */
  allowAndAskBack: Method<[requesterId: string, kinds?: ContactKind[]], void>;
  /** Changes which entries a person the owner allowed may open; null for every entry. */
  shareEntries: Method<[granteeId: string, kinds: ContactKind[] | null], void>;
  inviteInPerson: Method<[], InPersonInvite>;
  denyExchangeContacts: Method<[requesterId: string], void>;
  removeFromFavorites: Method<[userId: string], void>;
  updateContact: Method<FormArgs<ContactValues>, void>;
  updateUserData: Method<FormArgs<UserDataValues>, void>;
  updateSettings: Method<FormArgs<SettingsValues>, SettingsValues>;
  sendContacts: Method<FormArgs<EmailValues>, void>;
  emailVerify: Method<FormArgs<EmailValues>, void>;
  takeBackContacts: Method<[granteeId: string], void>;
  blockUser: Method<[userId: string], void>;
  unblockUser: Method<[userId: string], void>;
  reportUser: Method<[userId: string, reason: ReportReason, text?: string | null], void>;
  setVisibleFor: Method<[minutes: VisibleForMinutes | null], void>;
  deleteAccount: Method<[], void>;
  'velk:push-update': Method<[update: PushUpdate], string>;
  'velk:push-setuser': Method<[pushId: string], void>;
  login: Method<[options: LoginOptions], LoginResult>;
  logout: Method<[], void>;
  verifyEmail: Method<[token: string], LoginResult>;
}
export type MethodName = keyof Methods;
export type MethodArgs<M extends MethodName> = Methods[M]['args'];
export type MethodResult<M extends MethodName> = Methods[M]['result'];

// ---------------------------------------------------------------------------------------------
// Runtime configuration, carried in the start page

export interface PublicSettings {
  description?: string;
  domain: string;
  ga?: { account?: string; accountMobile?: string };
  facebook: { permissions: string[] };
  downloadApp: { android?: string; ios?: string };
}

export interface RuntimeConfig {
  releaseTag?: string;
  /** Absolute root address of the server, ending in "/". */
  rootUrl: string;
  rootUrlPathPrefix: string;
  /** Address the persistent connection is opened to, without a closing "/". */
  serverUrl: string;
  clientVersion?: string;
  appId?: string;
  /** Set when the shell reaches the server through a proxy; the emulator address rule then stays off. */
  httpProxyPort?: number;
  publicSettings: PublicSettings;
}

/** Texts in the start page that the server (or the development build) fills in. */
const START_PAGE_PLACEHOLDERS = {
  runtimeConfig: '__QUORVIN_RUNTIME_CONFIG__',
  publicUrl: '__QUORVIN_PUBLIC_URL__',
} as const;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
};

/**
 * Fills the start page: the record as URL-encoded JSON and the public address HTML-escaped, so that
 * no setting can inject markup.
 */
export function renderStartPage(html: string, config: RuntimeConfig): string {
  const encoded = encodeURIComponent(JSON.stringify(config));
  const publicUrl = config.publicSettings.domain.replace(/[&"'<>]/g, (c) => HTML_ESCAPES[c] ?? c);
  return html
    .replaceAll(START_PAGE_PLACEHOLDERS.runtimeConfig, () => encoded)
    .replaceAll(START_PAGE_PLACEHOLDERS.publicUrl, () => publicUrl);
}

// ---------------------------------------------------------------------------------------------
// Sign-in addresses shared by the app and the server

/** The page origins of the app inside the native shell: the Android and the iOS web view. */
export const NATIVE_SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** Where the app sends the page to sign in; the server answers with the provider's page. */
export const OAUTH_AUTHORIZE_PATH = '_oauth/facebook/authorize';
/** Fragment key under which the server hands the one-time credential back to the app. */
export const OAUTH_CREDENTIAL_FRAGMENT = '_oauth';
/** Fragment prefix of the e-mail verification link. */
export const VERIFY_EMAIL_FRAGMENT = '#/verify-email/';

// ---------------------------------------------------------------------------------------------
// Addresses that the server answers itself; every other address of the site is the app

/** Patterns of the paths that belong to the server, not to the app: its connection, sign-in and dev pages. */
export const SERVER_PATH_PATTERNS = [
  '^/websocket',
  '^/_oauth/',
  '^/dev(/|$)',
  '^/avatars/',
  '^/ping$',
] as const;

/** The service worker script of the built app, at the root so that it serves every address. */
export const SERVICE_WORKER_PATH = '/sw.js';
