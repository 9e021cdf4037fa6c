// Cover art on the device: every image in a small and a large size, by folder
// id or by tag id, fetched when a screen asks for it or by the optimisation
// run, which queues the art of the library's top level.

import { toRaw, triggerRef, type Ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { useSubsonic } from '@/server/Subsonic';
import { frameUrl } from '@/server/requestFrame';
import type { Song } from '@/server/types';
import { emit } from '@/common/events';
import type { LogFn } from '@/common/log';
import {
  imageFileNames,
  FOLDER_IMAGE_DIR,
  TAG_IMAGE_DIR,
  type CacheState,
  type CoverArtEntry,
  type CoverArtMap,
  type ImageId,
  type ImageKind,
} from './persistence';
import { fileSafeId } from './songFiles';
import type { TransferRegistry } from './transfers';
import { serverOutOfReach } from './connection';
import type { TransferResult } from '@/platform/ports';
import { IMAGE_MAX_BYTES, type ImageBudget } from './imageBudget';

export type ImageSize = 'small' | 'large';

const SIZES = {
  small: { pixels: 150, status: 'statusSmall', filename: 'filenameSmall', cdv: 'cacheSmallcdv', file: 'cacheSmallFile' },
  large: { pixels: 400, status: 'statusLarge', filename: 'filenameLarge', cdv: 'cacheLargecdv', file: 'cacheLargeFile' },
} as const;

/** Images started per tick of the image-queue timer. */
export const FOLDER_IMAGES_PER_TICK = 2;
export const TAG_IMAGES_PER_TICK = 5;
export const IMAGE_QUEUE_PERIOD_MS = 500;
/**
 * Folder listings of the optimisation run in flight at once. Asking for every
 * artist at once exhausts the browser's connections with a large library
 * (thousands of requests fail) and holds every answer in memory together.
 */
export const LISTINGS_IN_FLIGHT = 4;
/**
 * Top-level folders the optimisation queues in one turn of the event loop; the
 * rest follow in later turns, so that a library of 100,000 artists does not
 * hold the page for the whole of it.
 */
export const FOLDERS_PER_TURN = 2000;

/**
 * Raster images are kept under the name of their type, so that the service
 * worker serves each as what it is. Anything else is refused: an error envelope
 * (sent with HTTP 200), and SVG, which can carry script.
 */
const IMAGE_EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };
const IMAGE_TYPES = Object.keys(IMAGE_EXTENSIONS);

/** The name of an image's file without its extension; the transfer's partial file is named after it. */
export function imageFileStem(imageID: ImageId, size: ImageSize): string {
  return `${fileSafeId(String(imageID))}${size}`;
}

/** The name an image of that media type is stored under ("87small.png"). */
export function imageFileName(imageID: ImageId, size: ImageSize, mediaType = 'image/jpeg'): string {
  return `${imageFileStem(imageID, size)}.${IMAGE_EXTENSIONS[mediaType] ?? 'jpg'}`;
}

function namesByType(imageID: ImageId, size: ImageSize): Record<string, string> {
  return Object.fromEntries(IMAGE_TYPES.map((type) => [type, imageFileName(imageID, size, type)]));
}

/**
 * The image files the two maps name, by directory. Each entry's file names are
 * the only record of what it stored (older entries hold ".jpg" whatever the image).
 */
export function storedImageFiles(state: Pick<CacheState, 'imageByFolderCache' | 'imageByTagCache'>): Record<string, Set<string>> {
  return {
    [FOLDER_IMAGE_DIR]: imageFileNames(state.imageByFolderCache.value),
    [TAG_IMAGE_DIR]: imageFileNames(state.imageByTagCache.value),
  };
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

/**
 * Which ids a queue holds, kept beside it so that testing each child of a
 * listing costs no scan of a queue that may hold 100,000 ids. The queue's own
 * changes go through push and shift; a queue replaced or changed elsewhere
 * (taken back from storage, or a length that no longer matches) is counted anew.
 * The queue is a plain array behind a shallow ref: its changes are announced
 * to the screens once per turn, however many there were.
 */
function createQueueIndex(queue: Ref<ImageId[]>) {
  let indexed: ImageId[] | null = null;
  let length = -1;
  const counts = new Map<string, number>();
  let announced = true;
  const announce = () => {
    if (!announced) return;
    announced = false;
    queueMicrotask(() => {
      announced = true;
      triggerRef(queue);
    });
  };
  const add = (id: ImageId, by: number) => {
    const key = String(id);
    const count = (counts.get(key) ?? 0) + by;
    if (count > 0) counts.set(key, count);
    else counts.delete(key);
  };
  // The count is made only when a listing asks (a queue of 350,000 ids taken back from
  // storage is counted once, by the first run that needs it); until then the timer's
  // takes and the pushes leave it alone.
  const current = (raw: ImageId[]) => raw === indexed && raw.length === length;
  function sync(): void {
    const raw = toRaw(queue.value);
    if (current(raw)) return;
    counts.clear();
    for (const id of raw) add(id, 1);
    indexed = raw;
    length = raw.length;
  }
  sync();
  return {
    has(id: string): boolean {
      sync();
      return counts.has(id);
    },
    push(id: ImageId): void {
      const raw = toRaw(queue.value);
      const counted = current(raw);
      raw.push(id);
      if (counted) {
        add(id, 1);
        length += 1;
      }
      announce();
    },
    /** Takes up to `count` ids off the front, in one move of the array. */
    take(count: number): ImageId[] {
      const raw = toRaw(queue.value);
      if (raw.length === 0 || count <= 0) return [];
      const counted = current(raw);
      const ids = raw.splice(0, count);
      if (counted) {
        for (const id of ids) add(id, -1);
        length -= ids.length;
      }
      announce();
      return ids;
    },
  };
}

/** A listing of the optimisation run: asked for in order, applied in the same order. */
interface ListingJob {
  folderId: ImageId;
  subsonic: ReturnType<typeof useSubsonic>;
  ids?: string[];
  done: boolean;
}

export interface CoverArt {
  /** Resolves when the transfers it started (if any) have ended, whatever their outcome. */
  cacheImage(imageID: ImageId, type: ImageKind): Promise<void>;
  cacheSmallImage(imageID: ImageId, type: ImageKind): Promise<boolean | undefined>;
  cacheLargeImage(imageID: ImageId, type: ImageKind): Promise<boolean | undefined>;
  getCachedImage(filename: string, type: ImageKind): Promise<string | false>;
  deleteCachedImage(filename: string, type: ImageKind): Promise<boolean>;
  optimizeImageCache(): void;
  clearImageCache(): Promise<void>;
  /** One tick of the image-queue timer. */
  imageQueueTick(): void;
}

/**
 * `changed` is told of every entry added, changed in place or removed, so
 * that the next save writes it: a save writes the marked entries alone.
 */
export function createCoverArt(
  state: CacheState,
  transfers: TransferRegistry,
  log: LogFn,
  init: (clear: boolean) => void,
  budget: ImageBudget,
  changed: (type: ImageKind, id: string) => void = () => undefined,
): CoverArt {
  const mapOf = (type: ImageKind) => (type === 'folder' ? state.imageByFolderCache : state.imageByTagCache);
  const queues = { folder: createQueueIndex(state.imageByFolderOptimizeQueue), tag: createQueueIndex(state.imageByTagOptimizeQueue) };

  /** The entry of an id, made anew when a clear has dropped it meanwhile (the caller marks it changed). */
  function entryOf(map: CoverArtMap, id: string): CoverArtEntry {
    let entry = map[id];
    if (!entry) {
      map[id] = {};
      entry = map[id];
    }
    return entry;
  }

  /** Waits for every transfer, whatever its outcome. */
  const settled = (work: Promise<unknown>[]): Promise<void> => Promise.allSettled(work).then(() => undefined);

  function cacheImage(imageID: ImageId, type: ImageKind): Promise<void> {
    if (!isKind(type)) return Promise.resolve();
    const map = mapOf(type).value;
    const id = String(imageID);
    // Fetching, fetched or failed: an image is asked for once until the cover art is cleared.
    if (Object.hasOwn(map, id)) {
      // A size still "downloading" with no transfer running was cut off by the end of an
      // earlier run (the entry was saved mid-transfer): nothing would ever finish it.
      const resumed: Promise<unknown>[] = [];
      for (const size of ['small', 'large'] as const) {
        if (map[id][SIZES[size].status] === 'downloading' && !transfers.has(dirOf(type), imageFileStem(id, size)))
          resumed.push(cacheSized(imageID, type, size));
      }
      return settled(resumed);
    }
    // With the image cap reached, no entry is made: the screens show the server's
    // image, and ask again once the cover art has been cleared.
    if (budget.full()) {
      logFullOnce();
      return Promise.resolve();
    }
    map[id] = {};
    changed(type, id);
    return settled([cacheSmallImage(imageID, type), cacheLargeImage(imageID, type)]);
  }

  let fullLogged = false;
  function logFullOnce(): void {
    if (fullLogged) return;
    fullLogged = true;
    log(
      `cacheImage: the image cache is full (${state.imageCacheSize.value} of ${state.imageCacheSizeLimit.value} bytes); new covers are shown from the server`,
    );
  }

  /** Takes back a size that was never stored; an entry left with nothing goes, so the id is asked for afresh later. */
  function forgetSize(type: ImageKind, id: string, size: ImageSize): void {
    const map = mapOf(type).value;
    const entry = map[id];
    if (!entry) return;
    const columns = SIZES[size];
    for (const field of [columns.status, columns.filename, columns.cdv, columns.file]) delete entry[field];
    changed(type, id);
    if (Object.keys(entry).length === 0) delete map[id];
  }

  async function sizeOf(dir: string, name: string | null): Promise<number> {
    if (name === null) return 0;
    return (
      (await usePlatform()
        .fileSystem.fileSize(dir, name)
        .catch(() => null)) ?? 0
    );
  }

  function cacheSized(imageID: ImageId, type: ImageKind, size: ImageSize): Promise<boolean | undefined> {
    const columns = SIZES[size];
    const id = String(imageID);
    const dir = dirOf(type);
    // The stored name follows the answer's type, so a transfer is known by the name's stem.
    const stem = imageFileStem(id, size);
    const running = transfers.get(dir, stem);
    if (running) {
      state.dataChanged.value = true;
      return running;
    }
    return transfers.track(dir, stem, async () => {
      const platform = usePlatform();
      const url = frameUrl(useUser(), 'getCoverArt', [
        ['size', columns.pixels],
        ['id', id],
      ]);
      state.dataChanged.value = true;
      // The entry's own file name, whatever extension it was stored under.
      const known = mapOf(type).value[id]?.[columns.filename];
      const storedName = typeof known === 'string' && known !== '' ? known : null;
      const present = storedName === null ? false : await getCachedImage(storedName, type);
      if (present !== false && mapOf(type).value[id]?.[columns.status] === 'completed') {
        log(`cacheImage: ${storedName ?? stem} already stored`);
        return undefined;
      }
      entryOf(mapOf(type).value, id)[columns.status] = 'downloading';
      changed(type, id);
      await platform.ready.whenReady();
      if ((await budget.acquire()) === 'full') {
        logFullOnce();
        forgetSize(type, id, size);
        return false;
      }
      let result: TransferResult;
      // An image of the same name is written over: its bytes leave the count when the new ones come.
      const oldBytes = await sizeOf(dir, storedName);
      try {
        result = await platform.fileTransfer.download(url, dir, stem, { accept: IMAGE_TYPES, nameByType: namesByType(id, size), maxBytes: IMAGE_MAX_BYTES });
      } catch {
        result = { ok: false, status: 0, reason: 'transfer failed' };
      } finally {
        budget.release();
      }
      const entry = entryOf(mapOf(type).value, id);
      changed(type, id);
      if (result.ok) {
        const name = result.name ?? stem;
        if (name === storedName) budget.remove(type, oldBytes);
        budget.add(type, result.bytes);
        entry[columns.status] = 'completed';
        entry[columns.filename] = name;
        entry[columns.cdv] = platform.fileSystem.localUrl(dir) + encodeURIComponent(name);
        entry[columns.file] = `/NoCloud/${dir}/${name}`;
        log(`cacheImage: ${name} stored`);
        // An image now of another type leaves no file of the old one behind.
        if (storedName !== null && storedName !== name) void deleteCachedImage(storedName, type);
        return true;
      }
      log(`cacheImage: ${stem} failed (${result.reason})`);
      entry[columns.status] = 'failed';
      entry[columns.cdv] = false;
      entry[columns.file] = false;
      entry[columns.filename] = false;
      if (storedName !== null) void deleteCachedImage(storedName, type);
      // An answer that is no image we keep (no art, SVG) would be the same next time.
      if (!result.permanent) queues[type].push(imageID);
      return false;
    });
  }

  const cacheSmallImage = (imageID: ImageId, type: ImageKind) => cacheSized(imageID, type, 'small');
  const cacheLargeImage = (imageID: ImageId, type: ImageKind) => cacheSized(imageID, type, 'large');

  async function getCachedImage(filename: string, type: ImageKind): Promise<string | false> {
    const platform = usePlatform();
    const dir = dirOf(type);
    const address = platform.fileSystem.localUrl(dir) + encodeURIComponent(filename);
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
    const bytes = await sizeOf(dir, filename);
    const removed = await platform.fileSystem.removeFile(dir, filename).catch(() => false);
    if (removed) budget.remove(type, bytes);
    log(removed ? `deleteCachedImage: ${filename} removed` : `deleteCachedImage: ${filename} could not be removed`);
    return removed;
  }

  function imageQueueTick(): void {
    const folderQueue = state.imageByFolderOptimizeQueue.value;
    const tagWaiting = state.imageByTagOptimizeQueue.value.length > 0;
    if ((folderQueue.length > 0 || tagWaiting) && serverOutOfReach()) {
      log('image queue: waiting for the server (offline)');
      return;
    }
    if (folderQueue.length > 0) {
      for (const id of queues.folder.take(FOLDER_IMAGES_PER_TICK)) void cacheImage(id, 'folder');
      log(`image queue: ${state.imageByFolderOptimizeQueue.value.length} folder images left`);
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
      for (const id of queues.tag.take(TAG_IMAGES_PER_TICK)) void cacheImage(id, 'tag');
    } else {
      log('image queue: no tag images pending');
    }
  }

  // Listings waiting to be asked for, as ranges of a run's folders (no object
  // per folder: a run may have 100,000), and those asked for whose children
  // are not yet queued, in the order of the folders. At most LISTINGS_IN_FLIGHT
  // are asked for or held, so a slow listing holds back no more than that; the
  // children reach the queue in the folders' order, as if every answer had
  // come at once and in turn.
  const waiting: { folders: readonly { id: ImageId }[]; next: number; end: number; subsonic: ReturnType<typeof useSubsonic> }[] = [];
  const started: ListingJob[] = [];

  function pumpListings(): void {
    // Children follow every top-level id of the runs still being queued, as if those had been queued at once.
    while (toQueue.length === 0 && started.length > 0 && started[0].done) {
      const job = started.shift() as ListingJob;
      for (const id of job.ids ?? []) if (!queues.folder.has(id)) queues.folder.push(id);
    }
    while (started.length < LISTINGS_IN_FLIGHT && waiting.length > 0) {
      const range = waiting[0];
      const job: ListingJob = { folderId: range.folders[range.next].id, subsonic: range.subsonic, done: false };
      range.next += 1;
      if (range.next >= range.end) waiting.shift();
      started.push(job);
      void job.subsonic
        .getFolderByID(job.folderId)
        .then(
          (listing) => {
            job.ids = coverArtIdsOf(listing);
          },
          () => log(`optimizeImageCache: listing of folder ${job.folderId} failed`),
        )
        .finally(() => {
          job.done = true;
          pumpListings();
        });
    }
  }

  // Runs of top-level folders still to queue, each from `next` on, in the order
  // the runs were started: a second run while the first is being queued follows it.
  const toQueue: { folders: readonly { id: ImageId }[]; next: number; subsonic: ReturnType<typeof useSubsonic> }[] = [];
  let queueingScheduled = false;

  /** Queues up to FOLDERS_PER_TURN top-level folders and their listings; the rest in a later turn. */
  function queueFolders(): void {
    let budgetLeft = FOLDERS_PER_TURN;
    while (budgetLeft > 0 && toQueue.length > 0) {
      const run = toQueue[0];
      const end = Math.min(run.folders.length, run.next + budgetLeft);
      for (let index = run.next; index < end; index += 1) {
        const folder = run.folders[index];
        if (index === run.folders.length - 1) {
          log(`optimizeImageCache: ${run.folders.length} folders queued`);
          state.dataChanged.value = true;
        }
        queues.folder.push(folder.id);
      }
      if (end > run.next) waiting.push({ folders: run.folders, next: run.next, end, subsonic: run.subsonic });
      budgetLeft -= end - run.next;
      run.next = end;
      if (run.next >= run.folders.length) toQueue.shift();
    }
    pumpListings();
    if (toQueue.length > 0 && !queueingScheduled) {
      queueingScheduled = true;
      setTimeout(() => {
        queueingScheduled = false;
        queueFolders();
      }, 0);
    }
  }

  function optimizeImageCache(): void {
    const subsonic = useSubsonic();
    // The index is replaced whole, never changed in place: the run can read the list it was given.
    const folders = toRaw(subsonic.folderList);
    state.cacheOptimizationRunning.value = true;
    emit('CacheOptimizationStarting');
    if (folders.length === 0) return;
    toQueue.push({ folders, next: 0, subsonic });
    // The first part at once, the rest turn by turn.
    if (!queueingScheduled) queueFolders();
  }

  async function clearImageCache(): Promise<void> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    if (await platform.fileSystem.removeDir(FOLDER_IMAGE_DIR).catch(() => false)) {
      state.imageByFolderCache.value = {};
      budget.reset('folder');
      state.cacheOptimized.value = false;
      state.dataChanged.value = true;
      log('clearImageCache: folder images removed');
    } else {
      log('clearImageCache: folder images could not be removed');
    }
    if (await platform.fileSystem.removeDir(TAG_IMAGE_DIR).catch(() => false)) {
      state.imageByTagCache.value = {};
      budget.reset('tag');
      state.cacheOptimized.value = false;
      state.cacheOptimizationRunning.value = false;
      state.dataChanged.value = true;
      log('clearImageCache: tag images removed');
    } else {
      log('clearImageCache: tag images could not be removed');
    }
    fullLogged = false;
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
