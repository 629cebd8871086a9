import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RuntimeConfig, renderStartPage } from '#shared/contract';
import { defaultRuntimeConfig } from './default-runtime-config';
import { runtimeConfig, runtimeConfigError } from './runtime-config';

const bootScript = readFileSync(new URL('../../public/runtime-config.js', import.meta.url), 'utf8');

interface BootResult {
  __quorvinRuntimeConfig?: RuntimeConfig;
  __quorvinRuntimeConfigError?: string;
}

/** Runs the start page's script against a page whose meta tag carries `content`. */
function boot(content: string | null, userAgent: string): BootResult {
  const page: Record<string, unknown> = {
    navigator: { userAgent },
    document: {
      querySelector: () => (content === null ? null : { getAttribute: () => content }),
    },
  };
  page.window = page;
  runInNewContext(bootScript, page);
  return page as BootResult;
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

function record(rootUrl: string | undefined, serverUrl: string, extra: Partial<RuntimeConfig> = {}) {
  const config = { ...defaultRuntimeConfig(), serverUrl, ...extra } as Partial<RuntimeConfig>;
  if (rootUrl === undefined) delete config.rootUrl;
  else config.rootUrl = rootUrl;
  return encodeURIComponent(JSON.stringify(config));
}

describe('the start page script', () => {
  it.each([
    [
      'Android, mixed case with port and path',
      ANDROID,
      'http://LocalHost:3000/app/',
      'http://10.0.2.2:3000/app/',
    ],
    [
      'Android in another case of the word',
      ANDROID.replace('Android', 'ANDROID'),
      'http://localhost/',
      'http://10.0.2.2/',
    ],
    [
      'Android, only the first occurrence',
      ANDROID,
      'http://localhost:3000/localhost/',
      'http://10.0.2.2:3000/localhost/',
    ],
    ['Android without a root address', ANDROID, undefined, ''],
    ['iOS', IOS, 'http://LocalHost:3000/', 'http://LocalHost:3000/'],
    ['a desktop browser', DESKTOP, 'http://localhost:3000/', 'http://localhost:3000/'],
  ])('applies the emulator address rule on %s', (_case, userAgent, rootUrl, expected) => {
    const result = boot(record(rootUrl, 'http://localHOST:3000'), userAgent);
    expect(result.__quorvinRuntimeConfig?.rootUrl).toBe(expected);
    const server =
      userAgent === ANDROID || /ANDROID/.test(userAgent) ? 'http://10.0.2.2:3000' : 'http://localHOST:3000';
    expect(result.__quorvinRuntimeConfig?.serverUrl).toBe(server);
  });

  it('leaves both addresses alone on Android when the record has a proxy port', () => {
    const result = boot(
      record('http://localhost:3000/', 'http://localhost:3000', { httpProxyPort: 8080 }),
      ANDROID,
    );
    expect(result.__quorvinRuntimeConfig?.rootUrl).toBe('http://localhost:3000/');
    expect(result.__quorvinRuntimeConfig?.serverUrl).toBe('http://localhost:3000');
  });

  it.each([
    ['a record that does not decode', '%E0%A4%A'],
    ['a record that is not JSON', encodeURIComponent('{nope')],
    ['JSON that is not a record', encodeURIComponent('[1,2]')],
    ['the placeholder the server did not fill', '__QUORVIN_RUNTIME_CONFIG__'],
    ['no record at all', null],
  ])('reports %s instead of leaving the page blank', (_case, content) => {
    const result = boot(content, DESKTOP);
    expect(result.__quorvinRuntimeConfig).toBeUndefined();
    expect(result.__quorvinRuntimeConfigError).toMatch(/\w/);
  });

  it('reads back what the server rendered, including settings with markup', () => {
    const config = defaultRuntimeConfig('http://example.test/');
    config.publicSettings.description = '</script><script>alert("x")</script> & "quotes"';
    const page = renderStartPage(readFileSync(new URL('../../index.html', import.meta.url), 'utf8'), config);
    expect(page).not.toContain('<script>alert');
    const content = /name="quorvin-runtime-config" content="([^"]*)"/.exec(page)?.[1] ?? null;
    expect(boot(content, DESKTOP).__quorvinRuntimeConfig).toEqual(config);
    expect(page).toContain('<meta property="og:image" content="http://example.test/logo.png" />');
  });
});

describe('the decoded record', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, Record<string, unknown>]>([
    ['no server address', { serverUrl: undefined }],
    ['a server address that is no address', { serverUrl: 'localhost:3000' }],
    ['a root address that is not a text', { rootUrl: 42 }],
    ['no public settings', { publicSettings: null }],
  ])('with %s gives the reason instead of a record that would crash the start', (_case, change) => {
    vi.stubGlobal('window', { __quorvinRuntimeConfig: { ...defaultRuntimeConfig(), ...change } });
    expect(runtimeConfig()).toBeUndefined();
    expect(runtimeConfigError()).toMatch(/runtime configuration/);
  });

  it('is used as it stands when the app can start from it', () => {
    const config = defaultRuntimeConfig();
    vi.stubGlobal('window', { __quorvinRuntimeConfig: config });
    expect(runtimeConfig()).toBe(config);
    expect(runtimeConfigError()).toBeUndefined();
  });
});
