import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Song } from '@/server/types';

/** The play queue and main player. */
export const useAudioPlayer = defineStore('AudioPlayer', () => {
  const playQueue = ref<Song[]>([]);
  const queuePosition = ref(0);
  const currentSong = ref<Song | null>(null);
  const isPlaying = ref(false);

  /** Run on each entry into the frame: a kept queue restarts from its first song, not playing. */
  function init(): void {
    if (playQueue.value.length === 0) return;
    queuePosition.value = 0;
    currentSong.value = playQueue.value[0] ?? null;
    isPlaying.value = false;
  }

  return { playQueue, queuePosition, currentSong, isPlaying, init };
});
