// The downloads screen: the downloaded albums and the songs still waiting in
// the download queue, as two tabs filtered by one search field. Both lists
// follow the store while the screen is shown; entering it counts a view.
// Nothing here waits for the server, so the screen serves in offline mode.

import { computed, onScopeDispose, reactive, ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { createLog } from '@/common/log';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { useNavigation } from '@/shell/navigation';
import { useCache, type CachedAlbum } from '@/store/Cache';
import { coverPicture } from './AlbumCtrl';

export const CACHE_SCREEN_VIEW = 'Cache Screen';
/** The search text reaches the lists only after typing has paused this long. */
export const FILTER_PAUSE_MS = 750;
/** Rows of both tabs are built lazily at this fixed height. */
export const CACHE_ROW_HEIGHT = 64;

export type CacheTab = 'albums' | 'queue';

/** Every field's text of an entry, in lower case, each apart so a match never spans two fields. */
function haystackOf(entry: object): string {
  return Object.values(entry)
    .map((value) => (value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)))
    .join('\u0000')
    .toLowerCase();
}

/** The entries in which the text occurs in any field, ignoring case; an empty text lets all pass. */
export function filterEntries<T extends object>(entries: readonly T[], text: string): readonly T[] {
  const wanted = text.toLowerCase();
  if (wanted === '') return entries;
  return entries.filter((entry) => haystackOf(entry).includes(wanted));
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function sortedByName(albums: readonly CachedAlbum[]): CachedAlbum[] {
  return [...albums].sort((a, b) => byName.compare(a.name ?? '', b.name ?? ''));
}

/**
 * The cover rule of the downloads screens: the device's own picture when the
 * store holds one (shown without asking the server), else the server's
 * address, and the store is asked once per id to keep the picture; no id, no
 * picture. Any non-empty id qualifies: servers use text ids too.
 */
export function useDownloadedCovers(size: 'small' | 'large') {
  const subsonic = useSubsonic();
  const cache = useCache();
  const asked = new Set<string>();

  function serverAddress(key: string): string | undefined {
    return (size === 'large' ? subsonic.getCoverArtLarge(key) : subsonic.getCoverArtSmall(key)) || undefined;
  }

  function cover(id: unknown): string | undefined {
    const key = idText(id);
    if (key === null) return undefined;
    const local = coverPicture(cache.imageByFolderCache[key], size, undefined);
    if (local) return local;
    if (!asked.has(key)) {
      asked.add(key);
      // Not while the row is being drawn: the request changes the map the drawing reads.
      void Promise.resolve().then(() => cache.cacheImage(key, 'folder'));
    }
    return serverAddress(key);
  }

  /** The server's address, tried when the device's picture fails to load. */
  function coverFallback(id: unknown): string | undefined {
    const key = idText(id);
    return key === null ? undefined : serverAddress(key);
  }

  return { cover, coverFallback };
}

export function useCacheCtrl() {
  const platform = usePlatform();
  const cache = useCache();
  const user = useUser();
  const log = createLog(() => user.debug, 'CacheCtrl');

  const tab = ref<CacheTab>('albums');
  const searchString = reactive({ string: '' });
  // The text the lists are filtered by: the typed text once typing has paused.
  const applied = ref('');
  let pause: ReturnType<typeof setTimeout> | undefined;
  function stopPause(): void {
    if (pause !== undefined) clearTimeout(pause);
    pause = undefined;
  }
  onScopeDispose(stopPause, true);

  /** A keystroke: the text is kept at once and applied after the pause, which each keystroke restarts. */
  function type(text: string | null | undefined): void {
    searchString.string = text ?? '';
    stopPause();
    pause = setTimeout(() => {
      pause = undefined;
      applied.value = searchString.string;
    }, FILTER_PAUSE_MS);
  }

  /** "X": the text goes at once and every entry shows again. */
  function clearSearch(): void {
    log('clearSearch');
    stopPause();
    searchString.string = '';
    applied.value = '';
  }

  // Read from the store at each redraw: an album downloaded or deleted while the screen shows appears or goes.
  const sortedAlbums = computed(() => sortedByName(cache.cachedAlbums));
  const albums = computed(() => filterEntries(sortedAlbums.value, applied.value));
  const queue = computed(() => filterEntries<Song>(cache.downloadRetryList, applied.value));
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
