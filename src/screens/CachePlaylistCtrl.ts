// The downloaded-playlist screen: a copy of one stored playlist, read once
// when the screen is made. A pull asks the server for the playlist instead;
// the refresh symbol stores a further copy and queues its songs again.

import { computed } from 'vue';
import { useUser } from '@/account/User';
import { readableTime } from '@/common/formats';
import { createLog } from '@/common/log';
import { idText } from '@/server/context';
import type { Playlist } from '@/server/types';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { AppCtrl } from '@/shell/AppCtrl';
import { useCache } from '@/store/Cache';
import { useDownloadedCovers } from './CacheCtrl';
import { PLAYLIST_NO_COVER } from './PlaylistCtrl';
import { usePlaylistLoads } from './playlistLoads';
import { usePlayAll } from './playAll';

/** What the screen uses of the frame's shared screen context. */
export type CachePlaylistScreenContext = Pick<AppCtrl, 'showPlayer'>;

export interface CachePlaylistCtrlOptions {
  playlistID: unknown;
  /** The frame's context; null when the screen is shown outside the frame. */
  context: CachePlaylistScreenContext | null;
}

export function useCachePlaylistCtrl(options: CachePlaylistCtrlOptions) {
  const cache = useCache();
  const player = useAudioPlayer();
  const user = useUser();
  const log = createLog(() => user.debug, 'CachePlaylistCtrl');

  const playlistID = idText(options.playlistID) ?? '';
  // The stored copy, then each server answer.
  const { playlist, songs, load, fromServer } = usePlaylistLoads(playlistID, log);
  const covers = useDownloadedCovers('large');

  const shown = computed(() => idText(playlist.value.id) !== null);
  const headerCover = computed(() => (shown.value ? PLAYLIST_NO_COVER : undefined));
  const songCountLine = computed(() => (shown.value ? `Songs: ${playlist.value.songCount ?? songs.value.length}` : ''));
  const playTimeLine = computed(() => `Play Time: ${readableTime(playlist.value.duration ?? 0)}`);

  const loaded = load(() => cache.getCachedPlaylistByID(playlistID)).then(() => undefined);

  /** Pull to refresh: the server's playlist in place of the stored copy; no answer, no playlist. */
  async function refresh(): Promise<void> {
    await fromServer('refresh');
  }

  /** The refresh symbol: one more copy in the store, its songs queued again (no budget check). */
  async function cacheAgain(): Promise<void> {
    if (!shown.value) {
      log('cacheAgain: no playlist shown');
      return;
    }
    await cache.cachePlaylist(playlist.value as Playlist);
  }

  function play(index: number): void {
    player.setPlayQueue(songs.value, index);
    // Through the frame, which keeps the request when the panel is not made yet.
    options.context?.showPlayer();
  }

  const { playAll, shuffleAll } = usePlayAll(() => songs.value);

  return {
    playlistID,
    playlist,
    songs,
    cover: covers.cover,
    coverFallback: covers.coverFallback,
    headerCover,
    songCountLine,
    playTimeLine,
    loaded,
    refresh,
    cacheAgain,
    play,
    playAll,
    shuffleAll,
  };
}

export type CachePlaylistCtrl = ReturnType<typeof useCachePlaylistCtrl>;
