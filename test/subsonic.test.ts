import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, nextTick, watchEffect } from 'vue';
import type { HttpResult } from '@/platform/ports';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { on } from '@/common/events';
import { flushPromises, httpError, noAnswer, notJson, queryParamsOf, subsonicFailed, subsonicOk, type FakeHttp } from './support/fakes';
import { startFakeApp } from './support/app';

const SERVER = 'http://127.0.0.1:4040';
const PASSWORD = 'sésame&1';
const HEX = '73c3a973616d652631';
const FRAME = `?u=ann&p=enc:${HEX}&v=1.11.0&c=Quaverly&f=json`;

let http: FakeHttp;
let lines: string[];

beforeEach(() => {
  http = startFakeApp({ accountServer: SERVER, accountUsername: 'ann', accountPassword: PASSWORD }).http;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  useUser();
});

afterEach(() => {
  // Whatever happened, no line may carry the password, its hex form or the frame.
  const all = lines.join('\n');
  for (const secret of [PASSWORD, HEX, FRAME, encodeURIComponent(PASSWORD)]) expect(all).not.toContain(secret);
  vi.restoreAllMocks();
});

const indexes = (groups: unknown) => subsonicOk({ indexes: { lastModified: 1, index: groups } });

describe('request frame', () => {
  it('joins prefix, method, frame and parameters, percent-encoding values as UTF-8', () => {
    const subsonic = useSubsonic();
    expect(useUser().url2).toBe(FRAME);
    expect(
      subsonic.buildRequestUrl('getAlbumList', [
        ['size', 32],
        ['type', 'newest'],
      ]),
    ).toBe(`${SERVER}/rest/getAlbumList.view${FRAME}&size=32&type=newest`);
    const url = subsonic.buildRequestUrl('createPlaylist.view', [
      ['name', 'Rock & Roll mix'],
      ['songId', 'a b'],
      ['songId', 'Ünïcødé/?='],
    ]);
    expect(url).toBe(`${SERVER}/rest/createPlaylist.view${FRAME}&name=Rock%20%26%20Roll%20mix&songId=a%20b&songId=%C3%9Cn%C3%AFc%C3%B8d%C3%A9%2F%3F%3D`);
    expect(queryParamsOf(url).slice(5)).toEqual([
      ['name', 'Rock & Roll mix'],
      ['songId', 'a b'],
      ['songId', 'Ünïcødé/?='],
    ]);
  });
});

describe('init', () => {
  it('starts the start-up requests at once in order and answers after the folder index, then lists playlists', async () => {
    http.hold = true;
    const subsonic = useSubsonic();
    let answer: boolean | undefined;
    void subsonic.init().then((value) => (answer = value));

    expect(http.requests.map((url) => url.slice(SERVER.length))).toEqual([
      `/rest/getAlbumList.view${FRAME}&size=32&type=newest`,
      `/rest/getAlbumList.view${FRAME}&size=32&type=random`,
      `/rest/getAlbumList.view${FRAME}&size=32&type=recent`,
      `/rest/getAlbumList.view${FRAME}&size=32&type=frequent`,
      `/rest/getStarred.view${FRAME}&size=20`,
      `/rest/getGenres.view${FRAME}`,
      `/rest/getRandomSongs.view${FRAME}&size=60`,
      `/rest/getIndexes.view${FRAME}`,
    ]);

    // Other answers do not end init; the folder index does.
    http.respond('getAlbumList', subsonicOk({ albumList: { album: [{ id: 7, album: 'A', artist: 'B' }] } }));
    await flushPromises();
    expect(answer).toBeUndefined();
    expect(http.methods()).not.toContain('getPlaylists');

    http.respond('getIndexes', indexes([{ name: 'A', artist: [{ id: '1', name: 'Abba' }] }]));
    await flushPromises();
    expect(answer).toBe(true);
    expect(http.methods().at(-1)).toBe('getPlaylists');
    expect(subsonic.newestList).toEqual([{ id: '7', album: 'A', artist: 'B' }]);
    expect(subsonic.folderList).toEqual([{ id: '1', name: 'Abba' }]);
  });

  it('answers yes with empty lists when every request fails', async () => {
    const subsonic = useSubsonic();
    await expect(subsonic.init()).resolves.toBe(true);
    await flushPromises();
    expect(http.methods()).toHaveLength(9);
    expect([subsonic.folderList, subsonic.newestList, subsonic.genreList, subsonic.playlists, subsonic.starredList]).toEqual([[], [], [], [], []]);
    expect(lines.some((line) => line.includes('error: getFolders'))).toBe(true);
  });

  it('a second init after a successful start answers yes at once and sends nothing', async () => {
    http.route('getIndexes', indexes({ name: 'A', artist: { id: '1', name: 'Abba' } }));
    const subsonic = useSubsonic();
    await subsonic.init();
    await flushPromises();
    const sent = http.requests.length;
    await expect(subsonic.init()).resolves.toBe(true);
    expect(http.requests).toHaveLength(sent);
  });

  it('without an account answers no and sends nothing', async () => {
    useUser().destroySession();
    await expect(useSubsonic().init()).resolves.toBe(false);
    expect(http.requests).toEqual([]);
  });
});

describe('start-up queries', () => {
  it.each<[string, HttpResult]>([
    ['an HTTP error', httpError(500)],
    ['no answer', noAnswer()],
    ['a page that is not JSON', notJson()],
    ['a failed envelope', subsonicFailed(0, 'boom')],
    ['an answer without the payload member', subsonicOk({})],
  ])('a folder index failing by %s leaves folderList empty and logs the error', async (_label, result) => {
    http.route('getIndexes', result);
    const subsonic = useSubsonic();
    await subsonic.getFolders();
    expect(subsonic.folderList).toEqual([]);
    expect(lines.at(-1)).toContain('error: getFolders');
  });

  it('flattens the index groups into one list in server order, single entries included', async () => {
    http.route(
      'getIndexes',
      indexes([
        {
          name: 'A',
          artist: [
            { id: 1, name: 'Abba' },
            { id: 2, name: 'AC/DC' },
          ],
        },
        { name: 'B', artist: { id: 3, name: 'Björk' } },
      ]),
    );
    const subsonic = useSubsonic();
    await subsonic.getFolders();
    expect(subsonic.folderList.map((artist) => [artist.id, artist.name])).toEqual([
      ['1', 'Abba'],
      ['2', 'AC/DC'],
      ['3', 'Björk'],
    ]);
    expect(lines.at(-1)).toContain('success: getFolders');
  });

  it('replaces each album list by type; an answer without albums keeps the list', async () => {
    const subsonic = useSubsonic();
    http.route('getAlbumList', (url) => {
      const type = queryParamsOf(url).find(([name]) => name === 'type')?.[1];
      return type === 'recent' ? subsonicOk({ albumList: {} }) : subsonicOk({ albumList: { album: [{ id: `${type}-1` }] } });
    });
    subsonic.recentList = [{ id: 'kept' }];
    const before = subsonic.frequentList;
    for (const type of ['newest', 'random', 'recent', 'frequent', 'highest']) await subsonic.getAlbums(type);
    expect(subsonic.newestList).toEqual([{ id: 'newest-1' }]);
    expect(subsonic.randomList).toEqual([{ id: 'random-1' }]);
    expect(subsonic.frequentList).toEqual([{ id: 'frequent-1' }]);
    expect(subsonic.frequentList).not.toBe(before);
    expect(subsonic.recentList).toEqual([{ id: 'kept' }]);
    await subsonic.getAlbums('');
    expect(http.requests).toHaveLength(5);
  });

  it.each([
    ['a list', { song: [{ id: 's1' }, { id: 's2' }] }, ['s1', 's2']],
    ['a single entry', { song: { id: 's1' } }, ['s1']],
    ['no songs', {}, []],
  ])('getStarred with %s', async (_label, starred, ids) => {
    const subsonic = useSubsonic();
    subsonic.starredList = [{ id: 'old' }];
    http.route('getStarred', subsonicOk({ starred }));
    await subsonic.getStarred();
    expect(subsonic.starredList.map((song) => song.id)).toEqual(ids);
  });

  it('getStarred without a starred member keeps the list', async () => {
    const subsonic = useSubsonic();
    subsonic.starredList = [{ id: 'old' }];
    http.route('getStarred', subsonicOk({ somethingElse: {} }));
    await subsonic.getStarred();
    expect(subsonic.starredList).toEqual([{ id: 'old' }]);
  });

  it('long lists changed in place (genres, starred) are reactive as lists while their entries stay plain, and a refill is heard by what reads one entry', async () => {
    const subsonic = useSubsonic();
    const genres = (names: string[]) => subsonicOk({ genres: { genre: names.map((value) => ({ value, albumCount: 1, songCount: 1 })) } });
    http.route('getGenres', genres(['Rock', 'Jazz']));
    http.route('getStarred', subsonicOk({ starred: { song: [{ id: 's1', title: 'One' }] } }));
    await Promise.all([subsonic.getGenres(), subsonic.getStarred()]);
    for (const list of [subsonic.genreList, subsonic.starredList]) {
      expect([isReactive(list), isReactive(list[0])]).toEqual([true, false]);
    }
    const first: string[] = [];
    const stop = watchEffect(() => void first.push(subsonic.genreList[0]?.value ?? ''));
    http.route('getGenres', genres(['Blues', 'Jazz']));
    await subsonic.getGenres();
    await nextTick();
    stop();
    expect(first).toEqual(['Rock', 'Blues']);
    expect(isReactive(subsonic.genreList[0])).toBe(false);
  });

  it('refills genreList in place with genres that have albums; none such leaves it', async () => {
    const subsonic = useSubsonic();
    const held = subsonic.genreList;
    http.route(
      'getGenres',
      subsonicOk({
        genres: {
          genre: [
            { value: 'Rock', albumCount: 2, songCount: 9 },
            { value: 'Empty', albumCount: 0, songCount: 1 },
            { value: 'Jazz', albumCount: 1, songCount: 3 },
          ],
        },
      }),
    );
    await subsonic.getGenres();
    expect(held.map((genre) => genre.value)).toEqual(['Rock', 'Jazz']);
    expect(subsonic.genreList).toBe(held);
    http.route('getGenres', subsonicOk({ genres: { genre: [{ value: 'Empty', albumCount: 0, songCount: 1 }] } }));
    await subsonic.getGenres();
    expect(held.map((genre) => genre.value)).toEqual(['Rock', 'Jazz']);
  });

  it('getRandomSongs replaces the list, with an empty one when the answer has no songs', async () => {
    const subsonic = useSubsonic();
    http.route('getRandomSongs', subsonicOk({ randomSongs: { song: [{ id: 'r1', parent: 5 }] } }));
    await subsonic.getRandomSongs();
    expect(subsonic.randomSongList).toEqual([{ id: 'r1', parent: '5' }]);
    http.route('getRandomSongs', subsonicOk({ randomSongs: {} }));
    await subsonic.getRandomSongs();
    expect(subsonic.randomSongList).toEqual([]);
  });

  it('getPlaylists answers the very list it keeps, and false on failure', async () => {
    const subsonic = useSubsonic();
    http.route(
      'getPlaylists',
      subsonicOk({
        playlists: {
          playlist: [
            { id: '1', name: 'One' },
            { id: '2', name: 'Two' },
          ],
        },
      }),
    );
    const answer = await subsonic.getPlaylists();
    expect(answer).not.toBe(false);
    if (answer === false) return;
    answer.splice(0, 1);
    expect(subsonic.playlists.map((playlist) => playlist.name)).toEqual(['Two']);

    http.route('getPlaylists', httpError(503));
    await expect(subsonic.getPlaylists()).resolves.toBe(false);
    expect(subsonic.playlists).toHaveLength(1);

    http.route('getPlaylists', subsonicOk({ playlists: {} }));
    await expect(subsonic.getPlaylists()).resolves.toEqual([]);
  });
});

describe('destroy', () => {
  it('empties every list and resets the status, keeping yearList and the genreList object', async () => {
    const subsonic = useSubsonic();
    const genres = subsonic.genreList;
    genres.push({ value: 'Rock', albumCount: 1, songCount: 1 });
    subsonic.folderList = [{ id: '1', name: 'x' }];
    subsonic.playlists = [{ id: '1', name: 'p' }];
    subsonic.recentSongsPlCreated = true;
    subsonic.recentPlayedPlaylistID = '9';
    subsonic.serverStatus = true;
    subsonic.serverStatusMsg = 'Connection successful';
    subsonic.destroy();
    expect(genres).toEqual([]);
    expect(subsonic.genreList).toBe(genres);
    expect([subsonic.folderList, subsonic.playlists]).toEqual([[], []]);
    expect([subsonic.recentSongsPlCreated, subsonic.recentPlayedPlaylistID, subsonic.serverStatus, subsonic.serverStatusMsg]).toEqual([false, '', false, '']);
    expect(subsonic.yearList.map((row) => row.name)).toEqual(['recent', '2010+', '2000s', '1990s', '1980s', '1970s', '1960s', 'early']);
    expect(subsonic.yearList.find((row) => row.name === 'early')).toMatchObject({ fromYear: '1900', toYear: '1959' });
  });
});

describe('testSettings', () => {
  it('sends the plain password and the test client name, values percent-encoded', async () => {
    http.route('ping', subsonicOk());
    await useSubsonic().testSettings('ann b', 'p&ss wörd', 'http://127.0.0.1:9');
    expect(http.requests).toEqual(['http://127.0.0.1:9/rest/ping.view?u=ann%20b&p=p%26ss%20w%C3%B6rd&v=1.11.0&c=Quaverlet&f=json']);
  });

  it.each<[string, HttpResult, boolean, boolean, string]>([
    ['a Subsonic ok', subsonicOk(), true, true, 'Connection successful'],
    ['a failed envelope', subsonicFailed(), false, false, 'Incorrect Username or Password or Subsonic Update Required'],
    ['a page that is not JSON', notJson(), false, false, 'Check Server Address'],
    ['JSON without the envelope', { ok: true, status: 200, json: { hello: 1 } }, false, false, 'Check Server Address'],
    ['an HTTP error', httpError(404), false, false, 'Check Internet & Server Address'],
    ['no answer', noAnswer(), false, false, 'Check Internet & Server Address'],
  ])('%s answers %s', async (_label, result, answer, status, message) => {
    const subsonic = useSubsonic();
    subsonic.serverStatus = !status;
    const heard: string[] = [];
    on('subsonic:serverStatusUpdated', (text) => void heard.push(text));
    http.route('ping', result);
    await expect(subsonic.testSettings('ann', PASSWORD, SERVER)).resolves.toBe(answer);
    expect(subsonic.serverStatus).toBe(status);
    expect(subsonic.serverStatusMsg).toBe(message);
    expect(heard).toEqual(answer ? [message] : []);
  });

  it('an unknown status answers no and leaves both fields', async () => {
    const subsonic = useSubsonic();
    subsonic.serverStatus = true;
    subsonic.serverStatusMsg = 'before';
    http.route('ping', { ok: true, status: 200, json: { 'subsonic-response': { status: 'maybe' } } });
    await expect(subsonic.testSettings('ann', PASSWORD, SERVER)).resolves.toBe(false);
    expect([subsonic.serverStatus, subsonic.serverStatusMsg]).toEqual([true, 'before']);
  });

  it.each([
    ['', PASSWORD, SERVER],
    ['ann', '', SERVER],
    ['ann', PASSWORD, ''],
  ])('with a setting missing (%j, %j, %j) answers no and sends nothing', async (name, password, server) => {
    const subsonic = useSubsonic();
    subsonic.serverStatus = true;
    await expect(subsonic.testSettings(name, password, server)).resolves.toBe(false);
    expect(subsonic.serverStatusMsg).toBe('One or more settings missing');
    expect(subsonic.serverStatus).toBe(true);
    expect(http.requests).toEqual([]);
  });
});
