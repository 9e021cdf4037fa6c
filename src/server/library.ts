// The library queries of Subsonic: folders, album lists, albums, genres,
// random and similar songs, tag artists, search and favourites, and the
// cover-art addresses. Each reports as a list keeper, a value answerer, a
// write or an address builder.

import { shallowReactive, toRaw, type Ref } from 'vue';
import { member, type Param } from './requestFrame';
import { idText, normaliseEntries, normaliseRecord, type RequestResult, type ServerContext } from './context';
import { ALBUM_LIST_SIZE, RANDOM_SONG_COUNT, SMALL_COVER_SIZE, STARRED_SIZE, albumListParams, coverParams } from './startupRequests';
import type { AlbumFolder, ArtistFolder, ArtistInfo, Genre, SearchArtist, Song, TagArtist } from './types';

export interface LibraryLists {
  folderList: Ref<ArtistFolder[]>;
  newestList: Ref<AlbumFolder[]>;
  randomList: Ref<AlbumFolder[]>;
  frequentList: Ref<AlbumFolder[]>;
  recentList: Ref<AlbumFolder[]>;
  genreList: Ref<Genre[]>;
  randomSongList: Ref<Song[]>;
  similarList: Ref<Song[]>;
  searchResultsArtists: Ref<SearchArtist[]>;
  searchResultsAlbums: Ref<AlbumFolder[]>;
  searchResultsSongs: Ref<Song[]>;
  starredList: Ref<Song[]>;
  /** Per album-list type: whether its last request was answered (true) or failed (false); absent until one ends. */
  albumListAnswered: Partial<Record<AlbumListType, boolean>>;
}

export type AlbumListType = 'newest' | 'random' | 'frequent' | 'recent';

/** "No ID" for callers that pass false, null or an empty text. */
export type MaybeId = string | number | false | null | undefined;

const SIMILAR_SONG_COUNT = 20;
const SEARCH_COUNT = 100;
/** The most entries handed to one call as spread arguments. */
const SPREAD_SLICE = 10000;

export function createLibraryQueries(ctx: ServerContext, lists: LibraryLists) {
  const { request, address, log } = ctx;

  /** A write whose answer is wanted: true once the server has accepted it; a failure is logged. */
  async function write(operation: string, method: string, params: readonly Param[]): Promise<boolean> {
    return (await request(operation, method, params, null)).ok;
  }

  /** A write: sent without waiting; a failure is only logged. */
  function send(operation: string, method: string, params: readonly Param[]): void {
    void write(operation, method, params);
  }

  /**
   * Reports a play: with `submission` false the song is playing now; with
   * true (and `time`, milliseconds since the epoch when the play started) the
   * play is counted. Answers how the server took it.
   */
  function scrobble(id: string, submission: boolean, time?: number): Promise<RequestResult> {
    const params: Param[] = [
      ['id', id],
      ['submission', submission],
    ];
    if (submission && time !== undefined) params.push(['time', time]);
    return request('scrobble', 'scrobble', params, null);
  }

  // ---- folder view -----------------------------------------------------

  /** Fills folderList with the artist folders of every index group, in the server's order; empty on failure. */
  async function getFolders(): Promise<void> {
    lists.folderList.value = [];
    const result = await request('getFolders', 'getIndexes', [], 'indexes');
    if (!result.ok) return;
    const folders: ArtistFolder[] = [];
    // One by one: a spread of a group of some 200,000 artists overflows the call stack.
    for (const group of normaliseEntries<Record<string, unknown>>(member(result.payload, 'index'), Number.POSITIVE_INFINITY, ['artist'])) {
      for (const folder of normaliseEntries<ArtistFolder>(group.artist)) folders.push(folder);
    }
    lists.folderList.value = folders;
  }

  const albumLists = {
    newest: lists.newestList,
    random: lists.randomList,
    frequent: lists.frequentList,
    recent: lists.recentList,
  } as const;

  /** Replaces the album list of the type; an answer without albums leaves it as it was. */
  async function getAlbums(type: string): Promise<void> {
    if (!type) return;
    const result = await request('getAlbums', 'getAlbumList', albumListParams(type), 'albumList');
    const known = Object.hasOwn(albumLists, type);
    if (known) lists.albumListAnswered[type as AlbumListType] = result.ok;
    if (!result.ok) return;
    const albums = member(result.payload, 'album');
    if (albums === undefined) {
      log('error: getAlbums', `no albums for ${type}`);
      return;
    }
    if (!known) return;
    albumLists[type as keyof typeof albumLists].value = normaliseEntries<AlbumFolder>(albums, ALBUM_LIST_SIZE);
  }

  /** The folder's entries (songs and sub-folders) in the server's order; no value for an empty folder or a failure. */
  async function getFolderByID(folderID: MaybeId): Promise<Song[] | undefined> {
    const result = await request('getFolderByID', 'getMusicDirectory', [['id', idText(folderID) ?? '']], 'directory');
    if (!result.ok) return undefined;
    const entries = normaliseEntries<Song>(member(result.payload, 'child'));
    return entries.length > 0 ? entries : undefined;
  }

  // ---- tag view --------------------------------------------------------

  /** The tag album's songs; no value for an album without songs or a failure. */
  async function getAlbumByID(albumID: MaybeId): Promise<Song[] | undefined> {
    const result = await request('getAlbumByID', 'getAlbum', [['id', idText(albumID) ?? '']], 'album');
    if (!result.ok) return undefined;
    const songs = normaliseEntries<Song>(member(result.payload, 'song'));
    return songs.length > 0 ? songs : undefined;
  }

  /** A copy of the tag artist with its albums as a list; false on failure. */
  async function getArtist(artistID: MaybeId): Promise<TagArtist | false> {
    const result = await request('getArtist', 'getArtist', [['id', idText(artistID) ?? '']], 'artist');
    if (!result.ok) return false;
    return normaliseRecord<TagArtist>(result.payload, ['album']) ?? false;
  }

  /** A copy of the artist info with its similar artists as a list; false on failure. */
  async function getArtistInfo(artistID: MaybeId): Promise<ArtistInfo | false> {
    const result = await request('getArtistInfo', 'getArtistInfo2', [['id', idText(artistID) ?? '']], 'artistInfo2');
    if (!result.ok) return false;
    return normaliseRecord<ArtistInfo>(result.payload, ['similarArtist']) ?? false;
  }

  /** The artist's small picture address; false with no ID, no value when the artist info cannot be had. */
  async function getArtistArtSmall(ID: MaybeId): Promise<string | false | undefined> {
    const id = idText(ID);
    if (id === null) {
      log('getArtistArtSmall: no ID');
      return false;
    }
    const info = await getArtistInfo(id);
    if (info === false) return undefined;
    return typeof info.smallImageUrl === 'string' ? info.smallImageUrl : undefined;
  }

  /** Replaces similarList (emptied first) with up to 20 songs like the artist's. */
  async function getSimilarSongs(artistID: MaybeId): Promise<void> {
    lists.similarList.value = [];
    const result = await request(
      'getSimilarSongs',
      'getSimilarSongs2',
      [
        ['count', SIMILAR_SONG_COUNT],
        ['id', idText(artistID) ?? ''],
      ],
      'similarSongs2',
    );
    if (!result.ok) return;
    lists.similarList.value = normaliseEntries<Song>(member(result.payload, 'song'), SIMILAR_SONG_COUNT);
  }

  // ---- genres and random songs -------------------------------------------

  /** Refills genreList in place with the genres that have albums; none such leaves it as it was. */
  async function getGenres(): Promise<void> {
    const result = await request('getGenres', 'getGenres', [], 'genres');
    if (!result.ok) return;
    const kept = normaliseEntries<Genre>(member(result.payload, 'genre')).filter((genre) => (genre.albumCount ?? 0) > 0);
    if (kept.length === 0) {
      log('getGenres: no genre with albums, list kept');
      return;
    }
    const list = lists.genreList.value;
    // Emptied through the list's reactivity, which tells everything that reads
    // any of it (the readers run after this synchronous refill), then filled
    // behind it and ended through it: a hundred thousand reactive writes took
    // the page's thread.
    const last = kept.pop() as Genre;
    list.length = 0;
    const raw = toRaw(list);
    // In slices: a spread of a very long answer as arguments overflows the call stack.
    for (let start = 0; start < kept.length; start += SPREAD_SLICE) raw.push(...kept.slice(start, start + SPREAD_SLICE));
    list.push(last);
  }

  async function fillRandomSongs(operation: string, params: readonly Param[]): Promise<void> {
    const result = await request(operation, 'getRandomSongs', params, 'randomSongs');
    if (!result.ok) return;
    lists.randomSongList.value = normaliseEntries<Song>(member(result.payload, 'song'), RANDOM_SONG_COUNT);
  }

  /** Replaces randomSongList with 60 random songs (empty when the answer has none). */
  function getRandomSongs(): Promise<void> {
    return fillRandomSongs('getRandomSongs', [['size', RANDOM_SONG_COUNT]]);
  }

  /** Like getRandomSongs, of one genre; false at once without a genre. */
  async function getRandomSongsByGenre(genreName: string | false | null | undefined): Promise<false | void> {
    if (!genreName) {
      log('getRandomSongsByGenre: no genre');
      return false;
    }
    return fillRandomSongs('getRandomSongsByGenre', [
      ['size', RANDOM_SONG_COUNT],
      ['genre', genreName],
    ]);
  }

  /** Like getRandomSongs, of a period and optionally a genre; false at once when a year is missing. */
  async function getRandomSongsByYear(
    genreName: string | false | null | undefined,
    startYear: string | number | false | null | undefined,
    endYear: string | number | false | null | undefined,
  ): Promise<false | void> {
    const from = idText(startYear);
    const to = idText(endYear);
    if (from === null || to === null) {
      log('getRandomSongsByYear: a year is missing');
      return false;
    }
    const params: Param[] = [
      ['size', RANDOM_SONG_COUNT],
      ['fromYear', from],
      ['toYear', to],
    ];
    if (genreName) params.push(['genre', genreName]);
    return fillRandomSongs('getRandomSongsByYear', params);
  }

  // ---- search ---------------------------------------------------------------

  // Each search takes a number; an answer that arrives after a newer search
  // (or a cancel) has taken the next one is stale and changes nothing.
  let searchTurn = 0;

  /**
   * Artists by tag first, then, only after that answer, albums and songs by
   * folder. Answers true when it completed; false when the artist request
   * failed or a newer search (or cancelSearch) has superseded it, and then
   * the caller's completion step is not to run.
   */
  async function search(searchTerm: string): Promise<boolean> {
    const turn = ++searchTurn;
    const artists = await request('search', 'search3', [['query', searchTerm]], 'searchResult3');
    if (turn !== searchTurn) {
      log('search: superseded, answer dropped');
      return false;
    }
    if (!artists.ok) return false;
    lists.searchResultsArtists.value = nonEmptyList<SearchArtist>(member(artists.payload, 'artist'));

    const rest = await request(
      'search',
      'search2',
      [
        ['query', searchTerm],
        ['songCount', SEARCH_COUNT],
        ['albumCount', SEARCH_COUNT],
        ['artistCount', 0],
      ],
      'searchResult2',
    );
    if (turn !== searchTurn) {
      log('search: superseded, answer dropped');
      return false;
    }
    if (!rest.ok) return true;
    lists.searchResultsAlbums.value = nonEmptyList<AlbumFolder>(member(rest.payload, 'album'), SEARCH_COUNT);
    lists.searchResultsSongs.value = nonEmptyList<Song>(member(rest.payload, 'song'), SEARCH_COUNT);
    return true;
  }

  /** Supersedes the search in flight, if any: its answers change no list (the search field was cleared). */
  function cancelSearch(): void {
    searchTurn += 1;
  }

  /** The entries of a member that is a non-empty list; anything else (absent, empty, a single entry) gives an empty list. */
  function nonEmptyList<T>(value: unknown, limit?: number): T[] {
    return Array.isArray(value) && value.length > 0 ? normaliseEntries<T>(value, limit) : [];
  }

  // ---- favourites -------------------------------------------------------------

  /**
   * Replaces starredList with the starred songs; an answer without `starred` leaves it as it was.
   * Servers take no size for this call and answer every starred song, so none is dropped.
   */
  async function getStarred(): Promise<void> {
    const result = await request('getStarred', 'getStarred', [['size', STARRED_SIZE]], 'starred');
    if (!result.ok) return;
    // Its entries stay plain: the list alone is reactive (it changes in place).
    lists.starredList.value = shallowReactive(normaliseEntries<Song>(member(result.payload, 'song')));
  }

  /** Stars the song on the server (not waited for) and puts it at the front of starredList, in place. */
  function setStarred(song: Song | false | null | undefined): false | void {
    if (!song) {
      log('setStarred: no song');
      return false;
    }
    send('setStarred', 'star', [['id', idText(song.id) ?? '']]);
    lists.starredList.value.unshift(song);
    log('setStarred: song put first in starredList');
  }

  /** Unstars the song on the server (not waited for) and removes position `index` of starredList, in place. */
  function setUnstarred(songID: MaybeId, index: number): false | void {
    const id = idText(songID);
    if (id === null) {
      log('setUnstarred: no song ID');
      return false;
    }
    send('setUnstarred', 'unstar', [['id', id]]);
    const list = lists.starredList.value;
    if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
    log('setUnstarred: done');
  }

  // The newest star or unstar per song id: a refusal puts the list back only
  // when no later change of that song has been made meanwhile.
  const starTurns = new Map<string, number>();
  let starTurn = 0;

  /** Sends the change; answers whether the server took it and whether it is still the newest for the id. */
  async function starWrite(operation: string, method: string, id: string): Promise<{ ok: boolean; newest: boolean }> {
    const turn = ++starTurn;
    starTurns.set(id, turn);
    const ok = await write(operation, method, [['id', id]]);
    const newest = starTurns.get(id) === turn;
    if (newest) starTurns.delete(id);
    return { ok, newest };
  }

  /**
   * Stars the song on the server and puts it first in starredList (in place)
   * unless a song of its id is there already. Resolves with whether the server
   * accepted it; when not, the entry it put there leaves the list again.
   */
  async function starSong(song: Song): Promise<boolean> {
    const id = idText(song.id);
    if (id === null) return false;
    const list = lists.starredList.value;
    const added = !list.some((entry) => idText(entry.id) === id);
    if (added) list.unshift(song);
    const { ok, newest } = await starWrite('starSong', 'star', id);
    if (!ok && newest && added) {
      // The list may have been replaced meanwhile (a refresh): the entry is looked for in the one shown now.
      const now = lists.starredList.value;
      const at = now.indexOf(song);
      if (at >= 0) now.splice(at, 1);
    }
    return ok;
  }

  /**
   * Unstars the song on the server and takes every entry of its id out of
   * starredList (in place). Resolves with whether the server accepted it;
   * when not, the entries go back where they stood.
   */
  async function unstarSong(songID: MaybeId): Promise<boolean> {
    const id = idText(songID);
    if (id === null) return false;
    const list = lists.starredList.value;
    const removed: [number, Song][] = [];
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (idText(list[i]?.id) === id) removed.unshift([i, list.splice(i, 1)[0] as Song]);
    }
    const { ok, newest } = await starWrite('unstarSong', 'unstar', id);
    if (!ok && newest && lists.starredList.value === list && !list.some((entry) => idText(entry.id) === id)) {
      for (const [at, entry] of removed) list.splice(Math.min(at, list.length), 0, entry);
    }
    return ok;
  }

  // ---- cover-art addresses -------------------------------------------------------

  function coverArt(operation: string, size: number, ID: MaybeId): string | false {
    const id = idText(ID);
    if (id === null) {
      log(`${operation}: no ID`);
      return false;
    }
    return address('getCoverArt', coverParams(size, id));
  }

  /** The 150-pixel cover address; false with no ID. No request is made. */
  function getCoverArtSmall(ID: MaybeId): string | false {
    return coverArt('getCoverArtSmall', SMALL_COVER_SIZE, ID);
  }

  /** The 400-pixel cover address; false with no ID. No request is made. */
  function getCoverArtLarge(ID: MaybeId): string | false {
    return coverArt('getCoverArtLarge', 400, ID);
  }

  return {
    getFolders,
    getAlbums,
    getFolderByID,
    getAlbumByID,
    getArtist,
    getArtistInfo,
    getArtistArtSmall,
    getSimilarSongs,
    getGenres,
    getRandomSongs,
    getRandomSongsByGenre,
    getRandomSongsByYear,
    search,
    cancelSearch,
    getStarred,
    setStarred,
    setUnstarred,
    starSong,
    unstarSong,
    getCoverArtSmall,
    getCoverArtLarge,
    scrobble,
  };
}
