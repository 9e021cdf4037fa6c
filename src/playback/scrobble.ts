// Scrobbling: each song that either player starts is reported to the server
// as playing now, and counted (a submission) once it has been listened to for
// half its length or 4 minutes, whichever comes first. Only time that really
// played counts: a seek, forward or back, adds nothing.
//
// Three pieces: a pure counter of listened time per play, fed `started`,
// `advanced`, `paused` and `ended`; an adapter that feeds it from a player's
// public fields (current song, playing flag, position as it is polled); and
// the store that sends, keeping submissions that cannot go now in a stored
// queue sent in order when the server answers again.

import { defineStore } from 'pinia';
import { effectScope, onScopeDispose, toRaw, watch } from 'vue';
import { useUser } from '@/account/User';
import { on } from '@/common/events';
import { createLog } from '@/common/log';
import { usePlatform } from '@/platform';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { getValue, setObject } from '@/store/LocalStore';
import { useAudioPlayer } from './AudioPlayer';
import { useDiscovery } from './Discovery';

/** A play is counted after this much listening, or half the song when that is less. */
export const SUBMIT_AFTER_SEC = 240;
/** The longest step between two position reports that needs no clock to back it. */
const REPORT_STEP_SEC = 1;
/** Leeway for late reports and positions rounded down. */
const STEP_MARGIN_SEC = 2;

/** The listening a play needs before it is counted, in seconds. */
export function listeningNeeded(duration: unknown): number {
  const seconds = typeof duration === 'number' ? duration : Number(duration);
  if (!Number.isFinite(seconds) || seconds <= 0) return SUBMIT_AFTER_SEC;
  return Math.min(seconds / 2, SUBMIT_AFTER_SEC);
}

export interface PlayReports {
  /** The play has begun: the song is playing now. */
  nowPlaying(song: Song): void;
  /** The play has been listened to long enough; `startedAt` is when it began, in ms since the epoch. */
  submit(song: Song, startedAt: number): void;
}

export interface PlayCounter {
  started(song: Song, atMs: number): void;
  advanced(fromSec: number, toSec: number): void;
  paused(): void;
  ended(): void;
}

/**
 * Counts listened time of one play at a time. An advance is listening when it
 * is forward and no longer than the time that passed since the last report
 * (at least one report step) plus a margin; anything else is a seek. Reports
 * that arrive throttled (a hidden page) still count, as the clock backs them.
 */
export function createPlayCounter(reports: PlayReports, now: () => number = Date.now): PlayCounter {
  let play: { song: Song; startedAt: number; needed: number; listened: number; lastAt: number | null; submitted: boolean } | null = null;

  return {
    started(song, atMs) {
      play = { song, startedAt: atMs, needed: listeningNeeded(song.duration), listened: 0, lastAt: now(), submitted: false };
      reports.nowPlaying(song);
    },
    advanced(fromSec, toSec) {
      if (!play || play.submitted) return;
      const at = now();
      const sincePrevious = play.lastAt === null ? 0 : (at - play.lastAt) / 1000;
      play.lastAt = at;
      const step = toSec - fromSec;
      if (!(step > 0) || step > Math.max(sincePrevious, REPORT_STEP_SEC) + STEP_MARGIN_SEC) return;
      play.listened += step;
      if (play.listened < play.needed) return;
      play.submitted = true;
      reports.submit(play.song, play.startedAt);
    },
    paused() {
      // The time spent paused backs no advance.
      if (play) play.lastAt = null;
    },
    ended() {
      play = null;
    },
  };
}

/** What the adapter reads of a player, each time it changes. */
export interface PlayerFields {
  song(): Song | null;
  playing(): boolean;
  position(): number;
}

/**
 * Feeds a counter from a player's fields. A play starts when the player makes
 * a song current or restarts it (its `loaded` mark goes false) and begins
 * once the song has loaded and plays; each change of position while playing
 * is an advance. The watchers run after the player's turn, so the steps of
 * one change of song (new song, mark cleared, position reset) are seen as one.
 * Must run inside an effect scope, which ends the watching.
 */
export function observePlayer(fields: PlayerFields, counter: PlayCounter, now: () => number = Date.now): void {
  let song: Song | null = null;
  let waitingToPlay = false;
  let lastPosition = 0;

  const loaded = () => fields.song()?.loaded === true;

  function begin(): void {
    if (!song || !waitingToPlay || !loaded() || !fields.playing()) return;
    waitingToPlay = false;
    lastPosition = fields.position();
    counter.started(song, now());
  }

  watch(
    () => {
      const current = fields.song();
      return [current ? toRaw(current) : null, current?.loaded] as const;
    },
    ([current, mark], previous) => {
      const [before, markBefore] = previous ?? [null, undefined];
      if (current !== before || (mark === false && markBefore !== false)) {
        counter.ended();
        song = current;
        waitingToPlay = current !== null;
        lastPosition = fields.position();
      }
      begin();
    },
    { immediate: true },
  );

  watch(
    () => fields.playing(),
    (playing) => {
      if (playing) begin();
      else counter.paused();
      lastPosition = fields.position();
    },
  );

  watch(
    () => fields.position(),
    (position) => {
      const from = lastPosition;
      lastPosition = position;
      if (song && !waitingToPlay && fields.playing()) counter.advanced(from, position);
    },
  );
}

// ---- sending and the stored queue ----------------------------------------------

/** The storage key of the submissions waiting for the server. */
export const SCROBBLE_QUEUE_KEY = 'scrobbleQueue';
/** The most submissions kept: more than a day of listening without the server. */
export const SCROBBLE_QUEUE_MAX = 500;

export interface Submission {
  id: string;
  /** When the play started, in ms since the epoch. */
  time: number;
}

function isSubmission(value: unknown): value is Submission {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && entry.id !== '' && typeof entry.time === 'number' && Number.isFinite(entry.time);
}

export const useScrobbler = defineStore('Scrobbler', () => {
  const log = createLog(() => useUser().debug, 'Scrobbler');
  const scope = effectScope();
  let queue: Submission[] = [];
  let started = false;
  let sending = false;

  function readQueue(): Submission[] {
    const stored = getValue(SCROBBLE_QUEUE_KEY);
    if (stored === undefined) return [];
    if (!Array.isArray(stored)) {
      log(`${SCROBBLE_QUEUE_KEY} holds no list: the queue starts empty`);
      return [];
    }
    const kept = stored.filter(isSubmission);
    if (kept.length < stored.length) log(`${SCROBBLE_QUEUE_KEY}: ${stored.length - kept.length} unreadable entries dropped`);
    return kept.slice(-SCROBBLE_QUEUE_MAX);
  }

  function saveQueue(): void {
    setObject(SCROBBLE_QUEUE_KEY, queue);
  }

  /** The server may be asked: scrobbling on, online mode, a network. */
  function mayAsk(): boolean {
    const user = useUser();
    return user.scrobble && !user.offlineModeSet && usePlatform().network.isOnline();
  }

  function nowPlaying(song: Song): void {
    // Only a play in progress is worth telling: nothing is kept for later.
    if (!mayAsk() || !song.id) return;
    void useSubsonic().scrobble(String(song.id), false);
  }

  function submit(song: Song, startedAt: number): void {
    if (!useUser().scrobble || !song.id) return;
    queue.push({ id: String(song.id), time: startedAt });
    if (queue.length > SCROBBLE_QUEUE_MAX) {
      queue.splice(0, queue.length - SCROBBLE_QUEUE_MAX);
      log(`more than ${SCROBBLE_QUEUE_MAX} submissions waiting: the oldest dropped`);
    }
    saveQueue();
    void flush();
  }

  /** Sends the waiting submissions one at a time, oldest first, until one cannot go. */
  async function flush(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      while (queue.length > 0 && mayAsk()) {
        const head = queue[0];
        const result = await useSubsonic().scrobble(head.id, true, head.time);
        // A server that answers but refuses this one (a song no longer there)
        // would hold up every later one: it is dropped.
        if (!result.ok && !result.reason.startsWith('status failed')) break;
        if (!result.ok) log('a submission the server refused: dropped');
        if (queue[0] === head) queue.shift();
        saveQueue();
      }
    } finally {
      sending = false;
    }
  }

  /** Starts watching both players, once; sends what the last run left waiting. */
  function init(): void {
    if (started) return;
    started = true;
    queue = readQueue();
    scope.run(() => {
      const reports: PlayReports = { nowPlaying, submit };
      const player = useAudioPlayer();
      observePlayer({ song: () => player.currentSong, playing: () => player.isPlaying, position: () => player.playBackPosition }, createPlayCounter(reports));
      const radio = useDiscovery();
      observePlayer({ song: () => radio.currentSong, playing: () => radio.isPlaying, position: () => radio.playBackPosition }, createPlayCounter(reports));
      const retry = () => void flush();
      onScopeDispose(useSubsonic().onServerAnswer(retry));
      onScopeDispose(usePlatform().network.onOnline(retry));
      onScopeDispose(on('OfflineModeChanged', retry));
      watch(() => useUser().scrobble, retry);
    });
    void flush();
  }

  /** Forgets the waiting submissions (the app's reset). */
  function forget(): void {
    queue = [];
    saveQueue();
  }

  onScopeDispose(() => scope.stop());

  return { init, flush, forget, pending: () => queue.length };
});
