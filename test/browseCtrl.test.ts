// The browse screen's controller over the fake platform: the filter after a
// typing pause over every field of an entry, the title's total, the refresh,
// row covers for text ids, and the "cache" option one folder level down.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { BROWSE_SCREEN_VIEW, FILTER_PAUSE_MS, FOLD_SLICE, useBrowseCtrl } from '@/screens/BrowseCtrl';
import { useSubsonic } from '@/server/Subsonic';
import type { ArtistFolder, Song } from '@/server/types';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import { flushPromises, queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

/**
 * These three are set anew before each test: the fake platform, the screen changes asked for, and
 * the folder contents the fake server answers with.
 */
let fake: FakePlatform;
let moves: { state: StateName; params?: Record<string, string> }[];
let folders: Record<string, Song[]>;

/**
 * Reads the id parameter from a request address. An address without one gives an empty string, so
 * callers need not handle undefined.
 */
const idOf = (url: string) => new Map(queryParamsOf(url)).get('id') ?? '';
const song = (id: string, parent: string): Song => ({ id, parent, isDir: false, title: `Song ${id}`, size: 1000, suffix: 'mp3', path: `A/${id}.mp3` });
const dir = (id: string): Song => ({ id, isDir: true, title: `Album ${id}` });

/**
 * The ids and names are picked for the filter table: "1" occurs in the ids 12 and x-31, "2" in 12
 * alone, and "e" in the last two names but not in the first.
 */
const INDEX: ArtistFolder[] = [
  { id: '12', name: 'Mara Lind' },
  { id: '7', name: 'Salt & Ünder Band' },
  { id: 'x-31', name: 'The Quiet Engines', sortName: 'QUIET Engines' } as ArtistFolder,
];

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  folders = {};
  // The route looks into folders when a request arrives, so a test can fill the map after this
  // set-up. An id that is not in the map gets a failed answer.
  fake.http.route('getMusicDirectory', (url) => {
    const children = folders[idOf(url)];
    return children ? subsonicOk({ directory: { id: idOf(url), child: children } }) : subsonicFailed(70, 'not found');
  });
  // Group T carries its artist as a bare object and not as a list. The total of 3 in the title
  // holds only if both shapes are read.
  fake.http.route(
    'getIndexes',
    subsonicOk({
      indexes: {
        index: [
          { name: 'M', artist: INDEX.slice(0, 2) },
          { name: 'T', artist: INDEX[2] },
        ],
      },
    }),
  );
  moves = [];
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
  useUser();
});

afterEach(() => {
  // The store is disposed while the fake clock is still in place, because its timers were created
  // on that clock.
  useCache().$dispose();
  vi.useRealTimers();
});

/**
 * Loads the index before the controller exists, so the tests that use this start with a full list.
 * The test of a late index creates the controller first instead.
 */
async function loadedCtrl() {
  await useSubsonic().getFolders();
  return useBrowseCtrl();
}

const shownNames = (ctrl: ReturnType<typeof useBrowseCtrl>) => ctrl.shown.value.map((entry) => entry.name);

describe('BrowseCtrl: the filter', () => {
  // The text is looked for within one field at a time. Entry 12 is followed by its name "Mara
  // Lind", so "12mara" would match if the fields were simply joined; "lind7" checks the same
  // between two neighbouring entries. Matches keep the order of the index.
  it.each([
    ['two letters of a name in another case', 'ND', ['Mara Lind', 'Salt & Ünder Band']],
    ['digits of an id only', '2', ['Mara Lind']],
    ['a field other than name and id', 'quiet e', ['The Quiet Engines']],
    ['non-ASCII letters ignoring case', 'üNDER', ['Salt & Ünder Band']],
    ['a name typed without its accents', 'under', ['Salt & Ünder Band']],
    ['text that spans two fields (id then name)', '12mara', []],
    ['text that spans two entries (a name then the next id)', 'lind7', []],
    ['a letter found many times in one entry, listed once', 'e', ['Salt & Ünder Band', 'The Quiet Engines']],
    ['the first field of the first entry and a field of the last', '1', ['Mara Lind', 'The Quiet Engines']],
  ])('%s: only matching entries show after the pause, and the title keeps the total', async (_name, text, expected) => {
    const ctrl = await loadedCtrl();
    ctrl.type(text);
    // One millisecond before the pause ends the list is still whole; the next millisecond applies
    // the filter.
    vi.advanceTimersByTime(FILTER_PAUSE_MS - 1);
    expect(ctrl.shown.value).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(shownNames(ctrl)).toEqual(expected);
    expect(ctrl.title.value).toBe('Artists (3)');
  });

  it('restarts the pause on each keystroke; "X" empties the text at once and shows every entry again', async () => {
    const ctrl = await loadedCtrl();
    ctrl.type('m');
    // The second keystroke comes at 500 ms. At 1000 ms the list is still whole, so the pause begun
    // by "m" was dropped, and 750 ms after "ma" the filter has run.
    vi.advanceTimersByTime(500);
    ctrl.type('ma');
    vi.advanceTimersByTime(500);
    expect(ctrl.shown.value).toHaveLength(3);
    vi.advanceTimersByTime(250);
    expect(shownNames(ctrl)).toEqual(['Mara Lind']);

    ctrl.type('mar');
    ctrl.clearSearch();
    expect(ctrl.searchString.string).toBe('');
    expect(ctrl.shown.value).toHaveLength(3);
    // The keystroke's pause, still running at "X", applies nothing afterwards.
    vi.advanceTimersByTime(FILTER_PAUSE_MS);
    expect(ctrl.shown.value).toHaveLength(3);
    // Typing and clearing work on the loaded index and send nothing to the server.
    expect(fake.http.methods().filter((m) => m !== 'getIndexes')).toEqual([]);
  });
  it('finds entries across the whole index while it is still being folded ahead, and in an index read again', async () => {
    // Two full slices and five more entries make at least three steps of folding. The accented
    // names fall at 7, 1007 and so on, so a search that looked at the folded part alone could miss
    // some.
    const many = Array.from({ length: FOLD_SLICE * 2 + 5 }, (_, n) => ({ id: `a${n}`, name: n % 1000 === 7 ? `Ölund ${n}` : `Artist ${n}` }));
    fake.http.route('getIndexes', subsonicOk({ indexes: { index: [{ name: 'A', artist: many }] } }));
    const ctrl = await loadedCtrl();
    // One slice folded ahead, the rest still to do when the filter runs.
    vi.advanceTimersByTime(0);
    // Typed without the accent, the text must still find "Ölund", in the slices not yet folded as
    // well.
    ctrl.type('olund');
    vi.advanceTimersByTime(FILTER_PAUSE_MS);
    expect(shownNames(ctrl)).toEqual(many.filter((entry) => entry.name.startsWith('Ö')).map((entry) => entry.name));

    // The filter text stays "olund" across the refresh and applies to the new list without another
    // keystroke. "Ø" does not break down into a letter and an accent in Unicode, so stripping
    // accents alone would not match it.
    fake.http.route('getIndexes', subsonicOk({ indexes: { index: [{ name: 'A', artist: [{ id: 'b1', name: 'Ølund Renewed' }] }] } }));
    await ctrl.doRefresh();
    expect(shownNames(ctrl)).toEqual(['Ølund Renewed']);
  });
});

describe('BrowseCtrl: the list', () => {
  it('takes an index that arrives after creation, counts its view once, and a failed refresh leaves it empty', async () => {
    // Created before the index is read, the controller shows a total of 0 and must follow the
    // store when the index arrives.
    const ctrl = useBrowseCtrl();
    expect(ctrl.title.value).toBe('Artists (0)');
    await useSubsonic().getFolders();
    expect(ctrl.title.value).toBe('Artists (3)');
    // The refresh fails after a good load. The old entries do not stay on screen, and the view is
    // still counted once after both loads.
    fake.http.route('getIndexes', subsonicFailed(0, 'boom'));
    await ctrl.doRefresh();
    expect(ctrl.folders.value).toEqual([]);
    expect(fake.analytics.views).toEqual([BROWSE_SCREEN_VIEW]);
  });

  it('a row opens the folder as an album; a text id has a cover, which the device is asked to keep', async () => {
    const ctrl = await loadedCtrl();
    ctrl.openFolder(INDEX[2]);
    expect(moves).toEqual([{ state: 'app.album', params: { albumId: 'x-31' } }]);
    // Asking for a cover has a side effect: besides giving the address it hands the id to the
    // offline store, whose entry appears once the pending promises have run.
    const cover = ctrl.cover('x-31');
    expect(cover).toContain('getCoverArt.view');
    expect(new Map(queryParamsOf(cover ?? '')).get('id')).toBe('x-31');
    await flushPromises();
    expect(Object.keys(useCache().imageByFolderCache)).toContain('x-31');
    // An empty id gives no address, so a row without an id asks for no picture.
    expect(ctrl.cover('')).toBeUndefined();
    // Once the device holds the small picture, the row shows it, with the server's address to fall back on.
    useCache().imageByFolderCache['x-31'] = { cacheSmallcdv: '/_local/imageByFolder/x-31-small.jpg' };
    expect(ctrl.cover('x-31')).toBe('/_local/imageByFolder/x-31-small.jpg');
    expect(ctrl.coverFallback('x-31')).toBe(cover);
  });
});

describe('BrowseCtrl: "cache" on a row', () => {
  it('queues the folder own songs and those of every album sub-folder, and closes the revealed options', async () => {
    // Folder 12 mixes a song of its own with three albums. The folder "deeper" lies two levels
    // down, so its song s9 must not be queued and its listing must not be read.
    folders['12'] = [dir('a1'), song('s0', '12'), dir('a2'), dir('a3')];
    folders.a1 = [song('s1', 'a1'), song('s2', 'a1')];
    folders.a2 = [song('s3', 'a2')];
    folders.a3 = [song('s4', 'a3'), dir('deeper')];
    folders.deeper = [song('s9', 'deeper')];
    const closed = vi.fn();
    await useSubsonic().getFolders();
    const ctrl = useBrowseCtrl({ closeOptionButtons: closed });
    await ctrl.cacheAlbum('12');
    expect(closed).toHaveBeenCalledOnce();
    const queuedSongs = useCache()
      .downloadRetryList.filter((s) => !s.isDir)
      .map((s) => s.id);
    // Sorted before comparing, because the check is about which songs are queued and not in what
    // order.
    expect([...queuedSongs].sort()).toEqual(['s0', 's1', 's2', 's3', 's4']);
    // One level down only; no toast or budget alert on this screen.
    expect(fake.http.requests.filter((url) => url.includes('getMusicDirectory')).map(idOf)).toEqual(['12', 'a1', 'a2', 'a3']);
    expect([fake.ui.alerts, fake.ui.toasts]).toEqual([[], []]);
  });

  it('an artist of 60 albums: at most 4 album folders are read at once, and every one is queued', async () => {
    const albums = Array.from({ length: 60 }, (_, n) => `b${n}`);
    folders['12'] = albums.map(dir);
    for (const id of albums) folders[id] = [song(`${id}-s`, id)];
    await useSubsonic().getFolders();
    const ctrl = useBrowseCtrl();
    // With hold set, requests stay pending until the test answers them, so the number waiting at
    // one moment can be counted.
    fake.http.hold = true;
    const done = ctrl.cacheAlbum('12');
    let most = 0;
    // One listing of the artist and 60 of the albums make 61 answers, well within the 100 rounds.
    // The bound ends the loop should requests keep coming.
    for (let round = 0; round < 100 && fake.http.pending.length > 0; round += 1) {
      most = Math.max(most, fake.http.pending.length);
      // The id is read before answering, so that the answer carries the songs of the folder that
      // was asked for.
      const id = idOf(fake.http.pending[0].url);
      fake.http.respond(null, subsonicOk({ directory: { id, child: folders[id] } }));
      await flushPromises();
    }
    await done;
    // An exact 4 checks both sides: the limit is not passed, and the albums are not read one after
    // another either.
    expect(most).toBe(4);
    expect(useCache().downloadRetryList.filter((s) => !s.isDir)).toHaveLength(60);
  });

  it('queues nothing when the folder cannot be read', async () => {
    const ctrl = await loadedCtrl();
    // No folder has the id "404", so the route answers with a failure; the call still resolves and
    // leaves the queue empty.
    await ctrl.cacheAlbum('404');
    expect(useCache().downloadRetryList).toEqual([]);
  });
});
