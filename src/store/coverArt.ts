// Cover art on the device: every image in a small and a large size, by folder
// id or by tag id, fetched when a screen asks for it or by the optimisation
// run, which queues the art of the library's top level.

import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { emit } from '@/common/events';
import type { LogFn } from '@/common/log';
import {
  FOLDER_IMAGE_DIR,
  TAG_IMAGE_DIR,
  type CacheState,
  type CoverArtEntry,
  type CoverArtMap,
  type ImageId,
  type ImageKind,
} from './persistence';
import type { TransferRegistry } from './transfers';

export type ImageSize = 'small' | 'large';

const SIZES = {
  small: { pixels: 150, status: 'statusSmall', filename: 'filenameSmall', cdv: 'cacheSmallcdv', file: 'cacheSmallFile' },
  large: { pixels: 400, status: 'statusLarge', filename: 'filenameLarge', cdv: 'cacheLargecdv', file: 'cacheLargeFile' },
} as const;

/** Images started per tick of the image-queue timer. */
export const FOLDER_IMAGES_PER_TICK = 2;
export const TAG_IMAGES_PER_TICK = 5;
export const IMAGE_QUEUE_PERIOD_MS = 500;

/** An error envelope comes with HTTP 200: only an image answer is an image. */
const IMAGE_TYPES = ['image/'];

export function imageFileName(imageID: ImageId, size: ImageSize): string {
  return `${String(imageID)}${size}.jpg`;
}

function dirOf(type: ImageKind): string {
  return type === 'folder' ? FOLDER_IMAGE_DIR : TAG_IMAGE_DIR;
}

function isKind(type: unknown): type is ImageKind {
  return type === 'folder' || type === 'tag';
}

function coverArtIdsOf(listing: readonly Song[] | undefined): string[] {
  const ids: string[] = [];
  for (const child of listing ?? []) {
    const coverArt: unknown = child.coverArt;
    if ((typeof coverArt === 'string' && coverArt !== '') || typeof coverArt === 'number') ids.push(String(coverArt));
  }
  return ids;
}

export interface CoverArt {
  cacheImage(imageID: ImageId, type: ImageKind): void;
  cacheSmallImage(imageID: ImageId, type: ImageKind): Promise<boolean | undefined>;
  cacheLargeImage(imageID: ImageId, type: ImageKind): Promise<boolean | undefined>;
  getCachedImage(filename: string, type: ImageKind): Promise<string | false>;
  deleteCachedImage(filename: string, type: ImageKind): Promise<boolean>;
  optimizeImageCache(): void;
  clearImageCache(): Promise<void>;
  /** One tick of the image-queue timer. */
  imageQueueTick(): void;
}

export function createCoverArt(state: CacheState, transfers: TransferRegistry, log: LogFn, init: (clear: boolean) => void): CoverArt {
  const mapOf = (type: ImageKind) => (type === 'folder' ? state.imageByFolderCache : state.imageByTagCache);
  const queueOf = (type: ImageKind) => (type === 'folder' ? state.imageByFolderOptimizeQueue : state.imageByTagOptimizeQueue);

  /** The entry of an id, made anew when a clear has dropped it meanwhile. */
  function entryOf(map: CoverArtMap, id: string): CoverArtEntry {
    let entry = map[id];
    if (!entry) {
      map[id] = {};
      entry = map[id];
    }
    return entry;
  }

  function cacheImage(imageID: ImageId, type: ImageKind): void {
    if (!isKind(type)) return;
    const map = mapOf(type).value;
    const id = String(imageID);
    // Fetching, fetched or failed: an image is asked for once until the cover art is cleared.
    if (Object.hasOwn(map, id)) return;
    map[id] = {};
    void cacheSmallImage(imageID, type);
    void cacheLargeImage(imageID, type);
  }

  function cacheSized(imageID: ImageId, type: ImageKind, size: ImageSize): Promise<boolean | undefined> {
    const columns = SIZES[size];
    const id = String(imageID);
    const dir = dirOf(type);
    const name = imageFileName(id, size);
    const running = transfers.get(dir, name);
    if (running) {
      state.dataChanged.value = true;
      return running;
    }
    return transfers.track(dir, name, async () => {
      const platform = usePlatform();
      const user = useUser();
      const url = `${user.url1 ?? ''}getCoverArt.view${user.url2 ?? ''}&size=${columns.pixels}&id=${encodeURIComponent(id)}`;
      const address = platform.fileSystem.localUrl(dir) + name;
      state.dataChanged.value = true;
      const present = await getCachedImage(name, type);
      if (present !== false && mapOf(type).value[id]?.[columns.status] === 'completed') {
        log(`cacheImage: ${name} already stored`);
        return undefined;
      }
      entryOf(mapOf(type).value, id)[columns.status] = 'downloading';
      await platform.ready.whenReady();
      let ok = false;
      let reason = '';
      try {
        const result = await platform.fileTransfer.download(url, dir, name, { accept: IMAGE_TYPES });
        ok = result.ok;
        if (!result.ok) reason = result.reason;
      } catch {
        reason = 'transfer failed';
      }
      const entry = entryOf(mapOf(type).value, id);
      if (ok) {
        entry[columns.status] = 'completed';
        entry[columns.filename] = name;
        entry[columns.cdv] = address;
        entry[columns.file] = `/NoCloud/${dir}/${name}`;
        log(`cacheImage: ${name} stored`);
        return true;
      }
      log(`cacheImage: ${name} failed (${reason})`);
      entry[columns.status] = 'failed';
      entry[columns.cdv] = false;
      entry[columns.file] = false;
      entry[columns.filename] = false;
      void deleteCachedImage(name, type);
      queueOf(type).value.push(imageID);
      return false;
    });
  }

  const cacheSmallImage = (imageID: ImageId, type: ImageKind) => cacheSized(imageID, type, 'small');
  const cacheLargeImage = (imageID: ImageId, type: ImageKind) => cacheSized(imageID, type, 'large');

  async function getCachedImage(filename: string, type: ImageKind): Promise<string | false> {
    const platform = usePlatform();
    const dir = dirOf(type);
    const address = platform.fileSystem.localUrl(dir) + filename;
    await platform.ready.whenReady();
    if (await platform.fileSystem.fileExists(dir, filename)) {
      log(`getCachedImage: ${filename} found`);
      return address;
    }
    log(`getCachedImage: ${filename} not found`);
    return false;
  }

  async function deleteCachedImage(filename: string, type: ImageKind): Promise<boolean> {
    state.dataChanged.value = true;
    const platform = usePlatform();
    const dir = dirOf(type);
    await platform.ready.whenReady();
    if (!(await platform.fileSystem.fileExists(dir, filename))) {
      log(`deleteCachedImage: no file ${filename}`);
      return false;
    }
    log(`deleteCachedImage: removing ${filename}`);
    const removed = await platform.fileSystem.removeFile(dir, filename).catch(() => false);
    log(removed ? `deleteCachedImage: ${filename} removed` : `deleteCachedImage: ${filename} could not be removed`);
    return removed;
  }

  function imageQueueTick(): void {
    const folderQueue = state.imageByFolderOptimizeQueue.value;
    if (folderQueue.length > 0) {
      for (let i = 0; i < FOLDER_IMAGES_PER_TICK && folderQueue.length > 0; i += 1) {
        cacheImage(folderQueue.shift() as ImageId, 'folder');
      }
      log(`image queue: ${folderQueue.length} folder images left`);
    } else {
      log('image queue: no folder images pending');
      // The run ends at the first tick that finds the folder queue empty; transfers still running are not waited for.
      if (state.cacheOptimizationRunning.value) {
        state.cacheOptimizationRunning.value = false;
        state.cacheOptimized.value = true;
        emit('CacheOptimized');
      }
    }
    const tagQueue = state.imageByTagOptimizeQueue.value;
    if (tagQueue.length > 0) {
      for (let i = 0; i < TAG_IMAGES_PER_TICK && tagQueue.length > 0; i += 1) {
        cacheImage(tagQueue.shift() as ImageId, 'tag');
      }
    } else {
      log('image queue: no tag images pending');
    }
  }

  function optimizeImageCache(): void {
    const subsonic = useSubsonic();
    const folders = [...subsonic.folderList];
    state.cacheOptimizationRunning.value = true;
    emit('CacheOptimizationStarting');
    folders.forEach((folder, index) => {
      if (index === folders.length - 1) {
        log(`optimizeImageCache: ${folders.length} folders queued`);
        state.dataChanged.value = true;
      }
      state.imageByFolderOptimizeQueue.value.push(folder.id);
      // Every listing is asked for at once; the queue grows as the answers arrive.
      void subsonic.getFolderByID(folder.id).then(
        (listing) => {
          const queue = state.imageByFolderOptimizeQueue.value;
          for (const id of coverArtIdsOf(listing)) {
            if (!queue.some((queued) => String(queued) === id)) queue.push(id);
          }
        },
        () => log(`optimizeImageCache: listing of folder ${folder.id} failed`),
      );
    });
  }

  async function clearImageCache(): Promise<void> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    if (await platform.fileSystem.removeDir(FOLDER_IMAGE_DIR).catch(() => false)) {
      state.imageByFolderCache.value = {};
      state.cacheOptimized.value = false;
      state.dataChanged.value = true;
      log('clearImageCache: folder images removed');
    } else {
      log('clearImageCache: folder images could not be removed');
    }
    if (await platform.fileSystem.removeDir(TAG_IMAGE_DIR).catch(() => false)) {
      state.imageByTagCache.value = {};
      state.cacheOptimized.value = false;
      state.cacheOptimizationRunning.value = false;
      state.dataChanged.value = true;
      log('clearImageCache: tag images removed');
    } else {
      log('clearImageCache: tag images could not be removed');
    }
    emit('CacheNotOptimized');
    init(true);
  }

  return {
    cacheImage,
    cacheSmallImage,
    cacheLargeImage,
    getCachedImage,
    deleteCachedImage,
    optimizeImageCache,
    clearImageCache,
    imageQueueTick,
  };
}
