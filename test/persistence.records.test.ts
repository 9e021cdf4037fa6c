// The offline store's records against the limits of the device's storage: what
// a song and a cover take, a large store saved and read back, what an older
// version stored, and a refused save that must not cost a completed download.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage } from '@/platform/web/storage';
import type { Song } from '@/server/types';
import { useCache, type CoverArtEntry } from '@/store/Cache';
import { createFakeFileSystem, flushPromises } from './support/fakes';
import { startFakeApp } from './support/app';
import { deviceCopy, LOCAL_STORAGE_CAP, quotaStorage } from './support/webStorageFakes';
import { ACCOUNT, checkStoreInvariants, restartApp, song, startApp, startedCache, storedRecords, type App } from './cacheSupport';

/**
 * The stored song URLs and the stored `basePath` are built on this one address, so the base path
 * expected after the update is exactly the one that was written.
 */
const ORIGIN = 'http://127.0.0.1:37355';
/**
 * The number goes into the first eight hex digits, so `uuid(1)` starts with 00000001. Albums count
 * from 900,000 and artists from 800,000, which keeps their ids apart from those of the 20,000
 * songs.
 */
const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-7c1e-4b2a-9f3d-5e6a7b8c9d0e`;

/** A downloaded song as a supysonic server answers it and the store lists it. */
function serverSong(n: number): Song {
  // 200 songs share an album, so 20,000 songs make the albums 0 to 99, the 100 that the large test
  // expects. Song 399 falls in album 1 as track 200. The artist is the album number modulo 97, so
  // albums 0 and 97 have the same one.
  const album = Math.floor(n / 200);
  const record = {
    id: uuid(n),
    parent: String(1000 + album),
    isDir: false,
    title: `Song title ${n}`,
    album: `Album title ${album}`,
    artist: `Artist name ${album % 97}`,
    track: (n % 200) + 1,
    size: 5_123_456,
    contentType: 'audio/mpeg',
    suffix: 'mp3',
    duration: 245,
    bitRate: 320,
    path: `Artist name ${album % 97}/Album title ${album}/${(n % 200) + 1} - Song title ${n}.mp3`,
    isVideo: false,
    discNumber: 1,
    created: '2024-05-01T10:20:30.123456',
    albumId: uuid(900_000 + album),
    artistId: uuid(800_000 + (album % 97)),
    type: 'music',
    year: 2001,
    genre: 'Rock',
    coverArt: String(1000 + album),
    fileInternalURL: `${ORIGIN}/_local/musicCache/${uuid(n)}.mp3`,
  };
  return record as Song;
}

/** A cover with both sizes stored, as the store writes it in a browser. */
function storedCover(id: string): CoverArtEntry {
  const sized = (size: 'small' | 'large') => ({
    status: 'completed' as const,
    filename: `${id}${size}.jpg`,
    cdv: `${ORIGIN}/_local/imageByFolder/${id}${size}.jpg`,
    file: `/NoCloud/imageByFolder/${id}${size}.jpg`,
  });
  const small = sized('small');
  const large = sized('large');
  return {
    statusSmall: small.status,
    filenameSmall: small.filename,
    cacheSmallcdv: small.cdv,
    cacheSmallFile: small.file,
    statusLarge: large.status,
    filenameLarge: large.filename,
    cacheLargecdv: large.cdv,
    cacheLargeFile: large.file,
  };
}

/**
 * Set once a test has an app. The teardown reads it only as a flag and leaves `useCache()` alone
 * while it is null.
 */
let app: App | ReturnType<typeof startFakeApp> | null = null;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The store goes while the fake clock is still installed, since that is the clock its timers
  // were set on.
  if (app) useCache().$dispose();
  app = null;
  vi.useRealTimers();
});

describe('a large store against the 5 MB of localStorage', () => {
  it('20,000 songs and 20,000 covers pass the localStorage cap alone, and save and come back with the IndexedDB copy', async () => {
    const songs = Array.from({ length: 20_000 }, (_, n) => serverSong(n));
    const covers = Object.fromEntries(Array.from({ length: 20_000 }, (_, n) => [String(5000 + n), storedCover(String(5000 + n))]));
    // Both averages count characters of the JSON text, with separators and, for covers, the keys,
    // because that text is what a storage record holds.
    const perSong = JSON.stringify(songs).length / songs.length;
    const perCover = JSON.stringify(covers).length / 20_000;
    console.log(
      `stored size: ${perSong.toFixed(0)} characters a song, ${perCover.toFixed(0)} a cover; ` +
        `20,000 of each ${((20_000 * (perSong + perCover)) / 1e6).toFixed(1)} million against the ${(LOCAL_STORAGE_CAP / 1e6).toFixed(1)} million of localStorage; ` +
        `localStorage alone is full at about ${Math.floor(LOCAL_STORAGE_CAP / perCover)} covers or ${Math.floor(LOCAL_STORAGE_CAP / perSong)} songs`,
    );
    // The precondition of the whole test: if the data fitted into localStorage, coming back
    // complete would prove nothing about the IndexedDB copy.
    expect(20_000 * (perSong + perCover)).toBeGreaterThan(LOCAL_STORAGE_CAP);

    const local = quotaStorage(LOCAL_STORAGE_CAP);
    const device = deviceCopy();
    const fileSystem = createFakeFileSystem();
    app = startFakeApp(ACCOUNT, { storage: createWebStorage(local, device), fileSystem });
    const cache = useCache();
    cache.init(false);
    // Lets the asynchronous part of the start finish before the lists are replaced from outside.
    await flushPromises();
    cache.cachedSongs = songs;
    // Every song names its parent, so the Set folds 20,000 values into 100 album entries.
    cache.cachedAlbums = [...new Set(songs.map((s) => String(s.parent)))].map((id) => ({ id }));
    cache.imageByFolderCache = covers;
    cache.cacheCurrentSize = songs.reduce((sum, s) => sum + (s.size ?? 0), 0);
    // Raised by hand so that the timed save within the next 30 seconds writes the lists. Its fall
    // back to false is the sign that the save stood, even though localStorage could not hold
    // everything.
    cache.dataChanged = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.dataChanged).toBe(false);
    // localStorage kept what fits and nothing stale of what does not.
    expect(local.data.has('cachedSongs')).toBe(false);

    useCache().$dispose();
    // The second app gets the same localStorage, but a new device copy filled only with what the
    // first had committed. A write that was still under way would be lost here, as it would be
    // when the app ends.
    app = startFakeApp(ACCOUNT, { storage: createWebStorage(local, deviceCopy(Object.fromEntries(device.committed))), fileSystem });
    const after = useCache();
    after.init(false);
    // Nothing is awaited between `init` and these checks, so the records have to be in place by
    // the time `init` returns.
    expect(after.cachedSongs).toHaveLength(20_000);
    expect(after.cachedSongs[19_999]).toEqual(songs[19_999]);
    expect(Object.keys(after.imageByFolderCache)).toHaveLength(20_000);
    // Key 24999 is 5000 + 19,999, the last cover made. Like the last song above, it would be the
    // first to go missing if a record were cut short.
    expect(after.imageByFolderCache['24999']).toEqual(covers['24999']);
    // That is 102,469,120,000, more than 32 bits hold but still exact as a JavaScript number.
    expect(after.cacheCurrentSize).toBe(20_000 * 5_123_456);
    expect(after.cachedAlbums).toHaveLength(100);
  });
});

describe("what today's version stored", () => {
  it('is read whole after the update, every file is kept, and the IndexedDB copy takes it all', async () => {
    // The third song stands only in the retry list and gets no file below, so the start has to
    // leave it queued and not list it as downloaded.
    const [a, b, queued] = [serverSong(1), serverSong(2), serverSong(3)];
    // These sizes match the files added below and sum to the stored `cacheCurrentSize` of 3000.
    // Song `a` also stands in a playlist but counts once.
    a.size = 1000;
    b.size = 2000;
    // Each top-level key becomes a localStorage record of its own, with its value as JSON text.
    const stored: Record<string, unknown> = {
      cacheSettings: {
        cacheCurrentSize: 3000,
        cacheOptimized: true,
        cacheSizeLimit: 400_000_000,
        downloadRetrySpeed: 2000,
        cacheOptimizationRunning: false,
        basePath: `${ORIGIN}/_local/musicCache/`,
      },
      cachedSongs: [a, b],
      cachedAlbums: [{ id: a.parent, name: a.album }],
      cachedPlaylists: [{ id: 'p1', name: 'Road', songCount: 1, duration: 245, entry: [a] }],
      imageByFolderCache: { 1000: storedCover('1000') },
      // The oldest form: the entry of id n at position n.
      imageByTagCache: [
        null,
        null,
        {
          statusSmall: 'completed',
          filenameSmall: '2small.jpg',
          cacheSmallcdv: `${ORIGIN}/_local/imageByTag/2small.jpg`,
          cacheSmallFile: '/NoCloud/imageByTag/2small.jpg',
        },
      ],
      downloadRetryList: [queued],
      imageByFolderOptimizationQueue: [7, 'x8'],
      imageByTagOptimizationQueue: [],
      user: { offlineModeSet: false, useMobileData: true },
    };
    const local = quotaStorage(LOCAL_STORAGE_CAP, Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)])));
    // Starts empty, so everything the store reads back can only have come from localStorage.
    const device = deviceCopy();
    const fileSystem = createFakeFileSystem();
    // One file for each that the records name. The tag cover lists a small size only, so there is
    // no large file for it.
    for (const [dir, name, size] of [
      ['musicCache', `${a.id}.mp3`, 1000],
      ['musicCache', `${b.id}.mp3`, 2000],
      ['imageByFolder', '1000small.jpg', 10],
      ['imageByFolder', '1000large.jpg', 10],
      ['imageByTag', '2small.jpg', 10],
    ] as const) {
      fileSystem.addFile(dir, name, size);
    }
    app = startFakeApp(ACCOUNT, { storage: createWebStorage(local, device), fileSystem });
    const cache = useCache();
    cache.init(false);
    await flushPromises();

    expect(cache.cachedSongs).toEqual([a, b]);
    expect(cache.cachedPlaylists[0].entry).toEqual([a]);
    expect(cache.imageByFolderCache['1000']).toEqual(storedCover('1000'));
    // The array form turns into an object keyed by position: `[null, null, entry]` becomes `{ 2:
    // entry }`, and the empty places leave no keys behind.
    expect(cache.imageByTagCache).toEqual({ 2: (stored.imageByTagCache as unknown[])[2] });
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual([queued.id]);
    // The record is stored under `imageByFolderOptimizationQueue` while the store's field has a
    // shorter name. Numeric and text ids both come through with their types unchanged.
    expect(cache.imageByFolderOptimizeQueue).toEqual([7, 'x8']);
    expect({ size: cache.cacheCurrentSize, limit: cache.cacheSizeLimit, optimized: cache.cacheOptimized, base: cache.basePath }).toEqual({
      size: 3000,
      limit: 400_000_000,
      optimized: true,
      base: `${ORIGIN}/_local/musicCache/`,
    });
    expect(fileSystem.filesIn('musicCache')).toEqual([`${a.id}.mp3`, `${b.id}.mp3`].sort());
    expect(fileSystem.filesIn('imageByFolder')).toEqual(['1000large.jpg', '1000small.jpg']);
    expect(fileSystem.filesIn('imageByTag')).toEqual(['2small.jpg']);
    await checkStoreInvariants(cache, fileSystem);
    // Compared with what localStorage holds now and not with `stored`, so the two copies must
    // agree key for key even where the start has rewritten a record.
    expect(Object.fromEntries(device.committed)).toEqual(Object.fromEntries(local.data));
  });
});

describe('a refused save costs no completed download', () => {
  let fake: App;
  beforeEach(() => {
    // The refused writes are logged; the lines are no part of what is checked.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fake = startApp();
    // Without this the shared teardown would skip disposing the store.
    app = fake;
  });
  afterEach(() => vi.restoreAllMocks());

  /** A song whose transfer runs while a save stands, so that the stored queue holds it. */
  async function runningAtSave(id: string) {
    const cache = await startedCache();
    const s = song({ id, parent: `album-${id}` });
    // Not awaited, because the transfer stays pending until the test lets it succeed.
    void cache.cacheSong(s);
    await flushPromises();
    // Long enough for a save while the transfer is still pending. From here storage knows the song
    // as queued only, and whatever completion changes waits for a later save.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.dataChanged).toBe(false);
    return { cache, s, transfer: fake.fileTransfer.pending()[0] };
  }

  it('keeps the song listed with dataChanged set while writes are refused, and the next save that stands writes it', async () => {
    const { cache, transfer } = await runningAtSave('done');
    fake.storage.refuseWrites = true;
    transfer.succeed(1500);
    await flushPromises();
    // Twice the span in which a save otherwise stands. The refused attempts must neither drop the
    // song from the list nor clear the flag.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cache.cachedSongs.map((s) => s.id)).toEqual(['done']);
    expect(cache.dataChanged).toBe(true);

    fake.storage.refuseWrites = false;
    // Nothing changes in the store after the refusal ends, so the flag that stayed set is all that
    // brings about this save.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.dataChanged).toBe(false);
    expect((storedRecords(fake.storage, 'cachedSongs') as Song[]).map((s) => s.id)).toEqual(['done']);
  });

  // Both cases end with the same storage: the song in the queue and not in the list. In the first
  // the writes fail; in the second no time passes between completion and restart, so no save comes
  // due.
  it.each([
    ['every save after it was refused', () => (fake.storage.refuseWrites = true)],
    ['the app ended before the next save', () => undefined],
  ])('keeps a whole file whose listing was not saved (%s): its song is listed again from the stored queue, once', async (_label, beforeEnd) => {
    const { transfer } = await runningAtSave('kept');
    beforeEnd();
    transfer.succeed(1500);
    await flushPromises();
    // Two files that must not survive the start: one that belongs to no song the store knows, and
    // one whose name marks it as a part of a file, though its song is queued.
    fake.fileSystem.addFile('musicCache', 'stray.mp3', 700);
    fake.fileSystem.addFile('musicCache', 'kept.mp3.part', 300);

    fake.storage.refuseWrites = false;
    fake = restartApp(fake);
    app = fake;
    const after = await startedCache();
    // 1500 is what the transfer delivered after the queue was stored, so the size belongs to the
    // file that was found.
    expect(after.cachedSongs.map((s) => [s.id, s.size])).toEqual([['kept', 1500]]);
    expect(after.cachedAlbums).toEqual([{ id: 'album-kept', name: 'Album' }]);
    expect(after.downloadRetryList).toEqual([]);
    expect(after.dataChanged).toBe(true);
    // Only the whole file of a song the store knew is kept.
    expect(fake.fileSystem.filesIn('musicCache')).toEqual(['kept.mp3']);
    await checkStoreInvariants(after, fake.fileSystem);
    await expect(after.getCachedSong(after.cachedSongs[0])).resolves.toBe(`${after.basePath}kept.mp3`);

    await vi.advanceTimersByTimeAsync(30_000);
    // The song has left the queue, so 30 seconds of queue ticks start no second download of a file
    // that is already there.
    expect(fake.fileTransfer.pending()).toEqual([]);
    expect((storedRecords(fake.storage, 'cachedSongs') as Song[]).map((s) => s.id)).toEqual(['kept']);
  });

  it('a queue tick during a slow start-up sweep leaves the whole file of a queued song to the sweep, which lists it', async () => {
    const { transfer } = await runningAtSave('slow');
    transfer.succeed(1500);
    await flushPromises();
    fake = restartApp(fake);
    app = fake;
    // The sweep's listing of the files answers only when let go.
    const list = fake.fileSystem.listFiles.bind(fake.fileSystem);
    let letGo: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `letGo` is the real release before
    // anything waits on `held`.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    fake.fileSystem.listFiles = async (dir: string) => {
      await held;
      return list(dir);
    };
    const after = await startedCache();
    // Time for the queue to tick while the sweep is held up. The song is still queued then, and
    // starting its transfer would fetch again what is already stored whole.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.fileTransfer.pending()).toEqual([]);
    letGo();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    expect(after.cachedSongs.map((s) => [s.id, s.size])).toEqual([['slow', 1500]]);
    expect([fake.fileTransfer.pending(), fake.fileSystem.filesIn('musicCache')]).toEqual([[], ['slow.mp3']]);
  });
});
