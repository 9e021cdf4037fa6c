// Song, album and playlist downloads of the offline store: the size budget,
// the download queue, finding a downloaded song again, and deleting.

import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { TRANSFER_NOT_ALLOWED, type TransferResult } from '@/platform/ports';
import { frameUrl } from '@/server/requestFrame';
import type { Playlist, Song } from '@/server/types';
import { emit } from '@/common/events';
import type { LogFn } from '@/common/log';
import type { CacheState, CachedAlbum } from './persistence';
import { albumNameOf, MUSIC_DIR, plainCopy, songFileAddress, songFileName } from './songFiles';
import type { TransferRegistry } from './transfers';
import { failureText, NO_FILE_NAME, PAST_BUDGET, type DownloadStates } from './downloadStates';
import { serverOutOfReach } from './connection';

// The main player and the test support still take these from here.
export { plainCopy, songFileName } from './songFiles';

/** No download starts while less than this is left of the size budget: it leaves room for the downloads in progress. */
export const DOWNLOAD_MARGIN = 50000000;

export const MSG_NO_ALBUM = 'No album or album empty';
export const MSG_NO_ALBUM_ID = 'no album ID given';
export const MSG_NO_PLAYLIST = 'No Playlist or Playlist empty';
export const MSG_NO_PLAYLIST_ID = 'No playlist ID given';
export const MSG_ALREADY_CACHED = 'Song already in cache';
/** Said once a run: the server plays songs at another address but does not let the app keep them. */
export const MSG_DOWNLOADS_NOT_ALLOWED =
  'Songs cannot be downloaded from this music server: it is at another address and sends no CORS headers. Songs still play.';
/** The message is long for a toast; it stays up long enough to read. */
const NOT_ALLOWED_TOAST_MS = 6000;

/**
 * A download may pass the size the server claims for the song by this much
 * (half the claim, at least 4 MB: tags and rounding differ) before it is
 * stopped as an answer that is not that song.
 */
export function sizeBound(claimed: number): number {
  return claimed > 0 ? claimed + Math.max(Math.ceil(claimed / 2), 4000000) : Number.POSITIVE_INFINITY;
}

/** Media types a song download may answer with; anything else (an error envelope sent with HTTP 200) fails it. */
const SONG_TYPES = ['audio/', 'video/', 'application/octet-stream', 'application/ogg'];

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** A name the private file system can hold as one file of musicCache. */
function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Failures that asking again cannot mend; the rest (no connection, 5xx, a reset) keep the queue's pace. */
function isPermanent(result: Extract<TransferResult, { ok: false }>): boolean {
  return result.permanent === true || (result.status >= 400 && result.status < 500 && result.status !== 408 && result.status !== 429);
}

function sizeOf(song: Song): number {
  const size = Number(song.size);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

/** Connection types that are mobile data. Unknown types are not: a desktop browser reports none. */
export function isMobileConnection(type: string): boolean {
  return type === 'cellular' || /^[2-5]g$/i.test(type);
}

type Lookup = { kind: 'listed'; url: string } | { kind: 'absent' } | { kind: 'incomplete'; removal: Promise<boolean> };

export interface SongDownloads {
  cacheSong(song: Song): Promise<boolean | undefined>;
  queueSongDownload(song: Song): void;
  getCachedSong(song: Song): Promise<string | false>;
  /** True when there was a file to remove (whatever the removal's outcome); answers once the removal is over. */
  deleteCachedSong(song: Song): Promise<boolean>;
  updateCachedSongs(song: Song): void;
  cacheAlbum(songs?: Song[] | null): Promise<true | typeof MSG_NO_ALBUM>;
  deleteCachedAlbum(albumID?: string | null): Promise<true | typeof MSG_NO_ALBUM>;
  getCachedAlbum(albumID?: string | null): Promise<Song[] | typeof MSG_NO_ALBUM_ID>;
  cachePlaylist(playlist?: Playlist | null): Promise<true | typeof MSG_NO_PLAYLIST>;
  getCachedPlaylistByID(playlistID?: string | null): Promise<Playlist | undefined | typeof MSG_NO_PLAYLIST_ID>;
  deleteCachedPlaylist(playlistID: string): void;
  clearSongCache(): void;
  /** One tick of the download-queue timer. */
  downloadQueueTick(): void;
  /** A song that failed for good goes back to the queue's end, to be downloaded again. */
  retryDownload(song: Song): void;
  /** A song leaves the download queue and the failed ones, every copy of it. */
  removeDownload(song: Song): void;
}

export function createSongDownloads(state: CacheState, transfers: TransferRegistry, log: LogFn, states: DownloadStates): SongDownloads {
  const listedIndex = (song: Song): number => state.cachedSongs.value.findIndex((listed) => sameId(listed.id, song.id));
  /**
   * Bytes of the budget held by running transfers, by file: the most each may
   * still write. Together with the counter they keep concurrent downloads
   * within the budget.
   */
  const reserved = new Map<string, number>();
  let toldNotAllowed = false;
  const reservedBesides = (name: string): number => {
    let sum = 0;
    for (const [other, bytes] of reserved) if (other !== name) sum += bytes;
    return sum;
  };

  // Asked at most once a run; once the browser has answered, never again (the answer is stored).
  let persistAskedThisRun = false;
  /**
   * The first download asks the browser to keep the store's files when the
   * device runs short of space: without it a browser may clear a whole library
   * of downloads under storage pressure.
   */
  function askToKeepDownloads(): void {
    if (persistAskedThisRun || state.storagePersistAsked.value) return;
    persistAskedThisRun = true;
    void usePlatform()
      .deviceStorage.persist()
      .then((kept) => {
        if (kept === null) return;
        // Saved with the store's next save (the download's own, at the latest): queueing alone marks nothing changed.
        state.storagePersistAsked.value = true;
        log(`downloads ${kept ? 'kept' : 'may be cleared'} under storage pressure`);
      });
  }

  /** A song that can never be downloaded leaves the queue, every copy of it, so that nothing asks for it again. */
  function dropFromQueue(song: Song, reason: string): void {
    takeOutOfQueue(song);
    log(`cacheSong: dropped from the download queue (${reason}): ${song.title ?? song.id}`);
  }

  function takeOutOfQueue(song: Song): void {
    const queue = state.downloadRetryList.value;
    for (let i = queue.length - 1; i >= 0; i -= 1) if (sameId(queue[i].id, song.id)) queue.splice(i, 1);
    state.dataChanged.value = true;
  }

  /** It leaves the queue and is shown as failed, with the reason, until the listener retries or removes it. */
  function failForGood(song: Song, result: { status: number; reason: string }): void {
    dropFromQueue(song, result.reason);
    states.failedForGood(song, failureText(result));
  }

  /** While "Cache on Mobile Data" is off, nothing is transferred over mobile data. */
  function mobileDataBlocked(): boolean {
    if (useUser().useMobileData) return false;
    return isMobileConnection(usePlatform().network.connectionType());
  }

  function downloadUrl(song: Song): string {
    return frameUrl(useUser(), 'stream', [['id', String(song.id)]]);
  }

  /** Where the song stands on the device; an unlisted file is removed as an incomplete download. */
  async function lookup(song: Song): Promise<Lookup> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    const name = songFileName(song);
    if (!(await platform.fileSystem.fileExists(MUSIC_DIR, name))) {
      log(`getCachedSong: not downloaded: ${song.title ?? song.id}`);
      return { kind: 'absent' };
    }
    if (listedIndex(song) >= 0) {
      log(`getCachedSong: downloaded: ${song.title ?? song.id}`);
      return { kind: 'listed', url: songFileAddress(state.basePath.value, name) };
    }
    log(`getCachedSong: incomplete file removed: ${song.title ?? song.id}`);
    return { kind: 'incomplete', removal: deleteCachedSong(song) };
  }

  async function getCachedSong(song: Song): Promise<string | false> {
    // A file being written is not a download yet; the player streams meanwhile.
    if (transfers.has(MUSIC_DIR, songFileName(song))) {
      log(`getCachedSong: still downloading: ${song.title ?? song.id}`);
      return false;
    }
    const found = await lookup(song);
    return found.kind === 'listed' ? found.url : false;
  }

  function cacheSong(song: Song): Promise<boolean | undefined> {
    const name = songFileName(song);
    if (!isFileName(name)) {
      failForGood(song, { status: 0, reason: NO_FILE_NAME });
      return Promise.resolve(false);
    }
    const free = state.cacheSizeLimit.value - state.cacheCurrentSize.value;
    if (free < DOWNLOAD_MARGIN) {
      log(`cacheSong: refused, ${free} bytes of the budget free: ${song.title ?? song.id}`);
      states.failedForGood(song, failureText({ status: 0, reason: PAST_BUDGET }));
      return Promise.resolve(false);
    }
    state.dataChanged.value = true;
    askToKeepDownloads();
    const running = transfers.get(MUSIC_DIR, name);
    if (running) {
      log(`cacheSong: already downloading: ${song.title ?? song.id}`);
      return running;
    }
    states.started(song, sizeOf(song));
    return transfers.track(MUSIC_DIR, name, async () => {
      try {
        return await download(song, name);
      } finally {
        states.ended(song);
      }
    });
  }

  // Songs take their room in the budget in the order they were asked for: each
  // one's reservation waits for those of the song before. Their looks at the
  // device (round trips to the browser) run meanwhile, so that a whole album's
  // transfers start together.
  let budgetTurn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const mine = budgetTurn.then(step);
    budgetTurn = mine.catch(() => undefined);
    return mine;
  }

  /** Whether the song may be transferred now, and how many bytes it may write; else the answer for the caller. */
  async function prepare(song: Song, name: string, looked: Promise<Lookup>): Promise<{ maxBytes: number } | { answer: boolean | undefined }> {
    const platform = usePlatform();
    const found = await looked;
    if (found.kind === 'listed') {
      log(`cacheSong: already downloaded: ${song.title ?? song.id}`);
      platform.ui.toast(MSG_ALREADY_CACHED);
      return { answer: undefined };
    }
    if (found.kind === 'incomplete') await found.removal;
    if (mobileDataBlocked()) {
      // It waits in the queue, which the timer leaves alone until another connection is there.
      if (!state.downloadRetryList.value.some((queued) => sameId(queued.id, song.id))) state.downloadRetryList.value.push(song);
      log(`cacheSong: waiting for a connection other than mobile data: ${song.title ?? song.id}`);
      return { answer: false };
    }
    await platform.ready.whenReady();
    // The transfer may write what the song claims (and a margin), and never more than the budget leaves.
    const claimed = sizeOf(song);
    const room = state.cacheSizeLimit.value - state.cacheCurrentSize.value - reservedBesides(name);
    if (claimed > room) {
      if (claimed <= state.cacheSizeLimit.value - state.cacheCurrentSize.value) {
        // It fits once the running downloads are done (or have failed): it waits its turn in the queue.
        state.downloadRetryList.value.push(song);
        log(`cacheSong: waiting for the running downloads to leave room: ${song.title ?? song.id}`);
      } else {
        log(`cacheSong: refused, ${room} bytes of the budget free: ${song.title ?? song.id}`);
        states.failedForGood(song, failureText({ status: 0, reason: PAST_BUDGET }));
      }
      return { answer: false };
    }
    const maxBytes = Math.max(0, Math.min(sizeBound(claimed), room));
    // A song that claims no size holds nothing in advance; the check on completion still keeps the budget.
    if (claimed > 0) reserved.set(name, maxBytes);
    return { maxBytes };
  }

  async function download(song: Song, name: string): Promise<boolean | undefined> {
    const platform = usePlatform();
    const looked = lookup(song);
    // Marked handled now: it is awaited only once its turn comes.
    looked.catch(() => undefined);
    const prepared = await inTurn(() => prepare(song, name, looked));
    if ('answer' in prepared) return prepared.answer;
    const { maxBytes } = prepared;
    log(`cacheSong: downloading ${song.title ?? song.id}`);
    let result: TransferResult;
    try {
      result = await transfers.carrying(song, async () => {
        states.begun(song);
        const onProgress = (progress: { loaded: number }) => states.progress(song, progress.loaded);
        try {
          return await platform.fileTransfer.download(downloadUrl(song), MUSIC_DIR, name, { accept: SONG_TYPES, maxBytes, onProgress });
        } catch {
          return { ok: false as const, status: 0, reason: 'transfer failed' };
        }
      });
    } finally {
      reserved.delete(name);
    }
    if (result.ok) {
      // What is counted is what was written, not what the server claimed.
      const bytes = result.bytes;
      const listed = listedIndex(song) >= 0;
      if (!listed && state.cacheCurrentSize.value + bytes > state.cacheSizeLimit.value) {
        result = { ok: false, status: 0, reason: PAST_BUDGET, permanent: true };
      } else {
        song.fileInternalURL = songFileAddress(state.basePath.value, name);
        if (!listed) state.cacheCurrentSize.value += bytes;
        updateCachedSongs({ ...song, size: bytes });
        states.settled(song);
        log(`cacheSong: downloaded ${song.title ?? song.id}`);
        return true;
      }
    }
    log(`cacheSong: download failed (${result.reason}): ${song.title ?? song.id}`);
    if (result.reason === TRANSFER_NOT_ALLOWED && !toldNotAllowed) {
      toldNotAllowed = true;
      platform.ui.toast(MSG_DOWNLOADS_NOT_ALLOWED, NOT_ALLOWED_TOAST_MS);
    }
    void deleteCachedSong(song);
    if (isPermanent(result)) failForGood(song, result);
    else {
      state.downloadRetryList.value.push(song);
      states.failedOnce(song, failureText(result));
    }
    return false;
  }

  function queueSongDownload(song: Song): void {
    askToKeepDownloads();
    state.downloadRetryList.value.push(song);
    log(`queueSongDownload: ${song.title ?? song.id}`);
  }

  function retryDownload(song: Song): void {
    states.dropFailed(song);
    if (!state.downloadRetryList.value.some((queued) => sameId(queued.id, song.id))) queueSongDownload(song);
    state.dataChanged.value = true;
  }

  function removeDownload(song: Song): void {
    states.dropFailed(song);
    states.settled(song);
    takeOutOfQueue(song);
    log(`removeDownload: ${song.title ?? song.id}`);
  }

  async function deleteCachedSong(song: Song): Promise<boolean> {
    state.dataChanged.value = true;
    const platform = usePlatform();
    await platform.ready.whenReady();
    const name = songFileName(song);
    if (!(await platform.fileSystem.fileExists(MUSIC_DIR, name))) {
      log(`deleteCachedSong: no file: ${song.title ?? song.id}`);
      return false;
    }
    log(`deleteCachedSong: removing ${song.title ?? song.id}`);
    // Answers once the removal is over and the lists follow it, so that a caller that waits sees the file gone.
    try {
      if (await platform.fileSystem.removeFile(MUSIC_DIR, name)) afterRemoval(song);
      else log(`deleteCachedSong: removal failed: ${song.title ?? song.id}`);
    } catch (error) {
      log(`deleteCachedSong: removal failed: ${song.title ?? song.id}`, error);
    }
    return true;
  }

  function afterRemoval(song: Song): void {
    const songs = state.cachedSongs.value;
    const index = listedIndex(song);
    if (index >= 0) {
      const [listed] = songs.splice(index, 1);
      state.cacheCurrentSize.value -= sizeOf(listed);
    }
    if (!songs.some((other) => sameId(other.parent, song.parent))) {
      const albumIndex = state.cachedAlbums.value.findIndex((album) => sameId(album.id, song.parent));
      if (albumIndex >= 0) {
        state.cachedAlbums.value.splice(albumIndex, 1);
        log(`deleteCachedSong: album ${String(song.parent)} removed with its last song`);
      }
    }
    state.dataChanged.value = true;
  }

  function updateCachedSongs(song: Song): void {
    const name = albumNameOf(song);
    if (listedIndex(song) < 0) {
      state.cachedSongs.value.push(plainCopy(song));
      log(`updateCachedSongs: listed ${song.title ?? song.id}`);
    } else {
      log(`updateCachedSongs: already listed ${song.title ?? song.id}`);
    }
    const parent = song.parent;
    if (parent !== undefined && parent !== null && !state.cachedAlbums.value.some((album) => sameId(album.id, parent))) {
      const album: CachedAlbum = { id: String(parent) };
      if (name !== undefined) album.name = name;
      state.cachedAlbums.value.push(album);
    }
    state.dataChanged.value = true;
  }

  async function cacheAlbum(songs?: Song[] | null): Promise<true | typeof MSG_NO_ALBUM> {
    if (!songs) return MSG_NO_ALBUM;
    // A folder listing holds sub-folders beside songs: those are no file to download.
    for (const song of plainCopy(songs)) if (!song.isDir) queueSongDownload(song);
    return true;
  }

  async function getCachedAlbum(albumID?: string | null): Promise<Song[] | typeof MSG_NO_ALBUM_ID> {
    if (albumID === undefined || albumID === null || albumID === '') return MSG_NO_ALBUM_ID;
    return state.cachedSongs.value.filter((song) => sameId(song.parent, albumID));
  }

  async function deleteCachedAlbum(albumID?: string | null): Promise<true | typeof MSG_NO_ALBUM> {
    if (albumID === undefined || albumID === null || albumID === '') return MSG_NO_ALBUM;
    const songs = await getCachedAlbum(albumID);
    if (Array.isArray(songs)) for (const song of [...songs]) void deleteCachedSong(song);
    return true;
  }

  async function cachePlaylist(playlist?: Playlist | null): Promise<true | typeof MSG_NO_PLAYLIST> {
    if (!playlist) return MSG_NO_PLAYLIST;
    const copy = plainCopy(playlist);
    state.cachedPlaylists.value.push(copy);
    state.dataChanged.value = true;
    for (const song of copy.entry ?? []) queueSongDownload(song);
    return true;
  }

  async function getCachedPlaylistByID(playlistID?: string | null): Promise<Playlist | undefined | typeof MSG_NO_PLAYLIST_ID> {
    if (playlistID === undefined || playlistID === null || playlistID === '') return MSG_NO_PLAYLIST_ID;
    return state.cachedPlaylists.value.find((playlist) => sameId(playlist.id, playlistID));
  }

  function deleteCachedPlaylist(playlistID: string): void {
    const playlists = state.cachedPlaylists.value;
    for (let i = playlists.length - 1; i >= 0; i -= 1) {
      if (!sameId(playlists[i].id, playlistID)) continue;
      playlists.splice(i, 1);
      state.dataChanged.value = true;
      log(`deleteCachedPlaylist: ${playlistID}`);
    }
  }

  function clearSongCache(): void {
    if (state.cachedSongs.value.length === 0) return;
    for (const song of [...state.cachedSongs.value]) void deleteCachedSong(song);
    if (state.cacheCurrentSize.value > 0) state.cacheCurrentSize.value = 0;
    log('clearSongCache: removals started');
    emit('SongCacheCleared');
  }

  function downloadQueueTick(): void {
    const queue = state.downloadRetryList.value;
    if (queue.length === 0) {
      log('download queue: nothing pending');
      return;
    }
    if (mobileDataBlocked()) {
      log(`download queue: ${queue.length} waiting for a connection other than mobile data`);
      return;
    }
    if (serverOutOfReach()) {
      log(`download queue: ${queue.length} waiting for the server (offline)`);
      return;
    }
    for (let i = 0; i < state.songQueueSpeed.value; i += 1) {
      const song = queue.shift();
      if (!song) break;
      void cacheSong(song);
      state.dataChanged.value = true;
      log(`download queue: started ${song.title ?? song.id}, ${queue.length} left`);
    }
  }

  return {
    cacheSong,
    queueSongDownload,
    getCachedSong,
    deleteCachedSong,
    updateCachedSongs,
    cacheAlbum,
    deleteCachedAlbum,
    getCachedAlbum,
    cachePlaylist,
    getCachedPlaylistByID,
    deleteCachedPlaylist,
    clearSongCache,
    downloadQueueTick,
    retryDownload,
    removeDownload,
  };
}
