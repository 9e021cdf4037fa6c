// The search screen's controller over the fake platform: one search per
// typing pause, the two ways the lists empty, superseded answers, playback
// and queueing from a song row, downloads from song and album rows, covers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { Song } from '@/server/types';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import { SEARCH_PAUSE_MS, SEARCH_SCREEN_VIEW, useSearchCtrl } from '@/screens/SearchCtrl';
import { firstScreenUp } from './cacheSupport';
import { flushPromises, queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

/**
 * Set afresh before each test. The folders map an id to its children and are read at each request,
 * so a test can fill them after the routes are in place.
 */
let fake: FakePlatform;
let moves: { state: StateName; params?: Record<string, string> }[];
let folders: Record<string, Song[]>;

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  isDir: false,
  title: `Song ${id}`,
  artist: 'Ann',
  album: 'First',
  coverArt: 'c1',
  duration: 40,
  ...extra,
});
const folder = (id: string): Song => ({ id, isDir: true, title: `Disc ${id}`, album: `Disc ${id}`, artist: 'Ann' });

/**
 * Turns a request's query into a map for reading one parameter; if a name were repeated, its last
 * value would win.
 */
const params = (url: string) => new Map(queryParamsOf(url));
const sent = (method: string) => fake.http.requests.filter((url) => url.includes(`/rest/${method}.view`));
const searchesSent = () => sent('search3').map((url) => params(url).get('query'));

/** The server's answers for one query text: artists, albums and songs named after it. */
function answersFor(query: string) {
  return {
    search3: subsonicOk({
      searchResult3: {
        artist: [
          { id: `ar-${query}`, name: `Artist ${query}`, coverArt: `ar-${query}` },
          { id: 'ar-2', name: 'Other' },
        ],
      },
    }),
    search2: subsonicOk({
      searchResult2: {
        album: [
          { id: `al-${query}`, album: `Album ${query}`, artist: 'Ann', isDir: true },
          { id: 'al-2', album: 'Two', artist: 'Bo', isDir: true },
        ],
        song: [song(`s-${query}`), song('s-2'), song('s-3')],
      },
    }),
  };
}

// Fake timers are set before the app starts, so the typing pause is measured on a clock the tests
// move by hand.
beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  folders = {};
  fake.http.route('search3', (url) => answersFor(params(url).get('query') ?? '').search3);
  fake.http.route('search2', (url) => answersFor(params(url).get('query') ?? '').search2);
  fake.http.route('getMusicDirectory', (url) => {
    const id = params(url).get('id') ?? '';
    // An id without an entry in the folders gets a failed answer, which is how tests ask for an
    // unreadable album.
    return folders[id] ? subsonicOk({ directory: { id, child: folders[id] } }) : subsonicFailed(70, 'not found');
  });
  moves = [];
  // Navigation is replaced by a recorder, so opening a screen leaves an entry with its state and
  // parameters instead of changing the page.
  installNavigation({ go: (state, p) => void moves.push({ state, params: p }), back: () => undefined, canGoBack: () => true });
  useUser();
});

afterEach(() => {
  useCache().$dispose();
  vi.useRealTimers();
});

const counts = (ctrl: ReturnType<typeof useSearchCtrl>) => [
  ctrl.searchResultArtists.value.length,
  ctrl.searchResultAlbums.value.length,
  ctrl.searchResultSongs.value.length,
];

/**
 * Types growing beginnings of the word, so 'jazz' goes in as j, ja, jaz and jazz. The 200 ms wait
 * also follows the last letter, and a caller measuring the pause must take it off.
 */
async function typeWord(ctrl: ReturnType<typeof useSearchCtrl>, word: string): Promise<void> {
  for (let i = 1; i <= word.length; i += 1) {
    ctrl.type(word.slice(0, i));
    await vi.advanceTimersByTimeAsync(200);
  }
}

/**
 * Enters the whole text at once, lets exactly one pause run out, then flushes so that the answers
 * have reached the lists before the caller looks.
 */
async function searchFor(ctrl: ReturnType<typeof useSearchCtrl>, word: string): Promise<void> {
  ctrl.type(word);
  await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
  await flushPromises();
}

describe('SearchCtrl: when a search is sent', () => {
  it('four letters without a pause send one search for the whole word 750 ms after the last', async () => {
    const ctrl = useSearchCtrl();
    await typeWord(ctrl, 'jazz');
    // 200 ms have passed since the last letter.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 201);
    // The 200 ms already spent plus the pause less 201 ms leave the search one millisecond short,
    // so nothing has been sent. The next millisecond completes the pause counted from the last
    // letter, not from the first.
    expect(searchesSent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(searchesSent()).toEqual(['jazz']);
    expect(ctrl.searchResultArtists.value[0].name).toBe('Artist jazz');
    expect(ctrl.searchResultAlbums.value[0].album).toBe('Album jazz');
    expect(ctrl.searchResultSongs.value.map((s) => s.id)).toEqual(['s-jazz', 's-2', 's-3']);
    expect(fake.analytics.views).toEqual([SEARCH_SCREEN_VIEW]);
  });

  // The answers succeed but hold no lists at all, and the controller must read the missing fields
  // as empty lists.
  it('a search with no matches leaves all three lists empty', async () => {
    fake.http.route('search3', subsonicOk({ searchResult3: {} }));
    fake.http.route('search2', subsonicOk({ searchResult2: {} }));
    const ctrl = useSearchCtrl();
    await searchFor(ctrl, 'zzzz');
    expect(counts(ctrl)).toEqual([0, 0, 0]);
  });

  // Only search3 fails here, while search2 would still answer for 'rock'. The first artist is
  // still the one from 'jazz', so a failed search replaces nothing, in contrast to a successful
  // one without matches, which empties the lists.
  it('a failed search keeps the lists as they were', async () => {
    const ctrl = useSearchCtrl();
    await searchFor(ctrl, 'jazz');
    fake.http.route('search3', subsonicFailed(0, 'broken'));
    await searchFor(ctrl, 'rock');
    expect(ctrl.searchResultArtists.value[0].name).toBe('Artist jazz');
    expect(counts(ctrl)).toEqual([2, 2, 3]);
  });
});

describe('SearchCtrl: the tab shown and "Nothing found"', () => {
  // Replaces both routes with answers of the given sizes whatever the text, so the next search
  // decides the tab by which lists have entries.
  const answer = (artists: number, albums: number, songs: number) => {
    fake.http.route('search3', subsonicOk({ searchResult3: { artist: Array.from({ length: artists }, (_, i) => ({ id: `ar-${i}`, name: `A ${i}` })) } }));
    fake.http.route(
      'search2',
      subsonicOk({
        searchResult2: {
          album: Array.from({ length: albums }, (_, i) => ({ id: `al-${i}`, album: `B ${i}`, isDir: true })),
          song: Array.from({ length: songs }, (_, i) => song(`s-${i}`)),
        },
      }),
    );
  };

  // The tab moves to the first list with results in the order artists, albums, songs. With counts
  // of 0, 2 and 1 that is albums; when all are empty it stays on artists.
  it.each([
    ['albums and songs match', [0, 2, 1], 'albums'],
    ['only songs match', [0, 0, 3], 'songs'],
    ['artists match too', [1, 2, 1], 'artists'],
    ['nothing matches', [0, 0, 0], 'artists'],
  ] as const)('%s: the search lands on the %s tab', async (_name, [artists, albums, songs], tab) => {
    answer(artists, albums, songs);
    const ctrl = useSearchCtrl();
    // The lists are empty before the first search too, so emptiness alone must not bring up the
    // message.
    expect(ctrl.nothingFound.value).toBe(false);
    await searchFor(ctrl, 'x');
    expect(ctrl.tab.value).toBe(tab);
    expect(ctrl.nothingFound.value).toBe(artists + albums + songs === 0);
  });

  // With 1, 2 and 2 results the artists come first in the order, yet the chosen songs tab stays
  // because it still has entries. The message depends on the tab in view: after 0, 0 and 2
  // results, switching to artists shows it although songs were found. Clearing takes it away
  // again, since no search stands behind the empty lists any more.
  it('a tab the listener chose stays while it has results; an emptied tab says "Nothing found" only after a search', async () => {
    answer(1, 1, 1);
    const ctrl = useSearchCtrl();
    await searchFor(ctrl, 'x');
    ctrl.tab.value = 'songs';
    answer(1, 2, 2);
    await searchFor(ctrl, 'xy');
    expect([ctrl.tab.value, ctrl.nothingFound.value]).toEqual(['songs', false]);
    // The listener looks at a tab without results of this text.
    answer(0, 0, 2);
    await searchFor(ctrl, 'xyz');
    ctrl.tab.value = 'artists';
    expect(ctrl.nothingFound.value).toBe(true);
    ctrl.clear();
    expect(ctrl.nothingFound.value).toBe(false);
  });
});

describe('SearchCtrl: emptying the lists', () => {
  // An emptied field waits out the same pause as any other text, so the old results stay until its
  // last millisecond. It sends no request, but it does record a second screen view.
  it('deleting the text by hand empties the lists after the pause, sending nothing', async () => {
    const ctrl = useSearchCtrl();
    await searchFor(ctrl, 'jazz');
    ctrl.type('');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(counts(ctrl)).toEqual([2, 2, 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts(ctrl)).toEqual([0, 0, 0]);
    expect(searchesSent()).toEqual(['jazz']);
    expect(fake.analytics.views).toEqual([SEARCH_SCREEN_VIEW, SEARCH_SCREEN_VIEW]);
  });

  it('"X" empties the field and the lists at once, records no view and cancels the pending search', async () => {
    const ctrl = useSearchCtrl();
    await searchFor(ctrl, 'jazz');
    ctrl.type('jazzy');
    ctrl.clear();
    expect(ctrl.searchString.string).toBe('');
    expect(counts(ctrl)).toEqual([0, 0, 0]);
    // Twice the pause runs by, so a search for 'jazzy' still waiting after the clear would have
    // been sent by now.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(searchesSent()).toEqual(['jazz']);
    expect(fake.analytics.views).toEqual([SEARCH_SCREEN_VIEW]);
  });

  // The lists first hold the results for 'blues'. The newer text 'rock' gets no answer in this
  // test, so those results must stay, while the other two ways leave no artists.
  it.each([
    ['"X"', (ctrl: ReturnType<typeof useSearchCtrl>) => ctrl.clear(), []],
    ['a newer text', (ctrl: ReturnType<typeof useSearchCtrl>) => void ctrl.search('rock'), ['Artist blues', 'Other']],
    ['an emptied field', (ctrl: ReturnType<typeof useSearchCtrl>) => void ctrl.search(''), []],
  ])('an answer superseded by %s does not refill the lists', async (_name, supersede, artists) => {
    const ctrl = useSearchCtrl();
    await searchFor(ctrl, 'blues');
    // From here requests stay open until respond answers them, which lets the newer action come
    // between the 'jazz' search and its answer.
    fake.http.hold = true;
    const first = ctrl.search('jazz');
    supersede(ctrl);
    // The two answers are delivered one after the other with a flush between them, so a late
    // answer is tried at both steps of the old search.
    fake.http.respond('search3', answersFor('jazz').search3);
    await flushPromises();
    fake.http.respond('search2', answersFor('jazz').search2);
    await first;
    await flushPromises();
    expect(ctrl.searchResultArtists.value.map((a) => a.name)).toEqual(artists);
    expect(ctrl.searchResultAlbums.value.map((a) => a.album)).not.toContain('Album jazz');
  });
});

describe('SearchCtrl: song rows', () => {
  // The queue holds three songs and starts at the second; 500 ms let that playback begin before
  // the tap. Afterwards one song is left, and it is also the current one, so the old index of 1
  // doesn't carry over.
  it('a tap replaces a playing queue with that one song, which plays', async () => {
    const player = useAudioPlayer();
    player.setPlayQueue([song('q1'), song('q2'), song('q3')], 1);
    await vi.advanceTimersByTimeAsync(500);
    const ctrl = useSearchCtrl();
    ctrl.playSong(song('picked'));
    expect(player.playQueue.map((s) => s.id)).toEqual(['picked']);
    expect(player.currentSong?.id).toBe('picked');
  });

  // The song goes to the end of the queue, and q1 remains current, so appending doesn't start
  // playback anew.
  it('"queue" appends without interrupting the song that plays', async () => {
    const player = useAudioPlayer();
    player.setPlayQueue([song('q1'), song('q2')], 0);
    await vi.advanceTimersByTimeAsync(500);
    const ctrl = useSearchCtrl();
    ctrl.addToPlayQueue(song('added'), 4);
    expect(player.playQueue.map((s) => s.id)).toEqual(['q1', 'q2', 'added']);
    expect(player.currentSong?.id).toBe('q1');
  });

  // The four options used are caching a song, queueing, playing and caching an album, which gives
  // four calls. The last isn't awaited, so its buttons must close at once and not when the server
  // answers.
  it('"cache" puts the song on the download queue and every option closes the revealed buttons', async () => {
    const closed = vi.fn();
    const ctrl = useSearchCtrl({ closeOptionButtons: closed });
    useCache();
    await firstScreenUp();
    ctrl.cacheSong(song('keep'));
    expect(useCache().downloadRetryList.map((s) => s.id)).toContain('keep');
    ctrl.addToPlayQueue(song('a'));
    ctrl.playSong(song('b'));
    void ctrl.cacheAlbum('none');
    expect(closed).toHaveBeenCalledTimes(4);
  });
});

describe('SearchCtrl: "cache" on an album row', () => {
  // The album holds only folders, so the first list handed to the store, for its own loose songs,
  // is empty. Each disc is then read for its songs: d1 gives two and d2 one. The folder inside d1
  // is neither opened nor queued as a song.
  it('two disc sub-folders and no loose songs: both discs are queued and the album itself hands an empty list', async () => {
    folders['al'] = [folder('d1'), folder('d2')];
    folders['d1'] = [song('d1-1'), song('d1-2'), folder('deeper')];
    folders['d2'] = [song('d2-1')];
    folders['deeper'] = [song('too-deep')];
    const cache = useCache();
    const handed = vi.spyOn(cache, 'cacheAlbum');
    const ctrl = useSearchCtrl();
    await ctrl.cacheAlbum('al');
    expect(handed.mock.calls[0][0]).toEqual([]);
    const queued = cache.downloadRetryList.map((s) => s.id);
    // The order of the queued songs is left open here; what counts is that songs from both discs
    // are in it.
    expect(queued).toEqual(expect.arrayContaining(['d1-1', 'd1-2', 'd2-1']));
    expect(queued).not.toContain('too-deep');
    // Only one level below the album is read.
    expect(sent('getMusicDirectory').map((url) => params(url).get('id'))).toEqual(['al', 'd1', 'd2']);
  });

  // The failed read comes first, so the list checked after it shows that nothing was queued, and
  // the call still finishes without throwing. The readable album then adds its two songs in folder
  // order.
  it('loose songs go to the store as one list; an unreadable album queues nothing', async () => {
    folders['al'] = [song('a1'), song('a2')];
    const cache = useCache();
    const ctrl = useSearchCtrl();
    await ctrl.cacheAlbum('missing');
    expect(cache.downloadRetryList).toEqual([]);
    await ctrl.cacheAlbum('al');
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual(['a1', 'a2']);
  });
});

describe('SearchCtrl: covers and taps', () => {
  // Ids are used as text, so '12' and 'al-3f2a' are treated alike. An empty id counts as no cover,
  // just like a missing one, and then there is neither an address nor a request to keep an image.
  it.each([
    ['a number-like id', '12', true],
    ['a text id', 'al-3f2a', true],
    ['an empty id', '', false],
    ['no id', undefined, false],
  ])('%s: a small server cover %s', async (_name, id, shown) => {
    const cache = useCache();
    const asked = vi.spyOn(cache, 'cacheImage');
    const ctrl = useSearchCtrl();
    const album = ctrl.getCoverArt(id);
    const artist = ctrl.getArtistCoverArt(id);
    await flushPromises();
    if (shown) {
      expect(params(album!).get('id')).toBe(id);
      expect(params(album!).get('size')).toBe('150');
      // Both functions build the same address for the same id; they differ in that one of them
      // also asks the cache to keep the picture, hence the single call expected below.
      expect(artist).toBe(album);
      // Only the album and song covers are kept on the device.
      expect(asked.mock.calls).toEqual([[id, 'folder']]);
    } else {
      expect([album, artist]).toEqual([undefined, undefined]);
      expect(asked).not.toHaveBeenCalled();
    }
  });

  // The two calls are recorded in order, and each id travels under the parameter name of its own
  // screen.
  it('an artist opens the artist screen and an album the album screen, with their ids', () => {
    const ctrl = useSearchCtrl();
    ctrl.openArtist({ id: 'ar-1', name: 'A' });
    ctrl.openAlbum({ id: 'al-1', album: 'B' });
    expect(moves).toEqual([
      { state: 'app.searchartist', params: { artistId: 'ar-1' } },
      { state: 'app.searchalbum', params: { albumId: 'al-1' } },
    ]);
  });
});
