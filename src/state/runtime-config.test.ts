/*
 * Follows the runtime configuration from the server's rendering to the app. The first group
 * encodes a record as the page's meta tag carries it, runs the boot script on it in a separate
 * context and looks at the record or the error that it leaves on the page. The second parses the
 * rendered start page and checks what its head tells browsers and link previews. The last puts a
 * decoded record on a stubbed window and checks whether the app's own readers accept it or give a
 * reason.
 */
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RuntimeConfig, renderStartPage } from '#shared/contract';
import { defaultRuntimeConfig } from './default-runtime-config';
import { runtimeConfig, runtimeConfigError } from './runtime-config';
import {
  ANDROID,
  runStartPageScript as boot,
  DESKTOP,
  IOS,
  runtimeConfigContent,
} from './start-page-script.test-support';

/**
 * Builds the meta tag's content: the default record with these addresses, as percent-encoded JSON.
 * The root address is set last, so one given in `extra` has no effect.
 */
function record(rootUrl: string | undefined, serverUrl: string, extra: Partial<RuntimeConfig> = {}) {
  const config = { ...defaultRuntimeConfig(), serverUrl, ...extra } as Partial<RuntimeConfig>;
  // Removes the key itself, as the spread default would otherwise supply a root address.
  if (rootUrl === undefined) delete config.rootUrl;
  else config.rootUrl = rootUrl;
  return encodeURIComponent(JSON.stringify(config));
}

describe('the start page script', () => {
  const SHELL = 'native shell';
  const EMULATOR = 'http://10.0.2.2:3000';
  // The capitals make every row below also check that the server address is matched whatever its
  // case.
  const AS_GIVEN = 'http://localHOST:3000';
  // The rows vary only the user agent and the root address. In the third, the host is replaced
  // while the same word in the path stays, so a replacement of all occurrences would fail.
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
  ])(
    'inside the native shell, points the emulator at its computer on %s',
    (_case, userAgent, rootUrl, root) => {
      const result = boot(record(rootUrl, AS_GIVEN), userAgent, SHELL);
      expect(result.__quorvinRuntimeConfig).toMatchObject({ rootUrl: root, serverUrl: EMULATOR });
    },
  );

  // The rewriting needs both Android and the native shell; each row lacks at least one of the two.
  it.each([
    ['the iOS shell', IOS, SHELL],
    ['a desktop browser', DESKTOP, 'browser'],
    // A phone preset of a desktop browser, or a phone reaching the computer through port forwarding.
    ['a browser on Android', ANDROID, 'browser'],
  ] as const)('leaves the addresses alone in %s', (_case, userAgent, place) => {
    const result = boot(record('http://LocalHost:3000/', AS_GIVEN), userAgent, place);
    expect(result.__quorvinRuntimeConfig).toMatchObject({
      rootUrl: 'http://LocalHost:3000/',
      serverUrl: AS_GIVEN,
    });
  });

  // Android and the shell are both given here, so the proxy port alone is what holds the rewriting
  // back.
  it('leaves both addresses alone on Android when the record has a proxy port', () => {
    const result = boot(
      record('http://localhost:3000/', 'http://localhost:3000', { httpProxyPort: 8080 }),
      ANDROID,
      SHELL,
    );
    expect(result.__quorvinRuntimeConfig?.rootUrl).toBe('http://localhost:3000/');
    expect(result.__quorvinRuntimeConfig?.serverUrl).toBe('http://localhost:3000');
  });

  // The rows fail at different stages: percent-decoding, JSON parsing, the shape of the result,
  // and a missing meta tag.
  it.each([
    ['a record that does not decode', '%E0%A4%A'],
    ['a record that is not JSON', encodeURIComponent('{nope')],
    ['JSON that is not a record', encodeURIComponent('[1,2]')],
    ['the placeholder the server did not fill', '__QUORVIN_RUNTIME_CONFIG__'],
    ['no record at all', null],
  ])('reports %s instead of leaving the page blank', (_case, content) => {
    const result = boot(content, DESKTOP);
    expect(result.__quorvinRuntimeConfig).toBeUndefined();
    // Asks only for some readable text, so the wording of the reasons may change freely.
    expect(result.__quorvinRuntimeConfigError).toMatch(/\w/);
  });

  it('reads back what the server rendered, including settings with markup', () => {
    const config = defaultRuntimeConfig('http://example.test/');
    // Written raw into the page, the closing tag and the quotes could end the element or attribute
    // around them.
    config.publicSettings.description = '</script><script>alert("x")</script> & "quotes"';
    const page = renderStartPage(readFileSync(new URL('../../index.html', import.meta.url), 'utf8'), config);
    expect(page).not.toContain('<script>alert');
    // The content is read up to the first double quote, so an unescaped quote in the setting would
    // cut the record short and fail here.
    expect(boot(runtimeConfigContent(page), DESKTOP).__quorvinRuntimeConfig).toEqual(config);
    expect(page).toContain('<meta property="og:image" content="http://example.test/logo.png" />');
  });
});

describe('the start page head', () => {
  it('names the app, describes it, previews links to it, and cannot be zoomed', () => {
    const page = renderStartPage(
      readFileSync(new URL('../../index.html', import.meta.url), 'utf8'),
      defaultRuntimeConfig('https://quorvin.example/'),
    );
    // The inner `new` makes a happy-dom window and the outer one constructs that window's parser,
    // so the case needs no browser environment.
    const head = new new Window().DOMParser().parseFromString(page, 'text/html').head;
    // A missing tag gives undefined, which the comparisons below report under the tag's name.
    const content = (selector: string) => head.querySelector(selector)?.getAttribute('content');
    // This text is the page's own and differs from the description in the default public settings.
    const description = 'Quorvin is a free and simple social tool to share contacts data with close people.';
    expect(head.querySelector('title')?.textContent).toBe('Quorvin');
    expect(
      Object.fromEntries(
        ['author', 'description', 'format-detection'].map((name) => [name, content(`meta[name="${name}"]`)]),
      ),
    ).toEqual({ author: 'Quorvin', description, 'format-detection': 'telephone=no' });
    expect(
      Object.fromEntries(
        ['title', 'description', 'url', 'site_name', 'image', 'type'].map((tag) => [
          tag,
          content(`meta[property="og:${tag}"]`),
        ]),
      ),
    ).toEqual({
      title: 'Quorvin',
      description,
      url: 'https://quorvin.example/',
      site_name: 'Quorvin',
      image: 'https://quorvin.example/logo.png',
      type: 'website',
    });
    expect(head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe(
      'https://quorvin.example/favicon.ico',
    );
    // Splits the entries into name and value, so their order and the spaces after commas do not
    // matter.
    const viewport = new Map(
      (content('meta[name="viewport"]') ?? '')
        .split(',')
        .map((entry) => entry.trim().split('=') as [string, string]),
    );
    expect(viewport.get('width')).toBe('device-width');
    expect([viewport.get('maximum-scale'), viewport.get('user-scalable')]).toEqual(['1', 'no']);
  });
});

describe('the decoded record', () => {
  // Only this group replaces window; without the reset a broken record would carry over into the
  // next case.
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, Record<string, unknown>]>([
    ['no server address', { serverUrl: undefined }],
    ['a server address that is no address', { serverUrl: 'localhost:3000' }],
    ['a root address that is not a text', { rootUrl: 42 }],
    ['no public settings', { publicSettings: null }],
  ])('with %s gives the reason instead of a record that would crash the start', (_case, change) => {
    // No error text is set on this window, so the reason has to come from the app's own check of
    // the record.
    vi.stubGlobal('window', { __quorvinRuntimeConfig: { ...defaultRuntimeConfig(), ...change } });
    expect(runtimeConfig()).toBeUndefined();
    expect(runtimeConfigError()).toMatch(/runtime configuration/);
  });

  it('is used as it stands when the app can start from it', () => {
    const config = defaultRuntimeConfig();
    vi.stubGlobal('window', { __quorvinRuntimeConfig: config });
    // The very same object is expected, not a copy, so the reader and the page share one record.
    expect(runtimeConfig()).toBe(config);
    expect(runtimeConfigError()).toBeUndefined();
  });
});
