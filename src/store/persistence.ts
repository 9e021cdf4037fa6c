// The offline store's state, its stored form under the LocalStore keys, and
// loading (init) and saving (persist). The lists are the only index of the
// files under the three directories: at start, a file that no list names is
// removed as the leftover of a run that ended mid-way, except a whole song
// file whose song the stored download queue still holds (its listing was not
// saved), which is listed again.

import { toRaw, type Ref } from 'vue';
import { usePlatform } from '@/platform';
import type { Playlist, Song } from '@/server/types';
import { emit } from '@/common/events';
import type { LogFn } from '@/common/log';
import { getArray, getValue, isPlainObject, setObject } from './LocalStore';
import type { TransferRegistry } from './transfers';
import type { ImageBudget, ImageKind } from './imageBudget';
import { albumNameOf, MUSIC_DIR, plainCopy, songFileAddress, songFileName } from './songFiles';
import { ChunkedList, ChunkedMap, type ChunkedCollectionOptions } from './chunkedRecords';

export const FOLDER_IMAGE_DIR = 'imageByFolder';
export const TAG_IMAGE_DIR = 'imageByTag';

export const KEYS = {
  settings: 'cacheSettings',
  songs: 'cachedSongs',
  albums: 'cachedAlbums',
  playlists: 'cachedPlaylists',
  folderImages: 'imageByFolderCache',
  tagImages: 'imageByTagCache',
  downloadQueue: 'downloadRetryList',
  folderImageQueue: 'imageByFolderOptimizationQueue',
  tagImageQueue: 'imageByTagOptimizationQueue',
} as const;

export const PERSIST_PERIOD_MS = 30000;

export interface CachedAlbum {
  id: string;
  name?: string;
}

export type ImageStatus = 'downloading' | 'completed' | 'failed';

/** What the store knows of one image id, per size; a field is absent until its size was first asked for. */
export interface CoverArtEntry {
  statusSmall?: ImageStatus;
  filenameSmall?: string | false;
  cacheSmallcdv?: string | false;
  cacheSmallFile?: string | false;
  statusLarge?: ImageStatus;
  filenameLarge?: string | false;
  cacheLargecdv?: string | false;
  cacheLargeFile?: string | false;
}

export type CoverArtMap = Record<string, CoverArtEntry>;
export type { ImageKind } from './imageBudget';
/** Image ids as they were queued: numbers or text. */
export type ImageId = string | number;

/** The fields of the store that the three parts of it share. */
export interface CacheState {
  cachedSongs: Ref<Song[]>;
  cachedAlbums: Ref<CachedAlbum[]>;
  cachedPlaylists: Ref<Playlist[]>;
  imageByFolderCache: Ref<CoverArtMap>;
  imageByTagCache: Ref<CoverArtMap>;
  downloadRetryList: Ref<Song[]>;
  imageByFolderOptimizeQueue: Ref<ImageId[]>;
  imageByTagOptimizeQueue: Ref<ImageId[]>;
  /** Bytes the stored cover art takes (both kinds); counted against `imageCacheSizeLimit`, not the song budget. */
  imageCacheSize: Ref<number>;
  imageCacheSizeLimit: Ref<number>;
  cacheSizeLimit: Ref<number>;
  /** The browser has answered whether it keeps the downloads under storage pressure: it is not asked again. */
  storagePersistAsked: Ref<boolean>;
  cacheCurrentSize: Ref<number>;
  cacheOptimized: Ref<boolean>;
  cacheOptimizationRunning: Ref<boolean>;
  downloadRetrySpeed: Ref<number>;
  songQueueSpeed: Ref<number>;
  basePath: Ref<string>;
  dataChanged: Ref<boolean>;
  initCompleted: Ref<boolean>;
  debug: Ref<boolean>;
}

// ---- stored form ---------------------------------------------------------------

function isEntry(value: unknown): value is CoverArtEntry {
  return isPlainObject(value);
}

/**
 * A stored cover-art map: the object keyed by image id that this store
 * writes, or the older array in which the entry of id n stands at position n.
 */
export function coverArtMapFromStored(value: unknown): CoverArtMap {
  const map: CoverArtMap = {};
  if (Array.isArray(value)) {
    value.forEach((entry, index) => {
      if (isEntry(entry)) map[String(index)] = { ...entry };
    });
  } else if (isPlainObject(value)) {
    for (const [id, entry] of Object.entries(value)) {
      // "__proto__" cannot be a plain member of a map object.
      if (id !== '__proto__' && isEntry(entry)) map[id] = { ...entry };
    }
  }
  return map;
}

const hasId = (entry: unknown): boolean => isPlainObject(entry) && entry.id !== undefined && entry.id !== null;

/** A stored list of songs or playlists: only records with an id are taken. */
function recordsWithId<T extends { id: string }>(value: unknown[]): T[] {
  return value.filter((entry): entry is T => hasId(entry));
}

function imageIds(value: unknown[]): ImageId[] {
  return value.filter((id): id is ImageId => typeof id === 'string' || typeof id === 'number');
}

export interface StoredSettings {
  cacheCurrentSize?: number;
  cacheOptimized?: boolean;
  cacheSizeLimit?: number;
  downloadRetrySpeed?: number;
  cacheOptimizationRunning?: boolean;
  basePath?: string;
  storagePersistAsked?: boolean;
}

/** The stored settings, with only the members of the right kind. */
export function readSettings(): StoredSettings {
  const stored = getValue(KEYS.settings);
  if (!isPlainObject(stored)) return {};
  const settings: StoredSettings = {};
  const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (number(stored.cacheCurrentSize)) settings.cacheCurrentSize = stored.cacheCurrentSize;
  if (typeof stored.cacheOptimized === 'boolean') settings.cacheOptimized = stored.cacheOptimized;
  if (number(stored.cacheSizeLimit)) settings.cacheSizeLimit = stored.cacheSizeLimit;
  if (number(stored.downloadRetrySpeed)) settings.downloadRetrySpeed = stored.downloadRetrySpeed;
  if (typeof stored.cacheOptimizationRunning === 'boolean') settings.cacheOptimizationRunning = stored.cacheOptimizationRunning;
  if (typeof stored.basePath === 'string') settings.basePath = stored.basePath;
  if (typeof stored.storagePersistAsked === 'boolean') settings.storagePersistAsked = stored.storagePersistAsked;
  return settings;
}

/** The last part of a stored address or path ("/NoCloud/imageByTag/7small.png" gives "7small.png"). */
function lastSegment(address: string): string {
  const bare = address.split(/[?#]/)[0];
  const name = bare.slice(bare.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** File names a cover-art map names, whatever their extension: its stored names and the last part of its paths. */
export function imageFileNames(map: CoverArtMap): Set<string> {
  const names = new Set<string>();
  for (const entry of Object.values(map)) {
    for (const value of [entry.filenameSmall, entry.filenameLarge, entry.cacheSmallFile, entry.cacheLargeFile, entry.cacheSmallcdv, entry.cacheLargecdv]) {
      if (typeof value === 'string' && value !== '') names.add(lastSegment(value));
    }
  }
  return names;
}

// ---- loading and saving ---------------------------------------------------------------

export interface Persistence {
  init(clear: boolean): void;
  persist(): void;
  persistDownloadLists(): boolean;
  /** One tick of the persistence timer, also run when the page is hidden or closed. */
  saveIfChanged(reason: string): void;
  /** After a wipe nothing more is written: the app restarts from the empty store. */
  destroyStoredState(): void;
  /** True from a first start's init until its sweep of unlisted files has ended. */
  startupSweepRunning(): boolean;
  /** A cover-art entry was changed in place: the next save writes it. */
  coverChanged(type: ImageKind, id: string): void;
}

/**
 * The download queue as stored: songs whose transfer runs first, then the
 * queue, each song once, so that a run ending mid-transfer loses none.
 */
function storedQueue(state: CacheState, transfers: TransferRegistry): Song[] {
  const queue = state.downloadRetryList.value;
  const running = transfers.songsInTransfer();
  if (running.length === 0) return queue;
  const queued = new Set(queue.map((song) => String(song.id)));
  return [...running.filter((song) => !queued.has(String(song.id))), ...queue];
}

/**
 * The big collections, each in chunks under its key (see chunkedRecords.ts);
 * what an older version stored as one document under the key is read once
 * and moved to chunks by the first save.
 */
function storedCollections(log: LogFn) {
  const options = (key: string, accept: (value: unknown) => boolean): ChunkedCollectionOptions => ({
    key,
    storage: () => usePlatform().storage,
    log,
    accept,
  });
  return {
    songs: new ChunkedList<Song>(options(KEYS.songs, hasId)),
    albums: new ChunkedList<CachedAlbum>(options(KEYS.albums, hasId)),
    playlists: new ChunkedList<Playlist>(options(KEYS.playlists, hasId)),
    folderImages: new ChunkedMap<CoverArtEntry>(options(KEYS.folderImages, isEntry)),
    tagImages: new ChunkedMap<CoverArtEntry>(options(KEYS.tagImages, isEntry)),
  };
}

export function createPersistence(state: CacheState, transfers: TransferRegistry, log: LogFn, images: ImageBudget): Persistence {
  let wiped = false;
  const stored = storedCollections(log);
  const lists = [
    [stored.songs, KEYS.songs, state.cachedSongs],
    [stored.albums, KEYS.albums, state.cachedAlbums],
    [stored.playlists, KEYS.playlists, state.cachedPlaylists],
  ] as const;
  const maps = [
    [stored.folderImages, KEYS.folderImages, state.imageByFolderCache],
    [stored.tagImages, KEYS.tagImages, state.imageByTagCache],
  ] as const;

  function init(clear: boolean): void {
    const firstRun = !state.initCompleted.value;

    if (firstRun) {
      const settings = readSettings();
      if (settings.cacheCurrentSize !== undefined) state.cacheCurrentSize.value = settings.cacheCurrentSize;
      if (settings.cacheOptimized !== undefined) state.cacheOptimized.value = settings.cacheOptimized;
      if (settings.cacheSizeLimit !== undefined) state.cacheSizeLimit.value = settings.cacheSizeLimit;
      if (settings.downloadRetrySpeed !== undefined) state.downloadRetrySpeed.value = settings.downloadRetrySpeed;
      if (settings.cacheOptimizationRunning !== undefined) state.cacheOptimizationRunning.value = settings.cacheOptimizationRunning;
      if (settings.basePath !== undefined) state.basePath.value = settings.basePath;
      // Only ever set: an answer the browser gave before the load still counts.
      if (settings.storagePersistAsked) state.storagePersistAsked.value = true;
      log(`init: settings loaded (size ${state.cacheCurrentSize.value} of ${state.cacheSizeLimit.value})`);
    }

    // Read only into an empty field: what is read becomes what the next save compares with.
    if (!clear) {
      for (const [collection, key, map] of maps) {
        if (Object.keys(map.value).length > 0) continue;
        const chunked = collection.read();
        // Taken even when empty: a save writes the marked entries of the map it read.
        if (chunked) map.value = chunked;
        else {
          const older = coverArtMapFromStored(getValue(key));
          if (Object.keys(older).length > 0) map.value = older;
        }
      }
    }

    for (const [collection, key, list] of lists) {
      if (list.value.length > 0) continue;
      const read = collection.read() ?? recordsWithId(getArray(key));
      if (read.length > 0) (list as Ref<unknown[]>).value = read;
    }

    if (firstRun && !clear) {
      const queue = recordsWithId<Song>(getArray(KEYS.downloadQueue));
      if (queue.length > 0) state.downloadRetryList.value = queue;
      const folderQueue = imageIds(getArray(KEYS.folderImageQueue));
      if (folderQueue.length > 0) state.imageByFolderOptimizeQueue.value = folderQueue;
      const tagQueue = imageIds(getArray(KEYS.tagImageQueue));
      if (tagQueue.length > 0) state.imageByTagOptimizeQueue.value = tagQueue;
    }

    state.initCompleted.value = true;
    const prepared = prepareDirectories().catch((error: unknown) => log('init: directories not prepared', error));
    if (!firstRun) return;
    sweeping = true;
    // The image directories first: new covers wait until the stored ones are measured.
    const imagesSwept = prepared.then(() => removeUnlisted([FOLDER_IMAGE_DIR, TAG_IMAGE_DIR]));
    images.measuring(imagesSwept);
    void imagesSwept
      .then(() => removeUnlisted([MUSIC_DIR]))
      .catch((error: unknown) => log('init: sweep of unlisted files ended early', error))
      .finally(() => {
        sweeping = false;
      });
  }

  // Until the start-up sweep has judged every file, a queued song may own a whole
  // file that the sweep is about to list again; a transfer started for it meanwhile
  // would take that file for an incomplete one and throw it away.
  let sweeping = false;
  const startupSweepRunning = (): boolean => sweeping;

  /** A running transfer writes the file: under its name, or under its stem when the answer's type picks the extension. */
  function owned(dir: string, name: string): boolean {
    const dot = name.lastIndexOf('.');
    return transfers.has(dir, name) || (dot > 0 && transfers.has(dir, name.slice(0, dot)));
  }

  /**
   * Removes the files of the directories that no list names: songs whose
   * listing was never saved, images of a map that was cleared. A file whose
   * transfer runs is left alone, and each file is judged against the lists as
   * they are at its turn, so that a download completed meanwhile stays. The
   * images kept are measured for the image cap (new image transfers wait for
   * this, so none of them is counted twice).
   */
  async function removeUnlisted(dirs: string[]): Promise<void> {
    const fileSystem = usePlatform().fileSystem;
    if (!fileSystem.isSupported) return;
    const kept: Record<string, () => Set<string>> = {
      [MUSIC_DIR]: () => new Set(state.cachedSongs.value.map(songFileName)),
      [FOLDER_IMAGE_DIR]: () => imageFileNames(toRaw(state.imageByFolderCache.value)),
      [TAG_IMAGE_DIR]: () => imageFileNames(toRaw(state.imageByTagCache.value)),
    };
    const kindOf: Record<string, ImageKind> = { [FOLDER_IMAGE_DIR]: 'folder', [TAG_IMAGE_DIR]: 'tag' };
    for (const dir of dirs) {
      const names = kept[dir];
      const listed = names();
      const kind = kindOf[dir];
      for (const name of await fileSystem.listFiles(dir)) {
        if (listed.has(name)) {
          if (kind) images.add(kind, (await fileSystem.fileSize(dir, name).catch(() => null)) ?? 0);
          continue;
        }
        // Asked again for a file about to go: the lists may have grown since.
        if (owned(dir, name) || names().has(name)) continue;
        if (dir === MUSIC_DIR && (await relistFromQueue(name))) continue;
        const removed = await fileSystem.removeFile(dir, name).catch(() => false);
        log(removed ? `init: ${dir}/${name} removed: no list names it` : `init: ${dir}/${name} could not be removed`);
      }
    }
  }

  /**
   * A song file under its final name is whole (a transfer writes under a
   * temporary name and renames at the end). Unlisted, it is a download that
   * completed after the last save that stood: a save the storage refused, or
   * an app that ended within 30 s. The stored queue holds that song still
   * (a running transfer's song is saved in it), so the song is listed again
   * from there instead of its file being thrown away.
   */
  async function relistFromQueue(name: string): Promise<boolean> {
    const queue = state.downloadRetryList.value;
    const song = queue.find((queued) => songFileName(queued) === name);
    if (!song || state.cachedSongs.value.some((listed) => String(listed.id) === String(song.id))) return false;
    const bytes = await usePlatform()
      .fileSystem.fileSize(MUSIC_DIR, name)
      .catch(() => null);
    // Listed meanwhile (a transfer of this run) or gone: nothing to mend.
    if (bytes === null || bytes <= 0 || state.cachedSongs.value.some((listed) => String(listed.id) === String(song.id))) return false;
    for (let i = queue.length - 1; i >= 0; i -= 1) if (String(queue[i].id) === String(song.id)) queue.splice(i, 1);
    const record: Song = { ...plainCopy(song), size: bytes, fileInternalURL: songFileAddress(state.basePath.value, name) };
    state.cachedSongs.value.push(record);
    state.cacheCurrentSize.value += bytes;
    const parent = song.parent;
    if (parent !== undefined && parent !== null && !state.cachedAlbums.value.some((album) => String(album.id) === String(parent))) {
      const albumName = albumNameOf(song);
      state.cachedAlbums.value.push(albumName === undefined ? { id: String(parent) } : { id: String(parent), name: albumName });
    }
    state.dataChanged.value = true;
    log(`init: ${song.title ?? song.id} listed again: its whole file was there, its listing not saved`);
    return true;
  }

  /** Makes sure the three directories exist and resolves basePath, once the platform is ready. */
  async function prepareDirectories(): Promise<void> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    const fileSystem = platform.fileSystem;
    for (const dir of [FOLDER_IMAGE_DIR, TAG_IMAGE_DIR, MUSIC_DIR]) {
      void (async () => {
        if (await fileSystem.dirExists(dir)) {
          log(`init: directory ${dir} exists`);
          return;
        }
        log((await fileSystem.createDir(dir)) ? `init: directory ${dir} created` : `init: directory ${dir} could not be created`);
      })();
    }
    if (!fileSystem.isSupported) {
      log('init: this page cannot keep files; the music directory has no local address');
      return;
    }
    let address: string;
    try {
      address = fileSystem.localUrl(MUSIC_DIR);
    } catch (error) {
      log('init: the music directory has no local address', error);
      return;
    }
    if (!state.basePath.value) {
      state.basePath.value = address;
      state.dataChanged.value = true;
      log(`init: basePath ${address}`);
    }
  }

  // Written from the plain objects under the reactive lists: JSON through a
  // reactive proxy costs a trap per member read, several times the plain cost.
  function persistDownloadLists(): boolean {
    const results = [
      setObject(KEYS.downloadQueue, toRaw(storedQueue(state, transfers))),
      setObject(KEYS.folderImageQueue, toRaw(state.imageByFolderOptimizeQueue.value)),
      setObject(KEYS.tagImageQueue, toRaw(state.imageByTagOptimizeQueue.value)),
    ];
    return results.every(Boolean);
  }

  function persist(): void {
    if (wiped) return;
    // Only the chunks of records that changed are written.
    const results = [
      stored.songs.write(toRaw(state.cachedSongs.value)),
      stored.albums.write(toRaw(state.cachedAlbums.value)),
      stored.playlists.write(toRaw(state.cachedPlaylists.value)),
      stored.folderImages.write(toRaw(state.imageByFolderCache.value)),
      stored.tagImages.write(toRaw(state.imageByTagCache.value)),
    ];
    if (state.cacheCurrentSize.value < 0) state.cacheCurrentSize.value = 0;
    results.push(
      setObject(KEYS.settings, {
        cacheCurrentSize: state.cacheCurrentSize.value,
        cacheOptimized: state.cacheOptimized.value,
        cacheSizeLimit: state.cacheSizeLimit.value,
        downloadRetrySpeed: state.downloadRetrySpeed.value,
        cacheOptimizationRunning: state.cacheOptimizationRunning.value,
        basePath: state.basePath.value,
        // Written once the browser has answered; until then the stored form is as it always was.
        ...(state.storagePersistAsked.value ? { storagePersistAsked: true } : {}),
      }),
    );
    results.push(persistDownloadLists());
    // A refused write (storage full) leaves the flag set, so the next tick tries again.
    if (results.every(Boolean)) state.dataChanged.value = false;
    else log('persist: storage refused a write; will try again');
    emit('CachePersistenceUpdated');
  }

  function saveIfChanged(reason: string): void {
    if (wiped) return;
    if (state.dataChanged.value) {
      persist();
      log(`persist (${reason}): saved`);
    } else {
      log(`persist (${reason}): nothing to save`);
    }
  }

  function destroyStoredState(): void {
    for (const collection of Object.values(stored)) collection.remove();
    setObject(KEYS.settings, {});
    for (const key of [KEYS.downloadQueue, KEYS.folderImageQueue, KEYS.tagImageQueue]) setObject(key, []);
    wiped = true;
  }

  function coverChanged(type: ImageKind, id: string): void {
    (type === 'folder' ? stored.folderImages : stored.tagImages).changed(id);
  }

  return { init, persist, persistDownloadLists, saveIfChanged, destroyStoredState, startupSweepRunning, coverChanged };
}
