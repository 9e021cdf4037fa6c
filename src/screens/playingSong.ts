// Which song of a list is the main player's current one, for the mark its row
// carries. Rows are matched by id, as the queue matches them, so a song that
// stands twice in a list is marked twice.

import { useAudioPlayer } from '@/playback/AudioPlayer';
import { idText } from '@/server/context';

export function usePlayingSong() {
  const player = useAudioPlayer();

  /** Whether the song with this id is the current song of a queue that holds songs, sounding or paused. */
  function isPlaying(songId: unknown): boolean {
    const current = idText(player.currentSong?.id);
    return current !== null && player.playQueue.length > 0 && idText(songId) === current;
  }

  /** Whether the current song is sounding now (the mark shows a speaker) rather than paused. */
  function sounding(): boolean {
    return player.isPlaying;
  }

  return { isPlaying, sounding };
}
