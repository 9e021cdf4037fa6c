// The one media slot both players sound through. It holds at most one media
// object (the platform's media player or the web view's audio element), made
// for one player. The output belongs to the radio while its screen is active
// and to the main player otherwise: a player that does not own it makes no
// media object, and one that does makes the other give its media up first,
// so the two never sound together. Each start takes a number, and a start
// overtaken by a newer one (or by a stop) makes nothing; the reports of a
// media object that has left the slot reach no one.
//
// A player joins once with the hooks through which it hears its reports and
// yields the output, and gets its channel: the few operations it needs on
// whatever it holds. The slot also routes the lock screen's commands to the
// player that owns the output.

import { defineStore } from 'pinia';
import { onScopeDispose, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import {
  MediaStatus,
  type AudioElementHandle,
  type MediaObject,
  type MediaReports,
  type NowPlayingDetails,
  type Off,
  type RemoteCommand,
} from '@/platform/ports';
import type { Song } from '@/server/types';
import type { LogFn } from '@/common/log';

/** Said when the browser refuses to start a song until the listener taps play. */
export const REFUSED_START_TOAST = 'Tap play to start the music';

export type PlayerId = 'main' | 'radio';
export type MediaKind = 'media' | 'element';

/** What a player hears from the slot. Reports come only from the media object it holds now. */
export interface SlotPlayer {
  log: LogFn;
  /** True while the player is itself changing or stopping its song: an end report then is its own doing. */
  changingSong(): boolean;
  /** The player's current song, marked loaded once its media runs, has its data, or waits for a tap. */
  currentSong(): Song | null;
  /** The media reports it runs. */
  onRunning(): void;
  /** The song played to its end. */
  onEnded(): void;
  /** The browser wants a gesture before it starts the song; the listener has been told to tap play. */
  onRefused(): void;
  /** The other player takes the output: stop and release what it holds. */
  yieldOutput(): void;
  /** A lock-screen command while this player owns the output. */
  onRemoteCommand(command: RemoteCommand): void;
}

/** One player's hold on the slot. */
export interface MediaChannel {
  /** Which kind the player's next media object is, and its current one was. */
  kind: MediaKind;
  /** The player's media objects, null unless it holds one of that kind. */
  readonly media: MediaObject | null;
  readonly element: AudioElementHandle | null;
  holds(): boolean;
  /** A new start number; every earlier start is overtaken. */
  begin(): number;
  isCurrent(start: number): boolean;
  /** True when this player owns the output now; logged when not. */
  owns(): boolean;
  /**
   * Makes the start's media object of `kind` on `src` for `song`, if the start
   * is still current and the player owns the output: the other player yields
   * first and this player's old object is released. False when nothing was made.
   */
  place(start: number, src: string, song: Song | null): boolean;
  /** Drops and releases the player's media object, if it holds one. */
  release(): void;
  /** Overtakes any start still pending, then, once the platform is ready, releases; `released` runs if something was. */
  stop(released?: () => void): void;
  play(): void;
  /** Resolves once the pause has reached the media (it waits for the platform where that is not ready). */
  pause(): Promise<void>;
  seek(seconds: number): void;
  /** Whole seconds of the element's time, or null without an element. */
  elementSeconds(): number | null;
  /** Asks the media object for its position; `apply` gets whole seconds if it is still held when the answer comes. False without one. */
  askPosition(apply: (seconds: number) => void): boolean;
}

interface Held {
  player: PlayerId;
  media: MediaObject | null;
  element: AudioElementHandle | null;
  offs: Off[];
}

/** Runs the task at once where the platform is ready, else on its ready notice; resolves when it has run. */
export function whenReady(task: () => void): Promise<void> {
  const ready = usePlatform().ready;
  if (ready.isReady) {
    task();
    return Promise.resolve();
  }
  return ready.whenReady().then(task);
}

/** Timers a store starts and clears when it ends. */
export function createTimers(): { later(ms: number, task: () => void): void; clear(): void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, task) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        task();
      }, ms);
      timers.add(timer);
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** The lock screen always needs values to show. */
export function fillShownValues(song: Song): void {
  if (!song.artist) song.artist = '.';
  if (!song.title) song.title = '.';
  if (!song.album) song.album = '.';
  if (song.track === undefined || song.track === null || song.track === '') song.track = '1';
}

/** Sends the song's details to the lock screen; nothing from the native Android shell. */
export async function sendNowPlaying(
  log: LogFn,
  song: () => Song | null,
  details: (song: Song) => Omit<NowPlayingDetails, 'artist' | 'title' | 'album'>,
): Promise<void> {
  const platform = usePlatform();
  await platform.ready.whenReady();
  const controls = platform.remoteControls;
  if (!controls || !controls.isSupported || platform.ready.isAndroid) {
    log('updateMetas: no lock-screen details sent');
    return;
  }
  const shown = song();
  if (!shown) return;
  try {
    const accepted = await controls.setNowPlaying({
      artist: String(shown.artist ?? '.'),
      title: String(shown.title ?? '.'),
      album: String(shown.album ?? '.'),
      ...details(shown),
    });
    log(`updateMetas: ${accepted ? 'success' : 'error'}`);
  } catch (error) {
    log('updateMetas: error', error);
  }
}

const other = (player: PlayerId): PlayerId => (player === 'main' ? 'radio' : 'main');

export const useMediaSlot = defineStore('MediaSlot', () => {
  /** Which player's media object is in the slot, and the song it was made for. */
  const holder = shallowRef<PlayerId | null>(null);
  const song = shallowRef<Song | null>(null);

  // The media object stays out of reactive state.
  let held: Held | null = null;
  const players = new Map<PlayerId, SlotPlayer>();

  function owner(): PlayerId {
    return useUser().discoveryActive ? 'radio' : 'main';
  }

  function heldBy(player: PlayerId): Held | null {
    return held?.player === player ? held : null;
  }

  function release(player: PlayerId): void {
    const old = heldBy(player);
    if (!old) return;
    // Dropped before release, so that a report sent by the release is taken for no one's.
    held = null;
    holder.value = null;
    song.value = null;
    for (const off of old.offs.splice(0)) off();
    old.media?.release();
    old.element?.release();
  }

  function markLoaded(hooks: SlotPlayer): void {
    const current = hooks.currentSong();
    if (current) current.loaded = true;
  }

  function createMedia(player: PlayerId, hooks: SlotPlayer, src: string): Held {
    let made: MediaObject | null = null;
    const mine = () => made !== null && held?.media === made;
    const reports: MediaReports = {
      onStatus: (status) => {
        if (!mine()) return;
        if (status === MediaStatus.RUNNING) {
          markLoaded(hooks);
          hooks.onRunning();
        } else if (status === MediaStatus.STOPPED) hooks.log('media stopped');
      },
      onEnd: () => {
        if (!mine()) return;
        // Some platforms send the end report on any stop; only an end the player did not cause counts.
        if (hooks.changingSong()) hooks.log('end report during a change of song: ignored');
        else hooks.onEnded();
      },
      onError: (code) => mine() && hooks.log(`media error ${code}: ignored`),
      onRefused: () => {
        if (!mine()) return;
        hooks.log('start refused until the listener acts');
        // Its preparation is over: a spinner would promise a start only a tap can give.
        markLoaded(hooks);
        usePlatform().ui.toast(REFUSED_START_TOAST);
        hooks.onRefused();
      },
    };
    made = usePlatform().media.create(src, reports);
    return { player, media: made, element: null, offs: [] };
  }

  function createElement(player: PlayerId, hooks: SlotPlayer, src: string): Held {
    const made = usePlatform().audioElement.create(src);
    const mine = () => held?.element === made;
    return {
      player,
      media: null,
      element: made,
      offs: [made.onLoadedData(() => mine() && markLoaded(hooks)), made.onEnded(() => mine() && hooks.onEnded())],
    };
  }

  /** Joins a player; its channel lasts as long as the player's store. */
  function join(player: PlayerId, hooks: SlotPlayer): MediaChannel {
    players.set(player, hooks);
    let startCount = 0;

    const channel: MediaChannel = {
      kind: 'media',
      get media() {
        return heldBy(player)?.media ?? null;
      },
      get element() {
        return heldBy(player)?.element ?? null;
      },
      holds: () => (channel.kind === 'element' ? channel.element !== null : channel.media !== null),
      begin: () => ++startCount,
      isCurrent: (start) => start === startCount,
      owns() {
        const now = owner();
        if (now === player) return true;
        hooks.log(`start while the ${now} player owns the output: no media object made`);
        return false;
      },
      place(start, src, forSong) {
        if (!channel.isCurrent(start) || !channel.owns()) return false;
        players.get(other(player))?.yieldOutput();
        // Whatever the other player still holds goes too: one media object at a time.
        release(other(player));
        release(player);
        held = channel.kind === 'element' ? createElement(player, hooks, src) : createMedia(player, hooks, src);
        holder.value = player;
        song.value = forSong;
        return true;
      },
      release: () => release(player),
      stop(released) {
        startCount += 1;
        // At once where the platform is ready, so that the other player starting in the same turn never sounds beside it.
        void whenReady(() => {
          if (!heldBy(player)) return;
          release(player);
          released?.();
        });
      },
      play() {
        if (channel.kind === 'element') {
          channel.element?.play();
          return;
        }
        // Started in the same turn as the tap that asked for it where the platform
        // is ready: some browsers allow a start only while the gesture lasts.
        void whenReady(() => channel.media?.play({ playAudioWhenScreenIsLocked: true }));
      },
      pause() {
        if (channel.kind === 'element') {
          channel.element?.pause();
          return Promise.resolve();
        }
        // At once where the platform is ready, so that a release in the same turn comes after it.
        return whenReady(() => channel.media?.pause());
      },
      seek(seconds) {
        if (channel.kind === 'element') {
          const element = channel.element;
          if (element) element.currentTime = seconds;
        } else {
          channel.media?.seekTo(seconds * 1000);
        }
      },
      elementSeconds() {
        const element = channel.element;
        return element ? Math.floor(element.currentTime) : null;
      },
      askPosition(apply) {
        const asked = channel.media;
        if (!asked) return false;
        void asked.getCurrentPosition().then(
          (seconds) => {
            if (asked === channel.media && seconds >= 0) apply(Math.floor(seconds));
          },
          () => undefined,
        );
        return true;
      },
    };
    return channel;
  }

  /** Leaves the slot when the player's store ends; what it holds stays until released. */
  function leave(player: PlayerId, hooks: SlotPlayer): void {
    if (players.get(player) === hooks) players.delete(player);
  }

  let offRemote: Off | null = null;
  try {
    offRemote = usePlatform().remoteControls.onCommand((command) => players.get(owner())?.onRemoteCommand(command));
  } catch {
    offRemote = null;
  }
  onScopeDispose(() => offRemote?.());

  return { holder, song, join, leave };
});
