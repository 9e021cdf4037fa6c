// The play queue as kept on the device between runs of the app: the songs
// under one key, written when the queue changes, and the place in it (the
// position, the current song's id, the second reached and the repeat mode)
// under another, small enough to write every few seconds while a song plays.
// Reading never fails: a missing key is an empty queue, as for an app that
// kept none; a value of another shape is an empty queue too, and said so.

import { toRaw } from 'vue';
import type { Song } from '@/server/types';
import { getValue, isPlainObject, setObject } from '@/store/LocalStore';
import { usePlatform } from '@/platform';
import { REPEAT_MODES, type RepeatMode } from './queue';
import { KEPT_PLACE_KEY, KEPT_SONGS_KEY } from './keptQueueKeys';

export { forgetKeptQueue, KEPT_PLACE_KEY, KEPT_SONGS_KEY } from './keptQueueKeys';

const FORM = 1;

export interface KeptPlace {
  position: number;
  /** The current song's id, so a place written beside another queue is found by its song. */
  id: string;
  /** Whole seconds into the current song. */
  second: number;
  repeat: RepeatMode;
}

export interface KeptQueue {
  songs: Song[];
  place: KeptPlace;
}

/** The entry as the server gave it: the player's own loading mark stays out. */
function storedForm(song: Song): Song {
  const { loaded: _loaded, ...rest } = toRaw(song);
  return rest as Song;
}

export function writeKeptSongs(songs: readonly Song[]): boolean {
  // Over the raw list: a reactive one would wrap every entry in a proxy on the way.
  return setObject(KEPT_SONGS_KEY, { form: FORM, songs: toRaw(songs).map(storedForm) });
}

export function writeKeptPlace(place: KeptPlace): boolean {
  return setObject(KEPT_PLACE_KEY, { form: FORM, ...place });
}

const isId = (value: unknown) => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const isSong = (value: unknown): value is Song => isPlainObject(value) && isId(value.id);
const wholeOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback);

/**
 * The kept queue, or null where none is kept. `problem` hears why a value
 * that is there cannot be used (the queue then starts empty).
 */
export function readKeptQueue(problem: (why: string) => void): KeptQueue | null {
  const stored = getValue(KEPT_SONGS_KEY);
  if (stored === undefined) {
    if (usePlatform().storage.getItem(KEPT_SONGS_KEY) !== null) problem('the kept queue is not JSON');
    return null;
  }
  if (!isPlainObject(stored) || stored.form !== FORM || !Array.isArray(stored.songs) || !stored.songs.every(isSong)) {
    problem('the kept queue has a shape this version does not read');
    return null;
  }
  const songs = stored.songs as Song[];
  if (songs.length === 0) return null;

  const kept = getValue(KEPT_PLACE_KEY);
  const place = isPlainObject(kept) && kept.form === FORM ? kept : {};
  if (kept !== undefined && place !== kept) problem('the kept place in the queue has another shape: the queue starts at its first song');
  const position = Math.min(wholeOr(place.position, 0), songs.length - 1);
  const id = isId(place.id) ? String(place.id) : '';
  // Where the two keys disagree (one write refused), the song wins over the number.
  const at = id !== '' && String(songs[position].id) !== id ? songs.findIndex((song) => String(song.id) === id) : position;
  const found = at >= 0;
  return {
    songs,
    place: {
      position: found ? at : position,
      id: String(songs[found ? at : position].id),
      second: found ? wholeOr(place.second, 0) : 0,
      repeat: REPEAT_MODES.includes(place.repeat as RepeatMode) ? (place.repeat as RepeatMode) : 'off',
    },
  };
}
