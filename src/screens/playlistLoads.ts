// The playlist a playlist screen shows (the server's, or a downloaded copy):
// replaced whole by each load, and only by the newest load asked for, so a
// pull to refresh that overtakes an earlier read decides what shows.

import { computed, shallowRef } from 'vue';
import type { LogFn } from '@/common/log';
import { useSubsonic } from '@/server/Subsonic';
import type { Playlist, Song } from '@/server/types';
import { copyOf } from '@/playback/AudioPlayer';

/** Nothing to show (yet, or at all): no picture, name or count, a play time of zero. */
const emptyPlaylist = (): Partial<Playlist> => ({});

export function usePlaylistLoads(playlistID: string, log: LogFn) {
  const subsonic = useSubsonic();
  const playlist = shallowRef<Partial<Playlist>>(emptyPlaylist());
  const songs = computed<Song[]>(() => playlist.value.entry ?? []);
  let loads = 0;

  /**
   * Shows a copy of what `read` finds (the screen never changes its source);
   * anything but a playlist shows none, and is logged as `failure` when given.
   * Resolves with what it showed, or undefined when a newer load was asked for meanwhile.
   */
  async function load(read: () => Promise<unknown>, failure?: string): Promise<Partial<Playlist> | undefined> {
    const ticket = ++loads;
    const answer = await read();
    if (ticket !== loads) return undefined;
    const found = typeof answer === 'object' && answer !== null;
    if (!found && failure) log(failure);
    playlist.value = found ? copyOf(answer as Playlist) : emptyPlaylist();
    return playlist.value;
  }

  /** The server's playlist; `step` names the operation in the log line of a failure. */
  function fromServer(step: string): Promise<Partial<Playlist> | undefined> {
    return load(async () => (playlistID === '' ? false : subsonic.getPlaylistByID(playlistID)), `${step}: the playlist could not be read`);
  }

  return { playlist, songs, load, fromServer };
}
