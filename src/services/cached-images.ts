import type { ImageCachePort } from '@/platform/shell';
import { appShell } from '@/platform/shell';

/** The storage that the cache asks of the shell's web view for its files (50 MiB). */
export const CACHE_QUOTA_BYTES = 52428800;

// Downloads under way, by source address: pictures that ask for an address while it is still being
// fetched wait for that download instead of starting another one into the same file.
const downloads = new Map<string, ((ok: boolean) => void)[]>();

function showCached(cache: ImageCachePort, image: HTMLImageElement): void {
  const showOnline = () => safely(() => cache.useOnlineFile(image));
  try {
    cache.useCachedFile(image, () => {}, showOnline);
  } catch {
    showOnline();
  }
}

function download(cache: ImageCachePort, url: string, done: (ok: boolean) => void): void {
  const waiting = downloads.get(url);
  if (waiting) {
    waiting.push(done);
    return;
  }
  downloads.set(url, [done]);
  const finish = (ok: boolean) => {
    const listeners = downloads.get(url) ?? [];
    downloads.delete(url);
    for (const listener of listeners) listener(ok);
  };
  try {
    cache.cacheFile(
      url,
      () => finish(true),
      () => finish(false),
    );
  } catch {
    finish(false);
  }
}

function loadOne(cache: ImageCachePort, image: HTMLImageElement): void {
  const url = image.getAttribute('src');
  if (!url) return;
  cache.isCached(url, (cached) => {
    if (cached) return showCached(cache, image);
    // A picture that cannot be cached keeps showing its source address.
    download(cache, url, (ok) => ok && showCached(cache, image));
  });
}

/** Guards each step: a failing cache must never break the screen that asked for its pictures. */
function safely(step: () => void): void {
  try {
    step();
  } catch {
    // The picture keeps its online source.
  }
}

/** The device's image cache for the avatars of the people lists; in a plain browser it does nothing. */
export const CachedImages = {
  init(): void {
    safely(() => {
      const shell = appShell();
      if (!shell.inShell) return;
      shell.imageCache.init(CACHE_QUOTA_BYTES, () => {});
    });
  },

  /** Shows each picture from the cache, caching it first when it is not there yet; nothing waits. */
  load(images: Iterable<HTMLImageElement>): void {
    safely(() => {
      const shell = appShell();
      if (!shell.inShell) return;
      for (const image of images) safely(() => loadOne(shell.imageCache, image));
    });
  },
};
