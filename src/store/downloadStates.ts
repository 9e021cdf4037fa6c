// What the listener sees of song downloads beyond the stored queue: the songs
// taken from the queue whose transfer has not ended (with the bytes received
// so far), the songs that failed for good with the reason in plain words, and
// the ids of the songs on the device. All of it lives in memory only: the
// stored queue still holds what a restart downloads.

import { shallowRef, triggerRef, watch, type Ref } from 'vue';
import { TRANSFER_NOT_ALLOWED, TRANSFER_TOO_LARGE, type TransferResult } from '@/platform/ports';
import type { Song } from '@/server/types';

/** Received bytes reach the screens at most this often, not once per chunk. */
export const PROGRESS_PERIOD_MS = 250;

/** The reason of a download that would have passed the size budget. */
export const PAST_BUDGET = 'past the size budget';
/** The reason of a song whose id cannot name a file. */
export const NO_FILE_NAME = 'its id cannot name a file';

/** A song taken from the queue whose transfer has not ended. `received` is null until its bytes are on the way. */
export interface ActiveDownload {
  readonly song: Song;
  readonly received: number | null;
  /** The size the server claims, 0 when it gave none. */
  readonly size: number;
}

/** A song that left the queue because asking again cannot mend it, and why, in plain words. */
export interface FailedDownload {
  readonly song: Song;
  readonly reason: string;
}

type Failure = Extract<TransferResult, { ok: false }>;

/** A failed transfer as a short text the listener understands. */
export function failureText(result: Pick<Failure, 'status' | 'reason'>): string {
  const { status, reason } = result;
  if (status === 404) return 'Not found on the server';
  if (status === 401 || status === 403) return `The server did not allow it (HTTP ${status})`;
  if (status >= 400) return `The server refused it (HTTP ${status})`;
  if (reason === 'unexpected content type') return 'The server did not send a song';
  if (reason === TRANSFER_TOO_LARGE) return 'Larger than the server said';
  if (reason === PAST_BUDGET) return 'No room left in the download budget';
  if (reason === TRANSFER_NOT_ALLOWED) return 'This server does not let songs be kept';
  if (reason === NO_FILE_NAME || reason === 'invalid file name') return 'It cannot be stored under its name';
  if (reason === 'TimeoutError') return 'The server stopped sending';
  if (reason === 'file system not available' || reason === 'cannot create directory') return 'The device cannot store files here';
  return 'No network';
}

const idOf = (song: Pick<Song, 'id'>): string => String(song.id);

export function createDownloadStates(cachedSongs: Ref<Song[]>) {
  // Plain arrays behind shallow refs, announced with triggerRef: thousands of
  // songs may be on the way, and a deep proxy would cost a trap per element.
  const active = shallowRef<ActiveDownload[]>([]);
  const failed = shallowRef<FailedDownload[]>([]);
  const storedIds = shallowRef<ReadonlySet<string>>(new Set());
  /** Why the last try of a song back in the queue failed, by id, while asking again may still mend it. */
  const lastTries = shallowRef<ReadonlyMap<string, string>>(new Map());
  function setLastTry(song: Song, reason: string | null): void {
    const id = idOf(song);
    if (reason === null ? !lastTries.value.has(id) : lastTries.value.get(id) === reason) return;
    const next = new Map(lastTries.value);
    if (reason === null) next.delete(id);
    else next.set(id, reason);
    lastTries.value = next;
  }

  // The stored ids follow the list; a Set keeps each row's question one lookup.
  watch(
    () => [cachedSongs.value, cachedSongs.value.length] as const,
    ([songs]) => {
      storedIds.value = new Set(songs.map(idOf));
    },
    { immediate: true },
  );

  const received = new Map<string, number>();
  let flush: ReturnType<typeof setTimeout> | undefined;
  function publishReceived(): void {
    flush = undefined;
    if (received.size === 0) return;
    active.value = active.value.map((entry) => {
      const bytes = received.get(idOf(entry.song));
      return bytes === undefined || bytes === entry.received ? entry : { ...entry, received: bytes };
    });
    received.clear();
  }

  function dropFailed(song: Song): void {
    const id = idOf(song);
    if (failed.value.some((entry) => idOf(entry.song) === id)) failed.value = failed.value.filter((entry) => idOf(entry.song) !== id);
  }

  return {
    active,
    failed,
    /** Why the last try of a song back in the queue failed, if one did; reactive like `isStored`. */
    lastTryOf(song: Pick<Song, 'id'>): string | undefined {
      return lastTries.value.get(idOf(song));
    },
    /** A try failed in a way asking again may mend: the song is back in the queue, and the reason is shown with it. */
    failedOnce(song: Song, reason: string): void {
      setLastTry(song, reason);
    },
    /** The song is on the device, or out of the queue: no earlier failure is shown for it. */
    settled(song: Song): void {
      setLastTry(song, null);
    },
    /** Whether the song is on the device: one lookup, and reactive where it is asked inside a render or a computed. */
    isStored(song: Pick<Song, 'id'>): boolean {
      return storedIds.value.has(String(song.id));
    },
    /** The song left the queue for its transfer: it waits for its turn. */
    started(song: Song, size: number): void {
      if (active.value.some((entry) => idOf(entry.song) === idOf(song))) return;
      dropFailed(song);
      active.value.push({ song, received: null, size });
      triggerRef(active);
    },
    /** Its bytes are on the way: shown at once, as a share of 0. */
    begun(song: Song): void {
      const id = idOf(song);
      const index = active.value.findIndex((entry) => idOf(entry.song) === id);
      if (index < 0 || active.value[index].received !== null) return;
      active.value[index] = { ...active.value[index], received: 0 };
      triggerRef(active);
    },
    /** Bytes received so far; the screens hear of them once a period. */
    progress(song: Song, bytes: number): void {
      received.set(idOf(song), bytes);
      flush ??= setTimeout(publishReceived, PROGRESS_PERIOD_MS);
    },
    /** The transfer ended, whatever its outcome. */
    ended(song: Song): void {
      const id = idOf(song);
      received.delete(id);
      const index = active.value.findIndex((entry) => idOf(entry.song) === id);
      if (index < 0) return;
      active.value.splice(index, 1);
      triggerRef(active);
    },
    failedForGood(song: Song, reason: string): void {
      dropFailed(song);
      setLastTry(song, null);
      failed.value = [...failed.value, { song, reason }];
    },
    dropFailed,
    stop(): void {
      if (flush !== undefined) clearTimeout(flush);
      flush = undefined;
    },
  };
}

export type DownloadStates = ReturnType<typeof createDownloadStates>;
