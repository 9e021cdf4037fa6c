// The playlists screen's controller over the fake platform: the list taken at
// creation, the reload on entry (with the badge cleared), after a pull and
// after a playlist is created, a failed reload, row covers and the row's tap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useUser } from '@/account/User';
import { emit } from '@/common/events';
import { useSubsonic } from '@/server/Subsonic';
import type { Playlist } from '@/server/types';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import { PLAYLIST_SCREEN_VIEW } from '@/screens/PlaylistCtrl';
import { usePlaylistsCtrl } from '@/screens/PlaylistsCtrl';
import { flushPromises, httpError, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let onServer: Playlist[];
let moves: { state: StateName; params?: Record<string, string> }[];

const entry = (id: string, extra: Partial<Playlist> = {}): Playlist => ({ id, name: `List ${id}`, songCount: 3, ...extra });
const ids = (list: readonly Playlist[]) => list.map((p) => p.id);
const create = () => scope.run(() => usePlaylistsCtrl())!;

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  onServer = [];
  moves = [];
  fake.http.route('getPlaylists', () => subsonicOk({ playlists: { playlist: onServer } }));
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('PlaylistsCtrl: the list', () => {
  it('starts with the list loaded at start-up; each entry counts the view, clears the badge and shows the server list in its order', async () => {
    const subsonic = useSubsonic();
    subsonic.playlists = [entry('old')];
    const user = useUser();
    user.newPlaylists = 3;
    const ctrl = create();
    expect(ids(ctrl.playlists.value)).toEqual(['old']);
    onServer = [entry('b'), entry('a')];
    await ctrl.enter();
    expect(ids(ctrl.playlists.value)).toEqual(['b', 'a']);
    expect(user.newPlaylists).toBe(0);
    onServer = [entry('c')];
    await ctrl.enter();
    expect(ids(ctrl.playlists.value)).toEqual(['c']);
    expect(fake.analytics.views).toEqual([PLAYLIST_SCREEN_VIEW, PLAYLIST_SCREEN_VIEW]);
  });

  it('a server without playlists gives an empty list', async () => {
    useSubsonic().playlists = [entry('old')];
    const ctrl = create();
    await ctrl.refresh();
    expect(ctrl.playlists.value).toEqual([]);
  });

  it('a failed reload keeps the list shown', async () => {
    onServer = [entry('a')];
    const ctrl = create();
    await ctrl.enter();
    fake.http.route('getPlaylists', httpError(500));
    await ctrl.refresh();
    expect(ids(ctrl.playlists.value)).toEqual(['a']);
  });

  it('a playlist created anywhere reloads the list while the screen exists, and no longer once it is gone', async () => {
    fake.http.route('createPlaylist', subsonicOk());
    const ctrl = create();
    onServer = [entry('new')];
    await useSubsonic().createPlaylist('Mine', []);
    await flushPromises();
    expect(ids(ctrl.playlists.value)).toEqual(['new']);
    scope.stop();
    const asked = fake.http.methods().length;
    emit('PlaylistCreated');
    await flushPromises();
    expect(fake.http.methods()).toHaveLength(asked);
  });
});

describe('PlaylistsCtrl: rows', () => {
  it.each([
    ['a text id', 'pl-9', /getCoverArt\.view\?.*size=150.*id=pl-9/],
    ['a numeric id', '12', /getCoverArt\.view\?.*size=150.*id=12/],
    ['no cover art', undefined, undefined],
  ])('the row picture for %s', (_name, coverArt, expected) => {
    const ctrl = create();
    const shown = ctrl.cover(entry('a', { coverArt }));
    if (expected) expect(shown).toMatch(expected);
    else expect(shown).toBeUndefined();
  });

  it('shows the song count and opens the playlist by its id', () => {
    const ctrl = create();
    expect(ctrl.songsLine(entry('a', { songCount: 7 }))).toBe('Songs: 7');
    ctrl.open(entry('pl-1'));
    expect(moves).toEqual([{ state: 'app.playlist', params: { playlistID: 'pl-1' } }]);
  });
});
