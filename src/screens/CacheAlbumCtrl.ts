// The downloaded-album screen: the songs of one album that the device holds,
// read once when the screen is made and sorted by track, under a header
// named after the first of them. A row opens the downloaded-song menu;
// "Play All" and "Shuffle" queue the whole album.

import { computed, shallowRef } from 'vue';
import { idText } from '@/server/context';
import type { Song } from '@/server/types';
import type { AppCtrl } from '@/shell/AppCtrl';
import { useCache } from '@/store/Cache';
import { useDownloadedCovers } from './CacheCtrl';
import { usePlayAll } from './playAll';

export const VARIOUS_ARTISTS = 'Various Artists';

/** What the screen uses of the frame's shared screen context. */
export type CacheAlbumScreenContext = Pick<AppCtrl, 'playCacheOptionMenu'>;

export interface CacheAlbumCtrlOptions {
  albumId: unknown;
  /** The frame's context; null when the screen is shown outside the frame. */
  context: CacheAlbumScreenContext | null;
}

function trackOf(song: Song): number {
  const track = parseInt(String(song.track ?? ''), 10);
  // A song without a track number goes after those with one.
  return Number.isFinite(track) ? track : Number.POSITIVE_INFINITY;
}

/** By track number; songs of the same number keep the store's order. */
export function sortedByTrack(songs: readonly Song[]): Song[] {
  return [...songs].sort((a, b) => trackOf(a) - trackOf(b));
}

/** The first song's artist when the first two agree (or there is only one), else "Various Artists". */
export function artistLine(songs: readonly Song[]): string {
  const [first, second] = songs;
  if (!first) return '';
  if (second && second.artist !== first.artist) return VARIOUS_ARTISTS;
  return first.artist ?? '';
}

export function useCacheAlbumCtrl(options: CacheAlbumCtrlOptions) {
  const cache = useCache();
  const albumId = idText(options.albumId) ?? '';
  // Replaced once, when the store has answered; the list stays as read.
  const songs = shallowRef<Song[]>([]);
  const covers = useDownloadedCovers('large');

  const loaded = cache.getCachedAlbum(albumId).then((answer) => {
    songs.value = Array.isArray(answer) ? sortedByTrack(answer) : [];
  });

  const first = computed<Song | undefined>(() => songs.value[0]);
  const headerCover = computed(() => covers.cover(first.value?.coverArt));
  const headerFallback = computed(() => covers.coverFallback(first.value?.coverArt));
  const headerTitle = computed(() => [first.value?.album, first.value?.year].filter((part) => part !== undefined && part !== null && part !== '').join(' '));
  const headerArtist = computed(() => artistLine(songs.value));
  const songCountLine = computed(() => `${songs.value.length} Songs`);

  function openSong(song: Song): void {
    options.context?.playCacheOptionMenu(song, first.value);
  }

  const { playAll, shuffleAll } = usePlayAll(() => songs.value);

  return { albumId, songs, first, headerCover, headerFallback, headerTitle, headerArtist, songCountLine, loaded, openSong, playAll, shuffleAll };
}

export type CacheAlbumCtrl = ReturnType<typeof useCacheAlbumCtrl>;
