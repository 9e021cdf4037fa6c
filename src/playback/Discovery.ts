// The radio's player. It keeps a queue of random songs of one genre filter and
// one period filter, refills it from the server as it runs low, and plays the
// queue's head on a media object of its own. It always streams: the offline
// store is neither read nor fed. The radio screen decides when to move on.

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
import type { Genre, Song, YearRange } from '@/server/types';
import { emit } from '@/common/events';
import { createLog } from '@/common/log';
import { plainCopy } from '@/store/songFiles';
import { REFUSED_START_TOAST, useAudioPlayer } from './AudioPlayer';

/** Delay between the release of the old media object and the making of the new one. */
export const DISCOVERY_START_DELAY_MS = 150;
/** Lock-screen details follow a seek by this much. */
export const DISCOVERY_METAS_DELAY_MS = 50;
/** A refill is requested by a move that leaves this many songs or fewer. */
export const REFILL_AT = 10;
/** The name that lifts the restriction on its axis. */
export const RANDOM = 'random';

/** The genre axis: plain random, or a copy of one `genreList` entry. */
export type GenreFilter = { kind: 'random'; value: typeof RANDOM } | (Genre & { kind: 'genre' });
/** The period axis: plain random, or a copy of one `yearList` entry. */
export type PeriodFilter = { kind: 'random'; name: typeof RANDOM } | (YearRange & { kind: 'period' });

type MediaKind = 'media' | 'element';

export const useDiscovery = defineStore('Discovery', () => {
  const discoveryQueue = ref<Song[]>([]);
  const activeFilter = ref<GenreFilter | null>(null);
  const activeYearFilter = ref<PeriodFilter | null>(null);
  const currentSong = ref<Song | null>(null);
  const isPlaying = ref(false);
  const isPaused = ref(false);
  const playBackPosition = ref(0);
  const userAction = ref(false);

  // The media object and its kind stay out of reactive state.
  let kind: MediaKind = 'media';
  let media: MediaObject | null = null;
  let element: AudioElementHandle | null = null;
  let elementOffs: Off[] = [];
  // Each start takes a new number; a start overtaken by a newer one, or by a
  // release, makes no media object.
  let startCount = 0;
  // Each fresh selection takes a new number; a batch asked for an earlier
  // selection is not appended to the new queue.
  let selection = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const log = createLog(() => useUser().debug, 'Discovery');

  function later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  }

  /** Runs the task at once where the platform is ready, else on its ready notice. */
  function whenReady(task: () => void): void {
    const ready = usePlatform().ready;
    if (ready.isReady) task();
    else void ready.whenReady().then(task);
  }

  function hasMedia(): boolean {
    return kind === 'element' ? element !== null : media !== null;
  }

  function init(): void {
    // Nothing to prepare: the radio fills its queue when its screen asks.
  }

  function setCurrentSong(song: Song | null | undefined): void {
    if (!song) {
      currentSong.value = null;
      return;
    }
    // The lock screen always needs values to show.
    if (!song.artist) song.artist = '.';
    if (!song.title) song.title = '.';
    if (!song.album) song.album = '.';
    if (song.track === undefined || song.track === null || song.track === '') song.track = '1';
    currentSong.value = song;
  }

  // ---- filling the queue ---------------------------------------------------------

  function genreFilterFor(name: string): GenreFilter | null {
    if (name === RANDOM) return { kind: 'random', value: RANDOM };
    const entry = useSubsonic().genreList.findLast((genre) => genre.value === name);
    return entry ? { ...entry, kind: 'genre' } : null;
  }

  function periodFilterFor(name: string): PeriodFilter | null {
    if (name === RANDOM) return { kind: 'random', name: RANDOM };
    const entry = useSubsonic().yearList.find((period) => period.name === name);
    return entry ? { ...entry, kind: 'period' } : null;
  }

  /** Asks the server for one batch by the pair of filters; null when either is missing. */
  function requestBatch(genre: GenreFilter | null, period: PeriodFilter | null): Promise<unknown> | null {
    if (!genre || !period) return null;
    const subsonic = useSubsonic();
    if (period.kind === 'random') {
      return genre.kind === 'random' ? subsonic.getRandomSongs() : subsonic.getRandomSongsByGenre(genre.value);
    }
    return subsonic.getRandomSongsByYear(genre.kind === 'random' ? null : genre.value, period.fromYear, period.toYear);
  }

  /**
   * Sets the filters (unless refilling) and appends a batch of matching songs.
   * Resolves false when refused for want of a genre name; a name the lists do
   * not hold requests nothing and never resolves, as there is nothing to answer.
   */
  function getFilteredSongs(
    filterValue: string | null | undefined,
    yearFilterValue: string | null | undefined,
    refill: boolean,
  ): Promise<void | false> {
    if (!filterValue) {
      log('getFilteredSongs: refused, no genre');
      return Promise.resolve(false);
    }
    if (!refill) {
      selection += 1;
      discoveryQueue.value = [];
      activeFilter.value = genreFilterFor(filterValue);
      activeYearFilter.value = yearFilterValue ? periodFilterFor(yearFilterValue) : null;
    }
    const asked = requestBatch(activeFilter.value, activeYearFilter.value);
    if (!asked) {
      log(`getFilteredSongs: no filter for ${filterValue} / ${yearFilterValue}: nothing requested`);
      return new Promise(() => undefined);
    }
    const mine = selection;
    return asked.then(
      () => appendBatch(mine),
      () => appendBatch(mine),
    );
  }

  function appendBatch(forSelection: number): void {
    if (forSelection !== selection) {
      log('getFilteredSongs: batch of an earlier selection dropped');
      return;
    }
    // A failed request leaves the list as it was: its earlier batch is appended again.
    const batch = plainCopy(useSubsonic().randomSongList);
    discoveryQueue.value.push(...batch);
    setCurrentSong(discoveryQueue.value[0]);
    log(`getFilteredSongs: ${batch.length} songs appended, ${discoveryQueue.value.length} queued`);
  }

  function nextSong(): Promise<void> {
    haltDiscoveryAudio();
    discoveryQueue.value.shift();
    setCurrentSong(discoveryQueue.value[0]);
    const remaining = discoveryQueue.value.length;
    // Not awaited and not coalesced: every move that leaves few songs asks again.
    if (remaining <= REFILL_AT) {
      log(`nextSong: ${remaining} songs left, refilling`);
      const genre = activeFilter.value;
      const period = activeYearFilter.value;
      void getFilteredSongs(genre?.kind === 'genre' ? genre.value : RANDOM, period?.kind === 'period' ? period.name : RANDOM, true);
    }
    return Promise.resolve();
  }

  // ---- starting the head song ----------------------------------------------------

  function streamUrl(song: Song): string {
    return frameUrl(useUser(), 'stream', [
      ['id', String(song.id)],
      ['estimateContentLength', 'true'],
      ['format', 'mp3'],
    ]);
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
   * A start makes a media object only if no newer start or release overtook
   * it, and only while the radio screen is active: a start that comes due
   * after the listener left would sound with no screen to stop it.
   */
  function mayStart(start: number): boolean {
    if (start !== startCount) return false;
    if (!useUser().discoveryActive) {
      log('start after the radio screen was left: no media object made');
      return false;
    }
    return true;
  }

  /** The main player gives up the output before the radio sounds, so the two never sound together. */
  function takeOutput(): void {
    const main = useAudioPlayer();
    if (main.isPlaying) {
      main.userAction = true;
      main.pauseAudio();
    }
    main.destroyAudio();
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
        isPlaying.value = false;
        emit('DiscoverySongEnd');
      }),
    ];
  }

  function playCurrentDiscoverySong(): Promise<void> {
    const song = discoveryQueue.value[0];
    if (!song) {
      log('playCurrentDiscoverySong: empty queue');
      return Promise.resolve();
    }
    const platform = usePlatform();
    const user = useUser();
    const start = ++startCount;
    const src = streamUrl(song);

    playBackPosition.value = 0;
    if (currentSong.value) currentSong.value.loaded = false;
    user.discoveryInPlayer = true;
    const useElement = Boolean(user.browser);

    return platform.ready.whenReady().then(
      () =>
        new Promise<void>((done) => {
          if (!mayStart(start)) return done();
          releaseMedia();
          if (useElement) {
            kind = 'element';
            takeOutput();
            createElement(src);
            playDiscoveryAudio();
            return done();
          }
          kind = 'media';
          later(DISCOVERY_START_DELAY_MS, () => {
            if (mayStart(start)) {
              releaseMedia();
              takeOutput();
              createPlatformMedia(src);
              playDiscoveryAudio();
            }
            done();
          });
        }),
    );
  }

  // ---- output ----------------------------------------------------------------------

  function onMediaStatus(status: number): void {
    if (status === MediaStatus.STOPPED) {
      log('media stopped');
      return;
    }
    if (status !== MediaStatus.RUNNING) return;
    if (currentSong.value) currentSong.value.loaded = true;
    isPlaying.value = true;
    isPaused.value = false;
    userAction.value = false;
    void updateMetas();
  }

  function onMediaEnd(): void {
    // Some platforms send the end report on any stop; only an end the listener did not cause counts.
    if (userAction.value) {
      log('end report during a change of song: ignored');
      return;
    }
    isPlaying.value = false;
    emit('DiscoverySongEnd');
  }

  /** The browser wants a gesture first: the song shows as halted, so that one tap on play starts it. */
  function onMediaRefused(): void {
    log('start refused until the listener acts: halted');
    if (currentSong.value) currentSong.value.loaded = true;
    isPaused.value = true;
    isPlaying.value = false;
    usePlatform().ui.toast(REFUSED_START_TOAST);
    void updateMetas();
  }

  function playDiscoveryAudio(): void {
    if (kind === 'element') {
      if (!element) return;
      element.play();
      isPaused.value = false;
      isPlaying.value = true;
      void updateMetas();
      return;
    }
    // Started in the same turn as the tap that asked for it where the platform
    // is ready: some browsers allow a start only while the gesture lasts.
    whenReady(() => media?.play({ playAudioWhenScreenIsLocked: true }));
  }

  function haltDiscoveryAudio(): void {
    if (!hasMedia()) return;
    isPlaying.value = false;
    isPaused.value = true;
    if (kind === 'element') element?.pause();
    else whenReady(() => media?.pause());
    if (currentSong.value) void updateMetas();
  }

  function destroy(): void {
    // A start still waiting for its delay must not sound after the radio was left.
    startCount += 1;
    const release = () => {
      if (media === null && element === null) return;
      releaseMedia();
      log('destroy: media released');
    };
    // At once where the platform is ready, so that the main player starting in
    // the same turn never sounds beside it.
    whenReady(release);
  }

  // ---- position --------------------------------------------------------------------

  function getPlaybackPosition(): number {
    if (kind === 'element') {
      playBackPosition.value = element ? Math.floor(element.currentTime) : 0;
      return playBackPosition.value;
    }
    const asked = media;
    if (!asked) {
      playBackPosition.value = 0;
      return 0;
    }
    void asked.getCurrentPosition().then(
      (seconds) => {
        if (asked === media && seconds >= 0) playBackPosition.value = Math.floor(seconds);
      },
      () => undefined,
    );
    return playBackPosition.value;
  }

  function setPlaybackPosition(seconds: number): void {
    if (typeof seconds !== 'number' || !(seconds >= 0) || !hasMedia()) return;
    if (kind === 'element') {
      // The element takes no seek to the start.
      if (seconds === 0 || !element) return;
      element.currentTime = seconds;
    } else {
      media?.seekTo(seconds * 1000);
    }
    playBackPosition.value = seconds;
    later(DISCOVERY_METAS_DELAY_MS, () => void updateMetas());
  }

  // ---- lock screen -----------------------------------------------------------------

  async function updateMetas(): Promise<void> {
    const platform = usePlatform();
    await platform.ready.whenReady();
    const controls = platform.remoteControls;
    if (!controls || !controls.isSupported || platform.ready.isAndroid) {
      log('updateMetas: no lock-screen details sent');
      return;
    }
    const song = currentSong.value;
    if (!song) return;
    try {
      const accepted = await controls.setNowPlaying({
        artist: String(song.artist ?? '.'),
        title: String(song.title ?? '.'),
        album: String(song.album ?? '.'),
        // Always the server's large cover of the song itself, never a stored image.
        image: useSubsonic().getCoverArtLarge(song.id) || '',
        duration: Number(song.duration) || 0,
        elapsed: playBackPosition.value,
      });
      log(`updateMetas: ${accepted ? 'success' : 'error'}`);
    } catch (error) {
      log('updateMetas: error', error);
    }
  }

  function onRemoteCommand(command: RemoteCommand): void {
    // Only while the radio screen is active; otherwise the main player takes the command.
    if (!useUser().discoveryActive) return;
    log(`remote: ${command}`);
    switch (command) {
      case 'nextTrack':
        emit('DiscoverySongNextRemote');
        break;
      case 'prevTrack':
        emit('DiscoverySongPrevRemote');
        break;
      case 'play':
        emit('DiscoverySongPlayRemote');
        playDiscoveryAudio();
        break;
      case 'pause':
        emit('DiscoverySongPauseRemote');
        haltDiscoveryAudio();
        break;
      case 'playpause':
        if (isPlaying.value) {
          haltDiscoveryAudio();
          emit('DiscoverySongPauseRemote');
        } else {
          playDiscoveryAudio();
          emit('DiscoverySongPlayRemote');
        }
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
    discoveryQueue,
    activeFilter,
    activeYearFilter,
    currentSong,
    isPlaying,
    isPaused,
    playBackPosition,
    userAction,
    init,
    getFilteredSongs,
    nextSong,
    playCurrentDiscoverySong,
    playDiscoveryAudio,
    haltDiscoveryAudio,
    setCurrentSong,
    updateMetas,
    setPlaybackPosition,
    getPlaybackPosition,
    destroy,
  };
});
