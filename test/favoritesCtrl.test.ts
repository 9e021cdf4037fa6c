// The favorites screen's controller over the fake platform: the service's own
// starred list (a star or unstar anywhere shows at once), entry, refresh,
// playing from a row, "delete", and "cache" within the download budget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { BUDGET_ALERT_MESSAGE, BUDGET_ALERT_TITLE } from '@/screens/AlbumCtrl';
import { FAVORITES_SCREEN_VIEW, useFavoritesCtrl } from '@/screens/FavoritesCtrl';
import { firstScreenUp } from './cacheSupport';
import { flushPromises, httpError, queryParamsOf, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let closed: number;

const song = (id: string): Song => ({ id, isDir: false, title: `Song ${id}`, artist: 'Ann', coverArt: `al-${id}` });
const ids = (list: readonly Song[]) => list.map((s) => s.id);

function create(starred: Song[]) {
  useSubsonic().starredList = starred;
  return scope.run(() => useFavoritesCtrl({ closeOptionButtons: () => void (closed += 1) }))!;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  closed = 0;
  fake.http.route('star', subsonicOk());
  fake.http.route('unstar', subsonicOk());
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('FavoritesCtrl: the list', () => {
  it('follows the service list: a song starred elsewhere shows first at once, and the title counts it', () => {
    const ctrl = create([song('1'), song('2')]);
    expect(ctrl.title.value).toBe('Favorites (2)');
    useSubsonic().setStarred(song('9'));
    expect(ids(ctrl.favorites.value)).toEqual(['9', '1', '2']);
    expect(ctrl.title.value).toBe('Favorites (3)');
  });

  it('entering clears the favourites count and counts the view', () => {
    const user = useUser();
    user.newFavorites = 4;
    const ctrl = create([]);
    ctrl.enter();
    expect(user.newFavorites).toBe(0);
    expect(fake.analytics.views).toEqual([FAVORITES_SCREEN_VIEW]);
  });

  it('a pull shows the new starred list; a failed one keeps the list shown', async () => {
    const ctrl = create([song('1')]);
    fake.http.route('getStarred', subsonicOk({ starred: { song: [song('5'), song('6')] } }));
    await ctrl.refresh();
    expect(ids(ctrl.favorites.value)).toEqual(['5', '6']);
    fake.http.route('getStarred', httpError(500));
    await ctrl.refresh();
    expect(ids(ctrl.favorites.value)).toEqual(['5', '6']);
  });
});

describe('FavoritesCtrl: rows', () => {
  it('a tap on the third favourite makes the favourites the queue and starts that song', () => {
    const ctrl = create([song('1'), song('2'), song('3')]);
    ctrl.play(2);
    const player = useAudioPlayer();
    expect(ids(player.playQueue)).toEqual(['1', '2', '3']);
    expect(player.currentSong?.id).toBe('3');
    expect(ids(ctrl.playQueue())).toEqual(['1', '2', '3']);
  });

  it('"delete" unstars the song on the server and takes its row away at once; the last one leaves a count of 0', async () => {
    const ctrl = create([song('1'), song('2')]);
    fake.http.hold = true;
    ctrl.remove(ctrl.favorites.value[1], 1);
    expect(ids(ctrl.favorites.value)).toEqual(['1']);
    ctrl.remove(ctrl.favorites.value[0], 0);
    expect(ctrl.title.value).toBe('Favorites (0)');
    await flushPromises();
    const unstarred = fake.http.pending.filter((r) => r.method === 'unstar').map((r) => new Map(queryParamsOf(r.url)).get('id'));
    expect(unstarred).toEqual(['2', '1']);
    expect(closed).toBe(2);
  });

  it('"queue" appends the song to the play queue', () => {
    const ctrl = create([song('1'), song('2')]);
    ctrl.queue(ctrl.favorites.value[1]);
    expect([ids(useAudioPlayer().playQueue), closed]).toEqual([['2'], 1]);
  });

  it.each([
    [9999999, []],
    [10000000, ['2']],
  ])('"cache" with %i bytes free queues %j', async (free, expected) => {
    const ctrl = create([song('1'), song('2')]);
    const cache = useCache();
    await firstScreenUp();
    cache.cacheSizeLimit = 500000000;
    cache.cacheCurrentSize = 500000000 - free;
    ctrl.cacheSong(ctrl.favorites.value[1]);
    expect(ids(cache.downloadRetryList)).toEqual(expected);
    expect(fake.ui.alerts).toEqual(expected.length ? [] : [{ title: BUDGET_ALERT_TITLE, message: [...BUDGET_ALERT_MESSAGE] }]);
  });

  it('a row made without a stored picture shows the server address and asks the cover-art cache once; rows not made ask for nothing', async () => {
    const asked = vi.spyOn(useCache(), 'cacheImage').mockImplementation(() => Promise.resolve());
    const ctrl = create([song('1'), ...Array.from({ length: 300 }, (_, n) => song(`far-${n}`))]);
    ctrl.showRows(0, 14);
    expect(ctrl.cover('al-1')).toMatch(/getCoverArt\.view\?.*size=150.*id=al-1/);
    // A song starred comes in at the top, among the rows made: its cover is asked for too.
    useSubsonic().setStarred(song('2'));
    await flushPromises();
    expect(ctrl.cover('al-2')).toMatch(/id=al-2/);
    expect(asked.mock.calls.map(([id]) => id)).toEqual(['al-1', ...Array.from({ length: 14 }, (_, n) => `al-far-${n}`), 'al-2']);
  });
});
