// The offline store: downloaded songs, albums and playlists, cover art on the
// device, their persistence and the size budget. One public store; the work
// is split by concern into persistence.ts, songDownloads.ts and coverArt.ts.

import { defineStore } from 'pinia';
import { onScopeDispose, ref, shallowRef } from 'vue';
import { usePlatform } from '@/platform';
import type { Off } from '@/platform/ports';
import type { Playlist, Song } from '@/server/types';
import { createLog } from '@/common/log';
import { createCoverArt, IMAGE_QUEUE_PERIOD_MS } from './coverArt';
import { createImageBudget, IMAGE_CACHE_SIZE_LIMIT } from './imageBudget';
import { createPersistence, PERSIST_PERIOD_MS, type CacheState, type CachedAlbum, type CoverArtMap, type ImageId } from './persistence';
import { createDownloadStates } from './downloadStates';
import type { SongDownloads } from './songDownloads';
import { afterFirstScreen } from '@/shell/firstScreen';
import { TransferRegistry } from './transfers';

export type { CachedAlbum, CoverArtEntry, CoverArtMap, ImageId, ImageKind } from './persistence';
export { PROGRESS_PERIOD_MS, type ActiveDownload, type FailedDownload } from './downloadStates';
export { IMAGE_CACHE_SIZE_LIMIT, IMAGE_MAX_BYTES } from './imageBudget';

export const DEFAULT_CACHE_SIZE_LIMIT = 500000000;

const errorName = (error: unknown): string => (error instanceof Error ? error.name : 'unknown');

export const useCache = defineStore('Cache', () => {
  const state: CacheState = {
    cachedSongs: ref<Song[]>([]),
    cachedAlbums: ref<CachedAlbum[]>([]),
    cachedPlaylists: ref<Playlist[]>([]),
    imageByFolderCache: ref<CoverArtMap>({}),
    imageByTagCache: ref<CoverArtMap>({}),
    downloadRetryList: ref<Song[]>([]),
    // Plain arrays behind a shallow ref: an optimisation queues hundreds of thousands of
    // ids, and a deep proxy costs a trap per element on every shift. Changes are announced
    // once per turn by the cover-art part (triggerRef).
    imageByFolderOptimizeQueue: shallowRef<ImageId[]>([]),
    imageByTagOptimizeQueue: shallowRef<ImageId[]>([]),
    imageCacheSize: ref(0),
    imageCacheSizeLimit: ref(IMAGE_CACHE_SIZE_LIMIT),
    cacheSizeLimit: ref(DEFAULT_CACHE_SIZE_LIMIT),
    storagePersistAsked: ref(false),
    cacheCurrentSize: ref(0),
    cacheOptimized: ref(false),
    cacheOptimizationRunning: ref(false),
    downloadRetrySpeed: ref(2000),
    songQueueSpeed: ref(2),
    basePath: ref(''),
    dataChanged: ref(false),
    initCompleted: ref(false),
    debug: ref(false),
  };

  const log = createLog(() => state.debug.value, 'Cache');
  // Transfers in progress: bookkeeping, never returned and never reactive.
  const transfers = new TransferRegistry();
  const imageBudget = createImageBudget(state.imageCacheSize, state.imageCacheSizeLimit);
  const persistence = createPersistence(state, transfers, log, imageBudget);
  const downloads = createDownloadStates(state.cachedSongs);
  // The downloads' code is not needed for the first screen: it loads once that is up. A call
  // that comes sooner loads it at once and runs when it is there, in the order of the calls.
  let songs: SongDownloads | null = null;
  let songsLoad: Promise<SongDownloads> | null = null;
  const loadSongs = (): Promise<SongDownloads> =>
    (songsLoad ??= import('./songDownloads').then(
      (module) => (songs ??= module.createSongDownloads(state, transfers, log, downloads)),
      (error: unknown) => {
        songsLoad = null;
        throw error;
      },
    ));
  void afterFirstScreen(loadSongs)().catch(() => undefined);
  function withSongs<T>(use: (part: SongDownloads) => T): T | Promise<T> {
    return songs ? use(songs) : loadSongs().then(use);
  }
  /** A method that answers with a promise: the same promise once the code is there. */
  function later<A extends unknown[], R>(pick: (part: SongDownloads) => (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => (songs ? pick(songs)(...args) : loadSongs().then((part) => pick(part)(...args)));
  }
  /** A method that answers nothing: run now, or once the code is there. */
  function soon<A extends unknown[]>(pick: (part: SongDownloads) => (...args: A) => void): (...args: A) => void {
    return (...args) =>
      void Promise.resolve(withSongs((part) => pick(part)(...args))).catch((error: unknown) => log(`downloads not loaded: ${errorName(error)}`));
  }
  const images = createCoverArt(state, transfers, log, persistence.init, imageBudget, persistence.coverChanged);

  const clearSongCache = soon((part) => part.clearSongCache);

  function setCacheSizeLimit(value: number): void {
    if (!(typeof value === 'number' && value > 0)) return;
    state.cacheSizeLimit.value = value;
    state.dataChanged.value = true;
  }

  function destroy(): void {
    void images.clearImageCache();
    clearSongCache();
    state.initCompleted.value = false;
    state.cacheOptimized.value = false;
    persistence.destroyStoredState();
  }

  // The period is the one at creation: a value loaded later by init does not change it.
  const timers = [
    setInterval(() => persistence.saveIfChanged('timer'), PERSIST_PERIOD_MS),
    setInterval(() => {
      if (persistence.startupSweepRunning()) return;
      if (songs) songs.downloadQueueTick();
      else if (state.downloadRetryList.value.length > 0) void loadSongs().catch(() => undefined);
    }, state.downloadRetrySpeed.value),
    setInterval(() => images.imageQueueTick(), IMAGE_QUEUE_PERIOD_MS),
  ];
  // A download completed in the last 30 s is saved too when the page goes away.
  let offHidden: Off | null = null;
  try {
    offHidden = usePlatform().lifecycle.onHidden(() => persistence.saveIfChanged('page hidden'));
  } catch {
    offHidden = null;
  }
  onScopeDispose(() => {
    for (const timer of timers) clearInterval(timer);
    downloads.stop();
    offHidden?.();
  });

  return {
    ...state,
    /** Songs taken from the queue whose transfer has not ended, in the order they left it, with the bytes received. */
    downloadsActive: downloads.active,
    /** Songs that left the queue for good, with the reason in plain words. */
    downloadsFailed: downloads.failed,
    init: persistence.init,
    persist: persistence.persist,
    persistDownloadLists: persistence.persistDownloadLists,
    setCacheSizeLimit,
    destroy,
    cacheSong: later((part) => part.cacheSong),
    queueSongDownload: soon((part) => part.queueSongDownload),
    getCachedSong: later((part) => part.getCachedSong),
    deleteCachedSong: later((part) => part.deleteCachedSong),
    updateCachedSongs: soon((part) => part.updateCachedSongs),
    cacheAlbum: later((part) => part.cacheAlbum),
    deleteCachedAlbum: later((part) => part.deleteCachedAlbum),
    getCachedAlbum: later((part) => part.getCachedAlbum),
    cachePlaylist: later((part) => part.cachePlaylist),
    getCachedPlaylistByID: later((part) => part.getCachedPlaylistByID),
    deleteCachedPlaylist: soon((part) => part.deleteCachedPlaylist),
    clearSongCache,
    isSongStored: downloads.isStored,
    lastDownloadTryOf: downloads.lastTryOf,
    retryDownload: soon((part) => part.retryDownload),
    removeDownload: soon((part) => part.removeDownload),
    cacheImage: images.cacheImage,
    cacheSmallImage: images.cacheSmallImage,
    cacheLargeImage: images.cacheLargeImage,
    getCachedImage: images.getCachedImage,
    deleteCachedImage: images.deleteCachedImage,
    optimizeImageCache: images.optimizeImageCache,
    clearImageCache: images.clearImageCache,
  };
});
