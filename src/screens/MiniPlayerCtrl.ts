// The mini-player bar at the foot of the frame: the main player's current song,
// its progress and two transport buttons. It keeps no copy of the player's
// state: it reads the player's fields and calls its operations, as the
// now-playing panel does, and the panel's own polling moves its progress line.

import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useCovers } from '@/store/covers';

/** @param openPanel opens the now-playing panel, as the header's "Now Playing" button does. */
export function useMiniPlayerCtrl(openPanel: () => void) {
  const player = useAudioPlayer();
  const covers = useCovers();

  /** The panel's cover rule: the stored large image, else the server's (which the cache is asked to store). */
  function cover(): string | undefined {
    return covers.picture(player.currentSong?.coverArt, { stored: 'large', server: 'large' });
  }

  /** How far the song has played, 0 to 1; 0 while its length is unknown. */
  function progress(): number {
    const duration = Number(player.currentSong?.duration);
    if (!(duration > 0)) return 0;
    return Math.min(1, Math.max(0, player.playBackPosition / duration));
  }

  function togglePlay(): void {
    if (player.isPlaying) player.pauseAudio();
    else player.playAudio();
  }

  function playNext(): void {
    player.userAction = true;
    player.playNext();
  }

  return { player, cover, progress, togglePlay, playNext, openPanel };
}

export type MiniPlayerCtrl = ReturnType<typeof useMiniPlayerCtrl>;
