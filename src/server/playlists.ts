// The playlist operations of Subsonic, and the upkeep of the two history
// playlists on the server (played songs, songs met in the discovery player).

import type { Ref } from 'vue';
import { emit } from '@/common/events';
import { member, type Param } from './requestFrame';
import { idText, normaliseEntries, normaliseRecord, type ServerContext } from './context';
import type { Playlist, Song } from './types';
import type { MaybeId } from './library';

export const RECENT_PLAYED_NAME = 'Recently Played (Quaverly)';
export const RECENT_DISCOVERY_NAME = 'Recent Discovery (Quaverly)';
/** A history playlist is trimmed to this many entries before a song is added. */
export const HISTORY_LENGTH = 30;

export interface PlaylistState {
  playlists: Ref<Playlist[]>;
  recentSongsPlCreated: Ref<boolean>;
  recentDiscoveryPlCreated: Ref<boolean>;
  recentPlayedPlaylistID: Ref<string>;
  recentDiscoveryPlaylistID: Ref<string>;
}

export function createPlaylistOperations(ctx: ServerContext, state: PlaylistState) {
  const { request, log } = ctx;

  /** Replaces `playlists` and answers that very list (not a copy), so callers that drop entries drop them there too; false on failure. */
  async function getPlaylists(): Promise<Playlist[] | false> {
    const result = await request('getPlaylists', 'getPlaylists', [], 'playlists');
    if (!result.ok) return false;
    state.playlists.value = normaliseEntries<Playlist>(member(result.payload, 'playlist'));
    return state.playlists.value;
  }

  /** The playlist with its songs in `entry` (always a list); false on failure. */
  async function getPlaylistByID(playlistID: MaybeId): Promise<Playlist | false> {
    const result = await request('getPlaylistByID', 'getPlaylist', [['id', idText(playlistID) ?? '']], 'playlist');
    if (!result.ok) return false;
    const playlist = normaliseRecord<Playlist>(result.payload, ['entry']);
    if (!playlist) return false;
    playlist.entry ??= [];
    return playlist;
  }

  /**
   * With a playlist ID, makes `songs` the playlist's whole contents (no name
   * is sent); else creates a playlist named `playlistName` holding them.
   * Resolves when the answer or the failure has arrived; emits
   * PlaylistCreated on success. False at once with neither name nor ID.
   */
  async function createPlaylist(playlistName?: string | false | null, songs?: readonly Song[] | false | null, playlistID?: MaybeId): Promise<false | void> {
    const id = idText(playlistID);
    if (!playlistName && id === null) {
      log('createPlaylist: neither name nor playlist ID');
      return false;
    }
    const params: Param[] = id !== null ? [['playlistId', id]] : [['name', playlistName as string]];
    for (const song of songs || []) {
      const songId = idText(song?.id);
      if (songId !== null) params.push(['songId', songId]);
    }
    const result = await request('createPlaylist', 'createPlaylist', params, null);
    if (!result.ok) return;
    log('createPlaylist: PlaylistCreated');
    emit('PlaylistCreated');
  }

  /** Removes position `index` from the playlist on the server, not waited for; the caller updates its own copy. */
  function removeFromPlaylist(playlistID: MaybeId, _song: unknown, index: number): false | void {
    const id = idText(playlistID);
    if (id === null) {
      log('removeFromPlaylist: no playlist ID');
      return false;
    }
    void request(
      'removeFromPlaylist',
      'updatePlaylist',
      [
        ['playlistId', id],
        ['songIndexToRemove', index],
      ],
      null,
    );
    log('removeFromPlaylist: sent');
  }

  /** Deletes the playlist on the server, not waited for, and removes position `index` of `playlists` at once, in place. */
  function deletePlaylist(playlistID: MaybeId, index: number): false | void {
    const id = idText(playlistID);
    if (id === null) {
      log('deletePlaylist: no playlist ID');
      return false;
    }
    void request('deletePlaylist', 'deletePlaylist', [['id', id]], null);
    const list = state.playlists.value;
    if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
    log('deletePlaylist: sent');
  }

  // ---- history playlists ------------------------------------------------------

  /** Takes the history playlists' IDs from `playlists`; when a name occurs twice the last one wins. */
  function takeHistoryIds(): void {
    for (const playlist of state.playlists.value) {
      if (playlist.name === RECENT_PLAYED_NAME) {
        state.recentSongsPlCreated.value = true;
        state.recentPlayedPlaylistID.value = idText(playlist.id) ?? '';
      } else if (playlist.name === RECENT_DISCOVERY_NAME) {
        state.recentDiscoveryPlCreated.value = true;
        state.recentDiscoveryPlaylistID.value = idText(playlist.id) ?? '';
      }
    }
  }

  /** Finds the two history playlists on the server, creating those that are missing. */
  async function initQuaverlyPlaylists(): Promise<void> {
    // A failed listing leaves the previous `playlists`, which is then used.
    await getPlaylists();
    state.recentSongsPlCreated.value = false;
    state.recentDiscoveryPlCreated.value = false;
    takeHistoryIds();
    const creations: Promise<false | void>[] = [];
    if (!state.recentSongsPlCreated.value) {
      creations.push(createPlaylist(RECENT_PLAYED_NAME));
      state.recentSongsPlCreated.value = true;
    }
    if (!state.recentDiscoveryPlCreated.value) {
      creations.push(createPlaylist(RECENT_DISCOVERY_NAME));
      state.recentDiscoveryPlCreated.value = true;
    }
    // With nothing to create, the second listing follows at once.
    await Promise.all(creations);
    await getPlaylists();
    takeHistoryIds();
  }

  /**
   * Appends the song to a history playlist at once and, when the fetched
   * playlist holds more than HISTORY_LENGTH entries, removes the oldest from
   * the front in one request. Resolves when the trimming step has been handled.
   */
  async function addToHistory(operation: string, playlistID: string, song: Song): Promise<void> {
    const fetched = getPlaylistByID(playlistID);
    void request(
      operation,
      'updatePlaylist',
      [
        ['playlistId', playlistID],
        ['songIdToAdd', idText(song?.id) ?? ''],
      ],
      null,
    );
    log(`${operation}: song added`);
    const playlist = await fetched;
    if (playlist === false) return;
    const excess = (playlist.entry?.length ?? 0) - HISTORY_LENGTH;
    if (excess <= 0) return;
    const params: Param[] = [['playlistId', playlistID]];
    for (let position = 0; position < excess; position += 1) params.push(['songIndexToRemove', position]);
    await request(operation, 'updatePlaylist', params, null);
  }

  function addPlayedRecent(song: Song): Promise<void> {
    return addToHistory('addPlayedRecent', state.recentPlayedPlaylistID.value, song);
  }

  function addDiscoveryRecent(song: Song): Promise<void> {
    return addToHistory('addDiscoveryRecent', state.recentDiscoveryPlaylistID.value, song);
  }

  return {
    getPlaylists,
    getPlaylistByID,
    createPlaylist,
    removeFromPlaylist,
    deletePlaylist,
    initQuaverlyPlaylists,
    addPlayedRecent,
    addDiscoveryRecent,
  };
}
