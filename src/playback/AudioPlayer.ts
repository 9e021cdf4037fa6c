// The play queue and the main player. It owns the one media object through
// which the queue sounds, chooses for each song between the downloaded file
// and the server's stream, hands played songs to the offline store, and
// yields the audio output to the discovery player while the radio is on.

import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import {
  MediaStatus,
  type AudioElementHandle,
  type MediaObject,
  type MediaReports,
  type Off,
  type RemoteCommand,
} from '@/platform/ports';
import { frameUrl } from '@/server/requestFrame';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { emit } from '@/common/events';
import { createLog } from '@/common/log';
import { useCache } from '@/store/Cache';
import { plainCopy } from '@/store/songDownloads';
import { useDiscovery } from './Discovery';
import { addEntry, entryAt, FIRST_POSITION, nextPosition, previousPosition, removeEntry, shuffled } from './queue';

/** Delay between a queue change and the start of its song, and between a release and the next media object. */
export const START_DELAY_MS = 200;
/** Lock-screen details follow a pause or a seek by this much. */
export const METAS_DELAY_MS = 50;
/** Said when the browser refuses to start a song until the listener taps play. */
export const REFUSED_START_TOAST = 'Tap play to start the music';
/** After a song starts, the next queue entry is handed to the offline store… */
export const PRELOAD_NEXT_MS = 10000;
/** …and the song itself a little later. */
export const PRELOAD_CURRENT_MS = 15000;

export type MediaKind = 'media' | 'element';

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

  // The media object, its kind and the timers stay out of reactive state.
  let kind: MediaKind = 'media';
  let media: MediaObject | null = null;
  let element: AudioElementHandle | null = null;
  let elementOffs: Off[] = [];
  // Each start of a song takes a new number; a start that has been overtaken
  // by a newer one makes no media object, so only one ever exists.
  let startCount = 0;
  // The current song took the place of a removed one and has no media object
  // yet: the next play starts it rather than resuming the removed song's.
  let awaitingStart = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const log = createLog(() => useUser().debug, 'AudioPlayer');

  function later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  }

  function hasMedia(): boolean {
    return kind === 'element' ? element !== null : media !== null;
  }

  // ---- current song and flags ------------------------------------------------

  function setCurrentSong(song: Song | null | undefined): void {
    if (!song) {
      log('setCurrentSong: no song given');
      return;
    }
    // The lock screen always needs values to show.
    if (!song.artist) song.artist = '.';
    if (!song.title) song.title = '.';
    if (!song.album) song.album = '.';
    if (song.track === undefined || song.track === null || song.track === '') song.track = '1';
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

  function releaseMedia(): void {
    // Dropped before release, so that a report sent by the release is not taken for the current media's.
    const oldMedia = media;
    const oldElement = element;
    media = null;
    element = null;
    for (const off of elementOffs.splice(0)) off();
    oldMedia?.release();
    oldElement?.release();
  }

  /**
   * The radio owns the output while its screen is active: a start that comes
   * due then (one asked for just before the screen opened) makes no media
   * object. Otherwise the radio is released first, so the two never sound together.
   */
  function takeOutput(): boolean {
    if (useUser().discoveryActive) {
      log('start while the radio screen is active: no media object made');
      return false;
    }
    const radio = useDiscovery();
    radio.userAction = true;
    radio.haltDiscoveryAudio();
    radio.destroy();
    return true;
  }

  function preloadNext(): void {
    const next = entryAt(playQueue.value, queuePosition.value + 1);
    if (next) void useCache().cacheSong(copyOf(next));
  }

  function preloadCurrent(): void {
    const entry = entryAt(playQueue.value, queuePosition.value);
    if (entry) void useCache().cacheSong(copyOf(entry));
  }

  function createPlatformMedia(src: string): void {
    let made: MediaObject | null = null;
    const mine = () => made !== null && made === media;
    const reports: MediaReports = {
      onStatus: (status) => mine() && onMediaStatus(status),
      onEnd: () => mine() && onMediaEnd(),
      onError: (code) => mine() && log(`media error ${code}: ignored`),
      onRefused: () => mine() && onMediaRefused(),
    };
    made = usePlatform().media.create(src, reports);
    media = made;
  }

  function createElement(src: string): void {
    const made = usePlatform().audioElement.create(src);
    element = made;
    elementOffs = [
      made.onLoadedData(() => {
        if (element === made && currentSong.value) currentSong.value.loaded = true;
      }),
      made.onEnded(() => {
        if (element !== made) return;
        setIsPlaying(false);
        playNext();
      }),
    ];
  }

  function playCurrentSong(): void {
    const song = currentSong.value;
    if (!song) {
      log('playCurrentSong: no current song');
      return;
    }
    const platform = usePlatform();
    const start = ++startCount;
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
      if (start !== startCount) return;
      releaseMedia();
      if (useElement) {
        kind = 'element';
        const src = await source;
        if (start !== startCount || !takeOutput()) return;
        releaseMedia();
        createElement(src);
        playAudio();
        return;
      }
      kind = 'media';
      later(START_DELAY_MS, () => {
        void source.then((src) => {
          if (start !== startCount || !takeOutput()) return;
          releaseMedia();
          createPlatformMedia(src);
          playAudio();
        });
      });
    });
  }

  // ---- output -----------------------------------------------------------------------

  function onMediaStatus(status: number): void {
    if (status !== MediaStatus.RUNNING) return;
    if (currentSong.value) currentSong.value.loaded = true;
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
  function onMediaRefused(): void {
    log('start refused until the listener acts: paused');
    if (currentSong.value) currentSong.value.loaded = true;
    isPaused.value = true;
    setIsPlaying(false);
    usePlatform().ui.toast(REFUSED_START_TOAST);
    void updateMetas();
  }

  function onMediaEnd(): void {
    // Some platforms send the end report on any stop; only an end the app did not cause advances.
    if (userAction.value) {
      log('end report during a change of song: ignored');
      return;
    }
    setIsPlaying(false);
    playNext();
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
    if (kind === 'element') {
      if (!element) return;
      isPaused.value = false;
      element.play();
      setIsPlaying(true);
      void updateMetas();
      return;
    }
    if (media) isPaused.value = false;
    const ready = usePlatform().ready;
    const start = () => media?.play({ playAudioWhenScreenIsLocked: true });
    // Started in the same turn as the tap that asked for it, where the platform
    // is ready: some browsers allow a start only while the gesture lasts.
    if (ready.isReady) start();
    else void ready.whenReady().then(start);
  }

  function pauseAudio(): void {
    if (!hasMedia()) return;
    isPaused.value = true;
    if (kind === 'element') element?.pause();
    else {
      // At once where the platform is ready, so that a release in the same turn comes after it.
      const ready = usePlatform().ready;
      if (ready.isReady) media?.pause();
      else void ready.whenReady().then(() => media?.pause());
    }
    setIsPlaying(false);
    later(METAS_DELAY_MS, () => void updateMetas());
  }

  function destroyAudio(): void {
    // A start still waiting for its delay must not sound after the output was given away.
    startCount += 1;
    const release = () => {
      if (media === null && element === null) return;
      releaseMedia();
      playBackPosition.value = 0;
    };
    // At once where the platform is ready, so that the radio starting in the
    // same turn never sounds beside it.
    const ready = usePlatform().ready;
    if (ready.isReady) release();
    else void ready.whenReady().then(release);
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
    pauseAudio();
    userAction.value = true;
    queuePosition.value = at;
    playQueue.value = copyOf(songs);
    setCurrentSong(playQueue.value[at]);
    later(START_DELAY_MS, () => {
      emit('audioPlayerQueueUpdated');
      playCurrentSong();
    });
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
      setPlayQueue(order, FIRST_POSITION);
      emit('audioPlayerQueueUpdated');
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
    if (kind === 'element') {
      playBackPosition.value = element && !isEndofQueue.value ? Math.floor(element.currentTime) : 0;
      return playBackPosition.value;
    }
    const asked = media;
    if (asked && (!isEndofQueue.value || userAction.value)) {
      void asked.getCurrentPosition().then(
        (seconds) => {
          if (asked === media && seconds >= 0) playBackPosition.value = Math.floor(seconds);
        },
        () => undefined,
      );
    }
    if (!isPlaying.value && !isPaused.value) playBackPosition.value = 0;
    return playBackPosition.value;
  }

  function setPlaybackPosition(seconds: number): void {
    if (!(typeof seconds === 'number' && seconds > 0) || !hasMedia()) return;
    playBackPosition.value = seconds;
    if (kind === 'element') {
      if (element) element.currentTime = seconds;
    } else {
      media?.seekTo(seconds * 1000);
    }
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

  async function updateMetas(): Promise<void> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    const controls = platform.remoteControls;
    if (!controls || !controls.isSupported) {
      log('updateMetas: no lock-screen controls');
      return;
    }
    if (platform.ready.isAndroid) return;
    const song = currentSong.value;
    if (!song) return;
    try {
      const accepted = await controls.setNowPlaying({
        artist: String(song.artist ?? '.'),
        title: String(song.title ?? '.'),
        album: String(song.album ?? '.'),
        image: coverImageOf(song),
        duration: Number(song.duration) || 0,
        elapsed: playBackPosition.value,
      });
      log(`updateMetas: ${accepted ? 'success' : 'error'}`);
    } catch (error) {
      log('updateMetas: error', error);
    }
  }

  function onRemoteCommand(command: RemoteCommand): void {
    // While the radio screen is active its player takes the lock-screen commands.
    if (useUser().discoveryActive) return;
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

  let offRemote: Off | null = null;
  try {
    offRemote = usePlatform().remoteControls.onCommand(onRemoteCommand);
  } catch {
    offRemote = null;
  }
  onScopeDispose(() => {
    offRemote?.();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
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
