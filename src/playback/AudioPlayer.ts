// The play queue and the main player. It sounds the queue through the media
// slot it shares with the radio (which owns the hand-over between the two),
// chooses for each song between the downloaded file and the server's stream,
// and hands played songs to the offline store.

import { defineStore } from 'pinia';
import { onScopeDispose, ref, toRaw, watch } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import type { RemoteCommand } from '@/platform/ports';
import { frameUrl } from '@/server/requestFrame';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { emit } from '@/common/events';
import { createLog } from '@/common/log';
import { afterFirstScreen } from '@/shell/firstScreen';
import { useCache } from '@/store/Cache';
import { plainCopy } from '@/store/songFiles';
import { createTimers, fillShownValues, sendNowPlaying, useMediaSlot, type SlotPlayer } from './mediaSlot';
import { forgetKeptQueue } from './keptQueueKeys';
import { addEntry, entryAt, FIRST_POSITION, nextPosition, nextRepeatMode, previousPosition, removeEntry, shuffled, type RepeatMode } from './queue';

/** Delay between a queue change and the start of its song, and between a release and the next media object. */
export const START_DELAY_MS = 200;
/** Lock-screen details follow a pause or a seek by this much. */
export const METAS_DELAY_MS = 50;
export { REFUSED_START_TOAST } from './mediaSlot';
/** After a song starts, the next queue entry is handed to the offline store… */
export const PRELOAD_NEXT_MS = 10000;
/** …and the song itself a little later. */
export const PRELOAD_CURRENT_MS = 15000;
/** While a song plays, the second it has reached is kept this often. */
export const KEEP_POSITION_MS = 5000;
/** The kept queue is read once the first screen has had this long to show. */
export const RESTORE_IDLE_MS = 2000;
/** A changed queue is written at the page's next quiet moment, at the latest this much later. */
export const KEEP_SONGS_IDLE_MS = 1000;
/** Said when the kept song would have to stream while the app cannot reach the server. */
export const KEPT_SONG_OFFLINE_TOAST = 'This song is not downloaded, so it cannot play while offline';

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
  const repeatMode = ref<RepeatMode>('off');

  // The current song took the place of a removed one and has no media object
  // yet: the next play starts it rather than resuming the removed song's.
  let awaitingStart = false;
  const { later, clear: clearTimers } = createTimers();
  let disposed = false;
  // The kept song's second, applied when its media object is made; dropped once it runs.
  let resumeAt: { song: Song; second: number } | null = null;

  const log = createLog(() => useUser().debug, 'AudioPlayer');

  const hooks: SlotPlayer = {
    log,
    changingSong: () => userAction.value,
    currentSong: () => currentSong.value,
    onRunning,
    onEnded: () => {
      setIsPlaying(false);
      advance(true);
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
    // Off the start-up path: the first screen shows before the kept queue is read.
    if (!keeping) usePlatform().lifecycle.whenIdle(restoreKeptQueue, RESTORE_IDLE_MS);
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
  async function chooseSource(song: Song): Promise<{ src: string; local: boolean }> {
    try {
      const local = await useCache().getCachedSong(copyOf(song));
      if (typeof local === 'string' && local !== '') {
        log(`source: downloaded file of ${song.title ?? song.id}`);
        return { src: local, local: true };
      }
    } catch (error) {
      log('source: offline store check failed', error);
    }
    log(`source: stream of ${song.title ?? song.id}`);
    return { src: streamUrl(song), local: false };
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

    const resume = resumeAt?.song === song ? resumeAt.second : 0;
    song.loaded = false;
    isEndofQueue.value = false;
    playBackPosition.value = resume;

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
        placeAndPlay(start, await source, song, resume);
        return;
      }
      output.kind = 'media';
      later(START_DELAY_MS, () => {
        void source.then((chosen) => placeAndPlay(start, chosen, song, resume));
      });
    });
  }

  function placeAndPlay(start: number, chosen: { src: string; local: boolean }, song: Song, resume: number): void {
    if (!chosen.local && resumeAt?.song === song && cannotStream()) {
      if (output.isCurrent(start)) refuseOffline(song, resume);
      return;
    }
    if (!output.place(start, chosen.src, song)) return;
    if (resume > 0) output.seek(resume);
    playAudio();
  }

  function cannotStream(): boolean {
    return useUser().offlineModeSet || !usePlatform().network.isOnline();
  }

  /** The kept song is not on the device and cannot stream: it stays paused where it was, and the listener is told why. */
  function refuseOffline(song: Song, resume: number): void {
    log('kept song not downloaded and the server out of reach: not started');
    song.loaded = true;
    playBackPosition.value = resume;
    isPaused.value = true;
    setIsPlaying(false);
    awaitingStart = true;
    usePlatform().ui.toast(KEPT_SONG_OFFLINE_TOAST);
  }

  // ---- output -----------------------------------------------------------------------

  function onRunning(): void {
    resumeAt = null;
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
    advance(false);
  }

  /** One step on: a skip, or the current song's natural end, where repeat one plays it again. */
  function advance(atSongEnd: boolean): void {
    const next = nextPosition(playQueue.value.length, queuePosition.value, repeatMode.value, atSongEnd);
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
      // A kept song waiting for its first play shows the second it stood at.
      playBackPosition.value = seconds ?? (resumeAt?.song === currentSong.value ? resumeAt.second : 0);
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
    if (resumeAt) resumeAt.second = seconds;
    output.seek(seconds);
    keepPlace();
    later(METAS_DELAY_MS, () => void updateMetas());
  }

  // ---- repeat -------------------------------------------------------------------------

  function setRepeatMode(mode: RepeatMode): void {
    repeatMode.value = mode;
  }

  /** The panel's one repeat button: off, all, one, then off again. */
  function cycleRepeatMode(): RepeatMode {
    repeatMode.value = nextRepeatMode(repeatMode.value);
    return repeatMode.value;
  }

  // ---- the queue kept across runs --------------------------------------------------------

  // Nothing is written once Reset has forgotten the queue, nor before the kept one was read.
  let keeping = false;
  let forgotten = false;
  // The kept queue's code is not needed for the first screen: it loads when the kept queue is
  // read, at an idle moment once that screen is up, so that it stays out of the first tiles' way.
  let kept: typeof import('./keptQueue') | null = null;
  let keptLoading = false;
  const loadKept = afterFirstScreen(() => import('./keptQueue').then((module) => (kept = module)));
  // The restore's own assignment of the queue need not be written back.
  let restoredQueue: Song[] | null = null;

  let songsPending = false;

  /**
   * A long queue takes a while to write: the write waits for a quiet moment,
   * so that it never holds up the tap that changed the queue, and changes in
   * between are written once. A page that hides writes it at once.
   */
  function keepSongs(): void {
    if (!keeping || forgotten) return;
    if (restoredQueue === toRaw(playQueue.value)) {
      restoredQueue = null;
      return;
    }
    if (songsPending) return;
    songsPending = true;
    usePlatform().lifecycle.whenIdle(writeSongs, KEEP_SONGS_IDLE_MS);
  }

  function writeSongs(): void {
    if (!songsPending || disposed) return;
    songsPending = false;
    if (!keeping || forgotten || !kept) return;
    kept.writeKeptSongs(playQueue.value);
    keepPlace();
  }

  function keepPlace(second = playBackPosition.value): void {
    if (!keeping || forgotten || !kept) return;
    const song = currentSong.value;
    const entry = entryAt(playQueue.value, queuePosition.value);
    kept.writeKeptPlace({
      position: queuePosition.value,
      id: String((entry ?? song)?.id ?? ''),
      second: Math.max(0, Math.floor(Number(second) || 0)),
      repeat: repeatMode.value,
    });
  }

  /** The media object in the slot is this player's, made for the current song (not the one a change of song is leaving). */
  function holdsCurrentSong(): boolean {
    return slot.holder === 'main' && slot.song !== null && slot.song === currentSong.value;
  }

  /**
   * Asks the media for the second it has reached and keeps it. `atOnce` (the
   * page is hiding, and may end before the answer) keeps what is known first.
   */
  function keepPositionNow(atOnce = false): void {
    if (!keeping || forgotten) return;
    if (!holdsCurrentSong()) {
      keepPlace();
      return;
    }
    if (output.kind === 'element') {
      const seconds = output.elementSeconds();
      if (seconds !== null) playBackPosition.value = seconds;
      keepPlace();
      return;
    }
    const before = playBackPosition.value;
    if (atOnce) keepPlace();
    const song = currentSong.value;
    const asked = output.askPosition((seconds) => {
      if (currentSong.value !== song || !holdsCurrentSong() || (atOnce && seconds === before)) return;
      playBackPosition.value = seconds;
      keepPlace();
    });
    if (!asked && !atOnce) keepPlace();
  }

  /**
   * The queue kept by the last run, paused at its song and second: the next
   * play makes its media object and seeks there. A queue the listener has
   * filled meanwhile wins, and is what gets kept.
   */
  function restoreKeptQueue(): void {
    if (disposed || keeping || keptLoading) return;
    keptLoading = true;
    loadKept().then(restoreLoaded, (error: unknown) => {
      keptLoading = false;
      log(`kept queue not restored: ${error instanceof Error ? error.name : 'load failed'}`);
    });
  }

  function restoreLoaded(module: typeof import('./keptQueue')): void {
    if (disposed || keeping) return;
    keeping = true;
    if (forgotten) return;
    if (playQueue.value.length > 0) {
      module.writeKeptSongs(playQueue.value);
      keepPlace();
      return;
    }
    const found = module.readKeptQueue((why) => log(`kept queue not restored: ${why}`));
    if (!found) return;
    const { songs, place } = found;
    restoredQueue = songs;
    playQueue.value = songs;
    queuePosition.value = place.position;
    repeatMode.value = place.repeat;
    setCurrentSong(playQueue.value[place.position]);
    const song = currentSong.value;
    if (!song) return;
    // Waiting for a tap, not loading.
    song.loaded = true;
    resumeAt = { song, second: place.second };
    playBackPosition.value = place.second;
    isPaused.value = true;
    setIsPlaying(false);
    awaitingStart = true;
    log(`kept queue restored: ${songs.length} songs, paused at ${place.position}`);
    emit('audioPlayerQueueUpdated');
  }

  /** Reset: the kept queue goes, and nothing more is kept in this run. */
  function forgetQueue(): void {
    forgotten = true;
    forgetKeptQueue();
  }

  watch(playQueue, keepSongs, { deep: 1 });
  watch([queuePosition, () => currentSong.value?.id, repeatMode, isPaused], () => keepPlace());
  let positionTimer: ReturnType<typeof setInterval> | null = null;
  watch(isPlaying, (playing) => {
    if (positionTimer !== null) clearInterval(positionTimer);
    positionTimer = playing ? setInterval(() => keepPositionNow(), KEEP_POSITION_MS) : null;
    // A pause, an end or a stop: the second reached is kept as it stands.
    if (!playing) keepPositionNow();
  });
  const offHidden = usePlatform().lifecycle.onHidden(() => {
    writeSongs();
    keepPositionNow(true);
  });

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
    offHidden();
    if (positionTimer !== null) clearInterval(positionTimer);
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
    repeatMode,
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
    setRepeatMode,
    cycleRepeatMode,
    restoreKeptQueue,
    forgetQueue,
  };
});
