// Song, album and playlist downloads of the offline store, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { on } from '@/common/events';
import { useCache } from '@/store/Cache';
import { MSG_DOWNLOADS_NOT_ALLOWED } from '@/store/songDownloads';
import { TRANSFER_NOT_ALLOWED } from '@/platform/ports';
import type { Song } from '@/server/types';
import { queryParamsOf, flushPromises } from './support/fakes';
import { isValidEntryName, parseLocalPath } from '@/platform/web/localFiles';
import { checkStoreInvariants, song, startApp, startedCache, type App, type CacheStore } from './cacheSupport';

let app: App;
let cache: CacheStore;

beforeEach(async () => {
  // The fake clock must be in place before the store starts, or its repeating queue and save
  // timers would run in real time.
  vi.useFakeTimers();
  app = startApp();
  cache = await startedCache();
});
afterEach(() => {
  useCache().$dispose();
  vi.useRealTimers();
});

/** Transfers of these songs settle at once, each writing as many bytes as its song claims. */
function writeClaimedSizes(...songs: Song[]): void {
  app.fileTransfer.auto = (transfer) => {
    // File names are matched as id plus .mp3, so a song with another suffix, or one that was not
    // passed in, gets 1000 bytes. So does a song without a size.
    const claimed = songs.find((s) => `${s.id}.mp3` === transfer.name);
    return { ok: true, bytes: Number(claimed?.size ?? 1000) };
  };
}

/** Completes every transfer still waiting, each with `bytes` bytes. */
async function completeTransfers(bytes = 1000): Promise<void> {
  // succeed() settles the transfer, but the store lists the song and counts its bytes in promise
  // steps that follow, which the flush lets finish.
  for (const transfer of app.fileTransfer.pending()) transfer.succeed(bytes);
  await flushPromises();
}

describe('cacheSong', () => {
  it('downloads the song as the server sends it into musicCache/<id>.<suffix>, lists it and counts its size', async () => {
    const s = song({ id: '87', suffix: 'ogg', size: 4321, parent: '9', path: 'Rock/Album/01.ogg' });
    const result = cache.cacheSong(s);
    // The store looks for the file on the device before it transfers anything, so no transfer
    // exists until pending promises have run.
    await flushPromises();
    const [transfer] = app.fileTransfer.pending();
    expect([transfer.dir, transfer.name]).toEqual(['musicCache', '87.ogg']);
    expect(transfer.url.startsWith('http://127.0.0.1:4040/rest/stream.view?')).toBe(true);
    const params = new Map(queryParamsOf(transfer.url));
    // Without a format parameter the server isn't asked to convert the song, which is why the file
    // can keep its ogg suffix.
    expect([params.get('id'), params.has('format')]).toEqual(['87', false]);
    transfer.succeed(999);
    await expect(result).resolves.toBe(true);

    // The bytes written are listed and counted, not the size the server claimed.
    expect(cache.cachedSongs).toEqual([{ ...s, size: 999, fileInternalURL: '/_local/musicCache/87.ogg' }]);
    expect(cache.cachedAlbums).toEqual([{ id: '9', name: 'Album' }]);
    expect(cache.cacheCurrentSize).toBe(999);
    await expect(cache.getCachedSong(s)).resolves.toBe('/_local/musicCache/87.ogg');
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('a text id holding "/", "#", "?", "%" and a space names one file of its own, and its address leads back to that file', async () => {
    // The second id is the first with its "/" and "%" already escaped: the two must not share a file.
    const songs = [song({ id: 'so-1 &/#?+%é' }), song({ id: 'so-1 &%2F#?+%25é' })];
    const names: string[] = [];
    for (const s of songs) {
      const result = cache.cacheSong(s);
      await flushPromises();
      const [transfer] = app.fileTransfer.pending();
      names.push(transfer.name);
      transfer.succeed(10);
      await expect(result).resolves.toBe(true);
    }
    expect(names.every(isValidEntryName)).toBe(true);
    // A naming rule that left sequences such as %2F and %25 in an id as they are would give both
    // songs the same name, and the second download would overwrite the first.
    expect(new Set(names).size).toBe(2);
    for (const [index, s] of songs.entries()) {
      const address = await cache.getCachedSong(s);
      expect(address).toBe(cache.cachedSongs[index].fileInternalURL);
      // What the service worker reads from the address is the file that was written.
      expect(parseLocalPath('/', new URL(String(address), 'http://app.test/').pathname)).toEqual({ dirs: ['musicCache'], name: names[index] });
    }
  });

  // The threshold is inclusive: of 100,000,000 bytes, 50,000,000 free lets the download start, and
  // one byte less refuses it.
  it.each([
    { free: 50000000, starts: true },
    { free: 49999999, starts: false },
  ])('with $free bytes of the budget free: download started $starts', async ({ free, starts }) => {
    cache.cacheSizeLimit = 100000000;
    cache.cacheCurrentSize = 100000000 - free;
    cache.dataChanged = false;
    const result = cache.cacheSong(song());
    await flushPromises();
    expect(app.fileTransfer.transfers.length).toBe(starts ? 1 : 0);
    // The transfer has not finished yet, so it is the start that marks the store as changed; a
    // refused song leaves the flag alone.
    expect(cache.dataChanged).toBe(starts);
    if (!starts) {
      await expect(result).resolves.toBe(false);
      // A refusal for lack of room is silent and final: no message, and no place in the queue for
      // a later try.
      expect([app.ui.toasts, cache.downloadRetryList]).toEqual([[], []]);
    }
  });

  it('shows "Song already in cache" for a listed song whose file is there, and transfers nothing', async () => {
    app.fileTransfer.auto = () => ({ ok: true, bytes: 10 });
    const s = song();
    await cache.cacheSong(s);
    const transfers = app.fileTransfer.transfers.length;
    await expect(cache.cacheSong(s)).resolves.toBeUndefined();
    expect(app.ui.toasts.map((t) => t.message)).toEqual(['Song already in cache']);
    expect(app.fileTransfer.transfers.length).toBe(transfers);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('a failed transfer leaves no file, keeps the counter and puts the song last in the queue', async () => {
    const waiting = song();
    // Queued first to show that a failed song goes behind it. The fake clock isn't advanced, so no
    // tick takes either of them out.
    cache.queueSongDownload(waiting);
    const s = song();
    const result = cache.cacheSong(s);
    await flushPromises();
    app.fileTransfer.pending()[0].fail(500, 'HTTP 500');
    await expect(result).resolves.toBe(false);
    await flushPromises();
    expect(cache.downloadRetryList.map((q) => q.id)).toEqual([waiting.id, s.id]);
    expect(app.fileSystem.filesIn('musicCache')).toEqual([]);
    expect(cache.cachedSongs).toEqual([]);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('the same song asked for twice while its transfer runs is transferred once, listed once and counted once', async () => {
    const s = song({ size: 500 });
    const first = cache.cacheSong(s);
    // A separate object with the same id, so the running transfer has to be recognised by id and
    // not by object. Both callers get the answer of the one transfer.
    const second = cache.cacheSong({ ...s });
    await flushPromises();
    expect(app.fileTransfer.transfers).toHaveLength(1);
    await completeTransfers(500);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(cache.cachedSongs).toHaveLength(1);
    expect(cache.cacheCurrentSize).toBe(500);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('a listed song whose file has gone is downloaded again, and stays listed once and counted once', async () => {
    app.fileTransfer.auto = () => ({ ok: true, bytes: 10 });
    const s = song({ size: 500 });
    await cache.cacheSong(s);
    await app.fileSystem.removeFile('musicCache', `${s.id}.mp3`);
    await expect(cache.cacheSong({ ...s })).resolves.toBe(true);
    expect(app.fileTransfer.transfers).toHaveLength(2);
    expect(cache.cachedSongs).toHaveLength(1);
    // Ten bytes, not 20: the second download replaces the first one's share of the counter instead
    // of adding to it. The claimed size of 500 doesn't come in either.
    expect(cache.cacheCurrentSize).toBe(10);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('a server that does not let the app read its songs is told once a run, not once a song; other failures say nothing', async () => {
    // Songs whose id starts with n fail through the network, the others because reading is not
    // allowed. Both have status 0, so only the reason tells them apart.
    app.fileTransfer.auto = (transfer) =>
      transfer.name.startsWith('n') ? { ok: false, status: 0, reason: 'network error' } : { ok: false, status: 0, reason: TRANSFER_NOT_ALLOWED };
    await cache.cacheSong(song({ id: 'n1' }));
    expect(app.ui.toasts).toEqual([]);
    await cache.cacheSong(song({ id: 'a1' }));
    await cache.cacheSong(song({ id: 'a2' }));
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual([MSG_DOWNLOADS_NOT_ALLOWED]);
  });
});

describe('getCachedSong and the incomplete-file rule', () => {
  it('deletes an unlisted file and fails; cacheSong then downloads the song afresh', async () => {
    const s = song();
    // A file without a list entry counts as the remains of an unfinished download, so the store
    // must neither offer it nor keep it.
    app.fileSystem.addFile('musicCache', `${s.id}.mp3`, 12);
    await expect(cache.getCachedSong(s)).resolves.toBe(false);
    await flushPromises();
    expect(app.fileSystem.hasFile('musicCache', `${s.id}.mp3`)).toBe(false);

    // Puts the leftover back, so that cacheSong() has to clear it by itself. With the removal by
    // getCachedSong() above, that makes two for the same name.
    app.fileSystem.addFile('musicCache', `${s.id}.mp3`, 12);
    const result = cache.cacheSong(s);
    await flushPromises();
    expect(app.fileSystem.calls.filter((c) => c === `removeFile musicCache/${s.id}.mp3`)).toHaveLength(2);
    await completeTransfers();
    await expect(result).resolves.toBe(true);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('answers "not downloaded" for a song whose transfer runs and leaves its file alone', async () => {
    const s = song();
    const result = cache.cacheSong(s);
    await flushPromises();
    // A platform that writes straight into the final name would show a partial file here.
    app.fileSystem.addFile('musicCache', `${s.id}.mp3`, 3);
    // The file is unlisted, which would normally get it deleted. The running transfer is the
    // exception: removing the file now could destroy a download in progress.
    await expect(cache.getCachedSong(s)).resolves.toBe(false);
    await flushPromises();
    expect(app.fileSystem.calls.some((c) => c.startsWith('removeFile'))).toBe(false);
    await completeTransfers();
    await expect(result).resolves.toBe(true);
    await expect(cache.getCachedSong(s)).resolves.toBe(`/_local/musicCache/${s.id}.mp3`);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('a listed song whose file has gone counts as not downloaded, stays listed, and cannot be deleted', async () => {
    app.fileTransfer.auto = () => ({ ok: true, bytes: 10 });
    const s = song();
    await cache.cacheSong(s);
    // Makes the look for the file fail while the list entry remains. The store takes that as a
    // missing file, so neither asking for its address nor deleting it succeeds, but the entry is
    // kept.
    app.fileSystem.failing.add('fileExists');
    await expect(cache.getCachedSong(s)).resolves.toBe(false);
    await expect(cache.deleteCachedSong(s)).resolves.toBe(false);
    expect(cache.cachedSongs).toHaveLength(1);
  });
});

describe('the download queue', () => {
  it('starts five queued songs two, two and one on three ticks, without waiting for earlier transfers', async () => {
    const songs = [song(), song(), song(), song(), song()];
    cache.dataChanged = false;
    for (const s of songs) cache.queueSongDownload(s);
    expect(cache.dataChanged).toBe(false);
    const started: number[] = [];
    for (let tick = 0; tick < 4; tick += 1) {
      // Each step moves the clock by one queue tick of 2000 ms. No transfer is completed in the
      // loop, so the counts 2, 4, 5, 5 show that running transfers don't hold back the next pair,
      // and the fourth tick finds the queue empty.
      await vi.advanceTimersByTimeAsync(2000);
      started.push(app.fileTransfer.transfers.length);
    }
    expect(started).toEqual([2, 4, 5, 5]);
    expect(app.fileTransfer.transfers.map((t) => t.name)).toEqual(songs.map((s) => `${s.id}.mp3`));
    expect(cache.downloadRetryList).toEqual([]);
    await completeTransfers();
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('songs take their room in the budget in the order they were asked for, however fast the device answers for each', async () => {
    cache.cacheSizeLimit = 100_000_000;
    // Together they claim 120,000,000 bytes against a limit of 100,000,000, so only one can run.
    // The first must win although its answer comes 50 ms later. The second goes to the queue
    // instead of being dropped, unlike a song refused because the counter itself is too high.
    const [first, second] = [song({ size: 60_000_000 }), song({ size: 60_000_000 })];
    // The device answers for the first song later than for the second.
    const exists = app.fileSystem.fileExists.bind(app.fileSystem);
    app.fileSystem.fileExists = async (dir: string, name: string) => {
      if (name.startsWith(first.id)) await new Promise((resolve) => setTimeout(resolve, 50));
      return exists(dir, name);
    };
    void cache.cacheSong(first);
    void cache.cacheSong(second);
    await vi.advanceTimersByTimeAsync(100);
    expect([app.fileTransfer.transfers.map((t) => t.name), cache.downloadRetryList.map((q) => q.id)]).toEqual([[`${first.id}.mp3`], [second.id]]);
  });

  it('songs asked for together are looked for on the device at once, not one after the other', async () => {
    const songs = [song(), song(), song()];
    const exists = app.fileSystem.fileExists.bind(app.fileSystem);
    const asked: string[] = [];
    // The device answers each look after 50 ms.
    app.fileSystem.fileExists = async (dir: string, name: string) => {
      // Noted before the wait, so the list tells when each look began, not when it was answered.
      asked.push(name);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return exists(dir, name);
    };
    for (const s of songs) void cache.cacheSong(s);
    // Zero milliseconds runs the promise steps without letting a 50 ms answer through. Three names
    // at this point mean the looks overlap; one after the other, only the first would be here, and
    // the third transfer couldn't start before 150 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(songs.map((s) => `${s.id}.mp3`));
    await vi.advanceTimersByTimeAsync(50);
    expect(app.fileTransfer.transfers.map((t) => t.name)).toEqual(songs.map((s) => `${s.id}.mp3`));
    // The delayed version waits on the fake clock, which the rest of this test doesn't advance, so
    // a later look through it would never be answered.
    app.fileSystem.fileExists = exists;
    await completeTransfers();
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('drops a song the budget refuses from the queue', async () => {
    // With no room left, the tick takes the song out and doesn't put it back, so it can't hold up
    // songs queued behind it.
    cache.cacheCurrentSize = cache.cacheSizeLimit;
    cache.queueSongDownload(song());
    await vi.advanceTimersByTimeAsync(2000);
    expect([cache.downloadRetryList.length, app.fileTransfer.transfers.length]).toEqual([0, 0]);
  });

  it('starts no transfer on mobile data while "Cache on Mobile Data" is off; the songs wait for another connection', async () => {
    useUser().setUseMobileData(false);
    app.network.type = 'cellular';
    const queued = song();
    cache.queueSongDownload(queued);
    const direct = song();
    // False means "not now" here: unlike a song refused by the budget, this one joins the queue.
    await expect(cache.cacheSong(direct)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.fileTransfer.transfers).toEqual([]);
    expect(cache.downloadRetryList.map((q) => q.id)).toEqual([queued.id, direct.id]);

    app.network.goOnline('wifi');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.fileTransfer.transfers.map((t) => t.name)).toEqual([`${queued.id}.mp3`, `${direct.id}.mp3`]);
  });

  // cut and restore are functions because the table is built before beforeEach has run, when app
  // is still unset. Called inside the test, they act on the current app.
  it.each([
    { name: 'with no network', cut: () => app.network.goOffline(), restore: () => app.network.goOnline('wifi') },
    { name: 'in offline mode', cut: () => useUser().setOfflineMode(true), restore: () => useUser().setOfflineMode(false) },
  ])('the download queue waits $name and goes on once the server is in reach', async ({ cut, restore }) => {
    cut();
    const queued = song();
    cache.queueSongDownload(queued);
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.fileTransfer.transfers).toEqual([]);
    expect(cache.downloadRetryList.map((q) => q.id)).toEqual([queued.id]);

    restore();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.fileTransfer.transfers.map((t) => t.name)).toEqual([`${queued.id}.mp3`]);
  });

  it('downloads on mobile data while the setting is on, and on any connection type that is not mobile data', async () => {
    // The setting has not been touched yet, so this download relies on it being on from the start.
    app.network.type = '4g';
    void cache.cacheSong(song());
    await flushPromises();
    useUser().setUseMobileData(false);
    // A connection of unknown type is not taken for mobile data, so the setting being off doesn't
    // stop it.
    app.network.type = 'unknown';
    void cache.cacheSong(song());
    await flushPromises();
    expect(app.fileTransfer.transfers).toHaveLength(2);
  });
});

describe('deleting', () => {
  it('keeps the album while one of its songs is listed and removes it with the last', async () => {
    const a = song({ parent: 'alb', size: 100 });
    const b = song({ parent: 'alb', size: 200 });
    writeClaimedSizes(a, b);
    await cache.cacheSong(a);
    await cache.cacheSong(b);
    await expect(cache.deleteCachedSong(a)).resolves.toBe(true);
    await flushPromises();
    expect([cache.cachedAlbums.map((al) => al.id), cache.cacheCurrentSize]).toEqual([['alb'], 200]);
    await checkStoreInvariants(cache, app.fileSystem);
    await cache.deleteCachedSong(b);
    await flushPromises();
    expect([cache.cachedAlbums, cache.cacheCurrentSize]).toEqual([[], 0]);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('answers only once the file is gone and the lists, the album and the counter follow it', async () => {
    const a = song({ parent: 'alb', size: 100 });
    writeClaimedSizes(a);
    await cache.cacheSong(a);
    // A removal that takes a while, as on a slow device.
    const remove = app.fileSystem.removeFile.bind(app.fileSystem);
    // The real removal begins only when the 500 ms are over, so the file is still there at 499 ms.
    // An answer by then would mean the store had not waited for it.
    app.fileSystem.removeFile = (dir, name) => new Promise((done) => setTimeout(() => done(remove(dir, name)), 500));
    let answered = false;
    const deleted = cache.deleteCachedSong(a).finally(() => (answered = true));
    await vi.advanceTimersByTimeAsync(499);
    expect([answered, app.fileSystem.hasFile('musicCache', `${a.id}.mp3`), cache.cachedSongs.length]).toEqual([false, true, 1]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(deleted).resolves.toBe(true);
    expect([app.fileSystem.hasFile('musicCache', `${a.id}.mp3`), cache.cachedSongs, cache.cachedAlbums, cache.cacheCurrentSize]).toEqual([false, [], [], 0]);
  });

  it('a removal that fails changes neither the lists nor the counter', async () => {
    const a = song({ size: 100 });
    writeClaimedSizes(a);
    await cache.cacheSong(a);
    app.fileSystem.failing.add('removeFile');
    // True is answered even when the removal fails, so whether the song is gone has to be read
    // from the list and the counter, which still hold one song and 100 bytes.
    await expect(cache.deleteCachedSong(a)).resolves.toBe(true);
    await flushPromises();
    expect([cache.cachedSongs.length, cache.cacheCurrentSize]).toEqual([1, 100]);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('deleteCachedAlbum deletes the listed songs of one album only', async () => {
    app.fileTransfer.auto = () => ({ ok: true, bytes: 10 });
    for (const s of [song({ parent: 'x' }), song({ parent: 'x' }), song({ parent: 'y' })]) await cache.cacheSong(s);
    await expect(cache.getCachedAlbum('x')).resolves.toHaveLength(2);
    await expect(cache.deleteCachedAlbum('x')).resolves.toBe(true);
    await flushPromises();
    expect(cache.cachedSongs.map((s) => s.parent)).toEqual(['y']);
    // A missing id is answered with a text, not a rejection. The text is truthy, so a caller has
    // to compare the deletion's answer with true to know that it succeeded.
    expect(await Promise.all([cache.deleteCachedAlbum(''), cache.getCachedAlbum(undefined)])).toEqual(['No album or album empty', 'no album ID given']);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('clearSongCache sets the counter to 0 and emits SongCacheCleared at once; removals completing later take it below 0 until the next save', async () => {
    const cleared = vi.fn();
    on('SongCacheCleared', cleared);
    // Nothing is downloaded yet, and clearing an empty cache emits no event.
    cache.clearSongCache();
    expect(cleared).not.toHaveBeenCalled();

    const songs = [100, 200, 300].map((size) => song({ size }));
    writeClaimedSizes(...songs);
    for (const s of songs) await cache.cacheSong(s);
    // From here on transfers wait for the test, so the queued song can't finish before the counter
    // is checked.
    app.fileTransfer.auto = null;
    const queued = song();
    cache.queueSongDownload(queued);
    cache.dataChanged = false;
    // Hold the removals until the test lets them finish.
    const removals: (() => void)[] = [];
    const removeFile = app.fileSystem.removeFile.bind(app.fileSystem);
    // Each call is held as a function that does the real removal and then resolves. The store's
    // follow-up for a song therefore runs only after the loop below releases it.
    app.fileSystem.removeFile = (dir, name) => new Promise((resolve) => removals.push(() => void removeFile(dir, name).then(resolve)));

    cache.clearSongCache();
    expect([cache.cacheCurrentSize, cleared.mock.calls.length]).toEqual([0, 1]);
    await flushPromises();
    expect(app.fileSystem.filesIn('musicCache')).toHaveLength(3);
    // Each removal takes its song's size off a counter that was already set to 0: 0 - 100 - 200 -
    // 300 gives -600.
    for (const finish of removals) finish();
    await flushPromises();
    expect([cache.cachedSongs, cache.cachedAlbums, cache.cacheCurrentSize]).toEqual([[], [], -600]);
    expect(cache.downloadRetryList).toEqual([queued]);

    // The clear leaves the queue alone: the queued song starts at the next tick and completes after the save.
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.fileTransfer.pending().map((t) => t.name)).toEqual([`${queued.id}.mp3`]);
    // The save has put the counter right: no song is listed and the queued one has written nothing
    // yet, so 0 is both held and stored.
    expect(cache.cacheCurrentSize).toBe(0);
    expect((app.storage.json('cacheSettings') as { cacheCurrentSize: number }).cacheCurrentSize).toBe(0);
    await completeTransfers();
    await checkStoreInvariants(cache, app.fileSystem);
  });
});

describe('albums and playlists', () => {
  it('cacheAlbum queues copies of the songs in order; an empty list queues nothing; no list fails', async () => {
    const songs = [song(), song()];
    cache.dataChanged = false;
    await expect(cache.cacheAlbum(songs)).resolves.toBe(true);
    expect(cache.downloadRetryList).toEqual(songs);
    // The entries equal the songs given but are separate objects, so setting a field on the
    // caller's song later doesn't change the queue.
    expect(cache.downloadRetryList[0]).not.toBe(songs[0]);
    await expect(cache.cacheAlbum([])).resolves.toBe(true);
    await expect(cache.cacheAlbum(undefined)).resolves.toBe('No album or album empty');
    expect(cache.downloadRetryList).toHaveLength(2);
    expect(cache.dataChanged).toBe(false);
  });

  it('cacheAlbum queues the songs of a folder listing and none of its sub-folders', async () => {
    const songs = [song(), song()];
    // Folder entries stand before and between the songs, so leaving them out must not disturb the
    // songs' order.
    await cache.cacheAlbum([{ ...song(), isDir: true }, songs[0]!, { ...song(), isDir: true }, songs[1]!]);
    expect(cache.downloadRetryList).toEqual(songs);
  });

  it('a playlist taken twice is listed twice with its songs queued twice; deleting its id removes both and keeps the songs', async () => {
    const entry = [song(), song()];
    const playlist = { id: 'pl1', name: 'Road', songCount: 2, duration: 300, entry };
    await cache.cachePlaylist(playlist);
    // A second copy isn't merged with the first, so the two songs end up as four queue entries.
    await cache.cachePlaylist(playlist);
    await cache.cachePlaylist({ id: 'pl2', name: 'Empty' });
    expect(cache.cachedPlaylists.map((p) => p.id)).toEqual(['pl1', 'pl1', 'pl2']);
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual([...entry, ...entry].map((s) => s.id));
    await expect(cache.getCachedPlaylistByID('pl1')).resolves.toEqual(playlist);
    await expect(cache.getCachedPlaylistByID('nope')).resolves.toBeUndefined();
    await expect(cache.getCachedPlaylistByID('')).resolves.toBe('No playlist ID given');
    await expect(cache.cachePlaylist(null)).resolves.toBe('No Playlist or Playlist empty');

    // The copy does not follow the server record afterwards.
    playlist.name = 'Renamed';
    expect(cache.cachedPlaylists[0].name).toBe('Road');

    cache.dataChanged = false;
    cache.deleteCachedPlaylist('pl1');
    expect([cache.cachedPlaylists.map((p) => p.id), cache.dataChanged]).toEqual([['pl2'], true]);
  });

  it.each([
    // The album tag names the album; without one, the folder that holds the file does.
    { path: 'Rock/Album/01.mp3', tag: 'Blue Hours', album: { id: 'a1', name: 'Blue Hours' } },
    { path: 'Rock/Album/01.mp3', tag: undefined, album: { id: 'a1', name: 'Album' } },
    { path: 'Artist/Album/CD 2/01.mp3', tag: '', album: { id: 'a1', name: 'CD 2' } },
    { path: 'loose.mp3', tag: undefined, album: { id: 'a1' } },
    // What servers put in place of a missing tag names no album: the folder does.
    { path: 'Ærø/Harbour Tapes/b-side.mp3', tag: '[non-album tracks]', album: { id: 'a1', name: 'Harbour Tapes' } },
    { path: 'Rock/Album/01.mp3', tag: '[Unknown Album]', album: { id: 'a1', name: 'Album' } },
    { path: 'Rock/Album/01.mp3', tag: '[Live]', album: { id: 'a1', name: '[Live]' } },
  ])('a song at $path tagged $tag makes the album entry $album', ({ path, tag, album }) => {
    // Lists the song directly, with no transfer, so only the album entry is under test. Brackets
    // alone don't make a tag a placeholder: [Live] stays a name, while [Unknown Album] gives way
    // to the folder. loose.mp3 has neither tag nor folder, so its entry has no name at all.
    cache.updateCachedSongs(song({ parent: 'a1', path, album: tag }));
    expect(cache.cachedAlbums).toEqual([album]);
  });

  it('keeps the name an album entry was stored under', () => {
    cache.cachedAlbums.push({ id: 'a1', name: '[non-album tracks]' });
    // For a new entry this tag would give way to the folder name Album. An entry that exists is
    // left as it is, so listing another song doesn't rename it.
    cache.updateCachedSongs(song({ parent: 'a1', path: 'Rock/Album/02.mp3', album: '[non-album tracks]' }));
    expect(cache.cachedAlbums).toEqual([{ id: 'a1', name: '[non-album tracks]' }]);
  });
});
