// Library queries of Subsonic against the fake http port: requests, answers,
// list updates and failure rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import type { HttpResult } from '@/platform/ports';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { flushPromises, httpError, noAnswer, notJson, queryParamsOf, restMethodOf, subsonicFailed, subsonicOk, type FakeHttp } from './support/fakes';
import { startFakeApp } from './support/app';

const SERVER = 'http://127.0.0.1:4040';
/**
 * The ampersand and the accented letter both need escaping inside a URL query, so a password
 * pasted in raw would break the parameters.
 */
const PASSWORD = 'sésame&1';
const HEX = '73c3a973616d652631';

/**
 * Both variables are renewed before each test, so requests and log lines of one test cannot leak
 * into the next.
 */
let http: FakeHttp;
let lines: string[];

beforeEach(() => {
  // Runs before the log is replaced, so lines collects only what is logged from the spy onwards.
  http = startFakeApp({ accountServer: SERVER, accountUsername: 'ann', accountPassword: PASSWORD }).http;
  lines = [];
  // Each console.log call becomes one string in lines, its parts joined by spaces. Nothing is
  // printed while a test runs.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  // Called after the spy is in place, so whatever it logs through console.log is also searched in
  // afterEach.
  useUser();
});

// Turns every test of the file into a check of the log as well: a test whose own expectations pass
// still fails if PASSWORD or HEX turns up in a logged line.
afterEach(() => {
  const all = lines.join('\n');
  for (const secret of [PASSWORD, HEX]) expect(all).not.toContain(secret);
  vi.restoreAllMocks();
});

/** Method and the parameters after the five of the frame, for each request sent. */
const sent = (): [string, [string, string][]][] => http.requests.map((url) => [restMethodOf(url), queryParamsOf(url).slice(5)]);

/**
 * Shared by three tables below, so each way of failing is tried against value answerers, list
 * keepers and search. The last row is a successful envelope that lacks the payload member; a
 * payload member that is present but empty is a different case and counts as success, as the
 * random songs test shows.
 */
const FAILURES: [string, HttpResult][] = [
  ['an HTTP error', httpError(500)],
  ['no answer', noAnswer()],
  ['a page that is not JSON', notJson()],
  ['a failed envelope', subsonicFailed(70, 'not found')],
  ['an answer without the payload member', subsonicOk({})],
];

describe('requests: method and parameters in order', () => {
  type Subsonic = ReturnType<typeof useSubsonic>;
  // A row holds the label, the call and the complete list of requests expected from it. Parameters
  // are pairs in arrays instead of an object, so their order is compared too.
  it.each<[string, (s: Subsonic) => unknown, [string, [string, string][]][]]>([
    ['getFolderByID', (s) => s.getFolderByID('12'), [['getMusicDirectory', [['id', '12']]]]],
    ['getAlbumByID', (s) => s.getAlbumByID('al-1'), [['getAlbum', [['id', 'al-1']]]]],
    ['getArtist', (s) => s.getArtist('ar-1'), [['getArtist', [['id', 'ar-1']]]]],
    ['getArtistInfo', (s) => s.getArtistInfo('ar-1'), [['getArtistInfo2', [['id', 'ar-1']]]]],
    [
      'getSimilarSongs',
      (s) => s.getSimilarSongs('ar-1'),
      [
        [
          'getSimilarSongs2',
          [
            ['count', '20'],
            ['id', 'ar-1'],
          ],
        ],
      ],
    ],
    [
      'getRandomSongsByGenre',
      (s) => s.getRandomSongsByGenre('Rock & Roll'),
      [
        [
          'getRandomSongs',
          [
            ['size', '60'],
            ['genre', 'Rock & Roll'],
          ],
        ],
      ],
    ],
    [
      'getRandomSongsByYear with a genre',
      (s) => s.getRandomSongsByYear('Rock', '2010', '2020'),
      [
        [
          'getRandomSongs',
          [
            ['size', '60'],
            ['fromYear', '2010'],
            ['toYear', '2020'],
            ['genre', 'Rock'],
          ],
        ],
      ],
    ],
    [
      'getRandomSongsByYear for the row "early", no genre',
      (s) => {
        // The years come from the store's own table, so the row fails if "early" stops meaning
        // 1900 to 1959. If the row were missing, both years would be undefined and the expected
        // request would not match.
        const early = s.yearList.find((row) => row.name === 'early');
        return s.getRandomSongsByYear(false, early?.fromYear, early?.toYear);
      },
      [
        [
          'getRandomSongs',
          [
            ['size', '60'],
            ['fromYear', '1900'],
            ['toYear', '1959'],
          ],
        ],
      ],
    ],
    ['setStarred', (s) => s.setStarred({ id: 'so-1' }), [['star', [['id', 'so-1']]]]],
    ['setUnstarred', (s) => s.setUnstarred('so-1', 0), [['unstar', [['id', 'so-1']]]]],
    ['getStarred', (s) => s.getStarred(), [['getStarred', [['size', '20']]]]],
  ])('%s', async (_label, call, expected) => {
    // The return value is ignored because the calls differ: some give a promise, setStarred gives
    // nothing at once. Flushing the promises afterwards covers both kinds.
    call(useSubsonic());
    await flushPromises();
    // Compares the whole list, so a second, unexpected request fails the row just as a wrong
    // parameter does.
    expect(sent()).toEqual(expected);
  });

  it('search sends the artist request, then the album and song request only after its answer', async () => {
    // With hold set, a request stays unanswered until respond is called, which lets the test look
    // between the two requests of a search.
    http.hold = true;
    // The promise is not awaited, since the second request is never answered here and the search
    // would not finish.
    void useSubsonic().search('Salt & Ünder  Café');
    // Checked without any await in between: search must send its first request synchronously. The
    // double space, the ampersand and the accents have to arrive unchanged.
    expect(sent()).toEqual([['search3', [['query', 'Salt & Ünder  Café']]]]);
    // An answer without artists is still a success because searchResult3 itself is present, so the
    // album and song request follows.
    http.respond('search3', subsonicOk({ searchResult3: {} }));
    await flushPromises();
    // artistCount is 0 because the artists were already asked for by the first request; this one
    // is for albums and songs.
    expect(sent()[1]).toEqual([
      'search2',
      [
        ['query', 'Salt & Ünder  Café'],
        ['songCount', '100'],
        ['albumCount', '100'],
        ['artistCount', '0'],
      ],
    ]);
  });

  it('cover-art addresses are built on the frame without a request', () => {
    const subsonic = useSubsonic();
    const small = subsonic.getCoverArtSmall('cov 1');
    const large = subsonic.getCoverArtLarge('7');
    // The getter can also answer false when it has no ID, hence the check for a string before
    // looking at the address.
    expect(typeof small === 'string' && small.startsWith(`${SERVER}/rest/getCoverArt.view?`)).toBe(true);
    expect(queryParamsOf(String(small)).slice(5)).toEqual([
      ['size', '150'],
      ['id', 'cov 1'],
    ]);
    expect(queryParamsOf(String(large)).slice(5)).toEqual([
      ['size', '400'],
      ['id', '7'],
    ]);
    // Building an address must not go through the http port; fetching the picture is left to
    // whoever uses the address.
    expect(http.requests).toEqual([]);
  });

  // Rows for missing arguments. An empty string, undefined and false all count as missing, and for
  // the year range either end missing is enough to refuse the call.
  it.each<[string, (s: Subsonic) => unknown]>([
    ['getRandomSongsByGenre without a genre', (s) => s.getRandomSongsByGenre('')],
    ['getRandomSongsByYear(false, "2000", "")', (s) => s.getRandomSongsByYear(false, '2000', '')],
    ['getRandomSongsByYear without a start year', (s) => s.getRandomSongsByYear('Rock', undefined, '2000')],
    ['setStarred without a song', (s) => s.setStarred(undefined)],
    ['setUnstarred without an ID', (s) => s.setUnstarred('', 0)],
    ['getCoverArtSmall without an ID', (s) => s.getCoverArtSmall(undefined)],
    ['getCoverArtLarge without an ID', (s) => s.getCoverArtLarge('')],
    ['getArtistArtSmall without an ID', (s) => s.getArtistArtSmall(false)],
  ])('%s answers false and sends nothing', async (_label, call) => {
    const subsonic = useSubsonic();
    // Gives the two star calls something to damage: setUnstarred with position 0 would remove this
    // entry if the list were changed before the ID was checked.
    subsonic.starredList = [{ id: 'kept' }];
    // Promise.resolve evens out the rows, so a plain false and a promise of false pass the same
    // check.
    await expect(Promise.resolve(call(subsonic))).resolves.toBe(false);
    await flushPromises();
    expect(http.requests).toEqual([]);
    expect(subsonic.starredList).toEqual([{ id: 'kept' }]);
  });
});

describe('value answerers', () => {
  it('getFolderByID answers the entries with text IDs; an empty folder answers no value', async () => {
    const subsonic = useSubsonic();
    http.route(
      'getMusicDirectory',
      subsonicOk({
        directory: {
          id: 3,
          child: [
            { id: 31, parent: 3, isDir: true },
            { id: 'x', isDir: false, coverArt: 3 },
          ],
        },
      }),
    );
    // IDs become text wherever they occur in an entry, here id, parent and coverArt: 31 turns into
    // '31' and 3 into '3'. Other values such as isDir keep their type.
    await expect(subsonic.getFolderByID(3)).resolves.toEqual([
      { id: '31', parent: '3', isDir: true },
      { id: 'x', isDir: false, coverArt: '3' },
    ]);
    // A server may send a lone child as a bare object instead of an array; it must come out as a
    // list of one.
    http.route('getMusicDirectory', subsonicOk({ directory: { id: 3, child: { id: 'only' } } }));
    await expect(subsonic.getFolderByID('3')).resolves.toEqual([{ id: 'only' }]);
    // Without a child member the answer is undefined and not an empty list, the same value a
    // failed request gives, so callers cannot tell the two apart by it.
    http.route('getMusicDirectory', subsonicOk({ directory: { id: 3 } }));
    await expect(subsonic.getFolderByID('3')).resolves.toBeUndefined();
  });

  it('getAlbumByID answers the songs; an album without songs answers no value', async () => {
    const subsonic = useSubsonic();
    http.route('getAlbum', subsonicOk({ album: { id: 'a', song: [{ id: 's1' }, { id: 's2' }] } }));
    await expect(subsonic.getAlbumByID('a')).resolves.toEqual([{ id: 's1' }, { id: 's2' }]);
    // An empty array is treated like a missing one: the caller gets undefined, not [].
    http.route('getAlbum', subsonicOk({ album: { id: 'a', song: [] } }));
    await expect(subsonic.getAlbumByID('a')).resolves.toBeUndefined();
  });

  it('getArtist and getArtistInfo answer copies whose list members are lists', async () => {
    const subsonic = useSubsonic();
    const artist = { id: 'ar', name: 'Björk', album: { id: 9, name: 'Debut' } };
    http.route('getArtist', subsonicOk({ artist }));
    const answer = await subsonic.getArtist('ar');
    // The single album object is wrapped into a list and its ID 9 becomes '9', while the artist's
    // own fields pass through.
    expect(answer).toEqual({ id: 'ar', name: 'Björk', album: [{ id: '9', name: 'Debut' }] });
    // The answer must be a new object, so changes made by a caller do not reach the payload held
    // by the http side.
    expect(answer).not.toBe(artist);

    http.route(
      'getArtistInfo2',
      subsonicOk({
        artistInfo2: { biography: 'Bio <a href="x">link</a>', smallImageUrl: 'http://img/s.jpg', similarArtist: [{ id: 1, name: 'Sigur Rós', albumCount: 2 }] },
      }),
    );
    // The markup in the biography is passed on untouched, and albumCount stays a number: only IDs
    // are turned into text.
    await expect(subsonic.getArtistInfo('ar')).resolves.toEqual({
      biography: 'Bio <a href="x">link</a>',
      smallImageUrl: 'http://img/s.jpg',
      similarArtist: [{ id: '1', name: 'Sigur Rós', albumCount: 2 }],
    });
    // The picture is the smallImageUrl of the same artist info answer, which is still routed from
    // above.
    await expect(subsonic.getArtistArtSmall('ar')).resolves.toBe('http://img/s.jpg');
  });

  it.each(FAILURES)('%s: folder and album give no value, artist and artist info false, artist picture no value', async (_label, failure) => {
    // One handler gives the same failure to whatever method is requested, so all five calls below
    // meet it.
    http.handler = () => failure;
    const subsonic = useSubsonic();
    await expect(subsonic.getFolderByID('1')).resolves.toBeUndefined();
    await expect(subsonic.getAlbumByID('1')).resolves.toBeUndefined();
    await expect(subsonic.getArtist('1')).resolves.toBe(false);
    await expect(subsonic.getArtistInfo('1')).resolves.toBe(false);
    // A failed lookup gives undefined here, whereas a call without an ID gives false, as the table
    // of missing arguments shows.
    await expect(subsonic.getArtistArtSmall('1')).resolves.toBeUndefined();
  });
});

describe('list keepers', () => {
  it('getSimilarSongs empties similarList first and fills it from the answer', async () => {
    const subsonic = useSubsonic();
    subsonic.similarList = [{ id: 'old' }];
    http.hold = true;
    const done = subsonic.getSimilarSongs('ar');
    // Read before the answer is released: the old songs must disappear as soon as the call is
    // made, so that songs similar to another artist are not shown while waiting.
    expect(subsonic.similarList).toEqual([]);
    http.respond('getSimilarSongs2', subsonicOk({ similarSongs2: { song: [{ id: 's1' }] } }));
    await done;
    expect(subsonic.similarList).toEqual([{ id: 's1' }]);
    // Requests are answered at once again, so the failing call below can simply be awaited.
    http.hold = false;
    http.route('getSimilarSongs2', subsonicFailed());
    await subsonic.getSimilarSongs('ar');
    // The list was emptied before the request, so a failure leaves it empty. Random songs behave
    // the other way round and keep their old list.
    expect(subsonic.similarList).toEqual([]);
  });

  it.each(FAILURES)('random songs by genre and by year keep the list on %s', async (_label, failure) => {
    const subsonic = useSubsonic();
    subsonic.randomSongList = [{ id: 'kept' }];
    http.handler = () => failure;
    // undefined marks a request that was sent and failed; false is kept for a call refused for
    // want of a genre.
    await expect(subsonic.getRandomSongsByGenre('Jazz')).resolves.toBeUndefined();
    await subsonic.getRandomSongsByYear('Jazz', '1950', '1959');
    expect(subsonic.randomSongList).toEqual([{ id: 'kept' }]);
  });

  it('random songs by genre replace the list, with an empty one for an answer without songs', async () => {
    const subsonic = useSubsonic();
    // Kept to show that the list is exchanged for a new array rather than refilled, unlike
    // starredList, which is changed in place.
    const before = subsonic.randomSongList;
    http.route('getRandomSongs', subsonicOk({ randomSongs: { song: { id: 'one', parent: 4 } } }));
    await subsonic.getRandomSongsByGenre('Jazz');
    expect(subsonic.randomSongList).toEqual([{ id: 'one', parent: '4' }]);
    expect(subsonic.randomSongList).not.toBe(before);
    // The member randomSongs is present but holds no song, which is a valid answer with nothing in
    // it, so the old song is replaced by an empty list instead of being kept.
    http.route('getRandomSongs', subsonicOk({ randomSongs: {} }));
    await subsonic.getRandomSongsByYear(false, '1900', '1959');
    expect(subsonic.randomSongList).toEqual([]);
  });
});

describe('answers longer than asked for', () => {
  // Entries are numbered from zero, e0 up to e(n-1), so an ID also tells the position it had in
  // the answer.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `e${i}` }));

  // The number in each row is the limit expected on the list. For random and similar songs it
  // equals the size or count in the request table above, 60 and 20.
  it.each([
    [
      'an album list',
      'getAlbumList',
      { albumList: { album: many(100_000) } },
      32,
      (s: ReturnType<typeof useSubsonic>) => s.getAlbums('newest'),
      (s: ReturnType<typeof useSubsonic>) => s.newestList,
    ],
    [
      'random songs',
      'getRandomSongs',
      { randomSongs: { song: many(5000) } },
      60,
      (s: ReturnType<typeof useSubsonic>) => s.getRandomSongs(),
      (s: ReturnType<typeof useSubsonic>) => s.randomSongList,
    ],
    [
      'similar songs',
      'getSimilarSongs2',
      { similarSongs2: { song: many(5000) } },
      20,
      (s: ReturnType<typeof useSubsonic>) => s.getSimilarSongs('ar'),
      (s: ReturnType<typeof useSubsonic>) => s.similarList,
    ],
  ] as const)('%s keeps the first entries, as many as the request asked for', async (_label, method, payload, size, ask, list) => {
    const subsonic = useSubsonic();
    http.route(method, subsonicOk(payload));
    await ask(subsonic);
    // Comparing IDs proves which entries survive, not just how many: of 5000 similar songs, e0 to
    // e19 must remain, in that order.
    expect(list(subsonic).map((entry) => entry.id)).toEqual(many(size).map((entry) => entry.id));
  });

  it('search keeps 100 albums and 100 songs, as it asked; starred songs, which take no size, are all kept', async () => {
    const subsonic = useSubsonic();
    http.route('search3', subsonicOk({ searchResult3: { artist: many(3) } }));
    http.route('search2', subsonicOk({ searchResult2: { album: many(500), song: many(500) } }));
    await subsonic.search('x');
    // Both members are cut separately: 500 albums and 500 songs each shrink to the 100 named by
    // albumCount and songCount.
    expect([subsonic.searchResultsAlbums.length, subsonic.searchResultsSongs.length]).toEqual([100, 100]);
    http.route('getStarred', subsonicOk({ starred: { song: many(250) } }));
    await subsonic.getStarred();
    // No cut is applied to this list. The request table shows size 20 being sent, yet all 250
    // songs of the answer stay.
    expect(subsonic.starredList).toHaveLength(250);
  });
});

describe('search', () => {
  // Builds the answer to the first request. Only artist varies, because albums and songs are taken
  // from the second answer.
  const artists = (list: unknown) => subsonicOk({ searchResult3: { artist: list, album: [], song: [] } });
  const folders = (album: unknown, song: unknown) => subsonicOk({ searchResult2: { artist: [], album, song } });

  // Puts one recognisable entry into each list, so a test can tell a kept list from one that was
  // emptied or replaced.
  function seed(subsonic: ReturnType<typeof useSubsonic>): void {
    subsonic.searchResultsArtists = [{ id: 'a0', name: 'old' }];
    subsonic.searchResultsAlbums = [{ id: 'al0' }];
    subsonic.searchResultsSongs = [{ id: 's0' }];
  }
  // Reduces the results to IDs in the fixed order artists, albums, songs, which the expectations
  // below rely on.
  const lists = (s: ReturnType<typeof useSubsonic>) => [s.searchResultsArtists, s.searchResultsAlbums, s.searchResultsSongs].map((l) => l.map((e) => e.id));

  it('fills the three lists; a single entry or an empty member gives an empty list', async () => {
    const subsonic = useSubsonic();
    http.route('search3', artists([{ id: 1, name: 'A' }]));
    http.route('search2', folders([{ id: 5, album: 'X', artist: 'A' }], [{ id: 's1' }, { id: 's2' }]));
    await expect(subsonic.search('a')).resolves.toBe(true);
    expect(lists(subsonic)).toEqual([['1'], ['5'], ['s1', 's2']]);

    // A bare object in place of an array is not wrapped here, unlike a folder's child or a random
    // song: artist and album given this way both end as empty lists.
    http.route('search3', artists({ id: 1, name: 'A' }));
    http.route('search2', folders({ id: 5 }, []));
    await expect(subsonic.search('a')).resolves.toBe(true);
    // The entries of the first search are gone too, so an empty result replaces the lists instead
    // of leaving them.
    expect(lists(subsonic)).toEqual([[], [], []]);
  });

  it.each(FAILURES)('when the artist request fails by %s: no second request, lists kept, failure reported', async (_label, failure) => {
    const subsonic = useSubsonic();
    seed(subsonic);
    http.route('search3', failure);
    await expect(subsonic.search('a')).resolves.toBe(false);
    // The second request depends on the success of the first, so search2 must not appear at all.
    expect(http.methods()).toEqual(['search3']);
    expect(lists(subsonic)).toEqual([['a0'], ['al0'], ['s0']]);
  });

  it('when only the second request fails: new artists, albums and songs kept, completes', async () => {
    const subsonic = useSubsonic();
    seed(subsonic);
    http.route('search3', artists([{ id: 'a1', name: 'New' }]));
    http.route('search2', httpError(500));
    // The outcome follows the first request: once the artists are in, a failed album and song
    // request still lets the search resolve to true.
    await expect(subsonic.search('a')).resolves.toBe(true);
    expect(lists(subsonic)).toEqual([['a1'], ['al0'], ['s0']]);
  });

  it('answers of a search superseded by a newer search do not replace the lists', async () => {
    const subsonic = useSubsonic();
    http.hold = true;
    const older = subsonic.search('old');
    const newer = subsonic.search('new');
    // The newer search is answered first, then the older one's late answers arrive.
    http.pending.find((r) => r.url.includes('query=new'))?.answer(artists([{ id: 'new-artist', name: 'N' }]));
    // Lets the newer search handle its artists and send its search2 request, which the next line
    // has to find among the pending ones.
    await flushPromises();
    http.pending.find((r) => r.method === 'search2')?.answer(folders([{ id: 'new-album' }], [{ id: 'new-song' }]));
    await expect(newer).resolves.toBe(true);
    // The newer search's artist request has been answered, so the one still waiting belongs to the
    // older search.
    http.respond('search3', artists([{ id: 'old-artist', name: 'O' }]));
    await flushPromises();
    // The superseded search sends no album and song request of its own (answered here if it did).
    expect(http.requests.filter((url) => url.includes('search2.view')).every((url) => url.includes('query=new'))).toBe(true);
    http.respond('search2', folders([{ id: 'old-album' }], [{ id: 'old-song' }]));
    // false here means superseded, not that a request failed: the older search did get a valid
    // artist answer.
    await expect(older).resolves.toBe(false);
    expect(lists(subsonic)).toEqual([['new-artist'], ['new-album'], ['new-song']]);
  });

  it('a search superseded between its two requests leaves albums and songs, and cancelSearch supersedes too', async () => {
    const subsonic = useSubsonic();
    seed(subsonic);
    http.hold = true;
    const first = subsonic.search('a');
    http.respond('search3', artists([{ id: 'a1', name: 'A' }]));
    await flushPromises();
    // Cancelled after the artists were stored and while search2 is still waiting, so only the
    // second half of the search can be dropped.
    subsonic.cancelSearch();
    http.respond('search2', folders([{ id: 'late' }], [{ id: 'late' }]));
    await expect(first).resolves.toBe(false);
    // The artists already stored are not rolled back, while the late albums and songs are ignored
    // and the seeded ones stay.
    expect(lists(subsonic)).toEqual([['a1'], ['al0'], ['s0']]);

    const second = subsonic.search('b');
    // This time the cancel comes before the first answer, so not even the artists are taken over
    // and a1 from the search before remains.
    subsonic.cancelSearch();
    http.respond('search3', artists([{ id: 'b1', name: 'B' }]));
    await expect(second).resolves.toBe(false);
    expect(subsonic.searchResultsArtists.map((a) => a.id)).toEqual(['a1']);
  });
});

describe('favourites', () => {
  it('setStarred puts the same song at the front in place, twice when starred twice, before the server answers', () => {
    const subsonic = useSubsonic();
    // No answer can arrive during this test, so the changes checked below must have been made
    // synchronously by setStarred itself.
    http.hold = true;
    subsonic.starredList = [{ id: 'a' }];
    // Holding the list lets the test show that the same array was altered, so other holders of it
    // see the new song as well.
    const held = subsonic.starredList;
    const song = { id: 'b', title: 'B' };
    subsonic.setStarred(song);
    subsonic.setStarred(song);
    expect(subsonic.starredList).toBe(held);
    expect(subsonic.starredList.map((s) => s.id)).toEqual(['b', 'b', 'a']);
    // Reading through the store gives a reactive proxy; toRaw strips it to show that the very
    // object passed in was stored, not a copy.
    expect(toRaw(subsonic.starredList[0])).toBe(song);
  });

  it('setUnstarred removes the given position in place; a position beyond the end removes nothing', () => {
    const subsonic = useSubsonic();
    subsonic.starredList = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    const held = subsonic.starredList;
    subsonic.setUnstarred('b', 1);
    expect(held.map((s) => s.id)).toEqual(['a', 'c']);
    // Two entries remain, so position 5 lies past the end. The call must leave the list alone
    // rather than take off the last entry.
    subsonic.setUnstarred('z', 5);
    expect(held.map((s) => s.id)).toEqual(['a', 'c']);
    expect(subsonic.starredList).toBe(held);
  });

  it('a refused star or unstar is neither reported nor undone', async () => {
    const subsonic = useSubsonic();
    http.handler = () => subsonicFailed(70, 'not found');
    // The call returns before the refusal arrives, and its undefined says nothing about success;
    // false is the answer for a missing song.
    expect(subsonic.setStarred({ id: 'x' })).toBeUndefined();
    await flushPromises();
    // The song was put into the list before the server answered, and the refusal does not take it
    // out again.
    expect(subsonic.starredList.map((s) => s.id)).toEqual(['x']);
    // The log is the one trace of the refusal checked here, under the name of the calling method.
    expect(lines.some((line) => line.includes('error: setStarred'))).toBe(true);
  });
});

describe('destroy during a search', () => {
  it('a search answered after destroy leaves the result lists empty', async () => {
    const subsonic = useSubsonic();
    http.hold = true;
    const pending = subsonic.search('a');
    // destroy must supersede the running search as cancelSearch does; otherwise the answer
    // released next would fill the lists of a store that has been torn down.
    subsonic.destroy();
    http.respond('search3', subsonicOk({ searchResult3: { artist: [{ id: 'late', name: 'Late' }] } }));
    await expect(pending).resolves.toBe(false);
    expect(subsonic.searchResultsArtists).toEqual([]);
  });
});
