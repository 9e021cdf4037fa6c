// The downloaded-playlist screen: a copy of one stored playlist, read once
// when the screen is made. A pull asks the server for the playlist instead;
// the refresh symbol stores a further copy and queues its songs again.

import { computed, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { readableTime } from '@/common/formats';
import { createLog } from '@/common/log';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Playlist, Song } from '@/server/types';
import { copyOf, useAudioPlayer } from '@/playback/AudioPlayer';
import type { AppCtrl } from '@/shell/AppCtrl';
import { useCache } from '@/store/Cache';
import { useDownloadedCovers } from './CacheCtrl';
import { PLAYLIST_NO_COVER } from './PlaylistCtrl';

/** What the screen uses of the frame's shared screen context. */
export type CachePlaylistScreenContext = Pick<AppCtrl, 'showPlayer'>;

export interface CachePlaylistCtrlOptions {
  playlistID: unknown;
  /** The frame's context; null when the screen is shown outside the frame. */
  context: CachePlaylistScreenContext | null;
}

/** Nothing to show (yet, or at all): no picture, name or count, a play time of zero. */
const emptyPlaylist = (): Partial<Playlist> => ({});

export function useCachePlaylistCtrl(options: CachePlaylistCtrlOptions) {
  const cache = useCache();
  const subsonic = useSubsonic();
  const player = useAudioPlayer();
  const user = useUser();
  const log = createLog(() => user.debug, 'CachePlaylistCtrl');

  const playlistID = idText(options.playlistID) ?? '';
  // Replaced whole: by the stored copy, then by each server answer.
  const playlist = shallowRef<Partial<Playlist>>(emptyPlaylist());
  const songs = computed<Song[]>(() => playlist.value.entry ?? []);
  const covers = useDownloadedCovers('large');
  let loads = 0;

  const shown = computed(() => idText(playlist.value.id) !== null);
  const headerCover = computed(() => (shown.value ? PLAYLIST_NO_COVER : undefined));
  const songCountLine = computed(() => (shown.value ? `Songs: ${playlist.value.songCount ?? songs.value.length}` : ''));
  const playTimeLine = computed(() => `Play Time: ${readableTime(playlist.value.duration ?? 0)}`);

  // A copy: the screen never changes the store's entry.
  const firstLoad = ++loads;
  const loaded = cache.getCachedPlaylistByID(playlistID).then((stored) => {
    // A pull already under way decides what shows.
    if (firstLoad === loads && stored && typeof stored === 'object') playlist.value = copyOf(stored);
  });

  /** Pull to refresh: the server's playlist in place of the stored copy; no answer, no playlist. */
  async function refresh(): Promise<void> {
    const ticket = ++loads;
    const answer = playlistID === '' ? false : await subsonic.getPlaylistByID(playlistID);
    if (ticket !== loads) return;
    if (!answer) log('refresh: the playlist could not be read');
    playlist.value = answer ? copyOf(answer) : emptyPlaylist();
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
  };
}

export type CachePlaylistCtrl = ReturnType<typeof useCachePlaylistCtrl>;
