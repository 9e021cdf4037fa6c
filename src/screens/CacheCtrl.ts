// The downloads screen: the downloaded albums and the songs still waiting in
// the download queue, as two tabs filtered by one search field. Both lists
// follow the store while the screen is shown; entering it counts a view.
// Nothing here waits for the server, so the screen serves in offline mode.

import { computed, ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { createLog } from '@/common/log';
import { idText } from '@/server/context';
import type { Song } from '@/server/types';
import { useNavigation } from '@/shell/navigation';
import { useCache, type CachedAlbum } from '@/store/Cache';
import { serverOutOfReach } from '@/store/connection';
import { useCovers } from '@/store/covers';
import { compareNames } from '@/common/fold';
import { FILTER_PAUSE_MS, filterEntries, usePausedFilter } from './pausedFilter';

export const CACHE_SCREEN_VIEW = 'Cache Screen';
export { FILTER_PAUSE_MS, filterEntries };
/** Rows of both tabs are built lazily at this fixed height. */
export const CACHE_ROW_HEIGHT = 64;

export type CacheTab = 'albums' | 'queue';

/** The downloaded albums by name, as the listener's language sorts them. */
export function sortedByName(albums: readonly CachedAlbum[]): CachedAlbum[] {
  return [...albums].sort((a, b) => compareNames(a.name ?? '', b.name ?? ''));
}

/**
 * The cover rule of the downloads screens: the device's own picture when the
 * store holds one (shown without asking the server), else the server's
 * address, and the store is asked once per id to keep the picture; no id, no
 * picture. Any non-empty id qualifies: servers use text ids too.
 */
export function useDownloadedCovers(size: 'small' | 'large') {
  const covers = useCovers();

  function cover(id: unknown): string | undefined {
    // Offline, the server's picture cannot come: no request goes out for it.
    if (serverOutOfReach()) return covers.storedPicture(id, size);
    return covers.picture(id, { stored: size, server: size });
  }

  /** The server's address, tried when the device's picture fails to load. */
  function coverFallback(id: unknown): string | undefined {
    return serverOutOfReach() ? undefined : covers.serverPicture(id, size);
  }

  return { cover, coverFallback };
}

export function useCacheCtrl() {
  const platform = usePlatform();
  const cache = useCache();
  const user = useUser();
  const log = createLog(() => user.debug, 'CacheCtrl');

  const tab = ref<CacheTab>('albums');
  const { searchString, applied, type, clearSearch } = usePausedFilter(() => log('clearSearch'));

  // Read from the store at each redraw: an album downloaded or deleted while the screen shows appears or goes.
  const sortedAlbums = computed(() => sortedByName(cache.cachedAlbums));
  // Stored entries do not change once listed: each is folded once for the filter.
  const foldedTexts = new WeakMap<object, string>();
  const albums = computed(() => filterEntries(sortedAlbums.value, applied.value, foldedTexts));
  const queue = computed(() => filterEntries<Song>(cache.downloadRetryList, applied.value, foldedTexts));
  const title = computed(() => `My Downloads (${cache.cachedAlbums.length})`);
  /** The "Downloading" tab's badge: the whole queue's length, none when it is empty. */
  const queueBadge = computed(() => (cache.downloadRetryList.length === 0 ? null : cache.downloadRetryList.length));

  const covers = useDownloadedCovers('small');

  function enter(): void {
    platform.analytics.trackView(CACHE_SCREEN_VIEW);
  }

  /** Pull to refresh: the lists are the store's own, so there is nothing to wait for. */
  function refresh(): Promise<void> {
    log(`refresh: ${cache.cachedAlbums.length} albums, ${cache.downloadRetryList.length} queued`);
    return Promise.resolve();
  }

  function openAlbum(album: CachedAlbum): void {
    const albumId = idText(album.id);
    if (albumId !== null) useNavigation().go('app.cacheAlbum', { albumId });
  }

  return {
    tab,
    searchString,
    albums,
    queue,
    title,
    queueBadge,
    cover: covers.cover,
    coverFallback: covers.coverFallback,
    type,
    clearSearch,
    enter,
    refresh,
    openAlbum,
  };
}

export type CacheCtrl = ReturnType<typeof useCacheCtrl>;
