// The store's big collections in chunks: what a save writes after a change
// (the chunk of the changed record and the index, nothing else), the single
// documents of the older form read and moved, a refused write, and a save cut
// off after any of its writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '@/server/types';
import { useCache, type CoverArtEntry } from '@/store/Cache';
import { ChunkedList, idHash } from '@/store/chunkedRecords';
import { createFakeStorage, flushPromises } from './support/fakes';
import { keysOf, restartApp, song, startApp, startedCache, storedRecords, type App, type CacheStore } from './cacheSupport';

const RECORD_KEYS = ['cachedSongs', 'cachedAlbums', 'cachedPlaylists', 'imageByFolderCache', 'imageByTagCache'];
const completed = (id: string): CoverArtEntry => ({
  statusSmall: 'completed',
  filenameSmall: `${id}small.jpg`,
  cacheSmallFile: `/NoCloud/imageByFolder/${id}small.jpg`,
});

let app: App;

beforeEach(() => {
  vi.useFakeTimers();
  app = startApp();
});
afterEach(() => {
  useCache().$dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A store of 2,000 songs of ten albums and 2,000 covers, saved once. */
async function bigStore(): Promise<CacheStore> {
  const cache = await startedCache();
  cache.cachedSongs = Array.from({ length: 2000 }, (_, n) => song({ id: `song-${n}`, parent: `album-${n % 10}` }));
  cache.cachedAlbums = Array.from({ length: 10 }, (_, n) => ({ id: `album-${n}` }));
  cache.imageByFolderCache = Object.fromEntries(Array.from({ length: 2000 }, (_, n) => [String(5000 + n), completed(String(5000 + n))]));
  cache.persist();
  expect(cache.dataChanged).toBe(false);
  return cache;
}

/** The record keys a run of storage writes touched, without their slot letter. */
const recordWrites = (from: number) =>
  app.storage.writes
    .slice(from)
    .map((write) => write.key)
    .filter((key) => key.includes(':'))
    .map((key) => key.replace(/[ab]$/, ''));

const bucketOf = (key: string, id: string) => idHash(id) % (JSON.parse(app.storage.data.get(`${key}:index`) as string) as { buckets: number }).buckets;

/** The stored form of every collection is what memory holds, and the storage keeps no key of them that the index does not name. */
function expectStoredAsMemory(cache: CacheStore): void {
  expect(storedRecords(app.storage, 'cachedSongs')).toEqual(cache.cachedSongs);
  expect(storedRecords(app.storage, 'cachedAlbums')).toEqual(cache.cachedAlbums);
  expect(storedRecords(app.storage, 'imageByFolderCache')).toEqual(cache.imageByFolderCache);
  for (const key of RECORD_KEYS) {
    const index = JSON.parse(app.storage.data.get(`${key}:index`) ?? '{"slots":""}') as { slots: string };
    const named = [...index.slots].flatMap((slot, bucket) => (slot === '-' ? [] : [`${key}:${bucket}${slot}`]));
    expect(keysOf(app.storage, key).sort(), key).toEqual([`${key}:index`, ...named].sort());
  }
}

describe('what a save writes', () => {
  it.each<[string, (cache: CacheStore) => Promise<[key: string, id: string]>]>([
    [
      'a downloaded song listed',
      async (cache) => {
        cache.updateCachedSongs(song({ id: 'song-new', parent: 'album-3' }));
        return ['cachedSongs', 'song-new'];
      },
    ],
    [
      'a song removed with its file',
      async (cache) => {
        app.fileSystem.addFile('musicCache', 'song-17.mp3', 1000);
        await cache.deleteCachedSong(cache.cachedSongs[17]);
        return ['cachedSongs', 'song-17'];
      },
    ],
    [
      'a song replaced by a new record',
      async (cache) => {
        cache.cachedSongs.splice(1200, 1, { ...cache.cachedSongs[1200], title: 'Renamed' });
        return ['cachedSongs', 'song-1200'];
      },
    ],
    [
      "a stored cover's size fetched again, its entry changed in place",
      async (cache) => {
        cache.imageByFolderCache['6234'] = { statusLarge: 'failed', filenameLarge: false };
        cache.persist();
        app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
        await cache.cacheLargeImage('6234', 'folder');
        return ['imageByFolderCache', '6234'];
      },
    ],
  ])('after %s: that record’s chunk and its index, nothing more', async (_label, change) => {
    const cache = await bigStore();
    const from = app.storage.writes.length;
    const [key, id] = await change(cache);
    await flushPromises();
    const since = app.storage.writes.length;
    cache.persist();
    expect(cache.dataChanged).toBe(false);
    expect(recordWrites(since)).toEqual([`${key}:${bucketOf(key, id)}`, `${key}:index`]);
    expect(recordWrites(from).every((written) => written.startsWith(`${key}:`))).toBe(true);
    expectStoredAsMemory(cache);

    app = restartApp(app);
    const after = await startedCache();
    expect(after.cachedSongs).toEqual(cache.cachedSongs);
    expect(after.imageByFolderCache).toEqual(cache.imageByFolderCache);
  });

  it('keeps the order of songs that only swapped places', async () => {
    const cache = await bigStore();
    const [first, second] = [cache.cachedSongs[10], cache.cachedSongs[1500]];
    cache.cachedSongs.splice(10, 1, second);
    cache.cachedSongs.splice(1500, 1, first);
    cache.persist();
    expectStoredAsMemory(cache);
    app = restartApp(app);
    const after = await startedCache();
    expect([after.cachedSongs[10].id, after.cachedSongs[1500].id]).toEqual([second.id, first.id]);
  });

  it('writes no record when only the settings changed, and nothing at all when nothing did', async () => {
    const cache = await bigStore();
    const from = app.storage.writes.length;
    cache.setCacheSizeLimit(300_000_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.storage.writes.slice(from).map((write) => write.key)).toContain('cacheSettings');
    expect(recordWrites(from)).toEqual([]);
    const settled = app.storage.writes.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.storage.writes.length).toBe(settled);
  });

  it('a store read at start is written again only where it changes', async () => {
    await bigStore();
    app = restartApp(app);
    const cache = await startedCache();
    const from = app.storage.writes.length;
    cache.persist();
    expect(recordWrites(from)).toEqual([]);
    app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    await cache.cacheImage('999', 'folder');
    cache.updateCachedSongs(song({ id: 'song-new', parent: 'album-3' }));
    cache.persist();
    expect(recordWrites(from)).toEqual([
      `cachedSongs:${bucketOf('cachedSongs', 'song-new')}`,
      'cachedSongs:index',
      `imageByFolderCache:${bucketOf('imageByFolderCache', '999')}`,
      'imageByFolderCache:index',
    ]);
    expectStoredAsMemory(cache);
  });
});

describe('the older form: one whole document a key', () => {
  it('is read as before, moved to chunks by the first save, and its documents removed', async () => {
    const songs = [song({ id: 'old-1', parent: 'al' }), song({ id: 'old-2', parent: 'al' })];
    const older: Record<string, unknown> = {
      cachedSongs: songs,
      cachedAlbums: [{ id: 'al', name: 'Album' }],
      cachedPlaylists: [{ id: 'p1', name: 'Road', entry: [songs[0]] }],
      imageByFolderCache: { 12: completed('12'), 'text-id': completed('text-id') },
      // The oldest form of a map: the entry of id n at position n.
      imageByTagCache: [null, { statusSmall: 'failed' }],
    };
    for (const [key, value] of Object.entries(older)) app.storage.data.set(key, JSON.stringify(value));
    for (const file of ['old-1.mp3', 'old-2.mp3']) app.fileSystem.addFile('musicCache', file, 1000);
    const cache = await startedCache();
    const read = {
      songs: cache.cachedSongs,
      albums: cache.cachedAlbums,
      playlists: cache.cachedPlaylists,
      folder: cache.imageByFolderCache,
      tag: cache.imageByTagCache,
    };
    expect(read).toEqual({
      songs,
      albums: older.cachedAlbums,
      playlists: older.cachedPlaylists,
      folder: older.imageByFolderCache,
      tag: { 1: { statusSmall: 'failed' } },
    });

    cache.persist();
    for (const key of RECORD_KEYS) expect(app.storage.data.has(key), `${key} as one document`).toBe(false);
    expectStoredAsMemory(cache);
    expect(storedRecords(app.storage, 'imageByTagCache')).toEqual({ 1: { statusSmall: 'failed' } });

    app = restartApp(app);
    const after = await startedCache();
    expect({
      songs: after.cachedSongs,
      albums: after.cachedAlbums,
      playlists: after.cachedPlaylists,
      folder: after.imageByFolderCache,
      tag: after.imageByTagCache,
    }).toEqual(read);
  });

  it('a wipe removes every chunk, index and older document: nothing comes back', async () => {
    const cache = await bigStore();
    app.storage.data.set('cachedPlaylists', JSON.stringify([{ id: 'stale' }]));
    cache.destroy();
    for (const key of RECORD_KEYS) expect(keysOf(app.storage, key), key).toEqual([]);
    app = restartApp(app);
    const after = await startedCache();
    expect([after.cachedSongs, after.cachedPlaylists, after.imageByFolderCache]).toEqual([[], [], {}]);
  });
});

describe('a refused write', () => {
  it.each([
    ['the index', (key: string) => key === 'cachedSongs:index'],
    ['a chunk', (key: string) => /^cachedSongs:\d+[ab]$/.test(key)],
  ])('of %s leaves the last save standing whole, keeps the change pending and the next save writes it', async (_label, refused) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cache = await bigStore();
    const before = JSON.parse(JSON.stringify(cache.cachedSongs)) as Song[];
    const setItem = app.storage.setItem.bind(app.storage);
    let refusing = true;
    app.storage.setItem = (key, value) => (refusing && refused(key) ? false : setItem(key, value));

    cache.updateCachedSongs(song({ id: 'song-new', parent: 'album-1' }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.dataChanged).toBe(true);
    expect(storedRecords(app.storage, 'cachedSongs')).toEqual(before);
    // No chunk of the refused save is left behind to take room.
    const index = JSON.parse(app.storage.data.get('cachedSongs:index') as string) as { slots: string };
    expect(keysOf(app.storage, 'cachedSongs')).toHaveLength(1 + [...index.slots].filter((slot) => slot !== '-').length);

    refusing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.dataChanged).toBe(false);
    expectStoredAsMemory(cache);
    expect((storedRecords(app.storage, 'cachedSongs') as Song[]).at(-1)?.id).toBe('song-new');
  });
});

describe('a save cut off after any of its writes', () => {
  // Each collection stands alone, as each key of the store always has: across keys the
  // device copy takes a save's writes in one transaction.
  it('leaves each collection reading as the save before it or as the save itself, never a mix', async () => {
    const cache = await bigStore();
    const snapshot = new Map(app.storage.data);
    const state = (store: CacheStore) => ({
      songs: store.cachedSongs.map((s) => `${s.id}:${s.title}`),
      albums: store.cachedAlbums.map((album) => album.id),
      covers: Object.entries(store.imageByFolderCache)
        .map(([id, entry]) => `${id}:${entry.statusSmall}`)
        .sort(),
    });
    const old = state(cache);

    // Records changed in several chunks of each collection, some gone, some new.
    for (const n of [3, 700, 1500]) cache.cachedSongs.splice(n, 1, { ...cache.cachedSongs[n], title: `Changed ${n}` });
    cache.cachedSongs.splice(40, 2);
    cache.cachedSongs.push(song({ id: 'song-new', parent: 'album-new' }));
    cache.cachedAlbums.push({ id: 'album-new' });
    // Through the cover-art code: a size that fails in place, and a new cover.
    app.fileTransfer.auto = () => ({ ok: false, status: 404, reason: 'not found' });
    await cache.cacheSmallImage('5020', 'folder');
    app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    await cache.cacheImage('9999', 'folder');
    const operations: [string, string | null][] = [];
    const { setItem, removeItem } = app.storage;
    app.storage.setItem = (key, value) => {
      operations.push([key, value]);
      return setItem(key, value);
    };
    app.storage.removeItem = (key) => {
      operations.push([key, null]);
      removeItem(key);
    };
    cache.persist();
    const saved = state(cache);
    expect(operations.length).toBeGreaterThan(6);

    const seen = { songs: new Set<string>(), albums: new Set<string>(), covers: new Set<string>() };
    for (let cut = 0; cut <= operations.length; cut += 1) {
      const data = new Map(snapshot);
      for (const [key, value] of operations.slice(0, cut)) {
        if (value === null) data.delete(key);
        else data.set(key, value);
      }
      useCache().$dispose();
      app = startApp({ storage: createFakeStorage(Object.fromEntries(data)), fileSystem: app.fileSystem });
      const read = state(await startedCache());
      for (const part of ['songs', 'albums', 'covers'] as const) {
        expect([old[part], saved[part]], `${part} cut off after ${cut} of ${operations.length} writes`).toContainEqual(read[part]);
        seen[part].add(JSON.stringify(read[part]) === JSON.stringify(old[part]) ? 'old' : 'saved');
      }
    }
    expect(seen).toEqual({ songs: new Set(['old', 'saved']), albums: new Set(['old', 'saved']), covers: new Set(['old', 'saved']) });
  });
});

describe('the chunks as the collection grows and shrinks', () => {
  it('re-buckets at growth and shrinkage, leaving no key the index does not name, and reads back each time', () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => (data.set(key, value), true),
      removeItem: (key: string) => void data.delete(key),
    };
    const options = { key: 'list', storage: () => storage, log: () => undefined, accept: () => true };
    const list = new ChunkedList<{ id: string }>(options);
    let buckets = 0;
    const counts: number[] = [];
    for (const size of [3, 900, 5000, 4000, 40, 0]) {
      const records = Array.from({ length: size }, (_, n) => ({ id: `r${n}` }));
      expect(list.write(records)).toBe(true);
      const index = JSON.parse(data.get('list:index') as string) as { buckets: number; slots: string };
      const named = [...index.slots].flatMap((slot, bucket) => (slot === '-' ? [] : [`list:${bucket}${slot}`]));
      expect([...data.keys()].sort(), `keys at ${size} records`).toEqual(['list:index', ...named].sort());
      expect(new ChunkedList(options).read()).toEqual(records);
      if (index.buckets !== buckets) counts.push(index.buckets);
      buckets = index.buckets;
    }
    // A few chunks while small, many while big, and fewer again once it shrinks.
    expect(counts.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...counts)).toBeGreaterThan(counts[0]);
    expect(counts.at(-1)).toBeLessThan(Math.max(...counts));
  });
});
