// The music-server client: the request frame, start-up, reset and the
// connection test. The library queries live in library.ts, the playlist
// operations in playlists.ts; this store holds their lists and offers them all.

import { defineStore } from 'pinia';
import { reactive, ref, shallowReactive, shallowRef } from 'vue';
import { usePlatform } from '@/platform';
import type { HttpResult } from '@/platform/ports';
import { frameQuery, hexOfUtf8, useUser } from '@/account/User';
import { emit } from '@/common/events';
import { createLog, registerSecret } from '@/common/log';
import { dropEarlyAnswers, takeEarlyAnswer } from './earlyAnswers';
import { envelopeOf, frameUrl, member, type Param } from './requestFrame';
import type { RequestResult, ServerContext } from './context';
import { createLibraryQueries, type AlbumListType } from './library';
import { createPlaylistOperations } from './playlists';
import type { AlbumFolder, ArtistFolder, ArtistInfo, Genre, Playlist, SearchArtist, Song, TagArtist, YearRange } from './types';

export type { Param } from './requestFrame';
export type { RequestResult } from './context';
export type { MaybeId } from './library';
export { RECENT_DISCOVERY_NAME, RECENT_PLAYED_NAME } from './playlists';

export const MSG_SETTINGS_MISSING = 'One or more settings missing';
export const MSG_CHECK_SERVER = 'Check Server Address';
export const MSG_CONNECTED = 'Connection successful';
export const MSG_BAD_LOGIN = 'Incorrect Username or Password or Subsonic Update Required';
export const MSG_NO_CONNECTION = 'Check Internet & Server Address';

/** Why a sign-in failed, as the sign-in form shows it; a refused account shows the server's own words. */
export const MSG_SIGN_IN_NO_SERVER = 'No server answers at this address.';
export const MSG_SIGN_IN_NOT_SUBSONIC = 'This address is not a Subsonic server.';
export const MSG_SIGN_IN_REFUSED = 'The server refused this user name and password.';

export type AccountCheck = { ok: true } | { ok: false; message: string };

/** How long a sign-in waits for the server before it says that none answers. */
const SIGN_IN_TIMEOUT_MS = 15000;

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

export const useSubsonic = defineStore('Subsonic', () => {
  const serverStatus = ref(false);
  const serverStatusMsg = ref('');

  // The folder index can hold thousands of artists and is always replaced whole.
  const folderList = shallowRef<ArtistFolder[]>([]);
  // Lists changed in place (screens hold them) that a server may send by the
  // hundred thousand: the list itself is reactive, its entries stay plain.
  const genreList = ref<Genre[]>(shallowReactive([]));
  const randomList = ref<AlbumFolder[]>([]);
  const starredList = ref<Song[]>(shallowReactive([]));
  const newestList = ref<AlbumFolder[]>([]);
  const recentList = ref<AlbumFolder[]>([]);
  const frequentList = ref<AlbumFolder[]>([]);
  // Whether each album list's last request was answered; the home screen tells a silent server from an empty library.
  const albumListAnswered = reactive<Partial<Record<AlbumListType, boolean>>>({});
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

  // Told of every successful answer: the server is reachable again.
  const answerListeners = new Set<() => void>();
  function onServerAnswer(listener: () => void): () => void {
    answerListeners.add(listener);
    return () => answerListeners.delete(listener);
  }

  /** A server address on the account's frame: url1 + method + ".view" + url2 + "&name=value"… */
  function buildRequestUrl(method: string, params: readonly Param[] = []): string {
    return frameUrl(useUser(), method, params);
  }

  /**
   * GETs a method and answers its payload member. Any of: no answer, an HTTP
   * error, no envelope, a "failed" status or a missing payload member is a
   * failure. With `payloadMember` null (writes) an "ok" envelope is success.
   * Logs "success: NAME" or "error: NAME". The request is sent before the
   * first await, so callers that start several requests in a row send them
   * in that order.
   */
  async function request(operation: string, method: string, params: readonly Param[], payloadMember: string | null): Promise<RequestResult> {
    const answer = await safeGet(buildRequestUrl(method, params));
    let result: RequestResult;
    if (!answer.ok) {
      result = { ok: false, reason: answer.status ? `HTTP ${answer.status}` : `no answer (${answer.reason})` };
    } else {
      const envelope = envelopeOf(answer.json);
      if (!envelope) result = { ok: false, reason: 'no envelope' };
      else if (envelope.status === 'failed') result = { ok: false, reason: `status failed${serverError(envelope)}` };
      else if (payloadMember === null) {
        result = envelope.status === 'ok' ? { ok: true, payload: undefined } : { ok: false, reason: 'status not ok' };
      } else if (envelope[payloadMember] === undefined) result = { ok: false, reason: `no ${payloadMember}` };
      else result = { ok: true, payload: envelope[payloadMember] };
    }
    if (result.ok) {
      log(`success: ${operation}`);
      for (const listener of [...answerListeners]) {
        try {
          listener();
        } catch {
          // A listener's fault is its own; the answer still reaches the caller.
        }
      }
    } else log(`error: ${operation}`, result.reason);
    return result;
  }

  /** The http port never throws by contract; this keeps a faulty one from breaking that promise here. */
  function safeGet(url: string): Promise<HttpResult> {
    try {
      const early = takeEarlyAnswer(url);
      return (early ?? usePlatform().http.get(url)).catch(() => ({ ok: false as const, status: 0, reason: 'request failed' }));
    } catch {
      return Promise.resolve({ ok: false, status: 0, reason: 'request failed' });
    }
  }

  function serverError(envelope: Record<string, unknown>): string {
    const error = member(envelope, 'error');
    const code = member(error, 'code');
    const message = member(error, 'message');
    // Only a number or a text is written: String() of an object whose "toString" is not a function throws.
    const codeText = typeof code === 'number' || typeof code === 'string' ? String(code) : '';
    const messageText = typeof message === 'string' ? message : '';
    if (codeText === '' && messageText === '') return '';
    return ` (${codeText}${messageText ? ` ${messageText}` : ''})`;
  }

  // ---- start-up and reset ----------------------------------------------

  async function init(): Promise<boolean> {
    if (folderList.value.length > 0) return true;
    const user = useUser();
    if (!user.url1 || !user.url2) {
      log('init: no account, nothing fetched');
      dropEarlyAnswers();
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
    // Every start-up address has been asked for: an answer sent ahead and not taken is stale from here on.
    dropEarlyAnswers();
    log('init: done');
    return true;
  }

  function destroy(): void {
    dropEarlyAnswers();
    // A search still in flight must not refill the emptied result lists.
    library.cancelSearch();
    folderList.value = [];
    genreList.value.splice(0, genreList.value.length);
    randomList.value = [];
    starredList.value = shallowReactive([]);
    newestList.value = [];
    recentList.value = [];
    frequentList.value = [];
    for (const type of Object.keys(albumListAnswered) as AlbumListType[]) delete albumListAnswered[type];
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
    // Not the account's frame: the settings as typed, the password in clear.
    const url = frameUrl({ url1: `${server}/rest/` }, 'ping', [
      ['u', user],
      ['p', password],
      ['v', '1.11.0'],
      ['c', 'Quaverlet'],
      ['f', 'json'],
    ]);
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

  /**
   * Checks an account the listener typed: a ping on the request frame the
   * account would use (the password in its "enc:" hex form, never in clear).
   * Answers why it failed in words for the listener.
   */
  async function checkAccount(user: string, password: string, server: string): Promise<AccountCheck> {
    registerSecret(password);
    const hex = hexOfUtf8(password);
    registerSecret(hex);
    const query = frameQuery(user, hex);
    registerSecret(query);
    let answer: HttpResult;
    try {
      answer = await usePlatform().http.get(frameUrl({ url1: `${server}/rest/`, url2: query }, 'ping'), { timeoutMs: SIGN_IN_TIMEOUT_MS });
    } catch {
      answer = { ok: false, status: 0, reason: 'request failed' };
    }
    let result: AccountCheck;
    if (!answer.ok) {
      // An HTTP error means something answers there, but not the Subsonic API.
      result = { ok: false, message: answer.status ? MSG_SIGN_IN_NOT_SUBSONIC : MSG_SIGN_IN_NO_SERVER };
    } else {
      const envelope = envelopeOf(answer.json);
      if (envelope?.status === 'ok') result = { ok: true };
      else if (envelope?.status === 'failed') {
        const message = member(member(envelope, 'error'), 'message');
        result = { ok: false, message: typeof message === 'string' && message.trim() ? message.trim() : MSG_SIGN_IN_REFUSED };
      } else result = { ok: false, message: MSG_SIGN_IN_NOT_SUBSONIC };
    }
    log(result.ok ? 'success: checkAccount' : `error: checkAccount (${result.message})`);
    return result;
  }

  // ---- library queries and playlists ---------------------------------------

  const ctx: ServerContext = { request, address: buildRequestUrl, log };
  const library = createLibraryQueries(ctx, {
    folderList,
    newestList,
    randomList,
    frequentList,
    recentList,
    genreList,
    randomSongList,
    similarList,
    searchResultsArtists,
    searchResultsAlbums,
    searchResultsSongs,
    starredList,
    albumListAnswered,
  });
  const playlistOps = createPlaylistOperations(ctx, {
    playlists,
    recentSongsPlCreated,
    recentDiscoveryPlCreated,
    recentPlayedPlaylistID,
    recentDiscoveryPlaylistID,
  });
  const { getFolders, getAlbums, getStarred, getGenres, getRandomSongs } = library;
  const { getPlaylists } = playlistOps;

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
    albumListAnswered,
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
    checkAccount,
    onServerAnswer,
    ...library,
    ...playlistOps,
  };
});

export type { AlbumFolder, ArtistFolder, ArtistInfo, Genre, Playlist, SearchArtist, Song, TagArtist, YearRange };
