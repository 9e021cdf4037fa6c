// The now-playing panel: the current song with its progress and the transport
// controls, the play queue for skipping, reordering and deleting, and the
// "Save As Playlist" popup. The frame makes the panel once and keeps it, so
// this controller (and its position polling) lives for the whole run, shown
// or not. All playing is the player's; the panel reads its fields and calls it.

import { computed, getCurrentScope, onScopeDispose, reactive, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import type { OverlayHandle } from '@/platform/ports';
import { idText } from '@/server/context';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { moveEntry, type RepeatMode } from '@/playback/queue';
import { useStar } from '@/playback/star';
import { RECENT_DISCOVERY_NAME, RECENT_PLAYED_NAME, useSubsonic } from '@/server/Subsonic';
import type { Playlist, Song } from '@/server/types';
import { on } from '@/common/events';
import { createLog } from '@/common/log';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';
import { createSeekSlider } from './seekSlider';
import { POSITION_POLL_MS } from '@/shell/AppCtrl';

export const PLAYER_CTRL_VIEW = 'PlayerCtrl Screen';
/** The player's position is asked for this often, shown or not. */
export { POSITION_POLL_MS };
/** A slider change is applied once the knob has rested this long. */
export { SLIDER_APPLY_MS } from './seekSlider';
/** Queue rows have one fixed height, so that only those in view are made. */
export const QUEUE_ROW_HEIGHT = 64;
export const SAVE_POPUP_TITLE = 'Save As Playlist';
/** The repeat button's name says the mode it is in. */
export const REPEAT_LABELS: Readonly<Record<RepeatMode, string>> = { off: 'Repeat off', all: 'Repeat all', one: 'Repeat one' };
const HISTORY_NAMES: readonly string[] = [RECENT_PLAYED_NAME, RECENT_DISCOVERY_NAME];

/** The popup's answer: a new name, or the id of the playlist whose songs the queue replaces. */
export interface SaveAnswer {
  newPlaylistName: string;
  /** The chosen playlist's id; false for "Create New"; undefined while nothing is chosen. */
  playlistToReplace: string | false | undefined;
  itemsToAdd: Song[];
}

/** What the popup's body binds to. */
export interface SavePopupState {
  /** The choices: the server's playlists, history playlists left out. */
  playlistToReplace: Playlist[];
  data: SaveAnswer;
}

export interface ReorderDetail {
  from: number;
  to: number;
  /** The reorder group's own DOM move; the list re-renders from the queue instead. */
  complete(data?: boolean): unknown;
}

export interface PlayerCtrlOptions {
  /** The popup body of the screen layer (templates/playlistPopup); given by the template. */
  playlistPopup?: unknown;
}

export function usePlayerCtrl(options: PlayerCtrlOptions = {}) {
  const platform = usePlatform();
  const user = useUser();
  const player = useAudioPlayer();
  const subsonic = useSubsonic();
  const cache = useCache();
  const log = createLog(() => user.debug, 'PlayerCtrl');

  const reorder = reactive({ show: false, queueTab: false });
  // The screen's list is the player's queue as taken at creation and at each queue event.
  const queue = shallowRef<Song[]>(player.playQueue);
  // The cover-art cache's folder entries, followed as the cache stores images.
  const imageCache = computed(() => cache.imageByFolderCache);

  // ---- cover art ---------------------------------------------------------------

  const covers = useCovers();

  /** The large server address; the cover-art cache is asked to store the id's images. */
  function getCoverArt(id: unknown): string | undefined {
    return covers.picture(id, { stored: null, server: 'large' });
  }

  /** The current song's cover: the stored large image, else the server's; nothing without cover art. */
  function coverImage(): string | undefined {
    return covers.picture(player.currentSong?.coverArt, { stored: 'large', server: 'large' });
  }

  /** A queue row's thumbnail: the stored small image, else the server's large one. */
  function thumbnail(song: Song): string | undefined {
    return covers.picture(song.coverArt, { stored: 'small', server: 'large' });
  }

  // ---- what the panel shows ------------------------------------------------------

  /** The progress and control rows show while there is a song or something plays. */
  function hasControls(): boolean {
    return idText(player.currentSong?.id) !== null || player.isPlaying;
  }

  /** A row is the current song's by id, so a song that stands twice is marked twice. */
  function isCurrent(song: Song): boolean {
    const current = idText(player.currentSong?.id);
    return current !== null && idText(song.id) === current;
  }

  function showsThumbnail(song: Song): boolean {
    return player.isEndofQueue || !isCurrent(song);
  }

  /** The current row's mark: loading, sounding or paused; none on other rows. */
  function markOf(song: Song): 'loading' | 'playing' | 'paused' | null {
    if (!isCurrent(song)) return null;
    if (!player.currentSong?.loaded) return 'loading';
    if (player.isPlaying) return 'playing';
    return player.isPaused ? 'paused' : null;
  }

  function albumLine(): string {
    const song = player.currentSong;
    if (!song) return '';
    return [song.album, song.year].filter((part) => part !== undefined && part !== null && part !== '').join(' ');
  }

  // ---- star -------------------------------------------------------------------------

  const star = useStar();

  /** Whether the current song is starred, as the server gave it or as last changed. */
  function isStarred(): boolean {
    return star.isStarred(player.currentSong);
  }

  /** Stars or unstars the current song; the button flips at once and flips back on a refusal. */
  function toggleStar(): Promise<boolean> {
    return star.toggle(player.currentSong);
  }

  // ---- tabs and reorder handles ---------------------------------------------------

  function selectTab(tab: 'nowPlaying' | 'queue'): void {
    // The handles' flag stays as it was: returning to the queue shows them again.
    reorder.queueTab = tab === 'queue';
  }

  function toggleReorder(): void {
    reorder.show = !reorder.show;
  }

  // Each queue entry keeps its row (and its swipe state) when rows move or go.
  const entryKeys = new WeakMap<Song, number>();
  let nextKey = 0;

  /** Row keys that follow the entries; an entry that stands twice gets one per place. */
  function rowKeys(list: readonly Song[]): string[] {
    const seen = new Map<number, number>();
    return list.map((song) => {
      let key = entryKeys.get(song);
      if (key === undefined) entryKeys.set(song, (key = nextKey++));
      const count = seen.get(key) ?? 0;
      seen.set(key, count + 1);
      return `${key}.${count}`;
    });
  }

  /** The queue's rows; the list makes only those in view. */
  function rows(): Song[] {
    return queue.value;
  }

  // ---- transport ------------------------------------------------------------------

  function skipToSong(song: Song | null | undefined, index: number): void {
    if (!song || !(Number.isInteger(index) && index >= 0)) return;
    player.userAction = true;
    player.skipToSong(song, index);
  }

  function playNext(): void {
    player.userAction = true;
    player.playNext();
  }

  function playPrevious(): void {
    player.userAction = true;
    player.playPrevious();
  }

  function playAudio(): void {
    player.playAudio();
  }

  function pauseAudio(): void {
    player.pauseAudio();
  }

  function randomizePlayQueue(): void {
    player.randomizePlayQueue();
  }

  function cycleRepeat(): void {
    log(`repeat: ${player.cycleRepeatMode()}`);
  }

  function repeatLabel(): string {
    return REPEAT_LABELS[player.repeatMode];
  }

  function removeFromPlayQueue(song: Song, index: number, closeOptions?: () => void): void {
    closeOptions?.();
    player.removeFromPlayQueue(song, index);
  }

  /**
   * Seeks to the second the slider rested on: not the position shown, which a
   * poll landing between the move and its apply sets back to the media's.
   */
  function setPlaybackPosition(seconds: number): void {
    log(`setPlaybackPosition: ${seconds}`);
    player.setPlaybackPosition(seconds);
  }

  const slider = createSeekSlider({
    show: (seconds) => (player.playBackPosition = seconds),
    seek: (seconds) => setPlaybackPosition(seconds),
  });
  const { holdSlider, slidePosition } = slider;

  // ---- reordering --------------------------------------------------------------------

  /** Moves a queue entry in place and keeps the position on the song that plays. */
  function moveItem(item: Song, fromIndex: number, toIndex: number): void {
    const p = player.queuePosition;
    const position = moveEntry(player.playQueue, p, item, fromIndex, toIndex, isCurrent(item));
    if (position === null) return;
    player.queuePosition = position;
    log(`moveItem ${fromIndex} → ${toIndex}: position ${p} → ${position}`);
  }

  /**
   * A row dropped by the reorder group, which counts the rows it holds: the
   * lazy list holds those from the queue's entry `first` on.
   */
  function dropRow(detail: ReorderDetail, first = 0): void {
    detail.complete(false);
    const from = detail.from + first;
    const item = queue.value[from];
    if (item && detail.from !== detail.to) moveItem(item, from, detail.to + first);
  }

  // ---- save as playlist -----------------------------------------------------------------

  const popup: SavePopupState = reactive({
    playlistToReplace: [],
    data: { newPlaylistName: '', playlistToReplace: undefined, itemsToAdd: [] },
  });
  const itemsToAdd = shallowRef<Song[]>([]);
  let popupCount = 0;
  let openPopup: OverlayHandle | null = null;

  async function save(answer: SaveAnswer): Promise<void> {
    const playlistId = answer.playlistToReplace || false;
    log(playlistId ? 'save queue: replace a playlist' : 'save queue: new playlist');
    await subsonic.createPlaylist(playlistId ? false : answer.newPlaylistName, answer.itemsToAdd, playlistId);
    user.addNewPlaylist();
  }

  function showPopup(playQueue: Song[]): OverlayHandle {
    const count = ++popupCount;
    itemsToAdd.value = playQueue;
    popup.data = { newPlaylistName: '', playlistToReplace: undefined, itemsToAdd: [] };
    popup.playlistToReplace = [];

    void subsonic.getPlaylists().then((answer) => {
      // An answer meant for an earlier opening of the popup changes nothing.
      if (count !== popupCount) return;
      if (!answer) {
        popup.playlistToReplace = [];
        return;
      }
      // The answer is the service's own list: the history playlists leave it
      // too, until the next listing.
      for (let i = answer.length - 1; i >= 0; i -= 1) {
        if (HISTORY_NAMES.includes((answer[i] as { name: string }).name)) answer.splice(i, 1);
      }
      popup.playlistToReplace = answer;
    });

    openPopup?.close();
    const handle = platform.ui.popup({
      title: SAVE_POPUP_TITLE,
      component: options.playlistPopup,
      props: { state: popup },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          strong: true,
          handler: () => {
            const data = popup.data;
            if (!data.newPlaylistName && !data.playlistToReplace) return false;
            void save({ newPlaylistName: data.newPlaylistName, playlistToReplace: data.playlistToReplace, itemsToAdd: itemsToAdd.value });
            return true;
          },
        },
      ],
    });
    openPopup = handle;
    void handle.closed.then(() => {
      if (openPopup === handle) openPopup = null;
    });
    return handle;
  }

  /** The control row's playlist button: the queue as it stands. */
  function saveQueue(): void {
    showPopup(player.playQueue);
  }

  // ---- events and timers ------------------------------------------------------------------

  const offQueue = on('audioPlayerQueueUpdated', () => {
    queue.value = player.playQueue;
  });
  const poll = setInterval(() => player.getPlaybackPosition(), POSITION_POLL_MS);

  function dispose(): void {
    offQueue();
    clearInterval(poll);
    slider.dispose();
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  platform.analytics.trackView(PLAYER_CTRL_VIEW);

  return {
    player,
    reorder,
    queue,
    popup,
    itemsToAdd,
    imageCache,
    getCoverArt,
    coverImage,
    thumbnail,
    hasControls,
    isCurrent,
    showsThumbnail,
    markOf,
    albumLine,
    isStarred,
    toggleStar,
    selectTab,
    toggleReorder,
    rows,
    rowKeys,
    skipToSong,
    playNext,
    playPrevious,
    playAudio,
    pauseAudio,
    randomizePlayQueue,
    cycleRepeat,
    repeatLabel,
    removeFromPlayQueue,
    setPlaybackPosition,
    slidePosition,
    holdSlider,
    moveItem,
    dropRow,
    showPopup,
    saveQueue,
    dispose,
  };
}

export type PlayerCtrl = ReturnType<typeof usePlayerCtrl>;
