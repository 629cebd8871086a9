// Every setting of the development server, read from the environment in one place. No secret has a
// built-in value: without the provider or mail settings those features stay off.

import { fileURLToPath } from 'node:url';
import { openFileLimit } from './open-file-limit';
import { DEFAULT_POOL_SIZE } from './store/postgres/connection';

/** The repository root, so that default paths do not depend on the working directory. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface OAuthSettings {
  appId: string;
  secret: string;
  authorizeUrl: string;
  tokenUrl: string;
  profileUrl: string;
}

interface SmtpSettings {
  host: string;
  port: number;
  /** Implicit TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
}

export interface Settings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** SQLite file, or ":memory:"; the store unless `databaseUrl` is set. */
  database: string;
  /** A PostgreSQL server's address (postgres://…), which then keeps the data in place of SQLite. */
  databaseUrl?: string;
  /** Connections to PostgreSQL that each instance keeps at most. */
  databasePoolSize: number;
  /** A Redis server's address (redis://…), which joins several instances. */
  redisUrl?: string;
  /** The public web address, ending in "/"; empty for the address the server listens on. */
  publicUrl: string;
  /** Dev sign-in, the outbox page and demo people. */
  dev: boolean;
  /** Demo people around the first reported position; on by default in dev mode. */
  demoPeople: boolean;
  /** Folder of the built app. */
  distDir: string;
  /** Origins besides the public address to which sign-in may return (the Vite dev server). */
  appOrigins: string[];
  oauth?: OAuthSettings;
  smtp?: SmtpSettings;
  mailFrom: string;
  /** Where reports of people go. */
  moderationEmail: string;
  ga?: { account?: string; accountMobile?: string };
  downloadApp: { android?: string; ios?: string };
  description: string;
  facebookPermissions: string[];
  /**
   * The request header in which a trusted reverse proxy passes the client's address (its last entry
   * counts); without it, the socket's address. Limits are kept per client address and per account.
   */
  trustedProxyHeader?: string;
  /** Open persistent connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Open persistent connections of the whole process; beyond it a new one is refused. */
  maxConnections: number;
  /** Heartbeat of the persistent connections, in milliseconds. */
  heartbeatInterval: number;
  heartbeatTimeout: number;
  /** How long a new persistent connection may take to send its handshake, in milliseconds. */
  handshakeTimeout: number;
  /**
   * Message text that may wait on all persistent connections together before they stop reading. It also
   * bounds how much is read and parsed between two looks at other input, and how much outlives the young
   * generation under a flood, to stay in memory until a full collection: a megabyte keeps both small.
   */
  maxWaitingBytes: number;
}

type Environment = Record<string, string | undefined>;

/**
 * 5,000 connections, which idle take about half again the memory of a resting server; fewer where the
 * process may open fewer files: every socket is one, and a fifth stays free for the database, pages and mail.
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  return Math.max(1, Math.min(5_000, Math.floor((fileLimit ?? Infinity) * 0.8)));
}

export class SettingsError extends Error {}

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: Environment, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${value}"`);
}

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

function webAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute web address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://`);
  }
  return url;
}

/**
 * A server address of one of the given schemes. The value is never echoed in an error: it may carry a
 * password.
 */
function serviceAddress(env: Environment, name: string, schemes: readonly string[]): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Reported below, without the value.
  }
  if (!url || !schemes.includes(url.protocol)) {
    throw new SettingsError(
      `${name} must be an address that starts with ${schemes.map((s) => `${s}//`).join(' or ')}`,
    );
  }
  return value;
}

function mailAddress(name: string, value: string): string {
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(value)) {
    throw new SettingsError(`${name} must be a plain mail address, not "${value}"`);
  }
  return value;
}

/** Where the data is kept, to show in a log: a server's address without its password. */
export function storeLabel(settings: Pick<Settings, 'database' | 'databaseUrl'>): string {
  if (settings.databaseUrl === undefined) return settings.database;
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return url.href;
}

const optional = <K extends string>(key: K, value: string | undefined) =>
  (value === undefined ? {} : { [key]: value }) as Partial<Record<K, string>>;

function list(env: Environment, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function oauthSettings(env: Environment): OAuthSettings | undefined {
  const names = {
    appId: 'QUORVIN_OAUTH_APP_ID',
    secret: 'QUORVIN_OAUTH_SECRET',
    authorizeUrl: 'QUORVIN_OAUTH_AUTHORIZE_URL',
    tokenUrl: 'QUORVIN_OAUTH_TOKEN_URL',
    profileUrl: 'QUORVIN_OAUTH_PROFILE_URL',
  } as const;
  const appId = text(env, names.appId);
  const secret = text(env, names.secret);
  if (!appId && !secret) return undefined;
  if (!appId || !secret) throw new SettingsError(`${names.appId} and ${names.secret} go together`);
  const endpoint = (key: 'authorizeUrl' | 'tokenUrl' | 'profileUrl', fallback: string) =>
    webAddress(names[key], text(env, names[key]) ?? fallback).href;
  return {
    appId,
    secret,
    authorizeUrl: endpoint('authorizeUrl', 'https://www.facebook.com/v19.0/dialog/oauth'),
    tokenUrl: endpoint('tokenUrl', 'https://graph.facebook.com/v19.0/oauth/access_token'),
    profileUrl: endpoint('profileUrl', 'https://graph.facebook.com/v19.0/me?fields=id,name,email'),
  };
}

function smtpSettings(env: Environment): SmtpSettings | undefined {
  const host = text(env, 'QUORVIN_SMTP_HOST');
  if (!host) return undefined;
  const secure = flag(env, 'QUORVIN_SMTP_SECURE', false);
  const user = text(env, 'QUORVIN_SMTP_USER');
  const password = text(env, 'QUORVIN_SMTP_PASSWORD');
  return {
    host,
    port: integer(env, 'QUORVIN_SMTP_PORT', secure ? 465 : 587, 1, 65535),
    secure,
    ...(user ? { user } : {}),
    ...(password ? { password } : {}),
  };
}

/**
 * Reads the settings from the environment:
 *
 * - `PORT` (3000), `HOST` (127.0.0.1)
 * - `QUORVIN_DB` (var/quorvin.sqlite under the repository; ":memory:" allowed)
 * - `QUORVIN_DATABASE_URL` (none: SQLite), `QUORVIN_DATABASE_POOL_SIZE` (10),
 *   `QUORVIN_REDIS_URL` (none: one instance alone)
 * - `QUORVIN_PUBLIC_URL` (http://localhost:PORT/, or the bound address for PORT=0; a closing "/" is added)
 * - `QUORVIN_DEV` (off; `npm start` turns it on unless set), `QUORVIN_DEMO_PEOPLE` (as QUORVIN_DEV)
 * - `QUORVIN_DIST` (dist/ under the repository), `QUORVIN_APP_ORIGINS` (none; comma-separated)
 * - `QUORVIN_OAUTH_APP_ID`, `QUORVIN_OAUTH_SECRET`, `QUORVIN_OAUTH_AUTHORIZE_URL`,
 *   `QUORVIN_OAUTH_TOKEN_URL`, `QUORVIN_OAUTH_PROFILE_URL` (the provider's endpoints by default)
 * - `QUORVIN_SMTP_HOST`, `QUORVIN_SMTP_PORT` (587, or 465 when secure), `QUORVIN_SMTP_SECURE` (0),
 *   `QUORVIN_SMTP_USER`, `QUORVIN_SMTP_PASSWORD`, `QUORVIN_MAIL_FROM` (no-reply at the public host)
 * - `QUORVIN_MODERATION_EMAIL` (moderation at the public host)
 * - `QUORVIN_GA_ACCOUNT`, `QUORVIN_GA_ACCOUNT_MOBILE` (no analytics when both are unset)
 * - `QUORVIN_DOWNLOAD_ANDROID` (market://details?id=app.quorvin), `QUORVIN_DOWNLOAD_IOS` (empty)
 * - `QUORVIN_DESCRIPTION` ("Share contacts data wherever you go"), `QUORVIN_FACEBOOK_PERMISSIONS` (email)
 * - `QUORVIN_TRUSTED_PROXY_HEADER` (none), `QUORVIN_MAX_CONNECTIONS_PER_ADDRESS` (500),
 *   `QUORVIN_MAX_CONNECTIONS` (5,000, or four fifths of a lower open-file limit),
 *   `QUORVIN_MAX_WAITING_MB` (1)
 */
export function loadSettings(env: Environment = process.env, defaults: { dev?: boolean } = {}): Settings {
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const givenPublicUrl = text(env, 'QUORVIN_PUBLIC_URL');
  const publicUrl = webAddress('QUORVIN_PUBLIC_URL', givenPublicUrl ?? `http://localhost:${port}/`);
  if (publicUrl.search || publicUrl.hash)
    throw new SettingsError('QUORVIN_PUBLIC_URL must not carry a query');
  if (!publicUrl.pathname.endsWith('/')) publicUrl.pathname += '/';
  const dev = flag(env, 'QUORVIN_DEV', defaults.dev ?? false);
  const appOrigins = list(env, 'QUORVIN_APP_ORIGINS').map((origin) => {
    return webAddress('QUORVIN_APP_ORIGINS', origin).origin;
  });
  const gaAccount = text(env, 'QUORVIN_GA_ACCOUNT');
  const gaMobile = text(env, 'QUORVIN_GA_ACCOUNT_MOBILE');
  const android = text(env, 'QUORVIN_DOWNLOAD_ANDROID') ?? 'market://details?id=app.quorvin';
  const ios = text(env, 'QUORVIN_DOWNLOAD_IOS');
  const permissions = env.QUORVIN_FACEBOOK_PERMISSIONS;
  const proxyHeader = text(env, 'QUORVIN_TRUSTED_PROXY_HEADER')?.toLowerCase();
  if (proxyHeader !== undefined && !/^[a-z0-9-]+$/.test(proxyHeader)) {
    throw new SettingsError(`QUORVIN_TRUSTED_PROXY_HEADER must be a header name, not "${proxyHeader}"`);
  }
  return {
    port,
    host,
    database: text(env, 'QUORVIN_DB') ?? `${ROOT}var/quorvin.sqlite`,
    ...optional('databaseUrl', serviceAddress(env, 'QUORVIN_DATABASE_URL', ['postgres:', 'postgresql:'])),
    databasePoolSize: integer(env, 'QUORVIN_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    ...optional('redisUrl', serviceAddress(env, 'QUORVIN_REDIS_URL', ['redis:', 'rediss:'])),
    // With PORT=0 the port is known only once the server listens, and it fills in its own address.
    publicUrl: port === 0 && givenPublicUrl === undefined ? '' : publicUrl.href,
    dev,
    demoPeople: flag(env, 'QUORVIN_DEMO_PEOPLE', dev),
    distDir: text(env, 'QUORVIN_DIST') ?? `${ROOT}dist`,
    appOrigins,
    oauth: oauthSettings(env),
    smtp: smtpSettings(env),
    mailFrom: text(env, 'QUORVIN_MAIL_FROM') ?? `Quorvin <no-reply@${publicUrl.hostname}>`,
    moderationEmail: mailAddress(
      'QUORVIN_MODERATION_EMAIL',
      text(env, 'QUORVIN_MODERATION_EMAIL') ?? `moderation@${publicUrl.hostname}`,
    ),
    ...(gaAccount || gaMobile
      ? {
          ga: {
            ...(gaAccount ? { account: gaAccount } : {}),
            ...(gaMobile ? { accountMobile: gaMobile } : {}),
          },
        }
      : {}),
    downloadApp: { android, ...(ios ? { ios } : { ios: '' }) },
    description: env.QUORVIN_DESCRIPTION ?? 'Share contacts data wherever you go',
    facebookPermissions:
      permissions === undefined
        ? ['email']
        : permissions
            .split(',')
            .map((item) => item.trim())
            .filter(Boolean),
    ...(proxyHeader ? { trustedProxyHeader: proxyHeader } : {}),
    maxConnectionsPerAddress: integer(env, 'QUORVIN_MAX_CONNECTIONS_PER_ADDRESS', 500, 1, 1_000_000),
    maxConnections: integer(env, 'QUORVIN_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    heartbeatInterval: 15_000,
    heartbeatTimeout: 15_000,
    handshakeTimeout: 5_000,
    maxWaitingBytes: integer(env, 'QUORVIN_MAX_WAITING_MB', 1, 1, 100_000) * 1024 * 1024,
  };
}

/** Settings for tests and tools: in memory, on a free loopback port, everything else as given. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    port: 0,
    host: '127.0.0.1',
    database: ':memory:',
    publicUrl: '',
    dev: true,
    demoPeople: false,
    ...overrides,
  };
}
