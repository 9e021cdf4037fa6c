// The radio's player. It keeps a queue of random songs of one genre filter and
// one period filter, refills it from the server as it runs low, and plays the
// queue's head on a media object of its own. It always streams: the offline
// store is neither read nor fed. The radio screen decides when to move on.
// It sounds through the media slot it shares with the main player.

import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import type { RemoteCommand } from '@/platform/ports';
import { frameUrl } from '@/server/requestFrame';
import { useSubsonic } from '@/server/Subsonic';
import type { Genre, Song, YearRange } from '@/server/types';
import { emit } from '@/common/events';
import { createLog } from '@/common/log';
import { plainCopy } from '@/store/songFiles';
import { createTimers, fillShownValues, sendNowPlaying, useMediaSlot, type SlotPlayer } from './mediaSlot';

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

export const useDiscovery = defineStore('Discovery', () => {
  const discoveryQueue = ref<Song[]>([]);
  const activeFilter = ref<GenreFilter | null>(null);
  const activeYearFilter = ref<PeriodFilter | null>(null);
  const currentSong = ref<Song | null>(null);
  const isPlaying = ref(false);
  const isPaused = ref(false);
  const playBackPosition = ref(0);
  const userAction = ref(false);

  // Each fresh selection takes a new number; a batch asked for an earlier
  // selection is not appended to the new queue.
  let selection = 0;
  const { later, clear: clearTimers } = createTimers();

  const log = createLog(() => useUser().debug, 'Discovery');

  const hooks: SlotPlayer = {
    log,
    changingSong: () => userAction.value,
    currentSong: () => currentSong.value,
    onRunning,
    onEnded: () => {
      isPlaying.value = false;
      emit('DiscoverySongEnd');
    },
    onRefused,
    yieldOutput,
    onRemoteCommand,
  };
  // The media object, its kind and the start numbers live in the slot, out of reactive state.
  const slot = useMediaSlot();
  const output = slot.join('radio', hooks);

  function init(): void {
    // Nothing to prepare: the radio fills its queue when its screen asks.
  }

  function setCurrentSong(song: Song | null | undefined): void {
    if (!song) {
      currentSong.value = null;
      return;
    }
    fillShownValues(song);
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
  function getFilteredSongs(filterValue: string | null | undefined, yearFilterValue: string | null | undefined, refill: boolean): Promise<void | false> {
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

  /**
   * A start makes a media object only if no newer start or release overtook
   * it, and only while the radio screen is active: a start that comes due
   * after the listener left would sound with no screen to stop it.
   */
  function mayStart(start: number): boolean {
    return output.isCurrent(start) && output.owns();
  }

  /** The main player takes the output: the radio halts as the app's own doing and is released. */
  function yieldOutput(): void {
    userAction.value = true;
    haltDiscoveryAudio();
    destroy();
  }

  function playCurrentDiscoverySong(): Promise<void> {
    const song = discoveryQueue.value[0];
    if (!song) {
      log('playCurrentDiscoverySong: empty queue');
      return Promise.resolve();
    }
    const platform = usePlatform();
    const user = useUser();
    const start = output.begin();
    const src = streamUrl(song);

    playBackPosition.value = 0;
    if (currentSong.value) currentSong.value.loaded = false;
    user.discoveryInPlayer = true;
    const useElement = Boolean(user.browser);

    return platform.ready.whenReady().then(
      () =>
        new Promise<void>((done) => {
          if (!mayStart(start)) return done();
          output.release();
          // The main player gives its media up before the radio sounds.
          if (useElement) {
            output.kind = 'element';
            if (output.place(start, src, song)) playDiscoveryAudio();
            return done();
          }
          output.kind = 'media';
          later(DISCOVERY_START_DELAY_MS, () => {
            if (output.place(start, src, song)) playDiscoveryAudio();
            done();
          });
        }),
    );
  }

  // ---- output ----------------------------------------------------------------------

  function onRunning(): void {
    isPlaying.value = true;
    isPaused.value = false;
    userAction.value = false;
    void updateMetas();
  }

  /** The browser wants a gesture first: the song shows as halted, so that one tap on play starts it. */
  function onRefused(): void {
    isPaused.value = true;
    isPlaying.value = false;
    void updateMetas();
  }

  function playDiscoveryAudio(): void {
    if (output.kind === 'element') {
      if (!output.element) return;
      output.play();
      isPaused.value = false;
      isPlaying.value = true;
      void updateMetas();
      return;
    }
    output.play();
  }

  function haltDiscoveryAudio(): void {
    if (!output.holds()) return;
    isPlaying.value = false;
    isPaused.value = true;
    void output.pause();
    if (currentSong.value) void updateMetas();
  }

  function destroy(): void {
    // A start still waiting for its delay must not sound after the radio was left.
    output.stop(() => log('destroy: media released'));
  }

  // ---- position --------------------------------------------------------------------

  function getPlaybackPosition(): number {
    if (output.kind === 'element') {
      playBackPosition.value = output.elementSeconds() ?? 0;
      return playBackPosition.value;
    }
    if (!output.askPosition((seconds) => (playBackPosition.value = seconds))) {
      playBackPosition.value = 0;
      return 0;
    }
    return playBackPosition.value;
  }

  function setPlaybackPosition(seconds: number): void {
    if (typeof seconds !== 'number' || !(seconds >= 0) || !output.holds()) return;
    // The element takes no seek to the start.
    if (output.kind === 'element' && seconds === 0) return;
    output.seek(seconds);
    playBackPosition.value = seconds;
    later(DISCOVERY_METAS_DELAY_MS, () => void updateMetas());
  }

  // ---- lock screen -----------------------------------------------------------------

  function updateMetas(): Promise<void> {
    return sendNowPlaying(
      log,
      () => currentSong.value,
      (song) => ({
        // Always the server's large cover of the song itself, never a stored image.
        image: useSubsonic().getCoverArtLarge(song.id) || '',
        duration: Number(song.duration) || 0,
        elapsed: playBackPosition.value,
      }),
    );
  }

  /** The slot brings the lock screen's commands here only while the radio screen is active. */
  function onRemoteCommand(command: RemoteCommand): void {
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

  onScopeDispose(() => {
    slot.leave('radio', hooks);
    clearTimers();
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
