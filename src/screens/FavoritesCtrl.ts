// The favorites screen: the server's starred songs. It shows the service's own
// list, which starring and unstarring change in place, so a song liked on the
// radio shows first at once and "delete" takes its row away at once.

import { computed } from 'vue';
import { useUser } from '@/account/User';
import { createLog } from '@/common/log';
import { usePlatform } from '@/platform';
import { copyOf, useAudioPlayer } from '@/playback/AudioPlayer';
import { useStar } from '@/playback/star';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { budgetAllows, useSongCovers } from './PlaylistCtrl';

export const FAVORITES_SCREEN_VIEW = 'Favourite Screen';
/** Favorite rows are built lazily at this fixed height. */
export const FAVORITE_ROW_HEIGHT = 72;

export interface FavoritesCtrlOptions {
  /** Closes any revealed swipe-to-reveal option buttons of the list. */
  closeOptionButtons?: () => void;
}

export function useFavoritesCtrl(options: FavoritesCtrlOptions = {}) {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const cache = useCache();
  const player = useAudioPlayer();
  const user = useUser();
  const log = createLog(() => user.debug, 'FavoritesCtrl');

  // Not a copy: the service's array itself, until a refresh replaces it.
  const favorites = computed(() => subsonic.starredList);
  let favoritesPlayQueue: Song[] = [];
  const covers = useSongCovers(favorites);
  const title = computed(() => `Favorites (${favorites.value.length})`);

  function enter(): void {
    user.resetNewFavorites();
    platform.analytics.trackView(FAVORITES_SCREEN_VIEW);
  }

  /** The queue becomes the favorites as they are now, from the tapped song; the panel stays closed. */
  function play(index: number): void {
    const list = favorites.value;
    if (!Array.isArray(list) || !(index >= 0)) return;
    favoritesPlayQueue = copyOf(list);
    player.setPlayQueue(favoritesPlayQueue, index);
  }

  function queue(song: Song): void {
    options.closeOptionButtons?.();
    player.addToPlayQueue(song);
  }

  function cacheSong(song: Song): void {
    options.closeOptionButtons?.();
    if (budgetAllows(log)) cache.queueSongDownload(song);
  }

  /** Unstars on the server without waiting; the row leaves the list at once. */
  function remove(song: Song, index: number): void {
    options.closeOptionButtons?.();
    subsonic.setUnstarred(song.id, index);
    // The panel shows the song that plays as unstarred too.
    useStar().note(song, false);
  }

  return {
    favorites,
    title,
    imageCache: covers.imageCache,
    cover: covers.cover,
    coverFallback: covers.coverFallback,
    showRows: covers.showRows,
    enter,
    refresh: () => subsonic.getStarred(),
    play,
    queue,
    cacheSong,
    remove,
    playQueue: () => favoritesPlayQueue,
  };
}

export type FavoritesCtrl = ReturnType<typeof useFavoritesCtrl>;
