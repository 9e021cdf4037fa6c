// The play queue and the main player. It sounds the queue through the media
// slot it shares with the radio (which owns the hand-over between the two),
// chooses for each song between the downloaded file and the server's stream,
// and hands played songs to the offline store.

import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import type { RemoteCommand } from '@/platform/ports';
import { frameUrl } from '@/server/requestFrame';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { emit } from '@/common/events';
import { createLog } from '@/common/log';
import { useCache } from '@/store/Cache';
import { plainCopy } from '@/store/songDownloads';
import { createTimers, fillShownValues, sendNowPlaying, useMediaSlot, type SlotPlayer } from './mediaSlot';
import { addEntry, entryAt, FIRST_POSITION, nextPosition, previousPosition, removeEntry, shuffled } from './queue';

/** Delay between a queue change and the start of its song, and between a release and the next media object. */
export const START_DELAY_MS = 200;
/** Lock-screen details follow a pause or a seek by this much. */
export const METAS_DELAY_MS = 50;
export { REFUSED_START_TOAST } from './mediaSlot';
/** After a song starts, the next queue entry is handed to the offline store… */
export const PRELOAD_NEXT_MS = 10000;
/** …and the song itself a little later. */
export const PRELOAD_CURRENT_MS = 15000;

export type { MediaKind } from './mediaSlot';

/** A deep copy that is safe on reactive proxies (structuredClone of a proxy throws). */
export function copyOf<T>(value: T): T {
  return plainCopy(value);
}

export const useAudioPlayer = defineStore('AudioPlayer', () => {
  const playQueue = ref<Song[]>([]);
  const queuePosition = ref(0);
  const currentSong = ref<Song | null>(null);
  const isPlaying = ref(false);
  const isPaused = ref(false);
  const isEndofQueue = ref(false);
  const playBackPosition = ref(0);
  const userAction = ref(false);

  // The current song took the place of a removed one and has no media object
  // yet: the next play starts it rather than resuming the removed song's.
  let awaitingStart = false;
  const { later, clear: clearTimers } = createTimers();
  let disposed = false;

  const log = createLog(() => useUser().debug, 'AudioPlayer');

  const hooks: SlotPlayer = {
    log,
    changingSong: () => userAction.value,
    currentSong: () => currentSong.value,
    onRunning,
    onEnded: () => {
      setIsPlaying(false);
      playNext();
    },
    onRefused,
    yieldOutput,
    onRemoteCommand,
  };
  // The media object, its kind and the start numbers live in the slot, out of reactive state.
  const slot = useMediaSlot();
  const output = slot.join('main', hooks);

  // ---- current song and flags ------------------------------------------------

  function setCurrentSong(song: Song | null | undefined): void {
    if (!song) {
      log('setCurrentSong: no song given');
      return;
    }
    fillShownValues(song);
    currentSong.value = song;
  }

  function getCurrentSong(): Song | null {
    return currentSong.value;
  }

  function setIsPlaying(flag: boolean): void {
    isPlaying.value = flag;
    log(`isPlaying: ${flag}`);
  }

  function getIsPlaying(): boolean {
    return isPlaying.value;
  }

  function getPlayQueue(): Song[] {
    return playQueue.value;
  }

  function init(): void {
    if (playQueue.value.length === 0) return;
    queuePosition.value = FIRST_POSITION;
    setCurrentSong(playQueue.value[FIRST_POSITION]);
    setIsPlaying(false);
  }

  // ---- starting a song ----------------------------------------------------------

  function streamUrl(song: Song): string {
    return frameUrl(useUser(), 'stream', [
      ['format', 'mp3'],
      ['id', String(song.id)],
    ]);
  }

  /** The downloaded file's address when the store has the whole file, else the stream. */
  async function chooseSource(song: Song): Promise<string> {
    try {
      const local = await useCache().getCachedSong(copyOf(song));
      if (typeof local === 'string' && local !== '') {
        log(`source: downloaded file of ${song.title ?? song.id}`);
        return local;
      }
    } catch (error) {
      log('source: offline store check failed', error);
    }
    log(`source: stream of ${song.title ?? song.id}`);
    return streamUrl(song);
  }

  /** The radio takes the output: a playing song is paused as the app's own doing, and its media released. */
  function yieldOutput(): void {
    if (isPlaying.value) {
      userAction.value = true;
      pauseAudio();
    }
    destroyAudio();
  }

  function preloadNext(): void {
    const next = entryAt(playQueue.value, queuePosition.value + 1);
    if (next) void useCache().cacheSong(copyOf(next));
  }

  function preloadCurrent(): void {
    const entry = entryAt(playQueue.value, queuePosition.value);
    if (entry) void useCache().cacheSong(copyOf(entry));
  }

  function playCurrentSong(): void {
    const song = currentSong.value;
    if (!song) {
      log('playCurrentSong: no current song');
      return;
    }
    const platform = usePlatform();
    const start = output.begin();
    awaitingStart = false;
    const source = chooseSource(song);

    song.loaded = false;
    isEndofQueue.value = false;
    playBackPosition.value = 0;

    // Not cancelled by later changes of song: each reads the queue when it fires.
    later(PRELOAD_NEXT_MS, preloadNext);
    later(PRELOAD_CURRENT_MS, preloadCurrent);

    const useElement = Boolean(useUser().browser);
    void platform.ready.whenReady().then(async () => {
      if (!output.isCurrent(start)) return;
      output.release();
      // The radio owns the output while its screen is active: a start that
      // comes due then (one asked for just before the screen opened) makes no
      // media object; otherwise the radio gives its media up first.
      if (useElement) {
        output.kind = 'element';
        const src = await source;
        if (output.place(start, src, song)) playAudio();
        return;
      }
      output.kind = 'media';
      later(START_DELAY_MS, () => {
        void source.then((src) => {
          if (output.place(start, src, song)) playAudio();
        });
      });
    });
  }

  // ---- output -----------------------------------------------------------------------

  function onRunning(): void {
    setIsPlaying(true);
    userAction.value = false;
    void updateMetas();
  }

  /**
   * The browser would not start the song without a gesture. The song stays
   * current on its media object, shown as paused, so that the listener's next
   * play (the panel's button or the lock screen's) starts it where it is. Its
   * preparation is over: a spinner would promise a start only a tap can give.
   */
  function onRefused(): void {
    isPaused.value = true;
    setIsPlaying(false);
    void updateMetas();
  }

  function playAudio(): void {
    const user = useUser();
    if (awaitingStart) {
      playCurrentSong();
      return;
    }
    if (user.discoveryInPlayer) {
      // The radio used the output last: rebuild the current song on a fresh media object.
      user.discoveryInPlayer = false;
      playCurrentSong();
      return;
    }
    if (output.kind === 'element') {
      if (!output.element) return;
      isPaused.value = false;
      output.play();
      setIsPlaying(true);
      void updateMetas();
      return;
    }
    if (output.media) isPaused.value = false;
    output.play();
  }

  function pauseAudio(): void {
    void pauseMedia();
  }

  /** Resolves once the pause has reached the media object (at once where the platform is ready). */
  function pauseMedia(): Promise<void> {
    if (!output.holds()) return Promise.resolve();
    isPaused.value = true;
    const paused = output.pause();
    setIsPlaying(false);
    later(METAS_DELAY_MS, () => void updateMetas());
    return paused;
  }

  function destroyAudio(): void {
    // A start still waiting for its delay must not sound after the output was given away.
    output.stop(() => {
      playBackPosition.value = 0;
    });
  }

  // ---- queue -------------------------------------------------------------------------

  function addToPlayQueue(song: Song | null | undefined): void {
    if (!song) {
      log('addToPlayQueue: no song given');
      return;
    }
    const added = addEntry(playQueue.value, queuePosition.value, song);
    queuePosition.value = added.position;
    if (!added.startsSong) {
      emit('audioPlayerQueueUpdated');
      return;
    }
    setCurrentSong(playQueue.value[added.position]);
    emit('audioPlayerQueueUpdated');
    playCurrentSong();
  }

  function removeFromPlayQueue(song: Song | null | undefined, index: number): boolean {
    if (!song || !(Number.isInteger(index) && index >= 0)) {
      log('removeFromPlayQueue: refused, no song or no index');
      return false;
    }
    if (entryAt(playQueue.value, index) === undefined) {
      emit('audioPlayerQueueUpdated');
      return true;
    }
    // A song still loading for a start counts as playing: the listener asked for it to sound.
    const starting = currentSong.value?.loaded === false && !isPaused.value;
    const wasPlaying = isPlaying.value || starting;
    const removed = removeEntry(playQueue.value, queuePosition.value, index);
    queuePosition.value = removed.position;
    if (removed.removedCurrent) followRemovedSong(wasPlaying, index < playQueue.value.length);
    emit('audioPlayerQueueUpdated');
    return true;
  }

  /**
   * The entry now at the position takes the removed current song's place: it
   * plays where the removed song was playing and had a follower; otherwise it
   * waits, paused if the removed song was, for the next play to start it.
   */
  function followRemovedSong(wasPlaying: boolean, followed: boolean): void {
    const entry = entryAt(playQueue.value, queuePosition.value);
    if (wasPlaying) pauseAudio();
    if (!entry) {
      // The queue is empty: left as clearing it leaves it.
      if (wasPlaying) isEndofQueue.value = true;
      return;
    }
    setCurrentSong(entry);
    if (wasPlaying && followed) {
      playCurrentSong();
      return;
    }
    destroyAudio();
    // Nothing to prepare until a play: shown as waiting, not loading.
    entry.loaded = true;
    isEndofQueue.value = false;
    awaitingStart = true;
  }

  function setPlayQueue(songs: Song[] | null | undefined, index: number = 0): void {
    if (!Array.isArray(songs)) {
      log('setPlayQueue: error, no song list given');
      return;
    }
    const at = index ?? 0;
    if (!Number.isInteger(at) || at < 0) return;
    if (at >= songs.length) {
      log(`setPlayQueue: refused, no song at position ${at}`);
      return;
    }
    void replaceQueue(songs, at);
    later(START_DELAY_MS, startQueue);
  }

  /** The queue becomes a copy of the list, current at `at`; resolves once the old song's pause has reached its media. */
  function replaceQueue(songs: Song[], at: number): Promise<void> {
    const paused = pauseMedia();
    userAction.value = true;
    queuePosition.value = at;
    playQueue.value = copyOf(songs);
    setCurrentSong(playQueue.value[at]);
    return paused;
  }

  function startQueue(): void {
    emit('audioPlayerQueueUpdated');
    playCurrentSong();
  }

  function clearPlayQueue(): Song[] {
    pauseAudio();
    playQueue.value = [];
    return playQueue.value;
  }

  /** Draws without replacement, so every order is equally likely; the current song is shuffled too. */
  function randomizePlayQueue(): void {
    if (playQueue.value.length === 0) {
      log('randomizePlayQueue: empty queue');
      return;
    }
    const order = shuffled(playQueue.value, usePlatform().random);
    later(START_DELAY_MS, () => {
      pauseAudio();
      setIsPlaying(false);
      queuePosition.value = FIRST_POSITION;
      const paused = replaceQueue(order, FIRST_POSITION);
      emit('audioPlayerQueueUpdated');
      // The new first song starts as soon as the old one is paused, not after a further fixed wait.
      void paused.then(() => {
        if (!disposed) startQueue();
      });
    });
  }

  function skipToSong(_song: Song | null | undefined, index: number): void {
    const entry = entryAt(playQueue.value, index);
    if (!entry) {
      log(`skipToSong: refused, no song at position ${index}`);
      return;
    }
    pauseAudio();
    queuePosition.value = index;
    setCurrentSong(entry);
    log(`skipToSong: ${entry.title ?? entry.id}`);
    playCurrentSong();
  }

  function playNext(): void {
    const next = nextPosition(playQueue.value.length, queuePosition.value);
    if (next !== null) {
      queuePosition.value = next;
      setCurrentSong(playQueue.value[next]);
      playCurrentSong();
      return;
    }
    isEndofQueue.value = true;
    log('playNext: end of queue');
  }

  function playPrevious(): void {
    const previous = previousPosition(playQueue.value.length, queuePosition.value);
    if (previous === null) return;
    queuePosition.value = previous;
    setCurrentSong(playQueue.value[previous]);
    playCurrentSong();
  }

  // ---- position --------------------------------------------------------------------

  function getPlaybackPosition(): number {
    if (output.kind === 'element') {
      const seconds = isEndofQueue.value ? null : output.elementSeconds();
      playBackPosition.value = seconds ?? 0;
      return playBackPosition.value;
    }
    if (!isEndofQueue.value || userAction.value) {
      output.askPosition((seconds) => (playBackPosition.value = seconds));
    }
    if (!isPlaying.value && !isPaused.value) playBackPosition.value = 0;
    return playBackPosition.value;
  }

  function setPlaybackPosition(seconds: number): void {
    if (!(typeof seconds === 'number' && seconds > 0) || !output.holds()) return;
    playBackPosition.value = seconds;
    output.seek(seconds);
    later(METAS_DELAY_MS, () => void updateMetas());
  }

  // ---- lock screen ------------------------------------------------------------------

  function coverImageOf(song: Song): string {
    const id = song.coverArt;
    if (id === undefined || id === null || id === '') return '';
    const stored = useCache().imageByFolderCache[String(id)]?.cacheLargeFile;
    if (typeof stored === 'string' && stored !== '') return stored;
    return useSubsonic().getCoverArtLarge(id) || '';
  }

  function updateMetas(): Promise<void> {
    return sendNowPlaying(
      log,
      () => currentSong.value,
      (song) => ({ image: coverImageOf(song), duration: Number(song.duration) || 0, elapsed: playBackPosition.value }),
    );
  }

  /** The slot brings the lock screen's commands here while the radio screen is not active. */
  function onRemoteCommand(command: RemoteCommand): void {
    log(`remote: ${command}`);
    switch (command) {
      case 'nextTrack':
        playNext();
        break;
      case 'prevTrack':
        playPrevious();
        break;
      case 'play':
        playAudio();
        break;
      case 'pause':
        pauseAudio();
        break;
      case 'playpause':
        if (isPlaying.value) pauseAudio();
        else playAudio();
        break;
    }
  }

  onScopeDispose(() => {
    disposed = true;
    slot.leave('main', hooks);
    clearTimers();
  });

  return {
    playQueue,
    queuePosition,
    currentSong,
    isPlaying,
    isPaused,
    isEndofQueue,
    playBackPosition,
    userAction,
    init,
    setCurrentSong,
    getCurrentSong,
    setIsPlaying,
    getIsPlaying,
    getPlayQueue,
    addToPlayQueue,
    removeFromPlayQueue,
    setPlayQueue,
    clearPlayQueue,
    randomizePlayQueue,
    skipToSong,
    playNext,
    playPrevious,
    playCurrentSong,
    playAudio,
    pauseAudio,
    setPlaybackPosition,
    getPlaybackPosition,
    updateMetas,
    destroyAudio,
  };
});
