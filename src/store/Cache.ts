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
import { createSongDownloads } from './songDownloads';
import { TransferRegistry } from './transfers';

export type { CachedAlbum, CoverArtEntry, CoverArtMap, ImageId, ImageKind } from './persistence';
export { DOWNLOAD_MARGIN, MSG_ALREADY_CACHED } from './songDownloads';
export { PROGRESS_PERIOD_MS, type ActiveDownload, type FailedDownload } from './downloadStates';
export { IMAGE_CACHE_SIZE_LIMIT, IMAGE_MAX_BYTES } from './imageBudget';

export const DEFAULT_CACHE_SIZE_LIMIT = 500000000;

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
  const songs = createSongDownloads(state, transfers, log, downloads);
  const images = createCoverArt(state, transfers, log, persistence.init, imageBudget, persistence.coverChanged);

  function setCacheSizeLimit(value: number): void {
    if (!(typeof value === 'number' && value > 0)) return;
    state.cacheSizeLimit.value = value;
    state.dataChanged.value = true;
  }

  function destroy(): void {
    void images.clearImageCache();
    songs.clearSongCache();
    state.initCompleted.value = false;
    state.cacheOptimized.value = false;
    persistence.destroyStoredState();
  }

  // The period is the one at creation: a value loaded later by init does not change it.
  const timers = [
    setInterval(() => persistence.saveIfChanged('timer'), PERSIST_PERIOD_MS),
    setInterval(() => {
      if (!persistence.startupSweepRunning()) songs.downloadQueueTick();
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
    cacheSong: songs.cacheSong,
    queueSongDownload: songs.queueSongDownload,
    getCachedSong: songs.getCachedSong,
    deleteCachedSong: songs.deleteCachedSong,
    updateCachedSongs: songs.updateCachedSongs,
    cacheAlbum: songs.cacheAlbum,
    deleteCachedAlbum: songs.deleteCachedAlbum,
    getCachedAlbum: songs.getCachedAlbum,
    cachePlaylist: songs.cachePlaylist,
    getCachedPlaylistByID: songs.getCachedPlaylistByID,
    deleteCachedPlaylist: songs.deleteCachedPlaylist,
    clearSongCache: songs.clearSongCache,
    isSongStored: downloads.isStored,
    lastDownloadTryOf: downloads.lastTryOf,
    retryDownload: songs.retryDownload,
    removeDownload: songs.removeDownload,
    cacheImage: images.cacheImage,
    cacheSmallImage: images.cacheSmallImage,
    cacheLargeImage: images.cacheLargeImage,
    getCachedImage: images.getCachedImage,
    deleteCachedImage: images.deleteCachedImage,
    optimizeImageCache: images.optimizeImageCache,
    clearImageCache: images.clearImageCache,
  };
});
