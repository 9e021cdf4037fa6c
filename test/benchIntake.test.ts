// The bench's intake figure times the store taking real answers, never a
// failed intake that would look quick.
import { describe, expect, it } from 'vitest';
import { intakeFigures } from '../scripts/bench/bigIntake';
import { indexGroups } from './support/largeLibraryServer';

const answer = (payload: Record<string, unknown>) => JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.11.0', ...payload } });
/**
 * The 300 asked for here is the number of artists across the groups, which the artists figure
 * below must reach.
 */
const index = answer({ indexes: { index: indexGroups(300) } });
const newest = answer({ albumList: { album: Array.from({ length: 32 }, (_, n) => ({ id: `al-${n}`, title: `Album ${n}`, isDir: true })) } });

describe('intakeFigures', () => {
  it('times the store taking every artist and album of the answers, one figure a round', async () => {
    const figures = await intakeFigures({ index, newest }, 3);
    expect(figures).toMatchObject({ artists: 300, albums: 32 });
    // Parsing and intake are timed apart, and each list holds one entry for each of the 3 rounds.
    expect(figures.parse).toHaveLength(3);
    expect(figures.intake).toHaveLength(3);
  });

  // Both texts are valid JSON, so parsing alone does not reveal them. The first reports a failed
  // status and carries no index; the second has the status ok but lists no album.
  it.each([
    ['a failed index', { index: JSON.stringify({ 'subsonic-response': { status: 'failed' } }), newest }],
    ['an empty album list', { index, newest: answer({ albumList: {} }) }],
  ])('refuses to time %s', async (_, texts) => {
    await expect(intakeFigures(texts, 1)).rejects.toThrow(/took no artists or no albums/);
  });
});
