import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileLimit } from './open-file-limit';
import { defaultMaxConnections, loadSettings, SettingsError, storeLabel } from './settings';

describe('loadSettings', () => {
  it('has the documented defaults and no built-in secret', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:3000/',
      dev: false,
      demoPeople: false,
      facebookPermissions: ['email'],
      description: 'Share contacts data wherever you go',
      downloadApp: { android: 'market://details?id=app.quorvin', ios: '' },
      moderationEmail: 'moderation@localhost',
    });
    expect(settings.database).toMatch(/var\/quorvin\.sqlite$/);
    expect(settings.oauth).toBeUndefined();
    expect(settings.smtp).toBeUndefined();
    expect(settings.ga).toBeUndefined();
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.redisUrl).toBeUndefined();
  });

  it('reads the environment, adding the closing "/" to the public address', () => {
    const settings = loadSettings({
      PORT: '8080',
      QUORVIN_PUBLIC_URL: 'https://quorvin.example/app',
      QUORVIN_DEV: 'yes',
      QUORVIN_GA_ACCOUNT: 'UA-12345678-1',
      QUORVIN_FACEBOOK_PERMISSIONS: '',
      QUORVIN_OAUTH_APP_ID: 'id',
      QUORVIN_OAUTH_SECRET: 'secret',
      QUORVIN_SMTP_HOST: 'mail.example',
      QUORVIN_SMTP_SECURE: '1',
      QUORVIN_MODERATION_EMAIL: 'abuse@quorvin.example',
      QUORVIN_DATABASE_URL: 'postgres://quorvin:pw@db.example:5432/quorvin',
      QUORVIN_DATABASE_POOL_SIZE: '25',
      QUORVIN_REDIS_URL: 'redis://cache.example:6379',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://quorvin:pw@db.example:5432/quorvin',
      databasePoolSize: 25,
      redisUrl: 'redis://cache.example:6379',
      port: 8080,
      publicUrl: 'https://quorvin.example/app/',
      dev: true,
      demoPeople: true,
      ga: { account: 'UA-12345678-1' },
      facebookPermissions: [],
      smtp: { host: 'mail.example', port: 465, secure: true },
      mailFrom: 'Quorvin <no-reply@quorvin.example>',
      moderationEmail: 'abuse@quorvin.example',
    });
    expect(settings.oauth).toMatchObject({
      appId: 'id',
      secret: 'secret',
      authorizeUrl: expect.stringMatching(/^https:/),
    });
    expect(loadSettings({}, { dev: true }).dev).toBe(true);
    expect(loadSettings({ QUORVIN_DEV: '0' }, { dev: true }).dev).toBe(false);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ QUORVIN_DEV: 'maybe' }],
    [{ QUORVIN_PUBLIC_URL: 'localhost:3000' }],
    [{ QUORVIN_PUBLIC_URL: 'ftp://host/' }],
    [{ QUORVIN_PUBLIC_URL: 'http://host/?x=1' }],
    [{ QUORVIN_OAUTH_APP_ID: 'only-the-id' }],
    [{ QUORVIN_APP_ORIGINS: 'not an origin' }],
    [{ QUORVIN_MODERATION_EMAIL: 'Mods <mods@example.com>' }],
    [{ QUORVIN_MAX_CONNECTIONS: '0' }],
    [{ QUORVIN_MAX_WAITING_MB: '0.5' }],
    [{ QUORVIN_DATABASE_POOL_SIZE: '0' }],
  ])('refuses %j with a clear message', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    ['QUORVIN_DATABASE_URL', 'mysql://root:hunter2@db/quorvin'],
    ['QUORVIN_DATABASE_URL', 'hunter2'],
    ['QUORVIN_REDIS_URL', 'http://:hunter2@cache/'],
  ])('refuses %s = %j without repeating its password', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).not.toThrow(/hunter2/);
  });

  it('names the store for a log without the password of its address', () => {
    const url = 'postgres://quorvin:hunter2@db.example:5432/quorvin';
    expect(storeLabel(loadSettings({ QUORVIN_DATABASE_URL: url }))).toBe(
      'postgres://quorvin@db.example:5432/quorvin',
    );
    expect(storeLabel(loadSettings({ QUORVIN_DB: ':memory:' }))).toBe(':memory:');
  });
});

describe('the connections of one process', () => {
  it('stay below the open-file limit by default, and follow the setting', () => {
    expect([undefined, 1024, 20_000].map(defaultMaxConnections)).toEqual([5_000, 819, 5_000]);
    expect(loadSettings({ QUORVIN_MAX_CONNECTIONS: '300' }).maxConnections).toBe(300);
  });

  it('may hold 1 MB of waiting message text by default, or what the setting says', () => {
    expect([{}, { QUORVIN_MAX_WAITING_MB: '64' }].map((env) => loadSettings(env).maxWaitingBytes)).toEqual([
      1 * 1024 * 1024,
      64 * 1024 * 1024,
    ]);
  });

  it.each([
    ['Max open files            20000                20000                files     ', 20_000],
    ['Max open files            unlimited            unlimited            files     ', undefined],
  ])('read the open-file limit from %j', (line, limit) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-limits-'));
    try {
      writeFileSync(
        join(dir, 'limits'),
        `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`,
      );
      expect(openFileLimit(join(dir, 'limits'))).toBe(limit);
      expect(openFileLimit(join(dir, 'missing'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
