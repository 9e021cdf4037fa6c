// The offline store's fields, loading, saving and wipe, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '@/common/events';
import { resetFirstScreen } from '@/shell/firstScreen';
import { useCache } from '@/store/Cache';
import { flushPromises } from './support/fakes';
import { checkStoreInvariants, firstScreenUp, keysOf, restartApp, song, startApp, startedCache, storedRecords, type App } from './cacheSupport';

/**
 * Tests that restart the app assign the new one here, so helpers and clean-up reach the current
 * app.
 */
let app: App;

beforeEach(() => {
  // The clock is replaced before the app starts. Timers the store creates later then obey the
  // test.
  vi.useFakeTimers();
  app = startApp();
});
afterEach(() => {
  useCache().$dispose();
  vi.useRealTimers();
});

/**
 * These are the names in storage. For the two image queues they differ from the fields:
 * imageByFolderOptimizationQueue is kept in memory as imageByFolderOptimizeQueue, and the tag
 * queue likewise.
 */
const STORE_KEYS = [
  'cacheSettings',
  'cachedSongs',
  'cachedAlbums',
  'cachedPlaylists',
  'imageByFolderCache',
  'imageByTagCache',
  'downloadRetryList',
  'imageByFolderOptimizationQueue',
  'imageByTagOptimizationQueue',
];
// The big collections are stored in chunks under an index of their own.
const RECORD_KEYS = new Set(['cachedSongs', 'cachedAlbums', 'cachedPlaylists', 'imageByFolderCache', 'imageByTagCache']);

describe('first start and init', () => {
  it('starts from the defaults, creates the three directories, and saves basePath at the first tick', async () => {
    const cache = useCache();
    // Read before init, so these are the values from creation alone, with nothing loaded and no
    // directory made.
    expect({
      cacheSizeLimit: cache.cacheSizeLimit,
      cacheCurrentSize: cache.cacheCurrentSize,
      downloadRetrySpeed: cache.downloadRetrySpeed,
      songQueueSpeed: cache.songQueueSpeed,
      cacheOptimized: cache.cacheOptimized,
      cacheOptimizationRunning: cache.cacheOptimizationRunning,
      basePath: cache.basePath,
      dataChanged: cache.dataChanged,
      initCompleted: cache.initCompleted,
      debug: cache.debug,
      lists: [cache.cachedSongs, cache.cachedAlbums, cache.cachedPlaylists, cache.downloadRetryList],
      maps: [cache.imageByFolderCache, cache.imageByTagCache],
    }).toEqual({
      cacheSizeLimit: 500000000,
      cacheCurrentSize: 0,
      downloadRetrySpeed: 2000,
      songQueueSpeed: 2,
      cacheOptimized: false,
      cacheOptimizationRunning: false,
      basePath: '',
      dataChanged: false,
      initCompleted: false,
      debug: false,
      lists: [[], [], [], []],
      maps: [{}, {}],
    });

    cache.init(false);
    // init sets this flag before it returns, while the directories and basePath need the pending
    // promises to run. A caller cannot take initCompleted as a sign that basePath is filled.
    expect(cache.initCompleted).toBe(true);
    await flushPromises();
    expect(app.fileSystem.dirs()).toEqual(['imageByFolder', 'imageByTag', 'musicCache']);
    expect(cache.basePath).toBe('/_local/musicCache/');
    expect(cache.dataChanged).toBe(true);
    // Filling basePath marks the store as changed but writes nothing; the 30 s timer does the
    // saving.
    expect(app.storage.data.has('cacheSettings')).toBe(false);

    await vi.advanceTimersByTimeAsync(30000);
    expect(app.storage.json('cacheSettings')).toEqual({
      cacheCurrentSize: 0,
      cacheOptimized: false,
      cacheSizeLimit: 500000000,
      downloadRetrySpeed: 2000,
      cacheOptimizationRunning: false,
      basePath: '/_local/musicCache/',
    });
    expect(cache.dataChanged).toBe(false);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('offers its lists and settings as state and keeps its transfer bookkeeping to itself', async () => {
    const cache = await startedCache();
    // The transfer is left running, so whatever the store keeps about running transfers is in use
    // while its members are inspected.
    void cache.cacheSong(song());
    await flushPromises();
    const store = cache as unknown as Record<string, unknown>;
    // Takes the members that are neither functions nor names starting with $ or _. They must match
    // the keys of $state exactly, so an internal value returned from the store by accident fails
    // here.
    const members = Object.keys(store).filter((key) => !/^[$_]/.test(key) && typeof store[key] !== 'function');
    expect(members.sort()).toEqual(Object.keys(cache.$state).sort());
    // JSON turns a Map or a Set into an empty object, so one kept in state would lose its content
    // when saved.
    expect(Object.values(cache.$state).filter((value) => value instanceof Map || value instanceof Set)).toEqual([]);
  });

  it('takes the stored settings it finds, keeps defaults for missing ones and never replaces a stored basePath', async () => {
    app.storage.data.set('cacheSettings', JSON.stringify({ cacheCurrentSize: 1234, cacheOptimized: true, basePath: '/old/place/' }));
    const cache = await startedCache();
    expect([cache.cacheCurrentSize, cache.cacheOptimized, cache.cacheSizeLimit, cache.basePath]).toEqual([1234, true, 500000000, '/old/place/']);
    // A stored basePath is kept as it is, so nothing has changed at start and no save is due.
    expect(cache.dataChanged).toBe(false);
  });

  it('reads a restored download period but keeps the timer at the period it had when created', async () => {
    // The timer is created with the store at 2000 ms, before init reads the stored 10000. After
    // 2000 ms one tick has run and started two of the three queued songs, as songQueueSpeed is 2.
    app.storage.data.set('cacheSettings', JSON.stringify({ downloadRetrySpeed: 10000 }));
    app.storage.data.set('downloadRetryList', JSON.stringify([song(), song(), song()]));
    const cache = await startedCache();
    expect(cache.downloadRetrySpeed).toBe(10000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.fileTransfer.transfers).toHaveLength(2);
  });

  it('init(false) and init(true): what each takes from storage', async () => {
    const stored = { songs: [song({ fileInternalURL: '/x' })], queued: [song()] };
    // Writes each collection whole under its plain key and not as chunks, which the store must
    // also be able to read. The folder queue mixes a number and a text id, and both must come back
    // unchanged.
    const seed = () => {
      app.storage.data.set('cachedSongs', JSON.stringify(stored.songs));
      app.storage.data.set('cachedAlbums', JSON.stringify([{ id: 'al1', name: 'Artist' }]));
      app.storage.data.set('cachedPlaylists', JSON.stringify([{ id: 'p1', name: 'P', entry: [] }]));
      app.storage.data.set('imageByFolderCache', JSON.stringify({ 12: { statusSmall: 'completed' } }));
      app.storage.data.set('imageByTagCache', JSON.stringify({ t1: { statusLarge: 'failed' } }));
      app.storage.data.set('downloadRetryList', JSON.stringify(stored.queued));
      app.storage.data.set('imageByFolderOptimizationQueue', JSON.stringify([5, 'x']));
      app.storage.data.set('imageByTagOptimizationQueue', JSON.stringify(['t2']));
    };
    const summary = (cache: ReturnType<typeof useCache>) => ({
      songs: cache.cachedSongs.map((s) => s.id),
      albums: cache.cachedAlbums.length,
      playlists: cache.cachedPlaylists.length,
      folderMap: Object.keys(cache.imageByFolderCache),
      tagMap: Object.keys(cache.imageByTagCache),
      queue: cache.downloadRetryList.length,
      folderQueue: [...cache.imageByFolderOptimizeQueue],
      tagQueue: [...cache.imageByTagOptimizeQueue],
    });

    seed();
    const first = useCache();
    first.init(false);
    // Nothing is awaited after init, so the lists have to be loaded by the time it returns.
    expect(summary(first)).toEqual({
      songs: [stored.songs[0].id],
      albums: 1,
      playlists: 1,
      folderMap: ['12'],
      tagMap: ['t1'],
      queue: 1,
      folderQueue: [5, 'x'],
      tagQueue: ['t2'],
    });

    app = restartApp(app);
    // The storage is filled again after the restart, so that init(true) meets the same content as
    // init(false) did.
    seed();
    const second = useCache();
    second.init(true);
    // With true, the songs, albums and playlists are still loaded, but the image maps, the
    // download queue and both image queues start empty.
    expect(summary(second)).toEqual({
      songs: [stored.songs[0].id],
      albums: 1,
      playlists: 1,
      folderMap: [],
      tagMap: [],
      queue: 0,
      folderQueue: [],
      tagQueue: [],
    });
  });

  it('a later init(false) reloads no list that is not empty in memory, and no settings', () => {
    app.storage.data.set('cachedSongs', JSON.stringify([song({ id: 'stored' })]));
    const cache = useCache();
    cache.init(false);
    // The stored song is swapped for another, so the list is not empty and its content tells
    // memory from storage.
    cache.cachedSongs.splice(0, 1, song({ id: 'memory' }));
    app.storage.data.set('cachedSongs', JSON.stringify([song({ id: 'stored-later' })]));
    app.storage.data.set('cacheSettings', JSON.stringify({ cacheSizeLimit: 7 }));
    cache.init(false);
    expect(cache.cachedSongs.map((s) => s.id)).toEqual(['memory']);
    // The stored limit of 7 is ignored, because the settings are not read again by a second init.
    expect(cache.cacheSizeLimit).toBe(500000000);
  });

  it('logs and goes on when a directory cannot be created or the page cannot keep files', async () => {
    // Two failures at once: directories cannot be made, and the platform reports no support for
    // files.
    app.fileSystem.failing.add('createDir');
    app.fileSystem.isSupported = false;
    const cache = await startedCache();
    expect(app.fileSystem.dirs()).toEqual([]);
    expect(cache.basePath).toBe('');
    // Start-up still counts as complete; the empty basePath is what shows that there is no place
    // for files.
    expect(cache.initCompleted).toBe(true);
  });
});

describe('saving', () => {
  it('saves every 30 s only when something changed, and emits CachePersistenceUpdated after each save', async () => {
    const cache = await startedCache();
    const saves = vi.fn();
    on('CachePersistenceUpdated', saves);
    // The first save is due because start-up filled basePath. The count of writes taken after it
    // shows whether the next tick writes anything.
    await vi.advanceTimersByTimeAsync(30000);
    expect(saves).toHaveBeenCalledTimes(1);
    const writes = app.storage.writes.length;
    // Empty collections: an index each, no chunk.
    expect(new Set(app.storage.writes.map((w) => w.key))).toEqual(new Set(STORE_KEYS.map((key) => (RECORD_KEYS.has(key) ? `${key}:index` : key))));

    await vi.advanceTimersByTimeAsync(30000);
    expect(app.storage.writes.length).toBe(writes);
    expect(saves).toHaveBeenCalledTimes(1);

    // Zero and negative limits are refused without a trace: the old limit stays and the store is
    // not marked as changed.
    cache.setCacheSizeLimit(0);
    cache.setCacheSizeLimit(-5);
    expect([cache.cacheSizeLimit, cache.dataChanged]).toEqual([500000000, false]);
    cache.setCacheSizeLimit(200000000);
    expect([cache.cacheSizeLimit, cache.dataChanged]).toEqual([200000000, true]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(saves).toHaveBeenCalledTimes(2);
    expect((app.storage.json('cacheSettings') as { cacheSizeLimit: number }).cacheSizeLimit).toBe(200000000);
  });

  it('writes a counter below 0 as 0 and sets the field to 0', async () => {
    const cache = await startedCache();
    cache.cacheCurrentSize = -300;
    // The correction applies to memory as well as to the stored value, so a negative count does
    // not live on until the next start.
    cache.persist();
    expect(cache.cacheCurrentSize).toBe(0);
    expect((app.storage.json('cacheSettings') as { cacheCurrentSize: number }).cacheCurrentSize).toBe(0);
  });

  it('stores the cover-art maps as an object keyed by id, text ids included, and reads back both forms', async () => {
    const cache = await startedCache();
    cache.imageByFolderCache['12'] = { statusSmall: 'completed', filenameSmall: '12small.jpg' };
    cache.imageByFolderCache['2f9c-uuid'] = { statusLarge: 'failed', cacheLargecdv: false };
    cache.persist();
    // The key 12 is the text "12" once it is an object key, so number-like and text ids are stored
    // alike.
    expect(storedRecords(app.storage, 'imageByFolderCache')).toEqual({
      12: { statusSmall: 'completed', filenameSmall: '12small.jpg' },
      '2f9c-uuid': { statusLarge: 'failed', cacheLargecdv: false },
    });

    app = restartApp(app);
    const again = await startedCache();
    expect(Object.keys(again.imageByFolderCache).sort()).toEqual(['12', '2f9c-uuid']);

    // The array form, entry n at position n, as older saves hold it.
    app = restartApp(app);
    // The chunks and the index go first, so the array written next is the sole stored form of this
    // map.
    for (const key of keysOf(app.storage, 'imageByTagCache')) app.storage.data.delete(key);
    app.storage.data.set('imageByTagCache', JSON.stringify([null, null, { statusSmall: 'completed' }, null]));
    const fromArray = await startedCache();
    // The position in the array becomes the id: the entry at position 2 gets the key 2, and the
    // null places give no entries.
    expect(fromArray.imageByTagCache).toEqual({ 2: { statusSmall: 'completed' } });
  });

  it('keeps dataChanged set and throws nothing when the storage refuses a write; the next tick saves', async () => {
    const cache = await startedCache();
    cache.setCacheSizeLimit(300000000);
    app.storage.refuseWrites = true;
    expect(() => cache.persist()).not.toThrow();
    // The flag may be cleared only after the write went through. Cleared earlier, a refused save
    // would look done and the change would not be tried again.
    expect(cache.dataChanged).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(cache.dataChanged).toBe(true);

    app.storage.refuseWrites = false;
    await vi.advanceTimersByTimeAsync(30000);
    expect(cache.dataChanged).toBe(false);
    expect((app.storage.json('cacheSettings') as { cacheSizeLimit: number }).cacheSizeLimit).toBe(300000000);
  });

  it('saves when the page is hidden while something changed, so a download just completed survives a restart', async () => {
    const cache = await startedCache();
    // This tick saves what start-up changed, so hiding the page right after it has nothing to
    // write.
    await vi.advanceTimersByTimeAsync(30000);
    const writes = app.storage.writes.length;
    app.lifecycle.hide();
    expect(app.storage.writes.length).toBe(writes);

    // From here on transfers finish by themselves with 1000 bytes, so cacheSong can be awaited.
    app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    await expect(cache.cacheSong(song({ id: 'fresh' }))).resolves.toBe(true);
    // No time passes between the download and this notice, so the save comes from hiding the page
    // and not from the timer.
    app.lifecycle.hide();
    expect(cache.dataChanged).toBe(false);

    app = restartApp(app);
    const after = await startedCache();
    expect(after.cachedSongs.map((s) => s.id)).toEqual(['fresh']);
    await checkStoreInvariants(after, app.fileSystem);
  });

  it('keeps a song whose transfer runs when the page is hidden in the stored queue, first, so the restart downloads it', async () => {
    const cache = await startedCache();
    // A song already waits in the queue, which makes the place of the running one visible.
    cache.downloadRetryList.push(song({ id: 'waiting' }));
    // Not awaited, because the transfer is meant to be still open when the page is hidden.
    void cache.cacheSong(song({ id: 'running' }));
    await flushPromises();
    expect(app.fileTransfer.pending().map((t) => t.name)).toEqual(['running.mp3']);
    app.lifecycle.hide();

    app = restartApp(app);
    const after = await startedCache();
    // The song cut off by the restart comes before the one that was waiting, so it is downloaded
    // next.
    expect(after.downloadRetryList.map((s) => s.id)).toEqual(['running', 'waiting']);
    expect(after.cachedSongs).toEqual([]);
    await checkStoreInvariants(after, app.fileSystem);
  });

  it('when the app ends with no hide notice, a download completed less than 30 s before the end is not listed after the restart; its file is removed at start', async () => {
    const cache = await startedCache();
    app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    const s = song({ id: 'late' });
    await cache.cacheSong(s);
    // The file is on disk, but the list that names it exists in memory alone, as neither the timer
    // nor a hide notice has saved it.
    expect(app.fileSystem.hasFile('musicCache', 'late.mp3')).toBe(true);

    app = restartApp(app);
    const after = await startedCache();
    expect(after.cachedSongs).toEqual([]);
    // After the restart no list names the file, so start-up deletes it. Otherwise it would take up
    // space that the counter does not know of.
    expect(app.fileSystem.hasFile('musicCache', 'late.mp3')).toBe(false);
    await expect(after.getCachedSong(s)).resolves.toBe(false);
    await checkStoreInvariants(after, app.fileSystem);
  });
});

describe('what marks the store as changed', () => {
  // Shared between the before and act steps of the removal case below, which are separate
  // functions; before puts the real release in place.
  let releaseRemovals = () => undefined as void;

  /** Holds every removal of a file until the returned function lets them finish. */
  function holdRemovals(): () => void {
    // Each call puts its removal in this list and gives back a promise that stays open. splice(0)
    // empties the list as it hands the entries out, so a second release does not run them again.
    const held: (() => void)[] = [];
    // Bound before the method is replaced. The replacement needs the old one, and looking it up
    // later would find itself.
    const removeFile = app.fileSystem.removeFile.bind(app.fileSystem);
    app.fileSystem.removeFile = (dir, name) => new Promise((resolve) => held.push(() => void removeFile(dir, name).then(resolve)));
    return () => held.splice(0).forEach((finish) => finish());
  }

  /** Lets one directory's removal fail, the others succeed. */
  function keepDir(kept: string): void {
    const removeDir = app.fileSystem.removeDir.bind(app.fileSystem);
    // Answers false for the kept directory without touching it, so that just one of the two
    // clearings can set the flag.
    app.fileSystem.removeDir = (dir) => (dir === kept ? Promise.resolve(false) : removeDir(dir));
  }

  // Each case starts after a save, so that only its own step can set the flag again.
  it.each<{ change: string; before?: (cache: ReturnType<typeof useCache>) => Promise<unknown>; act: (cache: ReturnType<typeof useCache>) => Promise<unknown> }>(
    [
      {
        change: 'a second request for an image whose transfer runs',
        // void drops the promise of the transfer, so the step ends at once and the transfer stays
        // open for the second request.
        before: async (cache) => void cache.cacheSmallImage('9', 'folder'),
        act: async (cache) => void cache.cacheSmallImage('9', 'folder'),
      },
      {
        change: 'deleting a stored image',
        before: async () => app.fileSystem.addFile('imageByFolder', '1small.jpg', 1),
        act: (cache) => cache.deleteCachedImage('1small.jpg', 'folder'),
      },
      { change: 'clearing the cover art when only the folder images go', before: async () => keepDir('imageByTag'), act: (cache) => cache.clearImageCache() },
      { change: 'clearing the cover art when only the tag images go', before: async () => keepDir('imageByFolder'), act: (cache) => cache.clearImageCache() },
      { change: 'asking to delete a song that has no file', act: (cache) => cache.deleteCachedSong(song()) },
      {
        change: 'a song download completing after a save during its transfer',
        before: async (cache) => void cache.cacheSong(song({ id: 'slow' })),
        act: async (cache) => {
          // The transfer succeeds after the save has cleared the flag. Completion has to set it
          // again, or the new song would not be saved.
          app.fileTransfer.pending()[0].succeed(10);
          await flushPromises();
          expect(cache.cachedSongs.map((listed) => listed.id)).toEqual(['slow']);
        },
      },
      {
        change: 'a song removal completing after a save during the removal',
        // The song is stored first, then its removal starts and is held. The save thus falls in
        // the middle of the removal, before the song has left the list.
        before: async (cache) => {
          app.fileTransfer.auto = () => ({ ok: true, bytes: 10 });
          const listed = song();
          await cache.cacheSong(listed);
          releaseRemovals = holdRemovals();
          // It answers once the removal is over: started, not awaited.
          void cache.deleteCachedSong(listed);
        },
        act: async (cache) => {
          releaseRemovals();
          await flushPromises();
          expect(cache.cachedSongs).toEqual([]);
        },
      },
      { change: 'taking a playlist without songs', act: (cache) => cache.cachePlaylist({ id: 'p1', name: 'Empty' }) },
      {
        change: 'a queued song that the full budget drops from the queue',
        before: async (cache) => {
          // The counter equals the limit, so no room is left, and the tick in act takes the song
          // off the queue without downloading it.
          cache.cacheCurrentSize = cache.cacheSizeLimit;
          cache.queueSongDownload(song());
        },
        act: () => vi.advanceTimersByTimeAsync(2000),
      },
    ],
  )('$change', async ({ before, act }) => {
    // The order matters: the before step may set the flag, persist clears it, and the check for
    // false proves that it is clear before act runs.
    const cache = await startedCache();
    await before?.(cache);
    await flushPromises();
    cache.persist();
    expect(cache.dataChanged).toBe(false);
    await act(cache);
    await flushPromises();
    expect(cache.dataChanged).toBe(true);
  });
});

describe('downloads asked for before the first screen is up', () => {
  it('load their code then and run, in the order asked', async () => {
    // Marks the first screen as not shown, which holds back the loading of the download code.
    resetFirstScreen();
    const cache = useCache();
    cache.init(false);
    await flushPromises(40);
    const [a, b] = [song({ id: 'a' }), song({ id: 'b' })];
    cache.queueSongDownload(a);
    cache.queueSongDownload(b);
    // Song a is queued and then removed before the code is there. Replayed in another order, the
    // removal would find nothing and a would stay in the queue.
    cache.removeDownload(a);
    // Waits for the dynamic import itself; flushing promises alone does not promise that the
    // module has loaded.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual(['b']);
    // A download asked for after the code has loaded goes through as usual, and its promise gives
    // the result to the caller.
    const stored = cache.cacheSong(song({ id: 'c' }));
    await flushPromises();
    app.fileTransfer.pending()[0]!.succeed(5);
    await expect(stored).resolves.toBe(true);
    expect(cache.cachedSongs.map((s) => s.id)).toEqual(['c']);
  });
});

describe('timers and wipe', () => {
  it('starts its three timers when created and stops them when its scope ends', () => {
    // No timer exists before the store does, so the three counted next belong to it.
    expect(vi.getTimerCount()).toBe(0);
    const cache = useCache();
    expect(vi.getTimerCount()).toBe(3);
    expect(app.lifecycle.listenerCount).toBe(1);
    // Disposal must also take away the page's hide listener; otherwise a store that has ended
    // could still save over a newer one.
    cache.$dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(app.lifecycle.listenerCount).toBe(0);
  });

  it('destroy wipes every key; after the restart every field starts from its default and nothing comes back', async () => {
    const cache = await startedCache();
    app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    const listed = song();
    // The songs, a playlist, an image and a queued id are put in and saved, so the wipe has stored
    // content to remove.
    await cache.cacheSong(listed);
    await cache.cachePlaylist({ id: 'p1', name: 'P', entry: [song()] });
    cache.cacheImage('7', 'folder');
    cache.imageByFolderOptimizeQueue.push('8');
    await flushPromises();
    cache.persist();

    cache.destroy();
    expect([cache.initCompleted, cache.cacheOptimized]).toEqual([false, false]);
    for (const key of STORE_KEYS) {
      if (RECORD_KEYS.has(key)) {
        // For the chunked collections both the index and the chunks must be gone, not merely
        // emptied.
        expect(keysOf(app.storage, key), key).toEqual([]);
        continue;
      }
      const value = app.storage.json(key);
      // The other keys may hold an empty list or object, which both give no keys. A null or plain
      // value is compared as itself and fails, as the expected result is an empty list.
      expect(value === null || typeof value !== 'object' ? value : Object.keys(value as object), key).toEqual([]);
    }
    // Saves after the wipe (the timer, the page going away) would bring the old lists back.
    await vi.advanceTimersByTimeAsync(30000);
    app.lifecycle.hide();

    app = restartApp(app);
    const after = await startedCache();
    expect([after.cachedSongs, after.cachedPlaylists, after.downloadRetryList, after.imageByFolderOptimizeQueue]).toEqual([[], [], [], []]);
    expect(after.imageByFolderCache).toEqual({});
    expect([after.cacheCurrentSize, after.cacheSizeLimit]).toEqual([0, 500000000]);
    // The audio file must be gone as well, since after the wipe no list names it and its bytes are
    // no longer counted.
    expect(app.fileSystem.hasFile('musicCache', `${listed.id}.mp3`)).toBe(false);
    await checkStoreInvariants(after, app.fileSystem);
  });
});

describe('start-up removes files that no list names', () => {
  it('keeps the listed songs and the images the maps name, whatever their extension, and removes the rest in all three directories', async () => {
    // Storage and files are laid out before the store exists, since the clean-up under test
    // belongs to its start.
    const listed = song({ id: 'kept' });
    app.storage.setItem('cachedSongs', JSON.stringify([{ ...listed, fileInternalURL: '/_local/musicCache/kept.mp3' }]));
    app.storage.setItem('cachedAlbums', JSON.stringify([{ id: listed.parent }]));
    app.storage.setItem(
      'imageByFolderCache',
      JSON.stringify({ 7: { statusSmall: 'completed', filenameSmall: '7small.png', cacheSmallFile: '/NoCloud/imageByFolder/7small.png' } }),
    );
    app.storage.setItem('imageByTagCache', JSON.stringify({ t1: { statusLarge: 'completed', filenameLarge: 't1large.webp' } }));
    // Each directory gets one file that is named in storage and one that is not. Image 7 has an
    // entry for its small size alone, so 7large.jpg goes although the id is known.
    for (const [dir, name] of [
      ['musicCache', 'kept.mp3'],
      ['musicCache', 'orphan.mp3'],
      ['imageByFolder', '7small.png'],
      ['imageByFolder', '7large.jpg'],
      ['imageByTag', 't1large.webp'],
      ['imageByTag', 'gone.jpg'],
    ])
      app.fileSystem.addFile(dir, name, 10);

    const cache = await startedCache();
    // The .png and .webp files survive because the stored file names are compared. Names built
    // from the id with a fixed .jpg would have them deleted.
    expect([app.fileSystem.filesIn('musicCache'), app.fileSystem.filesIn('imageByFolder'), app.fileSystem.filesIn('imageByTag')]).toEqual([
      ['kept.mp3'],
      ['7small.png'],
      ['t1large.webp'],
    ]);
    // The counter check is off, as the seeded storage lists a song without settings that count its
    // size.
    await checkStoreInvariants(cache, app.fileSystem, { counter: false });
  });

  it('leaves alone the file of a transfer that runs while the store starts, which is then listed', async () => {
    const cache = useCache();
    // Downloads wait for the first screen, so it must be up for the transfer to start before init.
    await firstScreenUp();
    const running = song({ id: 'running' });
    const result = cache.cacheSong(running);
    await flushPromises();
    expect(app.fileTransfer.pending()).toHaveLength(1);
    // A platform that writes straight into the final name shows the file now.
    app.fileSystem.addFile('musicCache', 'running.mp3', 5);
    app.fileSystem.addFile('musicCache', 'stale.mp3', 5);
    // The clean-up now meets a running transfer: its file is in no list yet but must stay, while
    // stale.mp3, which has no transfer, goes.
    cache.init(false);
    await flushPromises();
    expect(app.fileSystem.filesIn('musicCache')).toEqual(['running.mp3']);
    app.fileTransfer.pending()[0].succeed(5);
    await expect(result).resolves.toBe(true);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('leaves alone an image whose transfer runs under its stem while the answer picks its extension', async () => {
    const cache = useCache();
    void cache.cacheSmallImage('7', 'folder');
    await flushPromises();
    const [transfer] = app.fileTransfer.pending();
    // The name has no extension while the transfer runs, so the clean-up cannot look for an exact
    // match and has to compare the stem.
    expect([transfer.dir, transfer.name]).toEqual(['imageByFolder', '7small']);
    app.fileSystem.addFile('imageByFolder', '7small.png', 5);
    // The counterpart: 8small.png looks the same but no transfer runs for it, so it is removed
    // while 7small.png stays.
    app.fileSystem.addFile('imageByFolder', '8small.png', 5);
    cache.init(false);
    await flushPromises();
    expect(app.fileSystem.filesIn('imageByFolder')).toEqual(['7small.png']);
  });
});
