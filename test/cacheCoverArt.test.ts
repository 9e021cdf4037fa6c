// Cover art on the device: both sizes, the image queue and the optimisation run, under fake timers.
import { isValidEntryName, parseLocalPath } from '@/platform/web/localFiles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSubsonic } from '@/server/Subsonic';
import { on, type AppEventName } from '@/common/events';
import { useCache } from '@/store/Cache';
import { FOLDERS_PER_TURN, LISTINGS_IN_FLIGHT, storedImageFiles } from '@/store/coverArt';
import { storeToRefs } from 'pinia';
import { flushPromises, httpError, queryParamsOf, subsonicOk } from './support/fakes';
import { checkStoreInvariants, startApp, startedCache, type App, type CacheStore } from './cacheSupport';

let app: App;
let cache: CacheStore;
let events: AppEventName[];

// The cache works its image queues on a timer, so the clock must be faked before the store starts.
// The listeners are added after the start, so the list holds just what the test itself causes, in
// order.
beforeEach(async () => {
  vi.useFakeTimers();
  app = startApp();
  cache = await startedCache();
  events = [];
  for (const name of ['CacheOptimizationStarting', 'CacheOptimized', 'CacheNotOptimized'] as const) on(name, () => events.push(name));
});
// The store's rules are checked against the fake file system after every test, so a test must
// leave maps and files in agreement. This has to come before the store is disposed.
afterEach(async () => {
  await checkStoreInvariants(cache, app.fileSystem);
  useCache().$dispose();
  vi.useRealTimers();
});

/** Serves a library of top-level folders, each listing children with the given cover-art ids; "fail" answers HTTP 500. */
async function serveLibrary(folders: Record<string, string[] | 'fail'>): Promise<void> {
  app.http.route('getIndexes', subsonicOk({ indexes: { index: [{ name: 'A', artist: Object.keys(folders).map((id) => ({ id, name: `Artist ${id}` })) }] } }));
  app.http.route('getMusicDirectory', (url) => {
    // The listing is chosen by the id in the request's query. An id that is not in the table gets
    // an empty directory, not an error.
    const id = new Map(queryParamsOf(url)).get('id') ?? '';
    const children = folders[id];
    if (children === 'fail') return httpError(500);
    // A child's own id, such as "10-0", differs from its cover-art id, such as "100", so the queue
    // shows which of the two a run took.
    return subsonicOk({ directory: { id, child: (children ?? []).map((coverArt, n) => ({ id: `${id}-${n}`, isDir: true, coverArt })) } });
  });
  // Loads the folders into the server store, where a run finds its top-level ids. Call this helper
  // before optimizeImageCache, and before answers are put on hold.
  await useSubsonic().getFolders();
}

describe('cacheImage', () => {
  it('fetches 150- and 400-pixel images once per id and fills every entry field on success', async () => {
    cache.dataChanged = false;
    // The id is given once as a number and once as text. Both lead to the entry "87", and the
    // second call finds it already downloading, so two transfers start and not four.
    cache.cacheImage(87, 'folder');
    cache.cacheImage('87', 'folder');
    await flushPromises();
    expect(cache.dataChanged).toBe(true);
    const transfers = app.fileTransfer.pending();
    // The stored name waits for the answer's type: a transfer is named by its stem.
    expect(transfers.map((t) => [t.dir, t.name])).toEqual([
      ['imageByFolder', '87small'],
      ['imageByFolder', '87large'],
    ]);
    expect(transfers.map((t) => new Map(queryParamsOf(t.url)).get('size'))).toEqual(['150', '400']);
    expect(transfers[0].url.startsWith('http://127.0.0.1:4040/rest/getCoverArt.view?')).toBe(true);
    expect(cache.imageByFolderCache['87']).toEqual({ statusSmall: 'downloading', statusLarge: 'downloading' });

    for (const transfer of transfers) transfer.succeed(50);
    await flushPromises();
    expect(cache.imageByFolderCache['87']).toEqual({
      statusSmall: 'completed',
      filenameSmall: '87small.jpg',
      cacheSmallcdv: '/_local/imageByFolder/87small.jpg',
      cacheSmallFile: '/NoCloud/imageByFolder/87small.jpg',
      statusLarge: 'completed',
      filenameLarge: '87large.jpg',
      cacheLargecdv: '/_local/imageByFolder/87large.jpg',
      cacheLargeFile: '/NoCloud/imageByFolder/87large.jpg',
    });
    // Asking again for a completed entry starts nothing: the count stays at the two transfers of
    // the first call.
    cache.cacheImage('87', 'folder');
    await flushPromises();
    expect(app.fileTransfer.transfers).toHaveLength(2);
    await expect(cache.getCachedImage('87large.jpg', 'folder')).resolves.toBe('/_local/imageByFolder/87large.jpg');
    // Folder and tag images live in separate directories, so a name stored for one kind is not
    // found under the other.
    await expect(cache.getCachedImage('87large.jpg', 'tag')).resolves.toBe(false);
  });

  it('a text id holding "/", "#", "?" and "%" names a file of its own, and the display address leads back to it', async () => {
    const id = 'fo-12 &/#?+%é';
    cache.cacheImage(id, 'folder');
    await flushPromises();
    const transfers = app.fileTransfer.pending();
    expect(transfers.map((t) => isValidEntryName(t.name))).toEqual([true, true]);
    for (const transfer of transfers) transfer.succeed(50);
    await flushPromises();
    const entry = cache.imageByFolderCache[id];
    for (const [address, name] of [
      [entry.cacheSmallcdv, entry.filenameSmall],
      [entry.cacheLargecdv, entry.filenameLarge],
    ]) {
      // The address is relative, so a base is needed to parse it; the host itself plays no part.
      // Characters such as "#" and "?" must be escaped in the address, or the path would end early
      // and give back another name.
      expect(parseLocalPath('/', new URL(String(address), 'http://app.test/').pathname)).toEqual({ dirs: ['imageByFolder'], name });
      await expect(cache.getCachedImage(String(name), 'folder')).resolves.toBe(address);
    }
  });

  it('a failed size is marked failed with false addresses, queued once more, and not fetched again when the queue reaches it', async () => {
    cache.cacheImage('5', 'tag');
    await flushPromises();
    const [small, large] = app.fileTransfer.pending();
    // The two sizes settle on their own: the small one fails here, and the large one is still
    // stored and marked completed.
    small.fail(200, 'unexpected content type');
    large.succeed(10);
    await flushPromises();
    expect(cache.imageByTagCache['5']).toMatchObject({
      statusSmall: 'failed',
      filenameSmall: false,
      cacheSmallcdv: false,
      cacheSmallFile: false,
      statusLarge: 'completed',
      cacheLargeFile: '/NoCloud/imageByTag/5large.jpg',
    });
    expect(cache.imageByTagOptimizeQueue).toEqual(['5']);
    expect(small.options?.accept).toEqual(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

    // One tick takes the id off the queue. Its entry is still there, marked failed, so no third
    // transfer starts and the id is not queued again.
    await vi.advanceTimersByTimeAsync(500);
    expect(cache.imageByTagOptimizeQueue).toEqual([]);
    expect(app.fileTransfer.transfers).toHaveLength(2);
  });

  // The map decides what is held, not the directory: files without an entry do not stop a fetch.
  it('an id whose files are there but which has no entry is fetched again and overwritten', async () => {
    app.fileSystem.addFile('imageByFolder', '3small.jpg', 1);
    app.fileSystem.addFile('imageByFolder', '3large.jpg', 1);
    cache.cacheImage('3', 'folder');
    await flushPromises();
    expect(app.fileTransfer.pending().map((t) => t.name)).toEqual(['3small', '3large']);
  });

  it.each<[string, string, Record<string, unknown>, boolean]>([
    [
      'a PNG is stored as .png',
      'image/png',
      {
        statusSmall: 'completed',
        filenameSmall: '9small.png',
        cacheSmallcdv: '/_local/imageByFolder/9small.png',
        cacheSmallFile: '/NoCloud/imageByFolder/9small.png',
      },
      true,
    ],
    [
      'a JPEG is stored as .jpg',
      'image/jpeg',
      { statusSmall: 'completed', filenameSmall: '9small.jpg', cacheSmallcdv: '/_local/imageByFolder/9small.jpg' },
      true,
    ],
    [
      'an SVG is refused: no file, the entry failed, not queued again',
      'image/svg+xml',
      { statusSmall: 'failed', filenameSmall: false, cacheSmallcdv: false },
      false,
    ],
    ['an answer without art (the error envelope) is not queued again', 'application/json', { statusSmall: 'failed', cacheSmallcdv: false }, false],
  ])('%s', async (_name, mediaType, entry, stored) => {
    cache.cacheImage('9', 'folder');
    await flushPromises();
    const [small] = app.fileTransfer.pending();
    // Only the small transfer is answered. The large one stays pending, so the directory can hold
    // at most one file when it is listed below.
    small.succeed(40, mediaType);
    await flushPromises();
    expect(cache.imageByFolderCache['9']).toMatchObject(entry);
    expect(app.fileSystem.filesIn('imageByFolder')).toEqual(stored ? [String(entry.filenameSmall)] : []);
    expect(cache.imageByFolderOptimizeQueue).toEqual([]);
  });

  it.each([
    ['written under the old rule (.jpg whatever the image)', '9small.jpg'],
    ['stored as .png', '9small.png'],
  ])('a completed entry %s is read by its own file name and not fetched again', async (_name, filename) => {
    app.fileSystem.addFile('imageByFolder', filename, 1);
    cache.imageByFolderCache['9'] = { statusSmall: 'completed', filenameSmall: filename, cacheSmallcdv: `/_local/imageByFolder/${filename}` };
    // The promise gives undefined when there is nothing to fetch, while a finished download gives
    // true, as the next test shows.
    await expect(cache.cacheSmallImage('9', 'folder')).resolves.toBeUndefined();
    expect(app.fileTransfer.transfers).toEqual([]);
  });

  it('an image fetched again as another type leaves only the new file; the maps name it for the start-up sweep', async () => {
    app.fileSystem.addFile('imageByFolder', '9small.jpg', 1);
    // An entry left at "downloading" does not count as held, so the image is fetched again
    // although its file exists. The WebP answer gives the new file another name, and the old .jpg
    // has to go for one file to remain.
    cache.imageByFolderCache['9'] = { statusSmall: 'downloading', filenameSmall: '9small.jpg' };
    const done = cache.cacheSmallImage('9', 'folder');
    await flushPromises();
    app.fileTransfer.pending()[0].succeed(40, 'image/webp');
    await expect(done).resolves.toBe(true);
    await flushPromises();
    expect(app.fileSystem.filesIn('imageByFolder')).toEqual(['9small.webp']);
    const files = storedImageFiles(storeToRefs(cache));
    expect([...files.imageByFolder]).toEqual(['9small.webp']);
    expect([...files.imageByTag]).toEqual([]);
  });

  it('deleteCachedImage answers whether a file was removed', async () => {
    app.fileSystem.addFile('imageByTag', '1small.jpg', 1);
    await expect(cache.deleteCachedImage('1small.jpg', 'tag')).resolves.toBe(true);
    await expect(cache.deleteCachedImage('1small.jpg', 'tag')).resolves.toBe(false);
    app.fileSystem.addFile('imageByTag', '1small.jpg', 1);
    // Makes the removal itself fail while the file is there. The answer is false, just as for a
    // missing file, and the promise does not reject.
    app.fileSystem.failing.add('removeFile');
    await expect(cache.deleteCachedImage('1small.jpg', 'tag')).resolves.toBe(false);
  });
});

describe('image queue and optimisation', () => {
  // A tick comes every 500 ms and takes up to two folder ids and five tag ids. Seven folder ids
  // thus give totals of 2, 4, 6 and 7, and six tag ids give 5 and then 6.
  it('works seven queued folder ids off 2, 2, 2, 1 and ends a running optimisation at the next tick; tag ids go five a tick', async () => {
    cache.imageByFolderOptimizeQueue.push(1, 2, 3, 4, 5, 6, 7);
    cache.imageByTagOptimizeQueue.push('a', 'b', 'c', 'd', 'e', 'f');
    cache.cacheOptimizationRunning = true;
    const folderEntries: number[] = [];
    const tagEntries: number[] = [];
    for (let tick = 0; tick < 4; tick += 1) {
      await vi.advanceTimersByTimeAsync(500);
      folderEntries.push(Object.keys(cache.imageByFolderCache).length);
      tagEntries.push(Object.keys(cache.imageByTagCache).length);
    }
    expect(folderEntries).toEqual([2, 4, 6, 7]);
    expect(tagEntries).toEqual([5, 6, 6, 6]);
    expect(events).toEqual([]);
    expect(cache.cacheOptimizationRunning).toBe(true);

    // The fourth tick emptied the folder queue but announced nothing. It is the fifth, which finds
    // no ids left, that ends the run.
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(['CacheOptimized']);
    expect([cache.cacheOptimizationRunning, cache.cacheOptimized]).toEqual([false, true]);
    // Transfers still running were not waited for.
    expect(app.fileTransfer.pending()).toHaveLength(26);
    // The running mark is now off, so a further tick with empty queues does not announce the end a
    // second time.
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(['CacheOptimized']);
  });

  it('with no network the queues wait, the run still marked running, and go on once it is back', async () => {
    cache.imageByFolderOptimizeQueue.push(1, 2);
    cache.imageByTagOptimizeQueue.push('a');
    cache.cacheOptimizationRunning = true;
    app.network.goOffline();
    // Two seconds are four ticks, enough to empty both queues if the network were there. Nothing
    // is taken off, so no id is lost while offline.
    await vi.advanceTimersByTimeAsync(2000);
    expect([app.fileTransfer.pending().length, cache.imageByFolderOptimizeQueue.length, cache.cacheOptimizationRunning]).toEqual([0, 2, true]);
    app.network.goOnline();
    await vi.advanceTimersByTimeAsync(500);
    expect([Object.keys(cache.imageByFolderCache), Object.keys(cache.imageByTagCache)]).toEqual([['1', '2'], ['a']]);
  });

  it('with an empty library, CacheOptimizationStarting is followed within 500 ms by CacheOptimized', async () => {
    await serveLibrary({});
    cache.optimizeImageCache();
    expect(events).toEqual(['CacheOptimizationStarting']);
    // There are no folders to queue, so the first tick already finds nothing to do and ends the
    // run.
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(['CacheOptimizationStarting', 'CacheOptimized']);
  });

  it('queues the top-level ids at once, then the cover art of their children that is not queued at that moment', async () => {
    // The overlaps are deliberate: 101 is listed by two folders, and 10 is both a child's art and
    // a top-level id. Folder 12 fails, to show that one bad listing does not stop the others.
    await serveLibrary({ 10: ['100', '101'], 11: ['101', '10', '102'], 12: 'fail' });
    app.http.hold = true;
    // Start from a saved store, so that only the run marks it changed.
    cache.persist();
    cache.optimizeImageCache();
    expect(cache.dataChanged).toBe(true);
    expect([...cache.imageByFolderOptimizeQueue]).toEqual(['10', '11', '12']);
    expect(app.http.pending.map((r) => r.method)).toEqual(['getMusicDirectory', 'getMusicDirectory', 'getMusicDirectory']);
    app.http.hold = false;
    // Walks over a copy, so that changes to the pending list while answers go out cannot make the
    // loop skip a request.
    for (const request of [...app.http.pending]) {
      const id = new Map(queryParamsOf(request.url)).get('id') ?? '';
      const children = { 10: ['100', '101'], 11: ['101', '10', '102'] }[id];
      request.answer(children ? subsonicOk({ directory: { child: children.map((coverArt) => ({ id: `c${coverArt}`, coverArt })) } }) : httpError(500));
    }
    app.http.pending.splice(0);
    await flushPromises();
    // Folder 10 adds 100 and 101. Folder 11 adds just 102, since 101 and 10 are already queued,
    // and the failed folder 12 adds nothing.
    expect([...cache.imageByFolderOptimizeQueue]).toEqual(['10', '11', '12', '100', '101', '102']);
  });

  it('a queue taken back from storage and worked by the timer is known by its ids when a run lists children', async () => {
    await serveLibrary({ 10: ['100', '101'] });
    // The whole array is replaced, not pushed to, so any record of queued ids kept beside it has
    // to follow the new array.
    cache.imageByFolderOptimizeQueue = ['a', 'b', '100'];
    await vi.advanceTimersByTimeAsync(500);
    // The tick took "a" and "b" and left "100". The run then adds folder 10 and its child 101, but
    // not 100, which is still waiting.
    expect([...cache.imageByFolderOptimizeQueue]).toEqual(['100']);
    cache.optimizeImageCache();
    await flushPromises();
    expect([...cache.imageByFolderOptimizeQueue]).toEqual(['100', '10', '101']);
  });

  it('queues 100,000 top-level folders in turns that give the page back, in order, with their children after them all', async () => {
    const ids = Array.from({ length: 100000 }, (_, n) => `f${n}`);
    // The list is set directly, without a request. Holding the answers on the next line lets the
    // test choose when listings arrive.
    useSubsonic().folderList = ids.map((id) => ({ id, name: id }));
    app.http.hold = true;
    cache.optimizeImageCache();
    // The first part at once; the others each in a turn of its own, which other tasks may come between.
    const sizes = [cache.imageByFolderOptimizeQueue.length];
    // The first listings answer while the rest of the folders are still to queue.
    expect(app.http.pending).toHaveLength(LISTINGS_IN_FLIGHT);
    for (const request of app.http.pending.splice(0)) {
      const id = new Map(queryParamsOf(request.url)).get('id') ?? '';
      request.answer(subsonicOk({ directory: { child: [{ id: `${id}-a`, isDir: true, coverArt: `${id}-art` }] } }));
    }
    await flushPromises();
    while (cache.imageByFolderOptimizeQueue.length < ids.length) {
      // Goes from timer to timer, so one size is noted per turn. A queue tick in between would
      // take ids off and break the exact sizes expected below.
      await vi.advanceTimersToNextTimerAsync();
      sizes.push(cache.imageByFolderOptimizeQueue.length);
    }
    expect(sizes[0]).toBe(FOLDERS_PER_TURN);
    // The number of turns must come out whole, so the part size has to divide 100,000 evenly; keep
    // that in mind when changing either number.
    expect(sizes.length).toBe(ids.length / FOLDERS_PER_TURN);
    // After turn n, counted from zero, the queue holds n + 1 full parts. Just the last size is
    // larger, by one child for each listing answered early, because those children waited until
    // every folder was queued.
    expect(sizes.every((size, turn) => size === (turn + 1) * FOLDERS_PER_TURN + (turn === sizes.length - 1 ? LISTINGS_IN_FLIGHT : 0))).toBe(true);

    // Their children come after every top-level id. The listings that follow stay held, and the run ends with the test.
    await flushPromises();
    const queue = cache.imageByFolderOptimizeQueue.map(String);
    expect(queue.slice(0, ids.length)).toEqual(ids);
    expect(queue.slice(ids.length, ids.length + LISTINGS_IN_FLIGHT)).toEqual(ids.slice(0, LISTINGS_IN_FLIGHT).map((id) => `${id}-art`));
  });

  it('a clear during an optimisation announces "not optimised"; the ids still queued are fetched into the new maps and no CacheOptimized follows', async () => {
    await serveLibrary({ 10: ['100'], 11: [] });
    // These two ids get entries without being queued. The clear drops their entries and nothing
    // brings them back, so neither appears in the maps at the end.
    cache.cacheImage('old', 'folder');
    cache.cacheImage('oldtag', 'tag');
    cache.optimizeImageCache();
    await flushPromises();
    await cache.clearImageCache();
    expect(events).toEqual(['CacheOptimizationStarting', 'CacheNotOptimized']);
    expect([cache.cacheOptimized, cache.cacheOptimizationRunning]).toEqual([false, false]);
    expect([cache.imageByFolderCache, cache.imageByTagCache]).toEqual([{}, {}]);
    // init(true) made the directories again.
    expect(app.fileSystem.dirs()).toEqual(['imageByFolder', 'imageByTag', 'musicCache']);

    // The clear leaves the queue alone: 10, 11 and 100 still wait. At two a tick they are gone
    // after two of these four ticks, and the empty queue announces nothing because the run is no
    // longer marked running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(Object.keys(cache.imageByFolderCache).sort()).toEqual(['10', '100', '11']);
    expect(events).toEqual(['CacheOptimizationStarting', 'CacheNotOptimized']);
    expect([cache.cacheOptimized, cache.cacheOptimizationRunning]).toEqual([false, false]);
  });

  it('a folder directory that cannot be removed keeps its map; the clear goes on', async () => {
    cache.imageByFolderCache['1'] = { statusSmall: 'completed' };
    cache.imageByTagCache['2'] = { statusSmall: 'completed' };
    // Every directory removal now fails, the tag directory's too, so both maps keep their entries:
    // a map is emptied only when its directory is gone. The event still follows, so the failure
    // does not end the clear early.
    app.fileSystem.failing.add('removeDir');
    await cache.clearImageCache();
    expect([Object.keys(cache.imageByFolderCache), Object.keys(cache.imageByTagCache)]).toEqual([['1'], ['2']]);
    expect(events).toEqual(['CacheNotOptimized']);
  });
});
