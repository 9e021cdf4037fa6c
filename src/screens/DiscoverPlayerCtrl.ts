// The radio's card screen: the head song of the discovery queue shown as a
// card that the listener rates (favourite or skip) by a swipe on its cover, a
// button or a lock-screen control; the next card follows. While the screen is
// in front the radio has the one audio output: entering stops and releases the
// main player, leaving halts and releases the radio.

import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useDiscovery } from '@/playback/Discovery';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import { useCovers } from '@/store/covers';
import type { Song } from '@/server/types';
import { on } from '@/common/events';
import { createLog } from '@/common/log';
import { RANDOM_CHOICE } from './DiscoverCtrl';
import { createSeekSlider } from './seekSlider';

export const DISCOVER_PLAYER_VIEW = 'DiscoverPlayerCtrl Screen';
export const POSITION_POLL_MS = 1000;
/** The loading overlay never stays longer than this, even when the server never answers. */
export const LOADING_CAP_MS = 5000;
/** The wait between the queue's answer and the first song's start. */
export const FIRST_SONG_DELAY_MS = 2000;
/** The wait between a card's departure and the next card. */
export const NEXT_CARD_DELAY_MS = 200;
/** A slider change is applied once the knob has rested this long. */
export { SLIDER_APPLY_MS } from './seekSlider';

export interface DiscoverPlayerCtrlOptions {
  /** A genre name or "random". */
  genreName: string;
  /** A period name or "random". */
  yearName: string;
}

/** The screen's title: the genre alone for any period, else the period and the genre. */
export function radioTitle(genreName: string, yearName: string): string {
  return yearName === RANDOM_CHOICE ? genreName : `${yearName} ${genreName}`;
}

export function useDiscoverPlayerCtrl(options: DiscoverPlayerCtrlOptions) {
  const platform = usePlatform();
  const user = useUser();
  const discovery = useDiscovery();
  const player = useAudioPlayer();
  const subsonic = useSubsonic();
  const covers = useCovers();
  const log = createLog(() => user.debug, 'DiscoverPlayerCtrl');

  const filterValue = options.genreName;
  const yearFilterValue = options.yearName;
  const titleName = radioTitle(filterValue, yearFilterValue);
  // The head entry of the queue itself, so the player's marks show on the card.
  const currentSong = shallowRef<Song | null>(null);
  // Changes with every new card, so a song that stands twice in the queue still comes in as a new card.
  const cardKey = ref(0);

  // Set from leaving until the next entry: nothing the screen had pending may start a song then.
  let left = false;
  // Each fill of the queue gets a number; only the latest may start its head song.
  let fills = 0;
  let loadingTimer: ReturnType<typeof setTimeout> | null = null;
  let nextCardTimer: ReturnType<typeof setTimeout> | null = null;

  const hasCard = computed(() => currentSong.value !== null && currentSong.value.hide !== true);

  function hideLoading(): void {
    if (loadingTimer !== null) clearTimeout(loadingTimer);
    loadingTimer = null;
    platform.ui.hideLoading();
  }

  function showLoading(): void {
    // A bare spinner: the screen beneath stays undimmed while the first card loads.
    platform.ui.showLoading({ backdrop: false });
    if (loadingTimer !== null) clearTimeout(loadingTimer);
    loadingTimer = setTimeout(hideLoading, LOADING_CAP_MS);
  }

  function cancelNextCard(): void {
    if (nextCardTimer !== null) clearTimeout(nextCardTimer);
    nextCardTimer = null;
  }

  /** The queue's head becomes the card, not yet loaded, and starts. */
  function startHead(): void {
    const head = discovery.discoveryQueue[0] ?? null;
    if (head) head.loaded = false;
    currentSong.value = head;
    cardKey.value += 1;
    if (head) void discovery.playCurrentDiscoverySong();
    else log('the queue is empty: no card');
  }

  /** A fresh queue of the chosen filters; its head starts 2 s after the answer. */
  async function populate(): Promise<void> {
    const fill = ++fills;
    // A next card still waiting would start a song of the queue being replaced.
    cancelNextCard();
    await discovery.getFilteredSongs(filterValue, yearFilterValue, false);
    await new Promise((resolve) => setTimeout(resolve, FIRST_SONG_DELAY_MS));
    if (fill !== fills || left) return;
    startHead();
    hideLoading();
  }

  /** The pull-to-refresh: a new queue; the indicator ends at once. */
  function doRefresh(): void {
    void populate();
  }

  function rate(flag: boolean, byListener: boolean): void {
    const song = currentSong.value;
    if (left || !song || song.hide === true) return;
    if (byListener) discovery.userAction = true;
    if (flag) {
      subsonic.setStarred(song);
      user.addNewFavorite();
    }
    song.rated = flag;
    song.hide = true;
    log(flag ? 'favourite' : 'skip');
    void discovery.nextSong();
    cancelNextCard();
    nextCardTimer = setTimeout(() => {
      nextCardTimer = null;
      if (!left) startHead();
    }, NEXT_CARD_DELAY_MS);
  }

  /** A rating by the listener: true marks a favourite, false skips. */
  function sendFeedback(flag: boolean): void {
    rate(flag, true);
  }

  /** A rating the song made itself: the end of a song counts as a skip. */
  function sendFeedbackAuto(flag: boolean): void {
    rate(flag, false);
  }

  function getCurrentCoverArt(): string | undefined {
    return covers.serverPicture(currentSong.value?.coverArt, 'large');
  }

  /** The second song's cover, fetched ahead so the next card shows it at once. */
  function getNextCoverArt(): string | undefined {
    return covers.serverPicture(discovery.discoveryQueue[1]?.coverArt, 'large');
  }

  function hasProgress(): boolean {
    return idText(currentSong.value?.id) !== null || discovery.isPlaying || discovery.isPaused;
  }

  /** What the middle of the button bar shows. */
  function middleControl(): 'loading' | 'play' | 'pause' {
    if (currentSong.value?.loaded !== true) return 'loading';
    return discovery.isPlaying ? 'pause' : 'play';
  }

  function setPlaybackPosition(value: number): void {
    log(`setPlaybackPosition: ${value}`);
    discovery.setPlaybackPosition(value);
  }

  const slider = createSeekSlider({
    show: (seconds) => (discovery.playBackPosition = seconds),
    seek: (seconds) => setPlaybackPosition(seconds),
  });
  const { holdSlider, slidePosition } = slider;

  /** Every entry: the main player gives the output up before a radio song can start. */
  function enter(): void {
    platform.analytics.trackView(DISCOVER_PLAYER_VIEW);
    // An entry after a leave (the screen kept in the stack) has the radio's controls again.
    if (left) {
      left = false;
      user.toggleDiscoveryActive(true);
    }
    player.userAction = true;
    player.pauseAudio();
    player.destroyAudio();
  }

  /** A navigation away has started: the radio halts and lets the output go. */
  function leave(): void {
    if (left) return;
    left = true;
    cancelNextCard();
    hideLoading();
    user.toggleDiscoveryActive(false);
    discovery.userAction = true;
    discovery.haltDiscoveryAudio();
    discovery.destroy();
  }

  const offs = [
    on('DiscoverySongEnd', () => sendFeedbackAuto(false)),
    on('DiscoverySongNextRemote', () => sendFeedback(false)),
    on('DiscoverySongPrevRemote', () => sendFeedback(true)),
    on('DiscoverySongPlayRemote', () => {
      if (currentSong.value) currentSong.value.paused = false;
    }),
    on('DiscoverySongPauseRemote', () => {
      if (currentSong.value) currentSong.value.paused = true;
    }),
  ];
  const poll = setInterval(() => void discovery.getPlaybackPosition(), POSITION_POLL_MS);

  function dispose(): void {
    leave();
    for (const off of offs) off();
    clearInterval(poll);
    slider.dispose();
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  // Creation.
  user.toggleDiscoveryActive(true);
  showLoading();
  void populate();

  return {
    filterValue,
    yearFilterValue,
    titleName,
    currentSong,
    cardKey,
    hasCard,
    discovery,
    populate,
    doRefresh,
    sendFeedback,
    sendFeedbackAuto,
    getCurrentCoverArt,
    getNextCoverArt,
    hasProgress,
    middleControl,
    setPlaybackPosition,
    holdSlider,
    slidePosition,
    enter,
    leave,
    dispose,
  };
}

export type DiscoverPlayerCtrl = ReturnType<typeof useDiscoverPlayerCtrl>;
