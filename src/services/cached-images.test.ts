// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import { CACHE_QUOTA_BYTES, CachedImages } from './cached-images';

/**
 * Waits one timer turn, so that cache callbacks queued for later have run before a test looks at
 * the outcome.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The source is set as an attribute because the loader reads the attribute, not the resolved src
 * property.
 */
function images(...sources: string[]): HTMLImageElement[] {
  return sources.map((src) => {
    const image = document.createElement('img');
    image.setAttribute('src', src);
    return image;
  });
}

/**
 * The default is a device platform because CachedImages acts only inside a shell; null gives the
 * plain browser.
 */
function shell(platform: 'android' | null = 'android'): FakeShell {
  const fake = createFakeShell({ platform });
  useShellForTests(fake);
  return fake;
}

const cacheCalls = (fake: FakeShell) =>
  fake.calls.filter((call) => call.name.startsWith('imageCache.')).map((call) => [call.name, ...call.args]);

// The map of pending downloads belongs to the module and outlives a test, so late answers get a
// turn to land before the next test starts.
afterEach(settle);

describe('CachedImages', () => {
  it('in a plain browser neither prepares the cache nor touches a picture', async () => {
    const fake = shell(null);
    CachedImages.init();
    CachedImages.load(images('https://x/a.png'));
    await settle();
    expect(cacheCalls(fake)).toEqual([]);
  });

  it('prepares the cache with its quota in the shell, and does nothing for an empty list', async () => {
    const fake = shell();
    CachedImages.init();
    CachedImages.load([]);
    await settle();
    expect(cacheCalls(fake)).toEqual([['imageCache.init', CACHE_QUOTA_BYTES]]);
    expect(CACHE_QUOTA_BYTES).toBe(52428800);
  });

  it('downloads an avatar once and shows it from the cache on every screen that holds it', async () => {
    const fake = shell();
    // Both pictures of a.png are asked for in one pass, so the second joins the download that the
    // first one started.
    CachedImages.load(images('https://x/a.png', 'https://x/a.png', 'https://x/b.png'));
    await settle();
    CachedImages.load(images('https://x/a.png'));
    await settle();
    expect(fake.downloads).toEqual(['https://x/a.png', 'https://x/b.png']);
    // Four uses for two downloads: the two a.png pictures are shown together when their shared
    // download ends, then b.png, then the later a.png straight from the cache.
    expect(fake.callsOf('imageCache.useCachedFile')).toEqual([
      ['https://x/a.png'],
      ['https://x/a.png'],
      ['https://x/b.png'],
      ['https://x/a.png'],
    ]);
    expect(fake.callsOf('imageCache.useOnlineFile')).toEqual([]);
  });

  it('leaves a picture that cannot be cached on its source, and tries again on the next rendering', async () => {
    const fake = shell();
    fake.failing.imageDownloads = true;
    const [first] = images('https://x/a.png');
    CachedImages.load([first!]);
    await settle();
    expect(first!.getAttribute('src')).toBe('https://x/a.png');
    expect(fake.callsOf('imageCache.useCachedFile')).toEqual([]);

    fake.failing.imageDownloads = false;
    CachedImages.load(images('https://x/a.png'));
    await settle();
    // The failed attempt is not listed, so the one entry is the second attempt. It could start
    // because a failure also removes the address from the pending downloads.
    expect(fake.downloads).toEqual(['https://x/a.png']);
  });

  it('falls back to the online file when the cached one cannot be shown', async () => {
    const fake = shell();
    fake.failing.cachedFileUse = true;
    CachedImages.load(images('https://x/a.png'));
    await settle();
    // The first load reached the fallback after a download; this one reaches it with the file
    // already cached.
    CachedImages.load(images('https://x/a.png'));
    await settle();
    expect(fake.callsOf('imageCache.useOnlineFile')).toEqual([['https://x/a.png'], ['https://x/a.png']]);
  });

  it('never fails its caller when the cache itself throws', async () => {
    const fake = shell();
    fake.imageCache.init = () => {
      throw new Error('broken');
    };
    // Answers "not cached" at once, so that the load goes on to cacheFile and meets the error
    // thrown there.
    fake.imageCache.isCached = (_url, answer) => answer(false);
    fake.imageCache.cacheFile = () => {
      throw new Error('broken');
    };
    expect(() => CachedImages.init()).not.toThrow();
    expect(() => CachedImages.load(images('https://x/a.png', ''))).not.toThrow();
    await settle();
    // A download that threw leaves nothing pending: the next rendering asks again.
    let asked = 0;
    fake.imageCache.cacheFile = (_url, success) => {
      asked += 1;
      success();
    };
    CachedImages.load(images('https://x/a.png'));
    // All callbacks are synchronous here, so nothing has to settle. Had the address stayed
    // pending, this picture would only have joined the waiting list and the count would be 0.
    expect(asked).toBe(1);
  });
});
