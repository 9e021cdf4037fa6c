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
import { readableSize } from '@/common/formats';
import type { ActiveDownload } from '@/store/Cache';
import { FILTER_PAUSE_MS, filterEntries, usePausedFilter } from './pausedFilter';

export const CACHE_SCREEN_VIEW = 'Cache Screen';
export { FILTER_PAUSE_MS, filterEntries };
/** Rows of both tabs are built lazily at this fixed height. */
export const CACHE_ROW_HEIGHT = 64;

export type CacheTab = 'albums' | 'queue';

/** One row of the "Downloading" tab: a song and where its download stands. */
export interface DownloadRow {
  song: Song;
  state: 'waiting' | 'transferring' | 'failed';
  /** "Waiting" (with why the last try failed, if one did), the share received ("42%"), or "Failed: " and the reason. */
  status: string;
}

/** What a downloaded album row says under its name: its artist, its song count and its size on the device. */
export interface AlbumSummary {
  artist: string;
  count: number;
  bytes: number;
}

export const WAITING = 'Waiting';

/** The share of a running transfer; before its first bytes it still waits, and without a claimed size it is only under way. */
export function transferStatus(download: Pick<ActiveDownload, 'received' | 'size'>): Pick<DownloadRow, 'state' | 'status'> {
  if (download.received === null) return { state: 'waiting', status: WAITING };
  if (download.size <= 0) return { state: 'transferring', status: 'Downloading' };
  return { state: 'transferring', status: `${Math.min(100, Math.floor((download.received * 100) / download.size))}%` };
}

/** The line under a downloaded album's name. */
export function albumLine(summary: AlbumSummary | undefined): string {
  if (!summary) return '';
  return `${summary.artist} · ${summary.count} ${summary.count === 1 ? 'Song' : 'Songs'} · ${readableSize(summary.bytes)}`;
}

/** Each downloaded album's summary, by album id, from one pass over the stored songs. */
export function albumSummaries(songs: readonly Song[]): Map<string, AlbumSummary> {
  const summaries = new Map<string, AlbumSummary>();
  for (const song of songs) {
    if (song.parent === undefined || song.parent === null) continue;
    const id = String(song.parent);
    const artist = song.artist ?? '';
    const size = Number(song.size);
    const bytes = Number.isFinite(size) && size > 0 ? size : 0;
    const known = summaries.get(id);
    if (!known) summaries.set(id, { artist, count: 1, bytes });
    else {
      known.count += 1;
      known.bytes += bytes;
      if (known.artist !== artist) known.artist = 'Various Artists';
    }
  }
  return summaries;
}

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
  const summaries = computed(() => albumSummaries(cache.cachedSongs));
  const albumSubtitle = (album: CachedAlbum): string => albumLine(summaries.value.get(String(album.id)));

  // Every song the download queue holds, whatever its step: those taken from the
  // queue whose transfer has not ended first (they are its head), then the
  // stored queue in its order, then those that failed for good. Each part is
  // made apart, so a progress report does not remake the rows of a long queue.
  const activeRows = computed<DownloadRow[]>(() => cache.downloadsActive.map((download) => ({ song: download.song, ...transferStatus(download) })));
  const waitingRows = computed<DownloadRow[]>(() => {
    const running = new Set(cache.downloadsActive.map((download) => String(download.song.id)));
    return cache.downloadRetryList.flatMap((song) => {
      if (running.has(String(song.id))) return [];
      const lastTry = cache.lastDownloadTryOf(song);
      return [{ song, state: 'waiting' as const, status: lastTry === undefined ? WAITING : `${WAITING} (last try: ${lastTry})` }];
    });
  });
  const failedRows = computed<DownloadRow[]>(() =>
    cache.downloadsFailed.map(({ song, reason }) => ({ song, state: 'failed' as const, status: `Failed: ${reason}` })),
  );
  const allRows = computed(() => [...activeRows.value, ...waitingRows.value, ...failedRows.value]);
  const queue = computed(() => {
    if (applied.value === '') return allRows.value;
    const matching = new Set(
      filterEntries<Song>(
        allRows.value.map((row) => row.song),
        applied.value,
        foldedTexts,
      ),
    );
    return allRows.value.filter((row) => matching.has(row.song));
  });
  const title = computed(() => `My Downloads (${cache.cachedAlbums.length})`);
  /** The "Downloading" tab's badge: every song of the tab's list, none when there is none. */
  const queueBadge = computed(() => (allRows.value.length === 0 ? null : allRows.value.length));

  const covers = useDownloadedCovers('small');

  function enter(): void {
    platform.analytics.trackView(CACHE_SCREEN_VIEW);
  }

  /** Pull to refresh: the lists are the store's own, so there is nothing to wait for. */
  function refresh(): Promise<void> {
    log(`refresh: ${cache.cachedAlbums.length} albums, ${cache.downloadRetryList.length} queued`);
    return Promise.resolve();
  }

  /** "Retry" of a failed song: it goes to the queue's end and downloads in its turn. */
  function retry(row: DownloadRow): void {
    log(`retry: ${row.song.title ?? row.song.id}`);
    cache.retryDownload(row.song);
  }

  /** "Remove": the song leaves the download queue. */
  function remove(row: DownloadRow): void {
    log(`remove: ${row.song.title ?? row.song.id}`);
    cache.removeDownload(row.song);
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
    albumSubtitle,
    retry,
    remove,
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
