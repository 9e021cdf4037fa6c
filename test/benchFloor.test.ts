// The bench's floor page and its figures: the floor must ask what the app
// asked, in the app's order, and wait for what the app's frame waits for; a
// figure's spread must be the runs' own.
import { describe, expect, it } from 'vitest';
import { floorPlan, floorScript } from '../scripts/bench/floor';
import { ratioSpread, spread } from '../scripts/bench/spread';
import { planReplay } from '../scripts/bench/startup';

const origin = 'http://127.0.0.1:4000';
/**
 * Builds an address shaped like the app's own: the method name sits in the path, and extra, which
 * starts with its own "&", goes after the fixed parameters.
 */
const rest = (method: string, extra = '') => `${origin}/rest/${method}.view?u=bench&v=1.11.0&c=Quaverly&f=json${extra}`;

// An app start-up as the browser lists it (by start; ms from navigation).
const recorded = planReplay([
  { url: `${origin}/`, start: 0, end: 5 },
  { url: `${origin}/assets/index.js`, start: 6, end: 20 },
  { url: rest('getAlbumList', '&size=40&type=newest'), start: 30, end: 60 },
  { url: rest('getAlbumList', '&size=40&type=random'), start: 31, end: 62 },
  { url: rest('getStarred'), start: 32, end: 50 },
  { url: rest('getIndexes'), start: 33, end: 80 },
  { url: rest('getPlaylists'), start: 82, end: 90 },
  { url: rest('getCoverArt', '&size=150&id=al-1'), start: 95, end: 110 },
  { url: rest('getCoverArt', '&size=150&id=al-2'), start: 96, end: 111 },
]);

describe('the floor page plan', () => {
  it("sends the app's music-server requests in its order, covers left to the tiles", () => {
    const plan = floorPlan(recorded, 11, ['getIndexes']);
    // The two replacements shorten each path for comparison. The first turns a query holding type=
    // into its value, so "getAlbumList.view?...&type=newest" reads "getAlbumList.view:newest"; the
    // second cuts the query off the paths that have no type.
    expect(plan.requests.map((path) => path.replace(/\?.*type=(\w+).*/, ':$1').replace(/\?.*/, ''))).toEqual([
      '/rest/getAlbumList.view:newest',
      '/rest/getAlbumList.view:random',
      '/rest/getStarred.view',
      '/rest/getIndexes.view',
      '/rest/getPlaylists.view',
    ]);
    expect(plan.requests.every((path) => path.startsWith('/rest/'))).toBe(true);
    // The cover address keeps the recorded size, but its id becomes the placeholder __ID__, so one
    // address can serve for different tiles.
    expect(plan.cover).toMatch(/^\/rest\/getCoverArt\.view\?.*size=150.*id=__ID__/);
    expect(plan.tilesFrom).toBe(0);
  });

  // The numbers in waitFor are positions in plan.requests, where getIndexes is 3 and the newest
  // album list is 0. They follow the order of the waited names, hence [3, 0] and not [0, 3].
  it.each([
    { what: 'the folder index', waited: ['getIndexes'], waitFor: [3] },
    { what: 'the index and the album list', waited: ['getIndexes', 'getAlbumList:newest'], waitFor: [3, 0] },
  ])('waits for $what, and sends after it what the app sent after it', ({ waited, waitFor }) => {
    const plan = floorPlan(recorded, 11, waited);
    expect(plan.waitFor).toEqual(waitFor);
    // Position 4 is getPlaylists, which started at 82, after the index ended at 80. The other four
    // started between 30 and 33, before any waited answer was there, so they are not deferred.
    expect(plan.deferred).toEqual([4]);
  });

  it('refuses a start-up that lacks a waited answer, rather than painting early', () => {
    expect(() => floorPlan(recorded, 11, ['getMusicFolders'])).toThrow(/getMusicFolders/);
    // The first seven recorded requests end with getPlaylists, so both covers are cut off and the
    // plan has no cover address to copy.
    expect(() => floorPlan(recorded.slice(0, 7), 11, ['getIndexes'])).toThrow(/cover/);
  });

  it('writes a script that defers the deferred requests and writes the first-tiles line', () => {
    const script = floorScript(floorPlan(recorded, 11, ['getIndexes']));
    // The plan's positions reach the page as JSON inside the script text, so the check looks for
    // that exact piece.
    expect(script).toContain('"deferred":[4]');
    expect(script).toContain('quaverly:first-tiles ');
  });
});

describe('a figure with its spread', () => {
  // The runs come unsorted on purpose. Four runs give the mean of the middle two, (2 + 3) / 2 =
  // 2.5, and a NaN run is left out, so 10, 2 and 30 have the median 10.
  it.each([
    { runs: [5], min: 5, median: 5, max: 5 },
    { runs: [9, 1, 5], min: 1, median: 5, max: 9 },
    { runs: [4, 1, 3, 2], min: 1, median: 2.5, max: 4 },
    { runs: [10, 2, Number.NaN, 30], min: 2, median: 10, max: 30 },
  ])('$runs', ({ runs, min, median, max }) => {
    expect(spread(runs)).toMatchObject({ min, median, max });
  });

  it('has no figure without runs', () => {
    expect(() => spread([])).toThrow();
    expect(() => spread([Number.NaN])).toThrow();
  });

  it("takes a ratio's range from rounds paired, its figure from the medians", () => {
    // Round by round the app is 2, 1.5 and 3 times the baseline.
    const ratio = ratioSpread([200, 300, 150], [100, 200, 50]);
    expect(ratio).toMatchObject({ min: 1.5, max: 3 });
    // The medians are 200 for the app and 100 for the baseline, which gives 2.
    expect(ratio.median).toBeCloseTo(200 / 100);
    // Lists of different lengths cannot be paired round by round, so they are refused.
    expect(() => ratioSpread([1, 2], [1])).toThrow();
  });
});
