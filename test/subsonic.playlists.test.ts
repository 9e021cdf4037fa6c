// Playlist operations and history playlists of Subsonic against the fake http port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { on } from '@/common/events';
import { flushPromises, httpError, noAnswer, queryParamsOf, restMethodOf, subsonicFailed, subsonicOk, type FakeHttp } from './support/fakes';
import { startFakeApp } from './support/app';

const SERVER = 'http://127.0.0.1:4040';
const PLAYED = 'Recently Played (Quaverly)';
const DISCOVERY = 'Recent Discovery (Quaverly)';

let http: FakeHttp;
/**
 * Counts PlaylistCreated events within one test. beforeEach sets it back to 0 and registers a new
 * listener, so the expected count of exactly 1 holds only if listeners from earlier tests are gone
 * by then.
 */
let created: number;

beforeEach(() => {
  http = startFakeApp({ accountServer: SERVER, accountUsername: 'ann', accountPassword: 'pw-ü' }).http;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  useUser();
  created = 0;
  on('PlaylistCreated', () => void (created += 1));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Reduces each recorded request to its method and the parameters after the first five, which go
 * with every request. Pairs stay in sending order and repeats survive, so a song listed twice
 * shows up as two songId pairs.
 */
const sent = (): [string, [string, string][]][] => http.requests.map((url) => [restMethodOf(url), queryParamsOf(url).slice(5)]);
const songs = (...ids: string[]): Song[] => ids.map((id) => ({ id }));
/**
 * Takes [id, name] pairs and keeps their order, which matters where two playlists share a name.
 */
const listing = (...names: [string, string][]) => subsonicOk({ playlists: { playlist: names.map(([id, name]) => ({ id, name })) } });

describe('getPlaylistByID', () => {
  it('answers the playlist with its entries as a list; false on failure', async () => {
    const subsonic = useSubsonic();
    // Numeric IDs come back as text (4 becomes '4', parent 2 becomes '2'), songCount stays a
    // number, and the lone entry object is wrapped in a list.
    http.route('getPlaylist', subsonicOk({ playlist: { id: 4, name: 'Mix', songCount: 1, entry: { id: 's1', parent: 2 } } }));
    await expect(subsonic.getPlaylistByID('4')).resolves.toEqual({ id: '4', name: 'Mix', songCount: 1, entry: [{ id: 's1', parent: '2' }] });
    expect(sent()).toEqual([['getPlaylist', [['id', '4']]]]);
    // With no entry member at all, the caller still gets an empty list, so it can loop without a
    // check.
    http.route('getPlaylist', subsonicOk({ playlist: { id: 'e', name: 'Empty', songCount: 0 } }));
    await expect(subsonic.getPlaylistByID('e')).resolves.toMatchObject({ entry: [] });
    // Four ways to fail: an HTTP error, no answer, a failed envelope, and an ok envelope that
    // lacks its playlist. The route is replaced on each pass.
    for (const failure of [httpError(500), noAnswer(), subsonicFailed(70), subsonicOk({})]) {
      http.route('getPlaylist', failure);
      await expect(subsonic.getPlaylistByID('4')).resolves.toBe(false);
    }
  });
});

describe('createPlaylist', () => {
  // Each row holds a label, the arguments spread into createPlaylist, and the exact parameters
  // expected, order included. Once an ID is given, playlistId takes the place of name, and the
  // event still fires once although no new playlist is made.
  it.each<[string, Parameters<ReturnType<typeof useSubsonic>['createPlaylist']>, [string, string][]]>([
    [
      'a name and songs: a new playlist, songs in order',
      ['Rock & Roll ü', songs('b', 'a', 'b')],
      [
        ['name', 'Rock & Roll ü'],
        ['songId', 'b'],
        ['songId', 'a'],
        ['songId', 'b'],
      ],
    ],
    ['a name and no songs: an empty playlist', ['Empty one', []], [['name', 'Empty one']]],
    [
      'a name and an ID: the songs replaced, no name sent',
      ['Ignored', songs('x'), 'pl-1'],
      [
        ['playlistId', 'pl-1'],
        ['songId', 'x'],
      ],
    ],
    ['no name, no songs and an ID: the playlist emptied', [false, [], 'pl-1'], [['playlistId', 'pl-1']]],
  ])('%s', async (_label, args, params) => {
    http.route('createPlaylist', subsonicOk());
    await expect(useSubsonic().createPlaylist(...args)).resolves.toBeUndefined();
    expect(sent()).toEqual([['createPlaylist', params]]);
    expect(created).toBe(1);
  });

  // An empty text counts as missing just as false does, whether or not songs are given.
  it('with neither name nor ID answers false and sends nothing', async () => {
    await expect(useSubsonic().createPlaylist(false, songs('a'), false)).resolves.toBe(false);
    await expect(useSubsonic().createPlaylist('', [], '')).resolves.toBe(false);
    expect(http.requests).toEqual([]);
  });

  it('completes only when the answer has arrived; a failure emits nothing and is not retried', async () => {
    // From here on answers wait until http.respond hands them out, which makes the moment before
    // the answer observable.
    http.hold = true;
    let done = false;
    void useSubsonic()
      .createPlaylist('Mine', [])
      .then(() => (done = true));
    await flushPromises();
    expect(done).toBe(false);
    http.respond('createPlaylist', subsonicFailed(0, 'nope'));
    await flushPromises();
    // The promise still resolves after the failed envelope, so done is true. The event count stays
    // 0, and the single request shows there was no second try.
    expect([done, created, http.requests.length]).toEqual([true, 0, 1]);
  });
});

describe('removeFromPlaylist and deletePlaylist', () => {
  it('removeFromPlaylist sends the position and changes no list of the service', () => {
    const subsonic = useSubsonic();
    subsonic.playlists = [{ id: 'p', name: 'P' }];
    // The song object leaves no trace in the request: position 3 alone tells the server what to
    // remove.
    expect(subsonic.removeFromPlaylist('p', { id: 's' }, 3)).toBeUndefined();
    expect(sent()).toEqual([
      [
        'updatePlaylist',
        [
          ['playlistId', 'p'],
          ['songIndexToRemove', '3'],
        ],
      ],
    ]);
    expect(subsonic.playlists).toEqual([{ id: 'p', name: 'P' }]);
    // An empty playlist ID is refused before sending, so the request count below stays at 1.
    expect(subsonic.removeFromPlaylist('', { id: 's' }, 0)).toBe(false);
    expect(http.requests).toHaveLength(1);
  });

  it('deletePlaylist removes the row in place at once, before the server answers', () => {
    const subsonic = useSubsonic();
    http.hold = true;
    subsonic.playlists = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ];
    // A second reference to the same array. Checking it as well as subsonic.playlists shows that
    // the row is taken out of the existing array and no new array is assigned.
    const held = subsonic.playlists;
    subsonic.deletePlaylist('b', 1);
    expect(held.map((p) => p.id)).toEqual(['a']);
    expect(subsonic.playlists).toBe(held);
    expect(sent()).toEqual([['deletePlaylist', [['id', 'b']]]]);
    // Position 9 lies past the one remaining row, so the list stays as it is, yet the request
    // still goes out. That is the second request counted below; the call without an ID adds none.
    subsonic.deletePlaylist('z', 9);
    expect(held.map((p) => p.id)).toEqual(['a']);
    expect(subsonic.deletePlaylist(undefined, 0)).toBe(false);
    expect(http.requests).toHaveLength(2);
  });
});

describe('initQuaverlyPlaylists', () => {
  it('on a server with both history playlists creates nothing and takes their IDs (the last of a repeated name)', async () => {
    http.route('getPlaylists', listing(['1', PLAYED], ['2', 'Other'], ['3', DISCOVERY], ['4', PLAYED]));
    const subsonic = useSubsonic();
    await subsonic.initQuaverlyPlaylists();
    // The listing is fetched twice even when nothing has to be created. IDs '1' and '4' share a
    // name here, and '4' wins because it comes later.
    expect(http.methods()).toEqual(['getPlaylists', 'getPlaylists']);
    expect([subsonic.recentSongsPlCreated, subsonic.recentPlayedPlaylistID, subsonic.recentDiscoveryPlCreated, subsonic.recentDiscoveryPlaylistID]).toEqual([
      true,
      '4',
      true,
      '3',
    ]);
  });

  it('creates the missing ones, waits for both answers, then lists again and takes the new IDs', async () => {
    http.hold = true;
    const subsonic = useSubsonic();
    const done = subsonic.initQuaverlyPlaylists();
    // Answers the first listing, which has neither history playlist, so both creations go out
    // next.
    http.respond('getPlaylists', listing(['9', 'Other']));
    await flushPromises();
    expect(sent().slice(1)).toEqual([
      ['createPlaylist', [['name', PLAYED]]],
      ['createPlaylist', [['name', DISCOVERY]]],
    ]);
    // Both flags are already true while the two creations are still unanswered, so they do not
    // prove that the playlists exist on the server.
    expect([subsonic.recentSongsPlCreated, subsonic.recentDiscoveryPlCreated]).toEqual([true, true]);
    http.respond('createPlaylist', subsonicOk());
    await flushPromises();
    // One listing plus two creations make three requests. With one creation still open, the second
    // listing must not have been sent, or it could miss the playlist being created.
    expect(http.methods()).toHaveLength(3);
    http.respond('createPlaylist', subsonicOk());
    await flushPromises();
    http.respond('getPlaylists', listing(['9', 'Other'], ['10', PLAYED], ['11', DISCOVERY]));
    await done;
    expect([subsonic.recentPlayedPlaylistID, subsonic.recentDiscoveryPlaylistID]).toEqual(['10', '11']);
  });

  it('when the listing fails, uses the playlists it held', async () => {
    http.route('getPlaylists', httpError(500));
    http.route('createPlaylist', subsonicOk());
    const subsonic = useSubsonic();
    // Both listings fail in this test, so this row is the sole source of the played ID '7'.
    // Discovery is not in it and gets created, but its ID stays empty because the second listing
    // brings no new rows.
    subsonic.playlists = [{ id: '7', name: PLAYED }];
    await subsonic.initQuaverlyPlaylists();
    expect(sent().filter(([method]) => method === 'createPlaylist')).toEqual([['createPlaylist', [['name', DISCOVERY]]]]);
    expect([subsonic.recentPlayedPlaylistID, subsonic.recentDiscoveryPlCreated, subsonic.recentDiscoveryPlaylistID]).toEqual(['7', true, '']);
  });
});

describe('history playlists', () => {
  const history = (count: number) => subsonicOk({ playlist: { id: 'h', name: PLAYED, entry: Array.from({ length: count }, (_, i) => ({ id: `e${i}` })) } });

  // The limit of 30 is applied to the fetched count, before the new song: 35 - 30 = 5 positions
  // go, which leaves 30 old entries plus the appended one. Removing from the front drops the
  // oldest, and an append at the end does not shift those positions.
  it('a history of 35 entries: the song is appended at once, then one request removes positions 0 to 4', async () => {
    http.hold = true;
    const subsonic = useSubsonic();
    subsonic.recentPlayedPlaylistID = 'h';
    const done = subsonic.addPlayedRecent({ id: 'new song' });
    // Both requests are out before any answer has arrived: the append does not wait for the
    // history to load.
    expect(sent()).toEqual([
      ['getPlaylist', [['id', 'h']]],
      [
        'updatePlaylist',
        [
          ['playlistId', 'h'],
          ['songIdToAdd', 'new song'],
        ],
      ],
    ]);
    http.respond('getPlaylist', history(35));
    await flushPromises();
    expect(sent()[2]).toEqual(['updatePlaylist', [['playlistId', 'h'], ...[0, 1, 2, 3, 4].map((i): [string, string] => ['songIndexToRemove', String(i)])]]);
    expect(http.requests).toHaveLength(3);
    // The append and the removal are both still held; passing null instead of a method name
    // answers them one after the other so that done can settle.
    http.respond(null, subsonicOk());
    http.respond(null, subsonicOk());
    await done;
  });

  // Exactly 30 entries is the boundary where nothing is removed. After a failed fetch the length
  // is unknown, so nothing is removed either, but the song is still appended.
  it.each([
    ['30 entries', history(30)],
    ['a failed fetch', httpError(500)],
  ])('with %s only the song is appended (discovery history)', async (_label, answer) => {
    http.route('getPlaylist', answer);
    http.route('updatePlaylist', subsonicOk());
    const subsonic = useSubsonic();
    subsonic.recentDiscoveryPlaylistID = 'd';
    // Both IDs are set so that a mix-up would show: the requests must carry 'd' and never 'h'.
    subsonic.recentPlayedPlaylistID = 'h';
    await subsonic.addDiscoveryRecent({ id: 's' });
    expect(sent()).toEqual([
      ['getPlaylist', [['id', 'd']]],
      [
        'updatePlaylist',
        [
          ['playlistId', 'd'],
          ['songIdToAdd', 's'],
        ],
      ],
    ]);
  });

  it('before initQuaverlyPlaylists the requests go out with an empty playlist ID', async () => {
    // No route is set up here, and the call still has to resolve.
    await useSubsonic().addPlayedRecent({ id: 's' });
    expect(sent()).toEqual([
      ['getPlaylist', [['id', '']]],
      [
        'updatePlaylist',
        [
          ['playlistId', ''],
          ['songIdToAdd', 's'],
        ],
      ],
    ]);
  });
});
