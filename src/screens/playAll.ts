// "Play All" and "Shuffle" of the downloaded album and playlist screens: the
// screen's songs become the queue through the main player, which plays each
// stored song from its file, so both work with no network.

import { usePlatform } from '@/platform';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { shuffled } from '@/playback/queue';
import type { Song } from '@/server/types';

export function usePlayAll(songs: () => readonly Song[]) {
  const player = useAudioPlayer();

  /** The queue becomes the screen's songs in the screen's order, from the first. */
  function playAll(): void {
    // An empty list is refused by the player and leaves the queue as it was.
    player.setPlayQueue([...songs()], 0);
  }

  /** The same songs in a fresh random order, from the first of that order. */
  function shuffleAll(): void {
    player.setPlayQueue(shuffled(songs(), usePlatform().random), 0);
  }

  return { playAll, shuffleAll };
}
