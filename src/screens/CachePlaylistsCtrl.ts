// The downloaded-playlists screen: the store's playlist copies in its order
// (a playlist taken twice shows twice), each removable by a swipe. The list
// follows the store while shown; entering the screen counts a view.

import { computed } from 'vue';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import type { Playlist } from '@/server/types';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';

export const CACHE_PLAYLISTS_TITLE = 'Cached Playlists';
export const CACHE_PLAYLISTS_SCREEN_VIEW = 'CachePlaylistsCtrl Screen';
/** Rows are built lazily at this fixed height. */
export const CACHE_PLAYLIST_ROW_HEIGHT = 72;

export interface CachePlaylistsCtrlOptions {
  /** Closes any revealed swipe-to-reveal option buttons of the list. */
  closeOptionButtons?: () => void;
}

export function useCachePlaylistsCtrl(options: CachePlaylistsCtrlOptions = {}) {
  const platform = usePlatform();
  const cache = useCache();

  const playlists = computed<readonly Playlist[]>(() => cache.cachedPlaylists);

  function enter(): void {
    platform.analytics.trackView(CACHE_PLAYLISTS_SCREEN_VIEW);
  }

  function open(playlist: Playlist): void {
    const playlistID = idText(playlist.id);
    if (playlistID !== null) useNavigation().go('app.cacheplaylist', { playlistID });
  }

  /** "delete": every copy of the playlist goes; its songs stay downloaded. */
  function remove(playlist: Playlist): void {
    options.closeOptionButtons?.();
    cache.deleteCachedPlaylist(playlist.id);
  }

  return {
    playlists,
    enter,
    // The list is the store's own: a pull has nothing to wait for.
    refresh: () => Promise.resolve(),
    open,
    remove,
    songsLine: (playlist: Playlist) => `Songs: ${playlist.songCount ?? 0}`,
  };
}

export type CachePlaylistsCtrl = ReturnType<typeof useCachePlaylistsCtrl>;
