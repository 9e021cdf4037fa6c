// The playlist screen: one server playlist with its header (large cover, name,
// song count, play time) and its songs. A row's tap plays the playlist from
// that song and opens the now-playing panel. The download budget check and the
// small cover rule of song rows are shared with the favorites screen.

import { computed, ref, watch, type Ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { readableTime } from '@/common/formats';
import { createLog, type LogFn } from '@/common/log';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Playlist, Song } from '@/server/types';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { AppCtrl } from '@/shell/AppCtrl';
import { useCache } from '@/store/Cache';
import { useCovers, type CoverRule } from '@/store/covers';
import { ALBUM_BUDGET_MIN, BUDGET_ALERT_MESSAGE, BUDGET_ALERT_TITLE } from './AlbumCtrl';
import { usePlaylistLoads } from './playlistLoads';

export const PLAYLIST_SCREEN_VIEW = 'Playlist Screen';
/** The large picture of a playlist that has no cover art of its own. */
export const PLAYLIST_NO_COVER = 'img/genericLarge.jpg';

/**
 * The free download budget is checked before anything is queued: below the
 * minimum the listener is told the store is full and nothing is asked for.
 */
export function budgetAllows(log: LogFn): boolean {
  const cache = useCache();
  const free = cache.cacheSizeLimit - cache.cacheCurrentSize;
  if (free >= ALBUM_BUDGET_MIN) return true;
  log(`download refused, ${free} bytes free`);
  void usePlatform().ui.alert({ title: BUDGET_ALERT_TITLE, message: [...BUDGET_ALERT_MESSAGE] });
  return false;
}

/**
 * The small covers of song rows: the stored picture when the device holds one,
 * else the server's address, and then the cover-art cache is asked once per id
 * to keep it, for the rows made only (`showRows`, from the lazy list): a list
 * of thousands of songs must not queue every cover at once.
 */
const SONG_ROW_COVER: CoverRule = { stored: 'small', server: 'small' };

export function useSongCovers(songs: Ref<readonly Song[]>) {
  const cache = useCache();
  const imageCache = computed(() => cache.imageByFolderCache);
  const covers = useCovers();
  let shown: [number, number] = [0, -1];

  function showRows(first: number, last: number): void {
    shown = [first, last];
    const list = songs.value;
    for (let index = Math.max(0, first); index <= Math.min(last, list.length - 1); index += 1) covers.picture(list[index]?.coverArt, SONG_ROW_COVER);
  }
  // A list changed in place (a song starred or removed) may bring new songs into the rows already made.
  watch(songs, () => showRows(...shown), { deep: 1 });

  function cover(id: unknown): string | undefined {
    return covers.picture(id, SONG_ROW_COVER);
  }

  /** The server's address, tried when the stored picture fails to load. */
  function coverFallback(id: unknown): string | undefined {
    return covers.serverPicture(id, 'small');
  }

  return { imageCache, cover, coverFallback, showRows };
}

/** What the playlist screens use of the frame's shared screen context. */
export type PlaylistScreenContext = Pick<AppCtrl, 'showPlayer' | 'discoveryActive'>;

export interface PlaylistCtrlOptions {
  playlistID: unknown;
  /** The frame's context; null when the screen is shown outside the frame. */
  context: PlaylistScreenContext | null;
  /** Closes any revealed swipe-to-reveal option buttons of the song list. */
  closeOptionButtons?: () => void;
}

export function usePlaylistCtrl(options: PlaylistCtrlOptions) {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const cache = useCache();
  const player = useAudioPlayer();
  const user = useUser();
  const log = createLog(() => user.debug, 'PlaylistCtrl');

  const playlistID = idText(options.playlistID) ?? '';
  const { playlist, songs, fromServer } = usePlaylistLoads(playlistID, log);
  const covers = useSongCovers(songs);
  // The large address is produced only for a playlist with cover art; one without keeps the last.
  const largeCover = ref<string | undefined>(undefined);

  /** Shown only for a loaded playlist: a failed load leaves the header without a picture. */
  const headerCover = computed(() => (idText(playlist.value.id) === null ? undefined : (largeCover.value ?? PLAYLIST_NO_COVER)));
  const songCountLine = computed(() => (playlist.value.songCount === undefined ? '' : `Songs: ${playlist.value.songCount}`));
  const playTimeLine = computed(() => `Play Time: ${readableTime(playlist.value.duration ?? 0)}`);

  /** Reads the playlist; a failure leaves the screen empty until a refresh tries again. */
  async function load(): Promise<Partial<Playlist>> {
    // Overtaken by a newer load: its answer decides, cover and all.
    const shown = await fromServer('load');
    const coverId = idText(shown?.coverArt);
    if (coverId !== null) largeCover.value = subsonic.getCoverArtLarge(coverId) || largeCover.value;
    return playlist.value;
  }

  const loaded = load().then(() => platform.analytics.trackView(PLAYLIST_SCREEN_VIEW));

  function play(index: number): void {
    player.setPlayQueue(songs.value, index);
    // Through the frame, which keeps the request when the panel is not made yet (a tap soon after start-up).
    options.context?.showPlayer();
  }

  function queue(song: Song): void {
    options.closeOptionButtons?.();
    player.addToPlayQueue(song);
  }

  function cacheSong(song: Song): void {
    options.closeOptionButtons?.();
    if (budgetAllows(log)) cache.queueSongDownload(song);
  }

  async function downloadAll(): Promise<boolean> {
    if (!budgetAllows(log)) return false;
    if (idText(playlist.value.id) === null) {
      log('downloadAll: no playlist loaded');
      return false;
    }
    return (await cache.cachePlaylist(playlist.value as Playlist)) === true;
  }

  return {
    playlistID,
    playlist,
    songs,
    imageCache: covers.imageCache,
    cover: covers.cover,
    coverFallback: covers.coverFallback,
    showRows: covers.showRows,
    headerCover,
    songCountLine,
    playTimeLine,
    loaded,
    refresh: () => load(),
    play,
    queue,
    cacheSong,
    downloadAll,
  };
}

export type PlaylistCtrl = ReturnType<typeof usePlaylistCtrl>;
