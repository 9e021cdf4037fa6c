// The downloaded-album screen's controller: songs read once from the store and
// sorted by track, the header lines (artist rule, count, year, cover) and the
// downloaded-song menu of a row, and the queue "Play All" and "Shuffle" set.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { useCacheAlbumCtrl, type CacheAlbumScreenContext } from '@/screens/CacheAlbumCtrl';
import { startFakeApp } from './support/app';
import { startedCache } from './cacheSupport';

/**
 * The controller is created inside this effect scope, so stopping it after a test also ends the
 * computed values and watchers the controller set up.
 */
let scope: EffectScope;
let menus: [Song, Song | undefined][];

/**
 * The overrides are spread last, so an explicit undefined wins over a default: a year of undefined
 * gives a song without a year. There is no default track, so a song has a number only where a test
 * gives one.
 */
const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  parent: 'al1',
  isDir: false,
  title: `Song ${id}`,
  album: 'Blue Hour',
  year: 1999,
  genre: 'Jazz',
  artist: 'Ann',
  coverArt: 'al1',
  duration: 65,
  ...extra,
});
const context: CacheAlbumScreenContext = { playCacheOptionMenu: (s, first) => void menus.push([s, first]) };
/**
 * The song list is filled asynchronously, so a test gets the controller only after its loaded
 * promise has settled. Each call builds a new controller, which reads the store as it is at that
 * moment.
 */
async function open(albumId: unknown = 'al1') {
  const ctrl = scope.run(() => useCacheAlbumCtrl({ albumId, context }))!;
  await ctrl.loaded;
  return ctrl;
}
const header = (ctrl: Awaited<ReturnType<typeof open>>) => [ctrl.headerTitle.value, ctrl.headerArtist.value, ctrl.songCountLine.value, ctrl.first.value?.genre];

// The clock is faked before the app starts, so that timers set from then on obey the test. A fresh
// scope and menu record keep one test's effects and calls out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  startFakeApp();
  scope = effectScope();
  menus = [];
});

// The scope stops first, while the stores its effects may depend on still exist. Disposing both
// stores ends their own effects, and real time returns last.
afterEach(() => {
  scope.stop();
  useAudioPlayer().$dispose();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('CacheAlbumCtrl', () => {
  it('lists only this album, sorted by track (a missing number last), and the header names the lowest track', async () => {
    // The numbers mix types on purpose: compared as text, "10" would come before 3. The song of
    // the other album also has track 1, so a missing parent filter would show in the ids and in
    // the count.
    useCache().cachedSongs = [
      song('t3', { track: 3, album: 'Third' }),
      song('x', { parent: 'other', track: 1 }),
      song('none', { track: undefined }),
      song('t10', { track: '10' }),
      song('t1', { track: '1', album: 'First' }),
    ];
    const ctrl = await open();
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['t1', 't3', 't10', 'none']);
    expect(header(ctrl)).toEqual(['First 1999', 'Ann', '4 Songs', 'Jazz']);
  });

  // Only the first two songs in track order decide the line: in the first case the third song's
  // "Bo" changes nothing. The second case is stored out of order.
  it.each([
    ['the first two agree', [song('1', { track: 1 }), song('2', { track: 2 }), song('3', { track: 3, artist: 'Bo' })], 'Ann'],
    ['the first two differ', [song('2', { track: 2, artist: 'Bo' }), song('1', { track: 1 })], 'Various Artists'],
    ['one song', [song('1', { artist: 'Cleo' })], 'Cleo'],
  ])('the artist line when %s', async (_name, songs, artist) => {
    useCache().cachedSongs = songs;
    expect((await open()).headerArtist.value).toBe(artist);
  });

  it('a song without a year shows the album alone; one song counts "1 Songs"', async () => {
    useCache().cachedSongs = [song('1', { year: undefined })];
    expect(header(await open())).toEqual(['Blue Hour', 'Ann', '1 Songs', 'Jazz']);
  });

  it('an album without downloaded songs shows no cover and "0 Songs"', async () => {
    useCache().cachedSongs = [song('1', { parent: 'other' })];
    const ctrl = await open();
    expect([ctrl.songs.value, ctrl.headerCover.value, ctrl.songCountLine.value]).toEqual([[], undefined, '0 Songs']);
  });

  it('the header cover is the device picture when held, else the large server address of the first song', async () => {
    const cache = useCache();
    cache.cachedSongs = [song('1', { coverArt: 'c9' })];
    // With the stub, a call to cacheImage starts no transfer and writes no entry, so the image map
    // holds just what the test puts there.
    vi.spyOn(cache, 'cacheImage').mockImplementation(() => Promise.resolve());
    expect((await open()).headerCover.value).toMatch(/getCoverArt\.view\?.*size=400.*id=c9/);
    cache.imageByFolderCache = { c9: { cacheLargecdv: '/_local/imageByFolder/c9-large.jpg', cacheSmallcdv: '/_local/imageByFolder/c9-small.jpg' } };
    expect((await open()).headerCover.value).toBe('/_local/imageByFolder/c9-large.jpg');
  });

  it('reads the store once: a song deleted later stays listed; a row opens the downloaded-song menu with the first song', async () => {
    const cache = useCache();
    cache.cachedSongs = [song('2', { track: 2 }), song('1', { track: 1 })];
    const ctrl = await open();
    // This removes song 2, which is stored first but listed second. The list still shows both, so
    // it does not follow later changes of the store.
    cache.cachedSongs.splice(0, 1);
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['1', '2']);
    ctrl.openSong(ctrl.songs.value[1]);
    expect(menus.map(([s, first]) => [s.id, first?.id])).toEqual([['2', '1']]);
  });
});

describe('CacheAlbumCtrl: Play All and Shuffle', () => {
  // Five downloaded songs, stored out of track order; the screen lists them 1 to 5.
  async function downloadedAlbum() {
    const fake = startFakeApp();
    // Every transfer now finishes by itself with 1000 bytes. It must be set before the songs are
    // cached, because each cacheSong below is awaited.
    fake.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    const cache = await startedCache();
    for (const track of [3, 1, 5, 2, 4]) await cache.cacheSong(song(`t${track}`, { track }));
    // Caching the songs may have sent requests. Emptying the record here means a later check sees
    // just what opening the screen and pressing the button ask for.
    fake.http.requests.length = 0;
    return { fake, ctrl: await open() };
  }
  const queueIds = () => useAudioPlayer().playQueue.map((s) => s.id);

  it('"Play All" queues the album in track order and plays the first song from its file, asking the server nothing', async () => {
    const { fake, ctrl } = await downloadedAlbum();
    ctrl.playAll();
    // Moves the faked clock on, so that a start of playback that waits on a timer has happened
    // before the checks.
    await vi.advanceTimersByTimeAsync(400);
    expect(queueIds()).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(useAudioPlayer().currentSong?.id).toBe('t1');
    expect(fake.media.last?.src).toMatch(/^\/_local\/musicCache\/t1\./);
    expect(fake.http.methods()).toEqual([]);
  });

  it('"Shuffle" queues the same songs in another order and plays the first of it from its file', async () => {
    const { fake, ctrl } = await downloadedAlbum();
    ctrl.shuffleAll();
    await vi.advanceTimersByTimeAsync(400);
    const order = queueIds();
    // Sorting a copy shows that no song is lost or doubled, and leaves the order itself untouched
    // for the checks that follow.
    expect([...order].sort()).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(order).not.toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(useAudioPlayer().currentSong?.id).toBe(order[0]);
    expect(fake.media.last?.src).toMatch(new RegExp(`^/_local/musicCache/${order[0]}\\.`));
    // The screen's list keeps its track order.
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });

  it.each(['playAll', 'shuffleAll'] as const)('%s on an album without downloaded songs leaves the queue as it was', async (button) => {
    const player = useAudioPlayer();
    // A song is put in the queue first, since an empty queue could not show whether the button had
    // replaced it with an empty album.
    player.setPlayQueue([song('q')], 0);
    await vi.advanceTimersByTimeAsync(400);
    const ctrl = await open('nothing-here');
    ctrl[button]();
    await vi.advanceTimersByTimeAsync(400);
    expect(queueIds()).toEqual(['q']);
  });
});
