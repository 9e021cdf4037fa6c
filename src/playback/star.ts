// Starring and unstarring a song from the now-playing panel and the song
// menus. The star shows at once; the server's answer settles it: a refusal
// puts the song back as it was and says so in a toast. The state is the
// song's own `starred` member, written on the song handed in and on every
// queue entry of the same id, so the panel and the menus agree.

import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { createLog } from '@/common/log';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { useAudioPlayer } from './AudioPlayer';

export const STAR_FAILED = 'The song could not be starred. Please try again.';
export const UNSTAR_FAILED = 'The song could not be unstarred. Please try again.';

export const useStar = defineStore('Star', () => {
  // Lists such as the search results hold plain entries: a change of their
  // `starred` member is seen through this count, read by isStarred.
  const changes = shallowRef(0);
  // The newest change per song id: an older answer that fails must not undo a newer tap.
  const turns = new Map<string, number>();
  let nextTurn = 0;
  const log = createLog(() => useUser().debug, 'Star');

  function isStarred(song: Song | null | undefined): boolean {
    void changes.value;
    return Boolean(song?.starred);
  }

  /** The menus' entry for the song: "Star" or "Unstar" by its state. */
  function label(song: Song | null | undefined): 'Star' | 'Unstar' {
    return isStarred(song) ? 'Unstar' : 'Star';
  }

  /** Writes the state on the song and on every queue entry (the current song too) of its id. */
  function mark(song: Song, id: string, starred: string | undefined): void {
    const player = useAudioPlayer();
    const current = player.currentSong;
    const same = [song, ...player.playQueue.filter((entry) => idText(entry.id) === id)];
    if (current && idText(current.id) === id) same.push(current);
    for (const entry of same) {
      if (starred === undefined) delete entry.starred;
      else entry.starred = starred;
    }
    changes.value += 1;
  }

  /** Shows a change the server was told of elsewhere (the favourites' "delete") on the song and its queue entries. */
  function note(song: Song, starred: boolean): void {
    const id = idText(song.id);
    if (id === null) return;
    turns.delete(id);
    mark(song, id, starred ? (song.starred ?? new Date().toISOString()) : undefined);
  }

  /**
   * Flips the song's star: shown at once, then sent. Resolves with whether
   * the server took it; a refusal puts the song back and shows a toast.
   */
  async function toggle(song: Song | null | undefined): Promise<boolean> {
    const id = idText(song?.id);
    if (!song || id === null) return false;
    const before = song.starred;
    const star = !isStarred(song);
    const turn = ++nextTurn;
    turns.set(id, turn);
    mark(song, id, star ? new Date().toISOString() : undefined);
    const subsonic = useSubsonic();
    const ok = star ? await subsonic.starSong(song) : await subsonic.unstarSong(id);
    const newest = turns.get(id) === turn;
    if (newest) turns.delete(id);
    if (ok) {
      // The side menu counts new favourites, as a song liked on the radio does.
      if (star) useUser().addNewFavorite();
      return true;
    }
    log(star ? 'the server refused the star' : 'the server refused the unstar');
    if (newest) mark(song, id, before);
    usePlatform().ui.toast(star ? STAR_FAILED : UNSTAR_FAILED);
    return false;
  }

  return { isStarred, label, note, toggle };
});
