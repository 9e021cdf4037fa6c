// Names as listeners spell them: a typed "under" finds "Ünder", "nono" finds
// "Ñoño". Text is folded to a form without case or accents before it is
// compared, and names are sorted by the listener's own language.

// Letters that carry no combining mark to drop under NFD, written out as
// their plain spelling (lower case only: folding lowers first, so "Æ", "Ø"
// or "ẞ" come here as "æ", "ø", "ß").
const UNDECOMPOSED: Readonly<Record<string, string>> = {
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  ß: 'ss',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const UNDECOMPOSED_LETTERS = new RegExp(`[${Object.keys(UNDECOMPOSED).join('')}]`, 'g');
// The accents of the Latin, Greek and Cyrillic letters only: the marks of
// other scripts (Japanese voicing marks, Indic vowel signs) are letters'
// parts there, and dropping them would make other words of one.
// eslint-disable-next-line no-misleading-character-class -- the class is meant to hold the combining marks alone, as ranges
const COMBINING_MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// Folding is mostly asked of plain ASCII names, which have no accent to drop.
const BEYOND_ASCII = /[\u0080-\uffff]/;

/**
 * The text without case or accents: Unicode NFD with the combining marks
 * dropped, lower case, and the letters that do not decompose spelled out.
 * Other scripts (Japanese, Indic) keep their letters as they are, so a name
 * still finds itself and only itself.
 */
export function fold(text: string): string {
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(UNDECOMPOSED_LETTERS, (letter) => UNDECOMPOSED[letter])
    .normalize('NFC');
}

let collator: Intl.Collator | undefined;

/**
 * Compares two names as the listener's language sorts them ("Ñoño" under N,
 * "10" after "9"); the collator is made once, on first use.
 */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return collator.compare(a, b);
}
