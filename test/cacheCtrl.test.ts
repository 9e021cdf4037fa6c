// The downloads screen's controller over the fake platform: the title that
// follows the store, the filter of both tabs after a typing pause, "X", the
// queue badge, the album order, the cover rule and the view count per entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import type { Song } from '@/server/types';
import { useUser } from '@/account/User';
import { useCache } from '@/store/Cache';
import { CACHE_SCREEN_VIEW, FILTER_PAUSE_MS, useCacheCtrl } from '@/screens/CacheCtrl';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { flushPromises, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let moves: { state: StateName; params?: Record<string, string> }[];

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  isDir: false,
  title: `Song ${id}`,
  artist: 'Ann',
  album: 'Blue',
  coverArt: `c-${id}`,
  ...extra,
});
/**
 * Runs the controller inside the test's effect scope, so the watchers and computed values it
 * creates are stopped by scope.stop() in afterEach. The non-null assertion holds because run() on
 * a live scope returns what the callback returns, and beforeEach makes a new scope.
 */
const open = () => scope.run(() => useCacheCtrl())!;
const names = (ctrl: ReturnType<typeof open>) => ctrl.albums.value.map((album) => album.name);
const titles = (ctrl: ReturnType<typeof open>) => ctrl.queue.value.map((queued) => queued.song.title);

beforeEach(() => {
  // The fake clock goes in before the app and the controller exist, so that timers they set run on
  // it and move only when a test advances it.
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  moves = [];
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
  const cache = useCache();
  // Stored neither by name nor by id. By id the order would be Midnight Ünder, Abbey Lane, zebra
  // Crossing, so a sort by the wrong key shows up as clearly as no sort at all.
  cache.cachedAlbums = [
    { id: 'a3', name: 'zebra Crossing' },
    { id: 'a1', name: 'Abbey Lane' },
    { id: '42', name: 'Midnight Ünder' },
  ];
  // Each song can be found by something the others lack: s1 by its title, s2 by its artist, s3 by
  // its genre. s1 and s3 keep the artist Ann and the album Blue, which the annblue case below
  // relies on.
  cache.downloadRetryList = [
    song('s1', { title: 'Crossing Over' }),
    song('s2', { title: 'Quiet', artist: 'ZEBRA Band' }),
    song('s3', { title: 'Loud', genre: 'Jazz' }),
  ];
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('CacheCtrl: lists and title', () => {
  it('sorts the albums by name, keeps the queue order, and the title, lists and badge follow the store while shown', () => {
    const cache = useCache();
    const ctrl = open();
    expect([ctrl.title.value, names(ctrl), titles(ctrl), ctrl.queueBadge.value]).toEqual([
      'My Downloads (3)',
      ['Abbey Lane', 'Midnight Ünder', 'zebra Crossing'],
      ['Crossing Over', 'Quiet', 'Loud'],
      3,
    ]);
    // Removes zebra Crossing, the first entry in stored order. Had the controller sorted the
    // store's own array in place, index 0 would be Abbey Lane by now and the wrong album would go.
    // One album out and one in leaves the title at 3 while the queue drops to 2, so the title
    // counts albums and the badge counts songs.
    cache.cachedAlbums.splice(0, 1);
    cache.cachedAlbums.push({ id: 'a4', name: 'Bop' });
    cache.downloadRetryList.shift();
    expect([ctrl.title.value, names(ctrl), titles(ctrl), ctrl.queueBadge.value]).toEqual([
      'My Downloads (3)',
      ['Abbey Lane', 'Bop', 'Midnight Ünder'],
      ['Quiet', 'Loud'],
      2,
    ]);
  });

  it.each([
    ['an empty queue shows no badge', 0, null],
    ['five queued songs show 5', 5, 5],
  ])('%s', (_name, count, badge) => {
    useCache().downloadRetryList = Array.from({ length: count }, (_, i) => song(`q${i}`));
    // An empty queue gives null, not 0, so the two cases stay distinct for whoever draws the
    // badge.
    expect(open().queueBadge.value).toBe(badge);
  });

  it('counts the view on every entry, and a row opens the downloaded album by its id', () => {
    const ctrl = open();
    ctrl.enter();
    ctrl.enter();
    expect(fake.analytics.views).toEqual([CACHE_SCREEN_VIEW, CACHE_SCREEN_VIEW]);
    ctrl.openAlbum({ id: '42', name: 'Midnight Ünder' });
    expect(moves).toEqual([{ state: 'app.cacheAlbum', params: { albumId: '42' } }]);
  });
});

describe('CacheCtrl: filter', () => {
  it('applies the text to both tabs only after 750 ms without typing, over every field and ignoring case', () => {
    const ctrl = open();
    ctrl.type('zeb');
    // The first text has waited 650 ms when the second restarts the pause. At 1399 ms the albums
    // are still whole, and at 1400 ms the second text applies; without the restart, the first
    // would have narrowed them at 750 ms.
    vi.advanceTimersByTime(FILTER_PAUSE_MS - 100);
    ctrl.type('ZEBR');
    vi.advanceTimersByTime(FILTER_PAUSE_MS - 1);
    expect(names(ctrl)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // The album by its name; the queued song by its artist field.
    expect([names(ctrl), titles(ctrl)]).toEqual([['zebra Crossing'], ['Quiet']]);
  });

  // The text annblue would match s1 and s3 if artist and album were joined into one string, so
  // each field has to be searched separately. The row "under" needs the accent taken off the
  // stored name before comparing.
  it.each([
    ['an album id', '42', ['Midnight Ünder'], []],
    ['a text in one song field only', 'jazz', [], ['Loud']],
    ['a title and a name alike', 'crossing', ['zebra Crossing'], ['Crossing Over']],
    ['non-ASCII text in another case', 'üNDER', ['Midnight Ünder'], []],
    ['a name typed without its accents', 'under', ['Midnight Ünder'], []],
    ['no text made of two fields joined', 'annblue', [], []],
  ])('matches %s', (_name, text, albums, songs) => {
    const ctrl = open();
    ctrl.type(text);
    vi.advanceTimersByTime(FILTER_PAUSE_MS);
    expect([names(ctrl), titles(ctrl)]).toEqual([albums, songs]);
  });

  it('"X" empties the field and brings every entry back at once, and a pending text is not applied after it', () => {
    const ctrl = open();
    ctrl.type('zebra');
    vi.advanceTimersByTime(FILTER_PAUSE_MS);
    // Starts a new pause that clearSearch() must call off. Applied later, this text would leave
    // one album, zebra Crossing, and no songs, so the counts of 3 and 3 after another full pause
    // show that it was dropped.
    ctrl.type('zebra c');
    ctrl.clearSearch();
    expect([ctrl.searchString.string, names(ctrl).length, titles(ctrl).length]).toEqual(['', 3, 3]);
    vi.advanceTimersByTime(FILTER_PAUSE_MS);
    expect([names(ctrl).length, titles(ctrl).length]).toEqual([3, 3]);
  });
});

describe('CacheCtrl: covers', () => {
  it('shows the device picture without asking for it, else the server address for any id and asks the store once to keep it', async () => {
    const cache = useCache();
    cache.imageByFolderCache = { a1: { cacheSmallcdv: '/_local/imageByFolder/a1-small.jpg' } };
    const asked = vi.spyOn(cache, 'cacheImage').mockImplementation(() => Promise.resolve());
    const ctrl = open();
    expect(ctrl.cover('a1')).toBe('/_local/imageByFolder/a1-small.jpg');
    expect(ctrl.coverFallback('a1')).toMatch(/getCoverArt\.view\?.*size=150.*id=a1/);
    expect(ctrl.cover('a3')).toMatch(/getCoverArt\.view\?.*size=150.*id=a3/);
    expect(ctrl.cover('7')).toMatch(/id=7(&|$)/);
    expect([ctrl.cover(undefined), ctrl.cover('')]).toEqual([undefined, undefined]);
    // Pending promises run before the calls are compared, in case the store is asked after cover()
    // has returned. a1 is absent from the calls although coverFallback() built a server address
    // for it, and the empty ids ask for nothing.
    await flushPromises();
    expect(asked.mock.calls).toEqual([
      ['a3', 'folder'],
      ['7', 'folder'],
    ]);
  });

  it('offline, an album without a device picture shows none and nothing is asked of the server', async () => {
    const cache = useCache();
    cache.imageByFolderCache = { a1: { cacheSmallcdv: '/_local/imageByFolder/a1-small.jpg' } };
    const asked = vi.spyOn(cache, 'cacheImage').mockImplementation(() => Promise.resolve());
    useUser().setOfflineMode(true);
    const ctrl = open();
    // Offline also takes the fallback address away from a1, whose device picture still shows.
    expect([ctrl.cover('a1'), ctrl.cover('a3'), ctrl.coverFallback('a1')]).toEqual(['/_local/imageByFolder/a1-small.jpg', undefined, undefined]);
    await flushPromises();
    expect(asked).not.toHaveBeenCalled();
  });
});
