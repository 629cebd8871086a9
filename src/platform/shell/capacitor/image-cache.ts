import type { Directory } from '@capacitor/filesystem';
import type { ImageCachePort } from '../shell';
import type { CapacitorPlugins } from './plugins';

const DIRECTORY = 'CACHE' as Directory;
const FOLDER = 'images';
/** Where a picture shown from the cache keeps its online address. */
const ONLINE_SOURCE = 'onlineSrc';

/** A file name per address: the address's SHA-256 digest, so that no address can name another path. */
async function fileOf(url: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url)));
  return `${FOLDER}/${Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function onlineSource(image: HTMLImageElement): string {
  return image.dataset[ONLINE_SOURCE] ?? image.getAttribute('src') ?? '';
}

/** The image cache in the app's cache folder, kept within its quota by dropping the oldest files. */
export function createImageCache({ filesystem, convertFileSrc }: CapacitorPlugins): ImageCachePort {
  let quota = Number.POSITIVE_INFINITY;

  async function keepWithinQuota(kept: string): Promise<void> {
    const { files } = await filesystem.readdir({ path: FOLDER, directory: DIRECTORY });
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of [...files].sort((a, b) => a.mtime - b.mtime)) {
      if (total <= quota) return;
      if (`${FOLDER}/${file.name}` === kept) continue;
      await filesystem.deleteFile({ path: `${FOLDER}/${file.name}`, directory: DIRECTORY });
      total -= file.size;
    }
  }

  return {
    init(quotaBytes, done) {
      quota = quotaBytes;
      filesystem
        .mkdir({ path: FOLDER, directory: DIRECTORY, recursive: true })
        // The folder stays from earlier runs, which the plugin reports as an error.
        .catch(() => {})
        .then(() => done(true));
    },
    isCached(url, answer) {
      fileOf(url)
        .then((path) => filesystem.stat({ path, directory: DIRECTORY }))
        .then(
          (info) => answer(info.type === 'file' && info.size > 0),
          () => answer(false),
        );
    },
    cacheFile(url, success, failure) {
      fileOf(url)
        .then(async (path) => {
          await filesystem.downloadFile({ url, path, directory: DIRECTORY, recursive: true });
          await keepWithinQuota(path).catch(() => {
            // An oversized cache is no reason to refuse the picture just downloaded.
          });
        })
        .then(success, failure);
    },
    useCachedFile(image, success, failure) {
      const online = onlineSource(image);
      fileOf(online)
        .then((path) => filesystem.getUri({ path, directory: DIRECTORY }))
        .then(({ uri }) => {
          image.dataset[ONLINE_SOURCE] = online;
          image.src = convertFileSrc(uri);
        })
        .then(success, failure);
    },
    useOnlineFile(image) {
      const online = image.dataset[ONLINE_SOURCE];
      if (online !== undefined) image.src = online;
    },
  };
}
