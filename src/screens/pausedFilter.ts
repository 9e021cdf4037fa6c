// The filter field of the list screens: the typed text reaches the list only
// once typing has paused, and it matches an entry when it occurs, ignoring
// case and accents, in any one of the entry's fields.

import { onScopeDispose, reactive, ref } from 'vue';
import { fold } from '@/common/fold';

/** The filter text reaches the list only after typing has paused this long. */
export const FILTER_PAUSE_MS = 750;

/** Every field's text of an entry, folded, each apart so a match never spans two fields. */
export function haystackOf(entry: object): string {
  const text = Object.values(entry)
    .map((value) => (value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)))
    .join('\u0000');
  return fold(text);
}

/**
 * The entries in which the text occurs in any field, ignoring case and
 * accents; an empty text lets all pass. `remembered` keeps each entry's
 * folded text between calls, so a long list is folded once, not on every
 * keystroke (its entries never change: a list read again brings new ones).
 */
export function filterEntries<T extends object>(entries: readonly T[], text: string, remembered?: WeakMap<object, string>): readonly T[] {
  const wanted = fold(text);
  if (wanted === '') return entries;
  const textOf = (entry: T): string => {
    if (!remembered) return haystackOf(entry);
    let known = remembered.get(entry);
    if (known === undefined) {
      known = haystackOf(entry);
      remembered.set(entry, known);
    }
    return known;
  };
  return entries.filter((entry) => textOf(entry).includes(wanted));
}

/** The field's text as typed (`searchString`), and as applied to the list (`applied`). */
export function usePausedFilter(onClear: () => void = () => {}) {
  const searchString = reactive({ string: '' });
  const applied = ref('');
  let pause: ReturnType<typeof setTimeout> | undefined;
  function stopPause(): void {
    if (pause !== undefined) clearTimeout(pause);
    pause = undefined;
  }
  onScopeDispose(stopPause, true);

  /** A keystroke: the text is kept at once and applied after the pause, which each keystroke restarts. */
  function type(text: string | null | undefined): void {
    searchString.string = text ?? '';
    stopPause();
    pause = setTimeout(() => {
      pause = undefined;
      applied.value = searchString.string;
    }, FILTER_PAUSE_MS);
  }

  /** "X": the text goes at once and every entry shows again. */
  function clearSearch(): void {
    onClear();
    stopPause();
    searchString.string = '';
    applied.value = '';
  }

  return { searchString, applied, type, clearSearch };
}
