// The downloaded-playlists screen's controller: the store's list in its order,
// a row's tap, the "delete" option and the view count per entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import type { Playlist, Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { CACHE_PLAYLISTS_SCREEN_VIEW, useCachePlaylistsCtrl } from '@/screens/CachePlaylistsCtrl';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { firstScreenUp } from './cacheSupport';
import type { FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let closed: number;
let moves: { state: StateName; params?: Record<string, string> }[];

const song = (id: string): Song => ({ id, parent: 'al', isDir: false, title: `Song ${id}` });
const playlist = (id: string, entry: Song[]): Playlist => ({ id, name: `List ${id}`, songCount: entry.length, entry });
/**
 * The callback only counts, so a test can tell how many times the buttons had been closed at a
 * given moment.
 */
const open = () => scope.run(() => useCachePlaylistsCtrl({ closeOptionButtons: () => void (closed += 1) }))!;

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  closed = 0;
  moves = [];
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('CachePlaylistsCtrl', () => {
  it('lists every stored copy in the store order with its song count, and follows the store', async () => {
    const cache = useCache();
    // p2 is stored twice, as two downloads of the same playlist would leave it. Both rows have to
    // appear, so an id alone doesn't identify a row here.
    cache.cachedPlaylists = [playlist('p2', [song('1')]), playlist('p1', [song('1'), song('2')]), playlist('p2', [song('1')])];
    const ctrl = open();
    expect(ctrl.playlists.value.map((p) => [p.id, ctrl.songsLine(p)])).toEqual([
      ['p2', 'Songs: 1'],
      ['p1', 'Songs: 2'],
      ['p2', 'Songs: 1'],
    ]);
    // A playlist without songs is stored as well, and goes to the end of the list.
    await cache.cachePlaylist(playlist('p3', []));
    expect(ctrl.playlists.value.map((p) => p.id)).toEqual(['p2', 'p1', 'p2', 'p3']);
  });

  it('"delete" closes the revealed buttons first and removes every copy of the playlist; its songs stay downloaded', async () => {
    const cache = useCache();
    await firstScreenUp();
    cache.cachedSongs = [song('1')];
    cache.cachedPlaylists = [playlist('p2', [song('1')]), playlist('p1', []), playlist('p2', [song('1')])];
    const ctrl = open();
    const order: string[] = [];
    // Taken before the spy replaces the method: calling it through the store inside the mock would
    // call the mock again without end.
    const real = cache.deleteCachedPlaylist;
    vi.spyOn(cache, 'deleteCachedPlaylist').mockImplementation((id) => {
      // Notes the close count at the moment of the deletion. It reads 1 when the buttons were
      // closed beforehand and would read 0 if the order were turned round.
      order.push(`delete ${id} after ${closed} close`);
      real(id);
    });
    // The row given is the second copy, yet the first goes too, because the deletion is by id: p2,
    // p1, p2 becomes p1.
    ctrl.remove(ctrl.playlists.value[2]);
    expect(order).toEqual(['delete p2 after 1 close']);
    expect(ctrl.playlists.value.map((p) => p.id)).toEqual(['p1']);
    expect(cache.cachedSongs.map((s) => s.id)).toEqual(['1']);
  });

  it('counts the view on every entry; a row opens the downloaded playlist by its id', () => {
    const ctrl = open();
    ctrl.enter();
    ctrl.enter();
    // The id holds a space to show that it is handed to the navigation as it is, unescaped.
    ctrl.open(playlist('p 7', []));
    expect(fake.analytics.views).toEqual([CACHE_PLAYLISTS_SCREEN_VIEW, CACHE_PLAYLISTS_SCREEN_VIEW]);
    expect(moves).toEqual([{ state: 'app.cacheplaylist', params: { playlistID: 'p 7' } }]);
  });
});
