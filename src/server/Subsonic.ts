// The music-server client: the request frame, start-up, reset and the
// connection test, and the queries that start-up runs.

import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { usePlatform } from '@/platform';
import type { HttpResult } from '@/platform/ports';
import { useUser } from '@/account/User';
import { emit } from '@/shell/events';
import { createLog, registerSecret } from '@/shell/log';
import { asList, encodeQueryValue, envelopeOf, frameUrl, member, type Param } from './requestFrame';
import type { AlbumFolder, ArtistFolder, ArtistInfo, Genre, Playlist, SearchArtist, Song, YearRange } from './types';

export type { Param } from './requestFrame';

/** What a request gives: the payload member, or why there is none. */
export type RequestResult = { ok: true; payload: unknown } | { ok: false; reason: string };

export const MSG_SETTINGS_MISSING = 'One or more settings missing';
export const MSG_CHECK_SERVER = 'Check Server Address';
export const MSG_CONNECTED = 'Connection successful';
export const MSG_BAD_LOGIN = 'Incorrect Username or Password or Subsonic Update Required';
export const MSG_NO_CONNECTION = 'Check Internet & Server Address';

/** The decades of the discovery filter; fixed values, not worked out from today's date. */
export const YEAR_LIST: readonly YearRange[] = Object.freeze([
  { name: 'recent', fromYear: '2013', toYear: '2015', description: 'Songs released in the last 2 years' },
  { name: '2010+', fromYear: '2010', toYear: '2020', description: 'Songs released after 2010' },
  { name: '2000s', fromYear: '2000', toYear: '2009', description: 'Songs from the 2000s' },
  { name: '1990s', fromYear: '1990', toYear: '1999', description: 'Songs from the 90s' },
  { name: '1980s', fromYear: '1980', toYear: '1989', description: 'Songs from the 80s' },
  { name: '1970s', fromYear: '1970', toYear: '1979', description: 'Songs from the 70s' },
  { name: '1960s', fromYear: '1960', toYear: '1969', description: 'Songs from the 60s' },
  { name: 'early', fromYear: '1900', toYear: '1959', description: 'Anything earlier than 1960' },
]);

const ID_MEMBERS = ['id', 'parent', 'coverArt', 'albumId', 'artistId'] as const;

/** Server entries with their identifiers as text, whatever form the server sent them in. */
function normaliseEntries<T>(entries: unknown[]): T[] {
  return entries
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => {
      const copy: Record<string, unknown> = { ...entry };
      for (const name of ID_MEMBERS) {
        if (typeof copy[name] === 'number') copy[name] = String(copy[name]);
      }
      return copy as T;
    });
}

export const useSubsonic = defineStore('Subsonic', () => {
  const serverStatus = ref(false);
  const serverStatusMsg = ref('');

  // The folder index can hold thousands of artists and is always replaced whole.
  const folderList = shallowRef<ArtistFolder[]>([]);
  const genreList = ref<Genre[]>([]);
  const randomList = ref<AlbumFolder[]>([]);
  const starredList = ref<Song[]>([]);
  const newestList = ref<AlbumFolder[]>([]);
  const recentList = ref<AlbumFolder[]>([]);
  const frequentList = ref<AlbumFolder[]>([]);
  const randomSongList = ref<Song[]>([]);
  const searchResultsArtists = ref<SearchArtist[]>([]);
  const searchResultsAlbums = ref<AlbumFolder[]>([]);
  const searchResultsSongs = ref<Song[]>([]);
  const similarList = ref<Song[]>([]);
  const yearList = ref<YearRange[]>(YEAR_LIST.map((row) => ({ ...row })));

  const playlists = ref<Playlist[]>([]);
  const recentSongsPlCreated = ref(false);
  const recentDiscoveryPlCreated = ref(false);
  const recentPlayedPlaylistID = ref('');
  const recentDiscoveryPlaylistID = ref('');

  // Reads User's flag on each line; the store itself is reached lazily, never at setup.
  const log = createLog(() => useUser().debug, 'Subsonic');

  /** A server address on the account's frame: url1 + method + ".view" + url2 + "&name=value"… */
  function buildRequestUrl(method: string, params: readonly Param[] = []): string {
    const user = useUser();
    return frameUrl(user.url1 ?? '', user.url2 ?? '', method, params);
  }

  /**
   * GETs a method and answers its payload member. Any of: no answer, an HTTP
   * error, no envelope, a "failed" status or a missing payload member is a
   * failure. Logs "success: NAME" or "error: NAME". The request is sent
   * before the first await, so callers that start several requests in a row
   * send them in that order.
   */
  async function request(operation: string, method: string, params: readonly Param[], payloadMember: string): Promise<RequestResult> {
    const answer = await safeGet(buildRequestUrl(method, params));
    let result: RequestResult;
    if (!answer.ok) {
      result = { ok: false, reason: answer.status ? `HTTP ${answer.status}` : `no answer (${answer.reason})` };
    } else {
      const envelope = envelopeOf(answer.json);
      if (!envelope) result = { ok: false, reason: 'no envelope' };
      else if (envelope.status === 'failed') result = { ok: false, reason: `status failed${serverError(envelope)}` };
      else if (envelope[payloadMember] === undefined) result = { ok: false, reason: `no ${payloadMember}` };
      else result = { ok: true, payload: envelope[payloadMember] };
    }
    if (result.ok) log(`success: ${operation}`);
    else log(`error: ${operation}`, result.reason);
    return result;
  }

  /** The http port never throws by contract; this keeps a faulty one from breaking that promise here. */
  function safeGet(url: string): Promise<HttpResult> {
    try {
      return usePlatform().http.get(url).catch(() => ({ ok: false as const, status: 0, reason: 'request failed' }));
    } catch {
      return Promise.resolve({ ok: false, status: 0, reason: 'request failed' });
    }
  }

  function serverError(envelope: Record<string, unknown>): string {
    const error = member(envelope, 'error');
    const code = member(error, 'code');
    const message = member(error, 'message');
    if (code === undefined && message === undefined) return '';
    return ` (${String(code ?? '')}${typeof message === 'string' ? ` ${message}` : ''})`;
  }

  // ---- start-up and reset ----------------------------------------------

  async function init(): Promise<boolean> {
    if (folderList.value.length > 0) return true;
    const user = useUser();
    if (!user.url1 || !user.url2) {
      log('init: no account, nothing fetched');
      return false;
    }
    void getAlbums('newest');
    void getAlbums('random');
    void getAlbums('recent');
    void getAlbums('frequent');
    void getStarred();
    void getGenres();
    void getRandomSongs();
    await getFolders();
    void getPlaylists();
    log('init: done');
    return true;
  }

  function destroy(): void {
    folderList.value = [];
    genreList.value.splice(0, genreList.value.length);
    randomList.value = [];
    starredList.value = [];
    newestList.value = [];
    recentList.value = [];
    frequentList.value = [];
    randomSongList.value = [];
    playlists.value = [];
    searchResultsArtists.value = [];
    searchResultsAlbums.value = [];
    searchResultsSongs.value = [];
    similarList.value = [];
    recentSongsPlCreated.value = false;
    recentDiscoveryPlCreated.value = false;
    recentPlayedPlaylistID.value = '';
    recentDiscoveryPlaylistID.value = '';
    serverStatus.value = false;
    serverStatusMsg.value = '';
    log('destroy');
  }

  // ---- connection test ---------------------------------------------------

  /** Tests the three given settings with a plain-password ping; leaves its message in serverStatusMsg. */
  async function testSettings(user: string, password: string, server: string): Promise<boolean> {
    if (!user || !password || !server) {
      serverStatusMsg.value = MSG_SETTINGS_MISSING;
      log(`testSettings: ${MSG_SETTINGS_MISSING}`);
      return false;
    }
    registerSecret(password);
    const url =
      `${server}/rest/ping.view?u=${encodeQueryValue(user)}&p=${encodeQueryValue(password)}` + '&v=1.11.0&c=Quaverlet&f=json';
    registerSecret(url.slice(url.indexOf('?')));
    const answer = await safeGet(url);
    if (!answer.ok) {
      serverStatus.value = false;
      serverStatusMsg.value = MSG_NO_CONNECTION;
      log(`testSettings: ${MSG_NO_CONNECTION}`);
      return false;
    }
    const envelope = envelopeOf(answer.json);
    if (!envelope) {
      serverStatus.value = false;
      serverStatusMsg.value = MSG_CHECK_SERVER;
      log(`testSettings: ${MSG_CHECK_SERVER}`);
      return false;
    }
    if (envelope.status === 'ok') {
      serverStatus.value = true;
      serverStatusMsg.value = MSG_CONNECTED;
      log(`testSettings: ${MSG_CONNECTED}`);
      emit('subsonic:serverStatusUpdated', MSG_CONNECTED);
      return true;
    }
    if (envelope.status === 'failed') {
      serverStatus.value = false;
      serverStatusMsg.value = MSG_BAD_LOGIN;
      log(`testSettings: ${MSG_BAD_LOGIN}`);
      return false;
    }
    log('testSettings: unknown status');
    return false;
  }

  // ---- library queries run at start-up --------------------------------------

  /** Fills folderList with the artist folders of every index group, in the server's order. */
  async function getFolders(): Promise<void> {
    folderList.value = [];
    const result = await request('getFolders', 'getIndexes', [], 'indexes');
    if (!result.ok) return;
    const folders: ArtistFolder[] = [];
    for (const group of asList(member(result.payload, 'index'))) {
      folders.push(...normaliseEntries<ArtistFolder>(asList(member(group, 'artist'))));
    }
    folderList.value = folders;
  }

  const albumLists = { newest: newestList, random: randomList, frequent: frequentList, recent: recentList } as const;

  /** Replaces the album list of the type; an answer without albums leaves it as it was. */
  async function getAlbums(type: string): Promise<void> {
    if (!type) return;
    const result = await request('getAlbums', 'getAlbumList', [['size', 32], ['type', type]], 'albumList');
    if (!result.ok) return;
    const albums = member(result.payload, 'album');
    if (albums === undefined) {
      log('error: getAlbums', `no albums for ${type}`);
      return;
    }
    if (!Object.hasOwn(albumLists, type)) return;
    albumLists[type as keyof typeof albumLists].value = normaliseEntries<AlbumFolder>(asList(albums));
  }

  /** Replaces starredList with the starred songs; no `starred` member leaves it as it was. */
  async function getStarred(): Promise<void> {
    const result = await request('getStarred', 'getStarred', [['size', 20]], 'starred');
    if (!result.ok) return;
    starredList.value = normaliseEntries<Song>(asList(member(result.payload, 'song')));
  }

  /** Refills genreList in place with the genres that have albums; none such leaves it as it was. */
  async function getGenres(): Promise<void> {
    const result = await request('getGenres', 'getGenres', [], 'genres');
    if (!result.ok) return;
    const kept = normaliseEntries<Genre>(asList(member(result.payload, 'genre'))).filter((genre) => Number(genre.albumCount) > 0);
    if (kept.length === 0) return;
    genreList.value.splice(0, genreList.value.length, ...kept);
  }

  /** Replaces randomSongList with 60 random songs (empty when the answer has none). */
  async function getRandomSongs(): Promise<void> {
    const result = await request('getRandomSongs', 'getRandomSongs', [['size', 60]], 'randomSongs');
    if (!result.ok) return;
    randomSongList.value = normaliseEntries<Song>(asList(member(result.payload, 'song')));
  }

  // ---- playlists -----------------------------------------------------------------

  /** Replaces `playlists` and answers that very list (not a copy); false on failure. */
  async function getPlaylists(): Promise<Playlist[] | false> {
    const result = await request('getPlaylists', 'getPlaylists', [], 'playlists');
    if (!result.ok) return false;
    playlists.value = normaliseEntries<Playlist>(asList(member(result.payload, 'playlist')));
    return playlists.value;
  }

  return {
    serverStatus,
    serverStatusMsg,
    folderList,
    genreList,
    randomList,
    starredList,
    newestList,
    recentList,
    frequentList,
    randomSongList,
    searchResultsArtists,
    searchResultsAlbums,
    searchResultsSongs,
    similarList,
    yearList,
    playlists,
    recentSongsPlCreated,
    recentDiscoveryPlCreated,
    recentPlayedPlaylistID,
    recentDiscoveryPlaylistID,
    buildRequestUrl,
    init,
    destroy,
    testSettings,
    getFolders,
    getAlbums,
    getStarred,
    getGenres,
    getRandomSongs,
    getPlaylists,
  };
});

export type { AlbumFolder, ArtistFolder, ArtistInfo, Genre, Playlist, SearchArtist, Song, YearRange };
