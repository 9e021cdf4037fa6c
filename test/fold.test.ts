// Folding names for matching (case and accents dropped, other scripts left as
// they are) and sorting them by the listener's language.
import { describe, expect, it } from 'vitest';
import { compareNames, fold } from '@/common/fold';
import { filterEntries } from '@/screens/pausedFilter';

describe('fold: what a typed text finds', () => {
  it.each([
    ['under', 'Salt & Ünder Band', true],
    ['nono', 'Ñoño Collective', true],
    ['aeroskobing', 'Ærøskøbing Strings', true],
    ['AEROSKOBING', 'ærøskøbing', true],
    ['oeuvre', 'Œuvre', true],
    ['strasse', 'Straße', true],
    ['STRASSE', 'STRAẞE', true],
    ['lodz', 'Łódź', true],
    ['dakovo', 'Đakovo', true],
    ['thorn', 'Þorn', true],
    ['reykjavik', 'Reykjavík', true],
    // Combining marks typed apart from their letters (NFD text, as some file systems keep names).
    ['cafe', 'Cafe\u0301 Noir', true],
    ['café', 'Cafe\u0301 Noir', true],
    ['cafe\u0301', 'CAFÉ', true],
    // Greek and Cyrillic: case and accents go, the letters stay.
    ['μουσικη', 'Μουσική', true],
    ['ёлка', 'ЕЛКА', true],
    ['елка', 'Ёлка', true],
    ['музыка', 'Музыка', true],
    ['music', 'Музыка', false],
    // Japanese is left as it is: a name finds itself, and a voiced kana is another letter.
    ['音楽', '音楽の森', true],
    ['ガラス', 'ガラスの街', true],
    ['カラス', 'ガラスの街', false],
    // Indic vowel signs are part of the word.
    ['संगीत', 'संगीत', true],
    ['सगत', 'संगीत', false],
    ['under', 'Und', false],
  ])('%j in %j: %s', (wanted, name, found) => {
    expect(fold(name).includes(fold(wanted))).toBe(found);
  });

  it('leaves plain lower-case text as it is and keeps the letters of other scripts', () => {
    expect(fold('the quiet engines 42')).toBe('the quiet engines 42');
    expect(fold('音楽の森')).toBe('音楽の森');
  });

  it('a filter matches one field at a time, accents and case folded on both sides', () => {
    const entries = [
      { id: '1', name: 'Ñoño Collective' },
      { id: '2', name: 'Mara Lind', album: 'Ålborg Songs' },
    ];
    expect(filterEntries(entries, 'ÑONO').map((e) => e.id)).toEqual(['1']);
    expect(filterEntries(entries, 'alborg').map((e) => e.id)).toEqual(['2']);
    expect(filterEntries(entries, 'lindalborg')).toEqual([]);
  });
});

describe('compareNames: the listener-language order', () => {
  it('sorts accented names with their base letter, ignoring case, numbers by value', () => {
    const names = ['Zebra', 'Ñoño Collective', 'Oslo', 'nada', 'Album 10', 'Album 9', 'Mara'];
    expect([...names].sort(compareNames)).toEqual(['Album 9', 'Album 10', 'Mara', 'nada', 'Ñoño Collective', 'Oslo', 'Zebra']);
  });
});
