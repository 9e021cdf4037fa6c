// The search screen: the server is searched for artists, albums and songs
// once typing has paused, and a result leads to the artist screen, the album
// screen, or straight into playback.

import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useStar } from '@/playback/star';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { AlbumFolder, SearchArtist, Song } from '@/server/types';
import { createLog } from '@/common/log';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';
import { cacheFolderOneLevelDown } from './cacheFolder';

export const SEARCH_SCREEN_VIEW = 'Search Screen';
/** A search is sent only after typing has paused this long. */
export const SEARCH_PAUSE_MS = 750;
/** Result rows are built lazily at this fixed height. */
export const SEARCH_ROW_HEIGHT = 64;

export type SearchTab = 'artists' | 'albums' | 'songs';
const TABS: readonly SearchTab[] = ['artists', 'albums', 'songs'];

export interface SearchCtrlOptions {
  /** Closes any revealed swipe-to-reveal option buttons of the lists. */
  closeOptionButtons?: () => void;
}

export function useSearchCtrl(options: SearchCtrlOptions = {}) {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const player = useAudioPlayer();
  const cache = useCache();
  const user = useUser();
  const navigation = useNavigation();
  const log = createLog(() => user.debug, 'SearchCtrl');

  const searchString = reactive({ string: '' });
  // The service's lists, taken again whenever a search completes; replaced whole.
  const searchResultArtists = shallowRef<SearchArtist[]>([]);
  const searchResultAlbums = shallowRef<AlbumFolder[]>([]);
  const searchResultSongs = shallowRef<Song[]>([]);
  const tab = ref<SearchTab>('artists');
  // Whether the lists hold the answer to a text, so that an empty one means nothing matched.
  const searched = ref(false);
  const listOf = (which: SearchTab): readonly unknown[] =>
    (which === 'artists' ? searchResultArtists : which === 'albums' ? searchResultAlbums : searchResultSongs).value;
  /** The tab shown holds no result of the text searched. */
  const nothingFound = computed(() => searched.value && listOf(tab.value).length === 0);

  let pause: ReturnType<typeof setTimeout> | undefined;
  function stopPause(): void {
    if (pause !== undefined) clearTimeout(pause);
    pause = undefined;
  }
  onScopeDispose(stopPause, true);

  function emptyLists(): void {
    searched.value = false;
    searchResultArtists.value = [];
    searchResultAlbums.value = [];
    searchResultSongs.value = [];
  }

  /** A keystroke: the text is kept at once; the search waits for the pause, which each keystroke restarts. */
  function type(text: string | null | undefined): void {
    searchString.string = text ?? '';
    stopPause();
    pause = setTimeout(() => {
      pause = undefined;
      void search(searchString.string);
    }, SEARCH_PAUSE_MS);
  }

  /** Resolves once the search has been handled, whatever its outcome. */
  async function search(text: string): Promise<void> {
    platform.analytics.trackView(SEARCH_SCREEN_VIEW);
    if (text === '') {
      // A search still in flight must not refill the emptied lists.
      subsonic.cancelSearch();
      emptyLists();
      return;
    }
    // False: failed (the lists keep what they hold) or superseded by a newer text or "X".
    if (!(await subsonic.search(text))) return;
    searchResultArtists.value = subsonic.searchResultsArtists;
    searchResultAlbums.value = subsonic.searchResultsAlbums;
    searchResultSongs.value = subsonic.searchResultsSongs;
    searched.value = true;
    // An empty tab gives way to the first one with results; a tab that has some stays.
    if (listOf(tab.value).length === 0) tab.value = TABS.find((which) => listOf(which).length > 0) ?? tab.value;
    log(`search: ${searchResultArtists.value.length} artists, ${searchResultAlbums.value.length} albums, ${searchResultSongs.value.length} songs`);
  }

  /** "X": the field and the lists empty at once; nothing is sent or recorded. */
  function clear(): void {
    stopPause();
    subsonic.cancelSearch();
    searchString.string = '';
    emptyLists();
  }

  const covers = useCovers();
  const star = useStar();

  /** An album's or song's small cover from the server; the device is asked to keep the picture. */
  function getCoverArt(id: unknown): string | undefined {
    return covers.picture(id, { stored: null, server: 'small' });
  }

  /** An artist's small picture from the server, without the cover-art cache. */
  function getArtistCoverArt(id: unknown): string | undefined {
    return covers.serverPicture(id, 'small');
  }

  function openArtist(artist: SearchArtist): void {
    const artistId = idText(artist.id);
    if (artistId !== null) navigation.go('app.searchartist', { artistId });
  }

  function openAlbum(album: AlbumFolder): void {
    const albumId = idText(album.id);
    if (albumId !== null) navigation.go('app.searchalbum', { albumId });
  }

  /** "queue": appended; the queue starts only if it was empty. */
  function addToPlayQueue(song: Song, _index?: number): void {
    options.closeOptionButtons?.();
    player.addToPlayQueue(song);
  }

  /** A song row's tap: that song becomes the whole queue and plays. */
  function playSong(song: Song): void {
    options.closeOptionButtons?.();
    player.clearPlayQueue();
    player.addToPlayQueue(song);
  }

  /** "cache" of a song: onto the download queue; the download step keeps to the budget. */
  function cacheSong(song: Song): void {
    options.closeOptionButtons?.();
    cache.queueSongDownload(song);
  }

  /** "Star" or "Unstar" of a song row, by the song's state. */
  function starLabel(song: Song): 'Star' | 'Unstar' {
    return star.label(song);
  }

  /** Stars or unstars the song; a refusal puts it back and says so. */
  function toggleStar(song: Song): Promise<boolean> {
    options.closeOptionButtons?.();
    return star.toggle(song);
  }

  /**
   * "cache" of an album: its own songs go to the store as one list once the
   * entries have been run through, each sub-folder one level down as its own
   * list when it has been read. Resolves once every list has been handed over.
   */
  async function cacheAlbum(albumID: unknown): Promise<void> {
    options.closeOptionButtons?.();
    await cacheFolderOneLevelDown(albumID, log);
  }

  return {
    searchString,
    searchResultArtists,
    searchResultAlbums,
    searchResultSongs,
    tab,
    nothingFound,
    type,
    search,
    clear,
    getCoverArt,
    getArtistCoverArt,
    openArtist,
    openAlbum,
    addToPlayQueue,
    playSong,
    cacheSong,
    cacheAlbum,
    starLabel,
    toggleStar,
  };
}

export type SearchCtrl = ReturnType<typeof useSearchCtrl>;
