// The play queue's arithmetic: which entry is current after each change.
// These functions know nothing of media, timers or events; the player store
// and the now-playing panel apply them to the store's own array, which
// screens hold by reference, so the functions that change a queue change the
// given array in place and return the new position.

/** The position of an empty queue, and of a queue's first entry. */
export const FIRST_POSITION = 0;

function isIndex(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

/** The entry at `index`, or undefined where `index` is not a place in the list. */
export function entryAt<T>(list: readonly T[], index: number): T | undefined {
  return isIndex(index) && index < list.length ? list[index] : undefined;
}

/** A position inside the list: its last entry where past the end, the first of an empty list. */
export function clampPosition(length: number, position: number): number {
  if (length <= 0 || !isIndex(position)) return FIRST_POSITION;
  return Math.min(position, length - 1);
}

/** Repeat off plays the queue once; all starts it again after its last song; one plays the current song again at its end. */
export type RepeatMode = 'off' | 'all' | 'one';
export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

/** The mode the repeat button goes to next: off, all, one, off… */
export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return REPEAT_MODES[(REPEAT_MODES.indexOf(mode) + 1) % REPEAT_MODES.length];
}

/**
 * The position after a step forward, or null where the queue ends there.
 * `atSongEnd` is a song that played to its end (not a skip): repeat one then
 * stays on it, while a skip still moves on, wrapping at the end as repeat all
 * does, since the listener asked for the music to go on.
 */
export function nextPosition(length: number, position: number, repeat: RepeatMode = 'off', atSongEnd = false): number | null {
  if (length <= 0) return null;
  if (repeat === 'one' && atSongEnd) return clampPosition(length, position);
  if (position < length - 1) return position + 1;
  return repeat === 'off' ? null : FIRST_POSITION;
}

/** The position after a step back, or null at the first entry and in an empty queue. */
export function previousPosition(length: number, position: number): number | null {
  return length > 0 && position > 0 ? Math.min(position, length) - 1 : null;
}

export interface Added {
  position: number;
  /** The queue was empty: the added song is current and starts. */
  startsSong: boolean;
}

/** Appends `song`; on an empty queue it becomes the current entry. */
export function addEntry<T>(list: T[], position: number, song: T): Added {
  const wasEmpty = list.length === 0;
  list.push(song);
  return wasEmpty ? { position: FIRST_POSITION, startsSong: true } : { position, startsSong: false };
}

export interface Removed {
  position: number;
  /** The removed entry was the current one: the entry now at `position` (if any) takes its place. */
  removedCurrent: boolean;
}

/**
 * Removes the entry at `index` (a valid place in the list). The position stays
 * on the current entry; where that entry goes, the one that followed it takes
 * its place, or the new last entry where it was the last.
 */
export function removeEntry<T>(list: T[], position: number, index: number): Removed {
  list.splice(index, 1);
  if (index === position) return { position: clampPosition(list.length, position), removedCurrent: true };
  return { position: index < position ? position - 1 : position, removedCurrent: false };
}

/**
 * Moves the entry at `from` to `to` (kept inside the list) as `item`. The
 * position follows the moved entry where it is the current song, else stays
 * on the current entry. Returns the new position, or null where `from` is not
 * a place in the list (nothing moved).
 */
export function moveEntry<T>(list: T[], position: number, item: T, from: number, to: number, movesCurrent: boolean): number | null {
  if (!Number.isInteger(to) || entryAt(list, from) === undefined) return null;
  const at = Math.max(0, Math.min(to, list.length - 1));
  list.splice(from, 1);
  list.splice(at, 0, item);
  if (movesCurrent) return at;
  if (from > position && at <= position) return position + 1;
  if (from < position && at >= position) return position - 1;
  return position;
}

/**
 * A shuffled copy, drawn without replacement so every order is equally likely:
 * while n entries remain, the one at floor(u × n) is taken next. `random`
 * gives u in [0, 1).
 */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const working = [...list];
  const order: T[] = [];
  for (let n = working.length; n > 0; n -= 1) {
    const r = Math.min(Math.floor(random() * n), n - 1);
    order.push(working.splice(r, 1)[0]);
  }
  return order;
}
