// The home screen's controller over the fake platform: tile size, the entry
// rule of the cover-art optimisation, the tile image choice, the refresh of
// each tab, the opening of an album and the line to the downloads when the
// server's lists cannot be had.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import type { AlbumFolder } from '@/server/types';
import { HOME_TABS, OFFLINE_LINE, OPTIMIZE_DELAY_MS, SERVER_SILENT_LINE, useHomeCtrl, type HomeTab } from '@/screens/HomeCtrl';
import { on } from '@/common/events';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import type { HttpResult } from '@/platform/ports';
import { flushPromises, httpError, noAnswer, queryParamsOf, restMethodOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let moves: { state: StateName; params?: Record<string, string>; root?: boolean }[];
/** Calls reaching the cover-art cache. */
let cacheCalls: string[];

const album = (id: string, title = `Album ${id}`): AlbumFolder => ({ id, title, artist: 'Ann', isDir: true });
const albumList = (...albums: AlbumFolder[]) => subsonicOk({ albumList: { album: albums } });

/** The type and size of a cover address, or null when it is not one. */
function coverOf(url: string | undefined): { id: string; size: string } | null {
  if (!url || restMethodOf(url) !== 'getCoverArt') return null;
  const params = Object.fromEntries(queryParamsOf(url));
  return { id: params.id, size: params.size };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  moves = [];
  installNavigation({
    go: (state, params, options) => void moves.push({ state, params, ...(options?.root ? { root: true } : {}) }),
    back: () => undefined,
    canGoBack: () => false,
  });
  useUser();
  cacheCalls = [];
  Object.assign(useCache(), {
    cacheImage: (id: string, type: string) => void cacheCalls.push(`cacheImage ${id} ${type}`),
    optimizeImageCache: () => void cacheCalls.push('optimizeImageCache'),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeCtrl: tiles', () => {
  it.each([
    [360, 90],
    [375, 93],
    [768, 192],
  ])('a %i pixel wide window gives tiles %i pixels high', (width, expected) => {
    fake.viewport.widthPx = width;
    expect(useHomeCtrl().widthinPX).toBe(expected);
  });

  it('shows the tabs in order with the lists the service held at creation', () => {
    const subsonic = useSubsonic();
    subsonic.newestList = [album('1')];
    subsonic.randomList = [album('2')];
    subsonic.recentList = [album('3')];
    subsonic.frequentList = [album('4')];
    const ctrl = useHomeCtrl();
    expect(ctrl.tabs.map((t) => t.title)).toEqual(['Latest', 'Random', 'Trending', 'Popular']);
    expect(ctrl.tabs.map((t) => ctrl.lists[t.list].map((a) => a.id))).toEqual([['1'], ['2'], ['3'], ['4']]);
  });

  // Each row: tab, whether the cache holds a stored small image, what the tile shows, whether the cache is asked.
  const STORED = '/_local/imageByFolder/7small.jpg';
  it.each<[HomeTab['key'], boolean, 'stored' | 'server', boolean]>([
    ['newest', true, 'stored', false],
    ['newest', false, 'server', true],
    ['random', true, 'stored', false],
    ['random', false, 'server', true],
    ['recent', true, 'server', true],
    ['recent', false, 'server', true],
    ['frequent', true, 'server', true],
    ['frequent', false, 'server', true],
  ])('%s tab, stored image %s: shows the %s image; asks the cache: %s', async (key, stored, shows, asks) => {
    if (stored) useCache().imageByFolderCache['7'] = { statusSmall: 'completed', cacheSmallcdv: STORED };
    const image = useHomeCtrl().tileImage(key, album('7'));
    if (shows === 'stored') expect(image).toBe(STORED);
    else expect(coverOf(image)).toEqual({ id: '7', size: '150' });
    await flushPromises();
    expect(cacheCalls).toEqual(asks ? ['cacheImage 7 folder'] : []);
  });

  it('a stored image that failed falls back to the server address', () => {
    useCache().imageByFolderCache['7'] = { statusSmall: 'failed', cacheSmallcdv: false };
    expect(coverOf(useHomeCtrl().tileImage('newest', album('7')))).toEqual({ id: '7', size: '150' });
  });

  it('after a clear of the cover art a Latest tile shows the server cover and asks the cache again; the server cover is its fallback', async () => {
    const cache = useCache();
    cache.imageByFolderCache['7'] = { statusSmall: 'completed', cacheSmallcdv: STORED };
    const ctrl = useHomeCtrl();
    expect(ctrl.tileImage('newest', album('7'))).toBe(STORED);
    expect(coverOf(ctrl.tileFallback(album('7')))).toEqual({ id: '7', size: '150' });
    await cache.clearImageCache();
    expect(coverOf(ctrl.tileImage('newest', album('7')))).toEqual({ id: '7', size: '150' });
    await flushPromises();
    expect(cacheCalls).toEqual(['cacheImage 7 folder']);
  });

  it('a text id gets its cover from the server like a number', async () => {
    const id = '1f0e3dad-9990-4b4b-8b4e-2a6f2e0c1d77';
    expect(coverOf(useHomeCtrl().tileImage('random', album(id)))).toEqual({ id, size: '150' });
    await flushPromises();
    expect(cacheCalls).toEqual([`cacheImage ${id} folder`]);
  });

  it('an entry without an id shows no image and asks for nothing', async () => {
    const ctrl = useHomeCtrl();
    for (const tab of HOME_TABS) expect(ctrl.tileImage(tab.key, { title: 'x' } as AlbumFolder)).toBeUndefined();
    expect(ctrl.getCoverArt('')).toBeUndefined();
    await flushPromises();
    expect(cacheCalls).toEqual([]);
  });

  it('a tile opens its album on the home album state; an entry without an id opens nothing', () => {
    const ctrl = useHomeCtrl();
    ctrl.openAlbum(album('42'));
    ctrl.openAlbum({ title: 'no id' } as AlbumFolder);
    expect(moves).toEqual([{ state: 'app.homealbum', params: { albumId: '42' } }]);
  });
});

describe('HomeCtrl: entry rule', () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('optimised %s, running %s: asks for the optimisation: %s', (optimized, running, asks) => {
    const cache = useCache();
    cache.cacheOptimized = optimized;
    cache.cacheOptimizationRunning = running;
    let required = 0;
    on('Cache.OptimizationRequired', () => (required += 1));
    const ctrl = useHomeCtrl();
    ctrl.enter();
    expect(fake.analytics.views).toEqual(['Home Screen']);
    expect([ctrl.cacheOptimized.value, ctrl.cacheOptimizationRunning.value]).toEqual([optimized, running]);
    expect(required).toBe(asks ? 1 : 0);
    vi.advanceTimersByTime(OPTIMIZE_DELAY_MS - 1);
    expect(cacheCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cacheCalls).toEqual(asks ? ['optimizeImageCache'] : []);
  });

  it('re-reads the flags at every entry', () => {
    const cache = useCache();
    const ctrl = useHomeCtrl();
    ctrl.enter();
    vi.advanceTimersByTime(OPTIMIZE_DELAY_MS);
    cache.cacheOptimizationRunning = true;
    ctrl.enter();
    vi.advanceTimersByTime(OPTIMIZE_DELAY_MS);
    expect(ctrl.cacheOptimizationRunning.value).toBe(true);
    expect(cacheCalls).toEqual(['optimizeImageCache']);
    expect(fake.analytics.views).toEqual(['Home Screen', 'Home Screen']);
  });
});

describe('HomeCtrl: refresh', () => {
  it.each(HOME_TABS.map((t) => [t.key, t.view, t.list] as const))('%s asks the server for its list and sends "%s"', async (key, view, list) => {
    const subsonic = useSubsonic();
    subsonic[list] = [album('old')];
    const ctrl = useHomeCtrl();
    fake.http.route('getAlbumList', albumList(album('10'), album('11')));
    await ctrl.doRefresh(key);
    expect(fake.analytics.views).toEqual([view]);
    expect(fake.http.requests.map((url) => [restMethodOf(url), Object.fromEntries(queryParamsOf(url)).type])).toEqual([['getAlbumList', key]]);
    expect(ctrl.lists[list].map((a) => a.id)).toEqual(['10', '11']);
    // Only the refreshed tab changes.
    for (const other of HOME_TABS.filter((t) => t.list !== list)) expect(ctrl.lists[other.list]).toEqual([]);
  });

  it('a failed refresh ends and leaves the tiles as they were', async () => {
    useSubsonic().randomList = [album('1'), album('2')];
    const ctrl = useHomeCtrl();
    fake.http.route('getAlbumList', httpError(500));
    await expect(ctrl.doRefresh('random')).resolves.toBeUndefined();
    expect(ctrl.lists.randomList.map((a) => a.id)).toEqual(['1', '2']);
    expect(fake.analytics.views).toEqual(['Random Screen']);
  });

  it('any other key does nothing', async () => {
    const ctrl = useHomeCtrl();
    await ctrl.doRefresh('starred');
    expect(fake.http.requests).toEqual([]);
    expect(fake.analytics.views).toEqual([]);
  });
});

describe('HomeCtrl: taking the lists', () => {
  it('a list held at creation is not replaced when the service later replaces it', async () => {
    const subsonic = useSubsonic();
    subsonic.newestList = [album('1')];
    const ctrl = useHomeCtrl();
    subsonic.newestList = [album('2')];
    await flushPromises();
    expect(ctrl.lists.newestList.map((a) => a.id)).toEqual(['1']);
  });

  it('a start-up list that arrives after creation fills its empty tab once', async () => {
    const subsonic = useSubsonic();
    fake.http.hold = true;
    void subsonic.getAlbums('newest');
    const ctrl = useHomeCtrl();
    fake.http.respond('getAlbumList', albumList(album('5'), album('6')));
    await flushPromises();
    expect(ctrl.lists.newestList.map((a) => a.id)).toEqual(['5', '6']);
    // Later replacements by someone else are not followed.
    subsonic.newestList = [album('9')];
    await flushPromises();
    expect(ctrl.lists.newestList.map((a) => a.id)).toEqual(['5', '6']);
  });

  it('a refresh answered before the late start-up answer keeps what the refresh took', async () => {
    const subsonic = useSubsonic();
    fake.http.hold = true;
    void subsonic.getAlbums('random');
    const ctrl = useHomeCtrl();
    const refreshed = ctrl.doRefresh('random');
    // The refresh's own request is answered first, the start-up one after it.
    const [startup, refresh] = fake.http.pending;
    refresh.answer(albumList(album('r')));
    await refreshed;
    startup.answer(albumList(album('s')));
    await flushPromises();
    expect(ctrl.lists.randomList.map((a) => a.id)).toEqual(['r']);
  });
});

describe('HomeCtrl: back to online mode', () => {
  const askedTypes = () => fake.http.requests.filter((url) => restMethodOf(url) === 'getAlbumList').map((url) => Object.fromEntries(queryParamsOf(url)).type);

  it('asks again for the lists of empty tabs only, and fills them', async () => {
    const user = useUser();
    useSubsonic().newestList = [album('1')];
    const ctrl = useHomeCtrl();
    fake.http.route('getAlbumList', (url) => albumList(album(`${Object.fromEntries(queryParamsOf(url)).type}-1`)));
    user.setOfflineMode(true);
    await flushPromises();
    expect(askedTypes()).toEqual([]);

    user.setOfflineMode(false);
    await flushPromises();
    expect(askedTypes()).toEqual(['random', 'recent', 'frequent']);
    expect(HOME_TABS.map((t) => ctrl.lists[t.list].map((a) => a.id))).toEqual([['1'], ['random-1'], ['recent-1'], ['frequent-1']]);
    // Not a pull: no tab's analytics name is sent.
    expect(fake.analytics.views).toEqual([]);
  });

  it('a home screen made after the return finds the lists asked for again, each asked once', async () => {
    const user = useUser();
    fake.http.route('getAlbumList', (url) => albumList(album(`${Object.fromEntries(queryParamsOf(url)).type}-1`)));
    // The screen that was left for the downloads screen, and the earlier one.
    for (let made = 0; made < 2; made += 1) {
      const scope = effectScope();
      scope.run(() => useHomeCtrl());
      scope.stop();
    }
    user.setOfflineMode(true);
    user.setOfflineMode(false);
    await flushPromises();
    expect(askedTypes()).toEqual(['newest', 'random', 'recent', 'frequent']);
    const ctrl = useHomeCtrl();
    expect(HOME_TABS.map((t) => ctrl.lists[t.list].map((a) => a.id))).toEqual([['newest-1'], ['random-1'], ['recent-1'], ['frequent-1']]);
  });
});

describe('HomeCtrl: the line to the downloads', () => {
  type Answer = HttpResult | 'pending';
  const EMPTY = albumList();
  const NONE = noAnswer();
  /** The screen's line once the four start-up album lists have had these answers (newest, random, recent, frequent). */
  async function lineAfter(answers: [Answer, Answer, Answer, Answer], offline = false) {
    if (offline) useUser().setOfflineMode(true);
    const subsonic = useSubsonic();
    fake.http.hold = true;
    HOME_TABS.forEach((tab) => void subsonic.getAlbums(tab.key));
    const ctrl = useHomeCtrl();
    fake.http.pending.forEach((request, index) => {
      const answer = answers[index];
      if (answer !== 'pending') request.answer(answer);
    });
    await flushPromises();
    return { ctrl, line: ctrl.unreachableLine.value };
  }

  it.each<[string, [Answer, Answer, Answer, Answer], boolean, string]>([
    ['every list unanswered', [NONE, httpError(500), subsonicFailed(0, 'broken'), NONE], false, SERVER_SILENT_LINE],
    ['online with albums', [albumList(album('1')), EMPTY, EMPTY, EMPTY], false, ''],
    ['an empty library that answers', [EMPTY, EMPTY, EMPTY, EMPTY], false, ''],
    ['one empty list answered, the others not', [NONE, NONE, EMPTY, NONE], false, ''],
    ['answers still on their way', [NONE, NONE, NONE, 'pending'], false, ''],
    ['offline mode, whatever the lists hold', [albumList(album('1')), EMPTY, EMPTY, EMPTY], true, OFFLINE_LINE],
  ])('%s', async (_name, answers, offline, expected) => {
    expect((await lineAfter(answers, offline)).line).toBe(expected);
  });

  it('albums held from an earlier answer keep their grid without the line when the lists go unanswered', async () => {
    useSubsonic().frequentList = [album('1')];
    expect((await lineAfter([NONE, NONE, NONE, NONE])).line).toBe('');
  });

  it('leaves once a refresh is answered, and comes with offline mode', async () => {
    const { ctrl } = await lineAfter([NONE, NONE, NONE, NONE]);
    fake.http.hold = false;
    fake.http.route('getAlbumList', albumList(album('7')));
    await ctrl.doRefresh('random');
    expect(ctrl.unreachableLine.value).toBe('');
    useUser().setOfflineMode(true);
    expect(ctrl.unreachableLine.value).toBe(OFFLINE_LINE);
  });

  it('"My Downloads" opens the downloads screen as a root, as the side menu does', () => {
    useHomeCtrl().openDownloads();
    expect(moves).toEqual([{ state: 'app.cache', params: {}, root: true }]);
  });
});
