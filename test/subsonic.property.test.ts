// Every answer handler of Subsonic fed with generated answers: valid
// envelopes, "failed" ones, members missing or of the wrong type, a single
// entry where a list belongs, nulls, huge numbers, markup and nested junk.
// Whatever the server sends, no operation throws or rejects, and every list
// the service keeps (and every list it answers) holds only entries.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { HttpResult } from '@/platform/ports';
import { useUser } from '@/account/User';
import { RECENT_DISCOVERY_NAME, RECENT_PLAYED_NAME, useSubsonic } from '@/server/Subsonic';
import { restMethodOf, subsonicOk, type FakeHttp } from './support/fakes';
import { startFakeApp } from './support/app';

const SERVER = 'http://127.0.0.1:4040';

// ---- generated answers -------------------------------------------------------------

/** Member names that trip code which treats an object as a plain record. */
const NASTY_KEYS = ['toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'length', 'then'] as const;
/**
 * Texts that would run as script if a page took them as markup, then a NUL with a right-to-left
 * override, and an empty text. Here they serve as names, titles and other values in answers;
 * nothing in this file renders them.
 */
const MARKUP = [
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 1">',
  'javascript:window.__pwned = 1',
  '"><svg onload=alert(1)>',
  '\u0000\u202e',
  '',
];

const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom(...MARKUP));
// JSON.parse gives Infinity for "1e400", so it can come from a real answer.
const number = fc.oneof(fc.integer(), fc.constantFrom(1e308, -1e308, Infinity, -Infinity, 2 ** 53 + 1, -0, 0.5, 1e21));
/**
 * null is included because JSON can carry it wherever a text or number is expected.
 */
const scalar = fc.oneof(text, number, fc.boolean(), fc.constant(null));
/**
 * Real member names are mixed in with the awkward ones, so that a junk object sometimes looks like
 * half an entry or even carries a list member of its own.
 */
const key = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom(...NASTY_KEYS, 'id', 'name', 'song', 'album', 'artist', 'entry', 'index'));

/** Objects built as JSON.parse builds them: every member, "__proto__" included, an own data member. */
const objectOf = (value: fc.Arbitrary<unknown>) =>
  fc.array(fc.tuple(key, value), { maxLength: 4 }).map((members) => Object.fromEntries(members) as Record<string, unknown>);

/**
 * junk refers to itself through tie, which gives lists and objects nested in each other. The small
 * depth size keeps the nesting shallow, and withCrossShrink lets a failing nested value shrink to
 * a plain scalar; that works because scalar is the first choice, so keep it first.
 */
const { junk } = fc.letrec<{ junk: unknown }>((tie) => ({
  junk: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, fc.array(tie('junk'), { maxLength: 3 }), objectOf(tie('junk'))),
}));

/** A member as the server should send it, or anything else. */
const either = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: junk });
/** An entry with some of its members, each well or badly typed; or junk instead of the entry. */
const shape = (members: Record<string, fc.Arbitrary<unknown>>) =>
  either(
    fc
      .tuple(fc.record(Object.fromEntries(Object.entries(members).map(([name, good]) => [name, either(good)])), { requiredKeys: [] }), objectOf(scalar))
      .map(([known, extra]) => ({ ...extra, ...known })),
  );
/** A list member: a list, a single entry in its place, or junk. */
const listOf = (entry: fc.Arbitrary<unknown>) => fc.oneof(fc.array(entry, { maxLength: 4 }), entry, junk);

/**
 * Numbers are drawn as well as texts, since a server may send either; the service has to turn both
 * into text. An empty text is possible too.
 */
const id = fc.oneof(fc.string({ maxLength: 4 }), fc.nat(), fc.uuid());
/**
 * Inside shape each member may be absent, and a present one is drawn from the generator named here
 * about three times in four and from junk otherwise. The song as a whole is also replaced by junk
 * about one time in four.
 */
const song = shape({
  id,
  parent: id,
  isDir: fc.boolean(),
  title: text,
  album: text,
  artist: text,
  track: number,
  year: number,
  coverArt: id,
  duration: number,
  size: number,
  suffix: text,
  path: text,
});
const albumFolder = shape({ id, album: text, artist: text, title: text, coverArt: id, isDir: fc.boolean(), parent: id });
const artistRef = shape({ id, name: text, coverArt: id, albumCount: number });
/**
 * The two history names are mixed in so that some runs let initQuaverlyPlaylists find its
 * playlists and others make it create them.
 */
const playlistName = fc.oneof(text, fc.constantFrom(RECENT_PLAYED_NAME, RECENT_DISCOVERY_NAME));

/** The payload member each method answers in, and what it should hold. */
const PAYLOADS: Record<string, [member: string, payload: fc.Arbitrary<unknown>]> = {
  getIndexes: ['indexes', shape({ index: listOf(shape({ name: text, artist: listOf(artistRef) })) })],
  getAlbumList: ['albumList', shape({ album: listOf(albumFolder) })],
  getMusicDirectory: ['directory', shape({ id, name: text, child: listOf(song) })],
  getAlbum: ['album', shape({ id, name: text, song: listOf(song) })],
  getArtist: ['artist', shape({ id, name: text, coverArt: id, album: listOf(shape({ id, name: text })) })],
  getArtistInfo2: ['artistInfo2', shape({ biography: text, largeImageUrl: text, smallImageUrl: text, similarArtist: listOf(artistRef) })],
  getSimilarSongs2: ['similarSongs2', shape({ song: listOf(song) })],
  getGenres: ['genres', shape({ genre: listOf(shape({ value: text, albumCount: number, songCount: number })) })],
  getRandomSongs: ['randomSongs', shape({ song: listOf(song) })],
  search3: ['searchResult3', shape({ artist: listOf(artistRef), album: listOf(albumFolder), song: listOf(song) })],
  search2: ['searchResult2', shape({ artist: listOf(artistRef), album: listOf(albumFolder), song: listOf(song) })],
  getStarred: ['starred', shape({ song: listOf(song), album: listOf(albumFolder) })],
  getPlaylists: ['playlists', shape({ playlist: listOf(shape({ id, name: playlistName, songCount: number, duration: number, coverArt: id })) })],
  getPlaylist: ['playlist', shape({ id, name: playlistName, songCount: number, entry: listOf(song) })],
};
/**
 * Methods whose answers are generated without a payload member: status, version and error are all
 * their envelopes hold.
 */
const WRITES = ['ping', 'star', 'unstar', 'createPlaylist', 'updatePlaylist', 'deletePlaylist'];

const error = shape({ code: number, message: text });
/**
 * Four draws in five give 'ok' or 'failed'; the rest give junk, so code must not assume that a
 * status is one of the two texts.
 */
const status = fc.oneof({ weight: 4, arbitrary: fc.constantFrom('ok', 'failed') }, { weight: 1, arbitrary: junk });

/**
 * Generates the whole result of one request. The weights add up to 9: six parts a plain envelope,
 * one part an envelope or junk beside an extra member, one part a junk body under HTTP 200, and
 * one part a transport failure.
 */
function answerFor(member: string | null, payload: fc.Arbitrary<unknown>): fc.Arbitrary<HttpResult> {
  const members: Record<string, fc.Arbitrary<unknown>> = { status, version: text, error };
  // Without a member name the payload argument goes unused, which is why the write methods can
  // pass a constant undefined.
  if (member) members[member] = payload;
  // No key is required, so even status can be missing from an envelope that otherwise looks
  // complete.
  const envelope = fc.record(members, { requiredKeys: [] });
  return fc.oneof(
    { weight: 6, arbitrary: envelope.map((inner) => ({ ok: true as const, status: 200, json: { 'subsonic-response': inner } })) },
    { weight: 1, arbitrary: either(envelope).map((inner) => ({ ok: true as const, status: 200, json: { 'subsonic-response': inner, extra: 1 } })) },
    { weight: 1, arbitrary: junk.map((json) => ({ ok: true as const, status: 200, json })) },
    { weight: 1, arbitrary: fc.constantFrom<HttpResult>({ ok: false, status: 500, reason: 'HTTP 500' }, { ok: false, status: 0, reason: 'network error' }) },
  );
}

/**
 * One draw fixes a single answer per method for the whole run, so repeated calls of a method see
 * the same answer. A method in neither table falls through to the unrouted failure in
 * freshSubsonic.
 */
const answers: fc.Arbitrary<Record<string, HttpResult>> = fc.record({
  ...Object.fromEntries(Object.entries(PAYLOADS).map(([method, [member, payload]]) => [method, answerFor(member, payload)])),
  ...Object.fromEntries(WRITES.map((method) => [method, answerFor(null, fc.constant(undefined))])),
});

// ---- checks ---------------------------------------------------------------------------

const isEntry = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checked only where present: an entry may lack any of these, but a member that exists must be
 * text. A member set to undefined counts as present and is reported, so bad members have to be
 * left out, not blanked.
 */
const TEXT_MEMBERS = ['id', 'parent', 'coverArt', 'name', 'title', 'album', 'artist', 'value', 'genre', 'suffix', 'path', 'biography'];
const NUMBER_MEMBERS = ['track', 'year', 'duration', 'size', 'albumCount', 'songCount'];

/** Why an entry's members are not of the app's types (ids and names text, counts finite numbers), or null. */
function badMember(entry: Record<string, unknown>): string | null {
  for (const name of TEXT_MEMBERS) if (name in entry && typeof entry[name] !== 'string') return `${name} is ${typeof entry[name]}`;
  // Number.isFinite rejects text such as '3' as well as NaN and Infinity. For an infinite value
  // the message reads "is number", because it gives the type and not the value.
  for (const name of NUMBER_MEMBERS) if (name in entry && !Number.isFinite(entry[name])) return `${name} is ${String(typeof entry[name])}`;
  return null;
}

/** Why a list is not a list of entries of the app's types, or null when it is. */
function notEntries(value: unknown): string | null {
  if (!Array.isArray(value)) return `not a list: ${typeof value}`;
  for (const [index, entry] of value.entries()) {
    // JSON.stringify answers undefined for values such as undefined or a function, and then the
    // type name is used instead.
    if (!isEntry(entry)) return `entry ${index} is ${JSON.stringify(entry) ?? typeof entry}`;
    const why = badMember(entry as Record<string, unknown>);
    if (why) return `entry ${index}: ${why}`;
  }
  return null;
}

/**
 * The lists that keptListFaults reads after a run. A list added to the service is not checked
 * until its name is added here; as const lets each name index the service with its own type.
 */
const KEPT_LISTS = [
  'folderList',
  'genreList',
  'randomList',
  'starredList',
  'newestList',
  'recentList',
  'frequentList',
  'randomSongList',
  'searchResultsArtists',
  'searchResultsAlbums',
  'searchResultsSongs',
  'similarList',
  'playlists',
] as const;

type Subsonic = ReturnType<typeof useSubsonic>;

/** Every operation that asks the server, each answer checked as its kind allows; answers what is wrong. */
async function runEveryOperation(subsonic: Subsonic): Promise<string[]> {
  // Problems are collected, not thrown, so that one run reports everything it found and the shrunk
  // counterexample shows all of it.
  const faults: string[] = [];
  // undefined is a valid answer here: it is how these operations say that they have no value.
  const entriesOrNothing = (label: string, value: unknown) => {
    if (value === undefined) return;
    const why = notEntries(value);
    if (why) faults.push(`${label}: ${why}`);
  };
  // The only valid answer without a record is false, so undefined is reported, unlike in
  // entriesOrNothing. The list member itself may be absent.
  const recordOrFalse = (label: string, value: unknown, listMember: string) => {
    if (value === false) return;
    if (!isEntry(value)) return void faults.push(`${label}: answered ${typeof value}`);
    const list = (value as Record<string, unknown>)[listMember];
    if (list !== undefined) entriesOrNothing(`${label}.${listMember}`, list);
  };
  // All operations start before any of them is awaited, so their answers interleave and several
  // write to the same lists. allSettled keeps a rejection as an outcome for the loop near the end.
  // An operation that throws while this array is being built rejects the whole function, which
  // fails the run as well.
  const settled = await Promise.allSettled<unknown>([
    subsonic.init(),
    subsonic.getFolders(),
    ...['newest', 'random', 'frequent', 'recent'].map((type) => subsonic.getAlbums(type)),
    subsonic.getFolderByID('1').then((value) => entriesOrNothing('getFolderByID', value)),
    subsonic.getAlbumByID('1').then((value) => entriesOrNothing('getAlbumByID', value)),
    subsonic.getArtist('1').then((value) => recordOrFalse('getArtist', value, 'album')),
    subsonic.getArtistInfo('1').then((value) => recordOrFalse('getArtistInfo', value, 'similarArtist')),
    subsonic.getArtistArtSmall('1').then((value) => {
      if (value !== undefined && typeof value !== 'string') faults.push(`getArtistArtSmall: answered ${typeof value}`);
    }),
    subsonic.getSimilarSongs('1'),
    subsonic.getGenres(),
    subsonic.getRandomSongs(),
    subsonic.getRandomSongsByGenre('Rock'),
    subsonic.getRandomSongsByYear('Rock', '2000', '2009'),
    subsonic.search('x').then((done) => {
      if (typeof done !== 'boolean') faults.push(`search: answered ${typeof done}`);
    }),
    subsonic.getStarred(),
    subsonic.getPlaylists().then((value) => {
      if (value !== false) entriesOrNothing('getPlaylists', value);
    }),
    subsonic.getPlaylistByID('1').then((value) => {
      recordOrFalse('getPlaylistByID', value, 'entry');
      // Stricter than recordOrFalse, which lets the list be absent: a playlist must carry an entry
      // list even when the server sent none.
      if (value !== false && !Array.isArray(value.entry)) faults.push('getPlaylistByID: entry is not a list');
    }),
    subsonic.createPlaylist('Mix', [{ id: '1' }]),
    subsonic.createPlaylist(false, [], '1'),
    subsonic.initQuaverlyPlaylists(),
    subsonic.addPlayedRecent({ id: '1' }),
    subsonic.addDiscoveryRecent({ id: '1' }),
    subsonic.testSettings('ann', 'pw', SERVER),
    subsonic.checkAccount('ann', 'pw', SERVER),
  ]);
  // What the screens do next: the server's own entries sent back in requests.
  const folder = subsonic.folderList[0];
  // Any of these can be undefined when its list stayed empty, so the calls below also try missing
  // IDs and names.
  const genre = subsonic.genreList[0];
  const starred = subsonic.starredList[0];
  const playlist = subsonic.playlists[0];
  const artist = subsonic.searchResultsArtists[0];
  const album = subsonic.newestList[0];
  // A second round that must follow the first, since it needs the lists already filled. IDs and
  // names that the service took from generated answers now have to survive being put into
  // requests.
  settled.push(
    ...(await Promise.allSettled<unknown>([
      subsonic.getFolderByID(folder?.id),
      subsonic.getFolderByID(album?.id),
      subsonic.getRandomSongsByGenre(genre?.value),
      subsonic.getRandomSongsByYear(genre?.value, subsonic.yearList[0].fromYear, subsonic.yearList[0].toYear),
      subsonic.getArtist(artist?.id),
      subsonic.getArtistInfo(artist?.id),
      subsonic.getPlaylistByID(playlist?.id),
      subsonic.createPlaylist(playlist?.name, [...subsonic.randomSongList, ...subsonic.searchResultsSongs], playlist?.id),
      subsonic.search(String(folder?.name ?? '')),
    ])),
  );
  // These calls return without a promise, so a failure in them would be an ordinary throw, caught
  // here and recorded. They come last because they add and remove rows in the lists read above.
  try {
    subsonic.setStarred(starred ?? { id: '1' });
    subsonic.setUnstarred(starred?.id ?? '1', 0);
    subsonic.removeFromPlaylist(playlist?.id ?? '1', null, 0);
    subsonic.deletePlaylist(playlist?.id ?? '1', 0);
  } catch (error) {
    faults.push(`threw: ${String(error)}`);
  }
  for (const outcome of settled) if (outcome.status === 'rejected') faults.push(`rejected: ${String(outcome.reason)}`);
  return faults;
}

function keptListFaults(subsonic: Subsonic): string[] {
  return KEPT_LISTS.flatMap((name) => {
    const why = notEntries(subsonic[name]);
    return why ? [`${name}: ${why}`] : [];
  });
}

// ---- the property and the counterexamples it found ---------------------------------------

let http: FakeHttp;
/**
 * Rejections that nobody awaited, gathered by the process-wide listener. The array is emptied in
 * place and never replaced, so the listener and the checks share one object.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason instanceof Error ? reason.stack : reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  unhandled.length = 0;
});
afterEach(() => vi.restoreAllMocks());

function freshSubsonic(routes: Record<string, HttpResult>): Subsonic {
  http = startFakeApp({ accountServer: SERVER, accountUsername: 'ann', accountPassword: 'pw' }).http;
  // Methods without a route answer like a lost connection. A test therefore names just the answers
  // it cares about and gets failures for the rest.
  http.handler = (url) => routes[restMethodOf(url)] ?? { ok: false, status: 0, reason: 'unrouted' };
  useUser();
  return useSubsonic();
}

/** Lets the writes sent without waiting finish, and any rejection nobody awaited be reported. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function faultsOf(routes: Record<string, HttpResult>): Promise<string[]> {
  // beforeEach runs once for the whole property, not once per generated case, so the array has to
  // be cleared here too; otherwise a rejection in one case would be blamed on the next.
  unhandled.length = 0;
  const subsonic = freshSubsonic(routes);
  const faults = await runEveryOperation(subsonic);
  // Must come before unhandled is read: the turn of the event loop lets the unawaited writes
  // finish and gives Node the chance to report their rejections.
  await settle();
  return [...faults, ...keptListFaults(subsonic), ...unhandled.map((reason) => `unhandled: ${String(reason)}`)];
}

describe('Subsonic under generated answers', () => {
  it('never throws or rejects, and keeps and answers only lists of entries', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (routes) => {
        // Comparing with an empty list, not a boolean, puts every fault text into the failure
        // message beside the shrunk answers.
        expect(await faultsOf(routes)).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('answers the property found or that it cannot make', () => {
  // The own null member hides the inherited method. With toString hidden, turning the object into
  // text falls back to valueOf, which answers the object itself, and a TypeError follows. With
  // valueOf hidden, turning it into a number goes through toString and gives NaN without a throw.
  const junkObject = (member: 'toString' | 'valueOf') => JSON.parse(`{"${member}": null}`) as unknown;

  // Code and message are both objects, so merely building a log line from them could throw inside
  // the failure handling. The list starts empty here, so keeping it means it is still empty.
  it('a failed envelope whose error code is an object without a callable toString keeps the list and completes', async () => {
    const subsonic = freshSubsonic({
      getSimilarSongs2: { ok: true, status: 200, json: { 'subsonic-response': { status: 'failed', error: { code: junkObject('toString'), message: {} } } } },
    });
    await expect(subsonic.getSimilarSongs('1')).resolves.toBeUndefined();
    expect(subsonic.similarList).toEqual([]);
  });

  it('a genre whose album count is an object without a callable toString is dropped and start-up completes', async () => {
    const subsonic = freshSubsonic({
      getGenres: subsonicOk({
        genres: {
          genre: [
            { value: 'Jazz', albumCount: junkObject('toString') },
            { value: 'Rock', albumCount: '2' },
          ],
        },
      }),
    });
    // Everything except getGenres fails as unrouted in this test, and start-up still has to answer
    // true.
    await expect(subsonic.init()).resolves.toBe(true);
    await settle();
    expect(subsonic.genreList).toEqual([{ value: 'Rock', albumCount: 2 }]);
    expect(unhandled).toEqual([]);
  });

  it('members of the wrong type are dropped, numbers given as text read as numbers, so they can be sent back and summed', async () => {
    const subsonic = freshSubsonic({
      getRandomSongs: subsonicOk({
        randomSongs: {
          song: [
            { id: { x: 1 }, parent: 7, title: 1999, artist: ['A'], size: '4096', track: '3', year: 'soon', duration: Infinity, genre: junkObject('valueOf') },
          ],
        },
      }),
      getGenres: subsonicOk({ genres: { genre: [{ value: { name: 'Jazz' }, albumCount: 3 }] } }),
    });
    await subsonic.getRandomSongs();
    // Traced member by member: parent 7 and title 1999 become text, size '4096' and track '3'
    // become numbers. The object ID, the array artist, the year 'soon', the infinite duration and
    // the object genre are left out. The song itself stays, even without an ID.
    expect(subsonic.randomSongList).toEqual([{ parent: '7', title: '1999', size: 4096, track: 3 }]);
    await subsonic.getGenres();
    const before = http.requests.length;
    // The genre keeps its row because its count of 3 is good, but its value was an object and is
    // gone. Asking for songs of an undefined genre answers false and sends nothing, as the
    // unchanged request count shows.
    await expect(subsonic.getRandomSongsByGenre(subsonic.genreList[0].value)).resolves.toBe(false);
    expect(http.requests.length).toBe(before);
  });

  // Passing this many items as arguments of one call, as in push(...items), can exceed the
  // engine's stack and throw, so the lists have to be filled in another way.
  it('an index of 250,000 artists in one group and 150,000 genres fill their lists whole', async () => {
    const artists = Array.from({ length: 250_000 }, (_, n) => ({ id: n, name: `Artist ${n}` }));
    const genres = Array.from({ length: 150_000 }, (_, n) => ({ value: `Genre ${n}`, albumCount: 1, songCount: 1 }));
    // The index holds a single group object where a list is usual, so this also goes through the
    // one-entry case at full size.
    const subsonic = freshSubsonic({
      getIndexes: subsonicOk({ indexes: { index: { name: 'A', artist: artists } } }),
      getGenres: subsonicOk({ genres: { genre: genres } }),
    });
    const held = subsonic.genreList;
    await subsonic.getFolders();
    await subsonic.getGenres();
    expect(subsonic.folderList).toHaveLength(250_000);
    expect(subsonic.folderList[249_999]).toEqual({ id: '249999', name: 'Artist 249999' });
    expect(subsonic.genreList).toHaveLength(150_000);
    // The genre list must still be the same array after loading, because others may hold a
    // reference to it.
    expect(subsonic.genreList).toBe(held);
  });
});
