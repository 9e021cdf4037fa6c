// Library queries of Subsonic against the real music server with the
// generated library, through the fault proxy for the shapes and failures the
// server does not produce by itself.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toRaw } from 'vue';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { createFakePlatform } from './support/fakes';
import { startFaultProxy, type FaultProxy, type RuleAction } from './support/faultProxy';
import { encodeHex } from './support/supysonic';
import type { LibraryManifest } from './support/library';

const server = inject('supysonic');
let proxy: FaultProxy;
let manifest: LibraryManifest;
/**
 * Every console.log call of the current test as one text, read by the failure tests and by the
 * password check after each test.
 */
let lines: string[];

// One proxy serves the whole file and stands between the service and the real server. The manifest
// says what the generated library contains, and expected titles are computed from it, not written
// out.
beforeAll(async () => {
  proxy = await startFaultProxy(server.url);
  manifest = JSON.parse(await readFile(server.manifestPath, 'utf8')) as LibraryManifest;
});
// The optional call covers a proxy that never started, so that the first error is not buried under
// a second one.
afterAll(() => proxy?.stop());

// Rules and recorded requests are cleared first, so that a fault set by one test cannot reach the
// next and paramsOf counts the current test alone. The new pinia has to be active before useUser
// creates its store, or state would carry over between tests.
beforeEach(() => {
  proxy.clearRules();
  proxy.clearRequests();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  // The service is pointed at the proxy, not at the server, so that every request is recorded and
  // can be altered.
  setConfig({ accountServer: proxy.url, accountUsername: server.username, accountPassword: server.password });
  // Requests use the real web http while the rest of the platform is fake.
  installPlatform(createFakePlatform({ http: createWebHttp() }).platform);
  useUser();
  // Vitest runs a function returned from beforeEach after the test. A test whose own checks pass
  // can therefore still fail here, if its log lines contain the password as it is or in hex form.
  return () => {
    const all = lines.join('\n');
    // Compared as booleans, so that a failure does not print the password.
    expect(all.includes(server.password)).toBe(false);
    expect(all.includes(encodeHex(server.password))).toBe(false);
    vi.restoreAllMocks();
  };
});

/** The parameters after the frame of the recorded requests of a method. */
const paramsOf = (method: string): [string, string][][] =>
  proxy.requests.filter((request) => request.method === method).map((request) => request.params.slice(5));

/**
 * Sorted, so comparisons do not depend on the order of the server's answer. A missing answer turns
 * into an empty list and then fails against any expected titles.
 */
const titlesOf = (entries: readonly { title?: string }[] | undefined) => (entries ?? []).map((entry) => entry.title).sort();
/**
 * Expected titles from the manifest, sorted the same way as in titlesOf. Songs without tags are
 * left out, so filters are never matched against them.
 */
const manifestTitles = (filter: (song: LibraryManifest['songs'][number]) => boolean) =>
  manifest.songs
    .filter((song) => song.tagged && filter(song))
    .map((song) => song.title)
    .sort();

/**
 * Loads the folder list when it is empty and reuses it afterwards, so later lookups in a test send
 * no further index request. A missing name throws at once, which is clearer than a failed
 * comparison later on.
 */
async function artistFolder(name: string): Promise<string> {
  const subsonic = useSubsonic();
  if (subsonic.folderList.length === 0) await subsonic.getFolders();
  const folder = subsonic.folderList.find((entry) => entry.name === name);
  if (!folder) throw new Error(`no artist folder ${name}`);
  return folder.id;
}

async function albumFolder(artist: string, album: string): Promise<Song> {
  const entries = await useSubsonic().getFolderByID(await artistFolder(artist));
  // The isDir check keeps a song that happens to bear the album's title from being taken for the
  // folder.
  const folder = entries?.find((entry) => entry.isDir && entry.title === album);
  if (!folder) throw new Error(`no album folder ${album}`);
  return folder;
}

describe('folder view', () => {
  it('an artist folder lists its album folders; an album folder its songs as Song records', async () => {
    const subsonic = useSubsonic();
    const albums = await subsonic.getFolderByID(await artistFolder('The Quiet Engines'));
    expect(albums?.every((entry) => entry.isDir)).toBe(true);
    expect(titlesOf(albums)).toEqual(['Low Orbit', 'Night Circuits', 'Signal Path']);

    const folder = await albumFolder('Salt & Ünder Band', 'Café Noir');
    const songs = await subsonic.getFolderByID(folder.id);
    expect(titlesOf(songs)).toEqual(manifestTitles((song) => song.album === 'Café Noir'));
    // The title comparison above has already shown that songs is neither missing nor empty of
    // expected titles, so this loop cannot pass by running zero times.
    for (const song of songs ?? []) {
      expect(song).toMatchObject({
        parent: folder.id,
        isDir: false,
        album: 'Café Noir',
        artist: 'Salt & Ünder Band',
        genre: 'Jazz',
        year: 1955,
        suffix: 'mp3',
      });
      // Checks the types after conversion: the ID is text, while track, duration and size are
      // numbers that can be summed.
      expect([typeof song.id, typeof song.track, typeof song.duration, typeof song.size]).toEqual(['string', 'number', 'number', 'number']);
      expect(song.path?.split('/')[0]).toBe('Salt & Ünder Band');
    }
  });

  it('a two-disc album folder holds one sub-folder per disc, each with its songs', async () => {
    const subsonic = useSubsonic();
    const discs = await subsonic.getFolderByID((await albumFolder('The Quiet Engines', 'Signal Path')).id);
    // Compared unsorted: CD1 must come before CD2, and the next step relies on that by taking
    // position 1 as the second disc.
    expect(discs?.map((entry) => [entry.isDir, entry.title])).toEqual([
      [true, 'CD1'],
      [true, 'CD2'],
    ]);
    const second = await subsonic.getFolderByID(discs?.[1]?.id);
    expect(titlesOf(second)).toEqual(manifestTitles((song) => song.path.includes('Signal Path/CD2/')));
  });

  it('cover-art addresses fetch the folder image; a folder without one has no picture of its own', async () => {
    const subsonic = useSubsonic();
    const folder = await albumFolder('Mara Lind', 'Ålborg Songs');
    // The result is an address or false, hence the check before String() turns it into something
    // to fetch.
    const address = subsonic.getCoverArtLarge(folder.coverArt);
    expect(address).not.toBe(false);
    const response = await fetch(String(address));
    expect(response.headers.get('content-type')).toMatch(/^image\//);
    // The direct fetch also went through the proxy and was recorded. Large means size 400, and the
    // ID sent equals the folder's own ID although its coverArt was passed in.
    expect(paramsOf('getCoverArt.view')).toEqual([
      [
        ['size', '400'],
        ['id', folder.id],
      ],
    ]);
  });
});

describe('tag view and search', () => {
  it('search text with "&", spaces and non-ASCII letters reaches the server as one value; artists by tag, albums and songs by folder', async () => {
    const subsonic = useSubsonic();
    await expect(subsonic.search('Salt & Ünder')).resolves.toBe(true);
    expect(subsonic.searchResultsArtists.map((artist) => artist.name)).toEqual(['Salt & Ünder Band']);
    // search3 carries nothing but the query, and the "&" did not split it into two parameters. It
    // supplies the artists, which is why search2 below asks for 0 of them and 100 each of albums
    // and songs.
    expect(paramsOf('search3.view')).toEqual([[['query', 'Salt & Ünder']]]);
    expect(paramsOf('search2.view')).toEqual([
      [
        ['query', 'Salt & Ünder'],
        ['songCount', '100'],
        ['albumCount', '100'],
        ['artistCount', '0'],
      ],
    ]);
    const order = proxy.requests.map((request) => request.method);
    // The two requests run one after the other: search2 follows search3, which lets a superseded
    // or failed search stop in between.
    expect(order.indexOf('search3.view')).toBeLessThan(order.indexOf('search2.view'));

    await expect(subsonic.search('Café')).resolves.toBe(true);
    // The artist found by the first search is gone, so an empty result replaces the list and does
    // not leave it as it was.
    expect(subsonic.searchResultsArtists).toEqual([]);
    expect(subsonic.searchResultsAlbums.map((album) => album.album)).toEqual(['Café Noir']);
    expect(subsonic.searchResultsSongs.map((song) => song.title)).toEqual(['Thunder Road Café']);
    const cafeNoir = await albumFolder('Salt & Ünder Band', 'Café Noir');
    // The album found by search has the same ID as the album folder from the folder view, so it
    // can be opened with getFolderByID.
    expect(subsonic.searchResultsAlbums[0]?.id).toBe(cafeNoir.id);
  });

  it('a search artist opens the tag artist, whose albums open their songs', async () => {
    const subsonic = useSubsonic();
    await subsonic.search('Quiet Engines');
    const [engines] = subsonic.searchResultsArtists;
    expect(engines?.name).toBe('The Quiet Engines');
    const artist = await subsonic.getArtist(engines?.id);
    // getArtist answers false on failure, so the result is narrowed before use; null or an empty
    // list then fails the comparison plainly.
    expect(artist === false ? null : artist.name).toBe('The Quiet Engines');
    const albums = artist === false ? [] : (artist.album ?? []);
    expect(albums.map((album) => album.name).sort()).toEqual(['Low Orbit', 'Night Circuits', 'Signal Path']);
    const lowOrbit = albums.find((album) => album.name === 'Low Orbit');
    // Albums reached through a tag artist are opened with getAlbumByID, not with getFolderByID as
    // in the folder view.
    expect(titlesOf(await subsonic.getAlbumByID(lowOrbit?.id))).toEqual(manifestTitles((song) => song.album === 'Low Orbit'));
    await expect(subsonic.getArtist('00000000-0000-0000-0000-000000000000')).resolves.toBe(false);
  });

  it('the answer of a search superseded by a newer one does not replace the lists', async () => {
    // Hold the older search's artist answer back until the newer search is done.
    proxy.addRule({
      // Matching the value 'Iron' delays the older search alone; the newer one, for 'Mara', passes
      // at normal speed and overtakes it.
      method: (request) => request.method === 'search3.view' && request.params.some(([, value]) => value === 'Iron'),
      action: { kind: 'delay', ms: 500 },
    });
    const subsonic = useSubsonic();
    const older = subsonic.search('Iron');
    const newer = subsonic.search('Mara');
    await expect(newer).resolves.toBe(true);
    // The older search answers false although its request succeeded, because a newer one had
    // started. It also stops there: the one search2 request below is for 'Mara'.
    await expect(older).resolves.toBe(false);
    expect(subsonic.searchResultsArtists.map((artist) => artist.name)).toEqual(['Mara Lind']);
    expect(paramsOf('search2.view')).toEqual([
      [
        ['query', 'Mara'],
        ['songCount', '100'],
        ['albumCount', '100'],
        ['artistCount', '0'],
      ],
    ]);
  });

  it('the server lacks artist info and similar songs (HTTP 404 with a failed envelope): false, no picture, an empty similarList', async () => {
    const subsonic = useSubsonic();
    // A leftover from an earlier artist. It must not survive the failed request, so similarList
    // ends empty, unlike the lists in the failure tests that keep their rows.
    subsonic.similarList = [{ id: 'old' }];
    await subsonic.search('Mara');
    const id = subsonic.searchResultsArtists[0]?.id;
    await expect(subsonic.getArtistInfo(id)).resolves.toBe(false);
    await expect(subsonic.getArtistArtSmall(id)).resolves.toBeUndefined();
    await subsonic.getSimilarSongs(id);
    expect(subsonic.similarList).toEqual([]);
    expect(paramsOf('getSimilarSongs2.view')).toEqual([
      [
        ['count', '20'],
        ['id', String(id)],
      ],
    ]);
  });

  it('artist info and similar songs, when a server gives them', async () => {
    const subsonic = useSubsonic();
    // Real songs from the server are reused as the similar songs, so their IDs can be compared
    // afterwards.
    const songs = (await subsonic.getFolderByID((await albumFolder('Mara Lind', 'Northern Fields')).id)) ?? [];
    // The server answers these methods with HTTP 404, so the proxy gives the whole answer.
    const ok = (payload: Record<string, unknown>): RuleAction => ({
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.10.2', ...payload } }),
    });
    proxy.addRule({
      method: 'getArtistInfo2.view',
      action: ok({
        artistInfo2: {
          biography: 'Folk from the north',
          smallImageUrl: 'http://127.0.0.1/small.jpg',
          largeImageUrl: 'http://127.0.0.1/large.jpg',
          similarArtist: { id: 'x', name: 'Iron Maple', albumCount: 2 },
        },
      }),
    });
    proxy.addRule({ method: 'getSimilarSongs2.view', action: ok({ similarSongs2: { song: songs } }) });
    // The rules match on the method name alone, so this ID need not exist on the server. The
    // single similarArtist object comes back as a list of one.
    const info = await subsonic.getArtistInfo('ml');
    expect(info).toMatchObject({ biography: 'Folk from the north', similarArtist: [{ id: 'x', name: 'Iron Maple', albumCount: 2 }] });
    await expect(subsonic.getArtistArtSmall('ml')).resolves.toBe('http://127.0.0.1/small.jpg');
    await subsonic.getSimilarSongs('ml');
    expect(subsonic.similarList.map((song) => song.id)).toEqual(songs.map((song) => song.id));
  });
});

describe('random songs', () => {
  it('by genre, by period and by both ask the server with their parameters and keep to them', async () => {
    const subsonic = useSubsonic();
    await subsonic.getRandomSongsByGenre('Jazz');
    // The answer is random in order, so titles are compared sorted. The request asks for 60 songs,
    // so equality with the manifest holds as long as no more than 60 songs match; keep that in
    // mind when enlarging the library.
    expect(titlesOf(subsonic.randomSongList)).toEqual(manifestTitles((song) => song.genre === 'Jazz'));

    const early = subsonic.yearList.find((row) => row.name === 'early');
    // false stands for no genre. The row named 'early' supplies the bounds 1900 and 1959, as the
    // recorded request below shows.
    await subsonic.getRandomSongsByYear(false, early?.fromYear, early?.toYear);
    // A tagged song without a year counts as year 0 in this filter and would therefore be expected
    // among the early ones.
    expect(titlesOf(subsonic.randomSongList)).toEqual(manifestTitles((song) => (song.year ?? 0) <= 1959));

    await subsonic.getRandomSongsByYear('Rock', '2010', '2020');
    // The filter checks the lower bound only, while the request also sends 2020 as the upper one.
    // The two agree as long as the library has no Rock song from after 2020.
    expect(titlesOf(subsonic.randomSongList)).toEqual(manifestTitles((song) => song.genre === 'Rock' && (song.year ?? 0) >= 2010));

    expect(paramsOf('getRandomSongs.view')).toEqual([
      [
        ['size', '60'],
        ['genre', 'Jazz'],
      ],
      [
        ['size', '60'],
        ['fromYear', '1900'],
        ['toYear', '1959'],
      ],
      [
        ['size', '60'],
        ['fromYear', '2010'],
        ['toYear', '2020'],
        ['genre', 'Rock'],
      ],
    ]);
  });
});

describe('favourites', () => {
  it('starring and unstarring a song change the server', async () => {
    const subsonic = useSubsonic();
    const songs = (await subsonic.getFolderByID((await albumFolder('The Quiet Engines', 'Low Orbit')).id)) ?? [];
    const song = songs.find((entry) => entry.title === 'Perigee');
    if (!song) throw new Error('no song Perigee');
    await subsonic.getStarred();
    subsonic.setStarred(song);
    // The song is at the front of the list before the server has answered. toRaw takes off Vue's
    // reactive wrapper, so the check is that the very same object was put in, not a copy.
    expect(toRaw(subsonic.starredList[0])).toBe(song);
    // setStarred gives no promise to wait for, so the list is loaded again and again until the
    // server reports the song.
    await vi.waitFor(async () => {
      await subsonic.getStarred();
      expect(subsonic.starredList.map((entry) => entry.id)).toContain(song.id);
    });
    // The position is looked up in the freshly loaded list, since the server's order may differ
    // from the place where the song was put locally.
    const index = subsonic.starredList.findIndex((entry) => entry.id === song.id);
    const length = subsonic.starredList.length;
    subsonic.setUnstarred(song.id, index);
    // One row fewer at once, before the loop below confirms it on the server.
    expect(subsonic.starredList).toHaveLength(length - 1);
    await vi.waitFor(async () => {
      await subsonic.getStarred();
      expect(subsonic.starredList.map((entry) => entry.id)).not.toContain(song.id);
    });
    // One request for each change, however often the loops above reloaded the list. The song also
    // ends up unstarred, so no star is left behind on the server.
    expect(paramsOf('star.view')).toEqual([[['id', song.id]]]);
    expect(paramsOf('unstar.view')).toEqual([[['id', song.id]]]);
  });
});

describe('answers the real server does not give', () => {
  type Json = { 'subsonic-response': Record<string, unknown> };
  // Lets a test edit the envelope of a real answer in place: change alters the inner object, and
  // the same outer object goes on to the service. Method names need the ".view" ending, as the
  // proxy sees them.
  const rewrite = (method: string, change: (inner: Record<string, unknown>) => void) =>
    proxy.addRule({
      method,
      action: {
        kind: 'rewrite',
        fn: (json: Json) => {
          change(json['subsonic-response']);
          return json;
        },
      },
    });

  it('single entries where lists are expected count as one-entry lists', async () => {
    rewrite('getIndexes.view', (inner) => {
      const indexes = inner.indexes as { index: { artist: unknown[] }[] };
      // Every index group is cut down to its first artist, given as a bare object and not as a
      // list, so each group adds exactly one folder.
      for (const group of indexes.index) group.artist = group.artist[0] as unknown[];
    });
    rewrite('getMusicDirectory.view', (inner) => {
      const directory = inner.directory as { child: unknown[] };
      directory.child = directory.child[0] as unknown[];
    });
    rewrite('getStarred.view', (inner) => {
      // Replaces the whole member, so the result does not depend on what is starred on the server.
      inner.starred = { song: { id: 'one-song', title: 'Only' } };
    });
    const subsonic = useSubsonic();
    await subsonic.getFolders();
    // supysonic groups every name that starts with a letter outside A to Z under one "?".
    const groups = new Set(
      manifest.artists.map((name) =>
        name
          .replace(/^The /, '')[0]
          ?.toUpperCase()
          .replace(/[^A-Z0-9]/, '?'),
      ),
    );
    // One folder per group, and groups are counted from first letters with a leading "The "
    // removed: "The Quiet Engines" counts under Q and "Mara Lind" under M. Two artists with the
    // same letter count once.
    expect(subsonic.folderList).toHaveLength(groups.size);
    await expect(subsonic.getFolderByID(subsonic.folderList[0]?.id)).resolves.toHaveLength(1);
    await subsonic.getStarred();
    expect(subsonic.starredList).toEqual([{ id: 'one-song', title: 'Only' }]);
  });

  it('an empty starred, an album list without albums, genres that all have 0 albums', async () => {
    rewrite('getStarred.view', (inner) => {
      // An empty starred object is a real answer meaning that nothing is starred, so the old row
      // must go.
      inner.starred = {};
    });
    rewrite('getAlbumList.view', (inner) => {
      // An album list without albums is treated differently from an empty starred: newestList
      // keeps the row it had.
      inner.albumList = {};
    });
    rewrite('getGenres.view', (inner) => {
      // Genres with 0 albums are left out. When that leaves none, the old genre list stays, which
      // is why 'Kept' is still there at the end.
      for (const genre of (inner.genres as { genre: { albumCount: number }[] }).genre) genre.albumCount = 0;
    });
    const subsonic = useSubsonic();
    subsonic.starredList = [{ id: 'was starred' }];
    subsonic.newestList = [{ id: 'kept' }];
    subsonic.genreList.push({ value: 'Kept', albumCount: 1, songCount: 1 });
    await Promise.all([subsonic.getStarred(), subsonic.getAlbums('newest'), subsonic.getGenres()]);
    expect(subsonic.starredList).toEqual([]);
    expect(subsonic.newestList).toEqual([{ id: 'kept' }]);
    expect(subsonic.genreList.map((genre) => genre.value)).toEqual(['Kept']);
  });
});

describe('failures', () => {
  // Leaves an envelope that says ok but holds nothing beyond status and version, so the failure
  // can be noticed only by looking for the payload.
  const stripPayload: RuleAction = {
    kind: 'rewrite',
    fn: (json: { 'subsonic-response': Record<string, unknown> }) => ({
      'subsonic-response': { status: json['subsonic-response'].status, version: json['subsonic-response'].version },
    }),
  };
  // The order matters: the write test below takes the first four by position, so stripPayload has
  // to stay last.
  const FAULTS: [string, RuleAction][] = [
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['a connection reset', { kind: 'reset' }],
    ['a page that is not JSON', { kind: 'body', body: '<html><body>Maintenance</body></html>' }],
    ['a failed envelope', { kind: 'failedEnvelope' }],
    ['a missing payload member', stripPayload],
  ];

  it.each(FAULTS)('%s: list keepers keep their lists, value answerers give false or no value, nothing throws', async (_label, action) => {
    const subsonic = useSubsonic();
    // Fetched before the fault rule is added, because from then on every request fails. It
    // provides a genuine folder ID for the check further down.
    const real = await subsonic.getFolderByID(await artistFolder('Iron Maple'));
    proxy.addRule({ method: () => true, action });
    subsonic.newestList = [{ id: 'n' }];
    subsonic.starredList = [{ id: 's' }];
    subsonic.randomSongList = [{ id: 'r' }];
    subsonic.playlists = [{ id: 'p', name: 'P' }];
    subsonic.searchResultsArtists = [{ id: 'a', name: 'A' }];
    subsonic.searchResultsSongs = [{ id: 'so' }];
    // The array itself is held, so the later check can tell a list that was left alone from one
    // replaced by an equal copy.
    const genres = subsonic.genreList;
    genres.push({ value: 'G', albumCount: 1, songCount: 1 });

    await Promise.all([subsonic.getAlbums('newest'), subsonic.getStarred(), subsonic.getGenres(), subsonic.getRandomSongsByGenre('Rock')]);
    await expect(subsonic.search('Iron')).resolves.toBe(false);
    await expect(subsonic.getFolders()).resolves.toBeUndefined();
    expect([subsonic.newestList, subsonic.starredList, subsonic.randomSongList, subsonic.searchResultsArtists, subsonic.searchResultsSongs]).toEqual([
      [{ id: 'n' }],
      [{ id: 's' }],
      [{ id: 'r' }],
      [{ id: 'a', name: 'A' }],
      [{ id: 'so' }],
    ]);
    expect(subsonic.genreList).toBe(genres);
    expect(genres.map((genre) => genre.value)).toEqual(['G']);
    // The folder list was filled while looking up 'Iron Maple' and is empty now: a failed
    // getFolders clears it, whereas the lists checked above keep their rows.
    expect(subsonic.folderList).toEqual([]);

    await expect(subsonic.getFolderByID(real?.[0]?.id)).resolves.toBeUndefined();
    await expect(subsonic.getAlbumByID('x')).resolves.toBeUndefined();
    await expect(subsonic.getArtist('x')).resolves.toBe(false);
    await expect(subsonic.getPlaylists()).resolves.toBe(false);
    await expect(subsonic.getPlaylistByID('x')).resolves.toBe(false);
    expect(subsonic.playlists).toEqual([{ id: 'p', name: 'P' }]);
    // The search gave up after its failed artist request, so the second request was never sent.
    expect(proxy.requests.filter((request) => request.method === 'search2.view')).toEqual([]);
    // One error line for each failed operation: four in the parallel group, then search,
    // getFolders, getFolderByID, getAlbumByID, getArtist, getPlaylists and getPlaylistByID, which
    // makes 4 + 7 = 11.
    expect(lines.filter((line) => line.includes('error: ')).length).toBeGreaterThanOrEqual(11);
  });

  // The missing payload is left out because a write expects none: an ok envelope without a payload
  // is a success for it, and no error line would appear.
  it.each(FAULTS.slice(0, 4))('%s: a write changes the local list at once and reports nothing', async (_label, action) => {
    proxy.addRule({ method: () => true, action });
    const subsonic = useSubsonic();
    subsonic.playlists = [
      { id: 'p1', name: 'One' },
      { id: 'p2', name: 'Two' },
    ];
    expect(subsonic.setStarred({ id: 'w' })).toBeUndefined();
    // The row is gone at once and stays gone although the server refused: a failed write is not
    // rolled back locally.
    expect(subsonic.deletePlaylist('p1', 0)).toBeUndefined();
    await expect(subsonic.createPlaylist('Never made', [])).resolves.toBeUndefined();
    expect(subsonic.starredList.map((song) => song.id)).toEqual(['w']);
    expect(subsonic.playlists.map((playlist) => playlist.id)).toEqual(['p2']);
    // setStarred and deletePlaylist return before their answers arrive, so their error lines may
    // come late and are waited for. Exactly three lines means one for each write.
    await vi.waitFor(() => expect(lines.filter((line) => /error: (setStarred|deletePlaylist|createPlaylist)/.test(line))).toHaveLength(3));
  });
});
