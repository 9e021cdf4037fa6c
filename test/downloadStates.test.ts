// The download queue as the listener sees it, over the fake platform under
// fake timers: every song of the queue with its state, whatever its step;
// progress published a few times a second; failures kept with their reason;
// Retry and Remove; the stored-song lookup behind the rows' mark.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, watch, type EffectScope } from 'vue';
import { useCache, PROGRESS_PERIOD_MS } from '@/store/Cache';
import { failureText } from '@/store/downloadStates';
import { albumLine, albumSummaries, transferStatus, useCacheCtrl } from '@/screens/CacheCtrl';
import { TRANSFER_NOT_ALLOWED } from '@/platform/ports';
import { flushPromises } from './support/fakes';
import { checkStoreInvariants, song, startApp, startedCache, type App, type CacheStore } from './cacheSupport';

let app: App;
let cache: CacheStore;
let scope: EffectScope;

// The fake clock is installed before the app starts, so the timers the app and the cache set run
// on it. Each test gets its own effect scope for the screens it opens.
beforeEach(async () => {
  vi.useFakeTimers();
  app = startApp();
  cache = await startedCache();
  scope = effectScope();
});
// Real timers come back last, so whatever stopping the scope and disposing the store clears is
// still on the fake clock.
afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

/**
 * Running the composable inside the scope ties its computed values and watchers to it, so
 * afterEach stops them. The result is undefined only for a stopped scope, hence the assertion.
 */
const open = () => scope.run(() => useCacheCtrl())!;
type Ctrl = ReturnType<typeof open>;
/**
 * Flattening a row to its id and status lets one comparison check membership, order and state
 * together.
 */
const rows = (ctrl: Ctrl) => ctrl.queue.value.map((row) => `${String(row.song.id)} ${row.status}`);
/** One tick of the download-queue timer, and the steps before the transfers start. */
const tick = async () => {
  // The async form lets promise callbacks run between timers. The flush that follows carries the
  // started downloads as far as the fake transfer, where pending() can find them.
  await vi.advanceTimersByTimeAsync(2000);
  await flushPromises(20);
};

describe('the Downloading tab lists every song of the queue with its state', () => {
  it('songs taken from the queue for their transfer stay listed, in queue order, and the badge counts them all', async () => {
    // The size matters: with a known size a started song reads as a percentage, with none it would
    // read "Downloading".
    const songs = Array.from({ length: 6 }, () => song({ size: 1000 }));
    for (const s of songs) cache.queueSongDownload(s);
    const ctrl = open();
    // Three ticks start all six transfers: the stored queue is empty, yet six songs are still on their way.
    for (let i = 0; i < 3; i += 1) await tick();
    expect(cache.downloadRetryList).toEqual([]);
    expect(rows(ctrl)).toEqual(songs.map((s) => `${s.id} 0%`));
    expect(ctrl.queueBadge.value).toBe(6);

    for (const transfer of app.fileTransfer.pending()) transfer.succeed(1000);
    await flushPromises(20);
    // An empty queue gives a null badge, not a zero.
    expect([rows(ctrl), ctrl.queueBadge.value]).toEqual([[], null]);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('the received share rises as the bytes come, published once a period however many chunks arrive', async () => {
    const s = song({ size: 1000 });
    // One song per tick: the single tick below starts the first song and leaves the second
    // waiting.
    cache.songQueueSpeed = 1;
    cache.queueSongDownload(s);
    cache.queueSongDownload(song());
    const ctrl = open();
    await tick();
    const [transfer] = app.fileTransfer.pending();
    let published = 0;
    // The sync flush counts each publication by itself. The default flush would merge changes made
    // close together into one call and hide extra ones.
    scope.run(() =>
      watch(
        () => cache.downloadsActive,
        () => (published += 1),
        { flush: 'sync' },
      ),
    );
    // Twenty-five chunks arrive while the clock stands still, so the row keeps its old share. When
    // the period ends the latest value is published: 250 of 1000, or 25%.
    for (let loaded = 10; loaded <= 250; loaded += 10) transfer.progress(loaded, 1000);
    expect(rows(ctrl)[0]).toBe(`${s.id} 0%`);
    await vi.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS);
    const seen = [rows(ctrl)[0]];
    // 735 of 1000 is 73.5%, which is shown rounded down as 73%.
    transfer.progress(735, 1000);
    await vi.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS);
    seen.push(rows(ctrl)[0]);
    expect(seen).toEqual([`${s.id} 25%`, `${s.id} 73%`]);
    expect(published).toBe(2);
    // The second song waits behind the running one.
    expect(rows(ctrl)[1]).toMatch(/ Waiting$/);
  });

  // A null count means no bytes yet and wins over the known size. 1999 of 1000 would be 199%, so
  // the share is capped. A size of 0 cannot be divided by, so the row falls back to a word.
  it.each([
    ['before its first bytes it waits', { received: null, size: 1000 }, 'Waiting'],
    ['a share is rounded down and never passes 100%', { received: 1999, size: 1000 }, '100%'],
    ['a song the server gave no size for is under way', { received: 500, size: 0 }, 'Downloading'],
  ])('%s', (_name, download, status) => {
    expect(transferStatus(download).status).toBe(status);
  });
});

describe('a song that fails for good', () => {
  it('is listed after the waiting ones with its reason; Retry sends it to the queue end and it downloads; Remove takes it out', async () => {
    const [lost, kept, other] = [song(), song(), song()];
    // These two start in the tick below; `other` joins the queue after it and so has no transfer
    // yet.
    for (const s of [lost, kept]) cache.queueSongDownload(s);
    await tick();
    cache.queueSongDownload(other);
    // Zero holds `other` in the queue while the failures land. It goes back to 2 further down, so
    // that one tick starts both remaining songs.
    cache.songQueueSpeed = 0;
    const ctrl = open();
    const [first, second] = app.fileTransfer.pending();
    first.fail(404, 'HTTP 404');
    second.fail(415, 'unexpected content type');
    await flushPromises(20);
    // Failed songs come after the waiting one although they were queued before it. They also count
    // in the badge: one waiting and two failed make 3.
    expect(rows(ctrl)).toEqual([`${other.id} Waiting`, `${lost.id} Failed: Not found on the server`, `${kept.id} Failed: The server refused it (HTTP 415)`]);
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual([other.id]);
    expect(ctrl.queueBadge.value).toBe(3);

    // Row 1 is `lost`, by the order checked above. The list may change after Retry, so `kept` is
    // looked up by id in the current rows.
    ctrl.retry(ctrl.queue.value[1]);
    ctrl.remove(ctrl.queue.value.find((row) => row.song.id === kept.id)!);
    expect(rows(ctrl)).toEqual([`${other.id} Waiting`, `${lost.id} Waiting`]);
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual([other.id, lost.id]);

    cache.songQueueSpeed = 2;
    await tick();
    for (const transfer of app.fileTransfer.pending()) transfer.succeed(1000);
    await flushPromises(20);
    // Both sides are sorted because the order in which the songs finish does not matter here. The
    // removed song must not appear.
    expect(cache.cachedSongs.map((s) => s.id).sort()).toEqual([lost.id, other.id].sort());
    expect(rows(ctrl)).toEqual([]);
    await checkStoreInvariants(cache, app.fileSystem);
  });

  it('a failure asking again may mend stays in the queue, waiting with the reason of its last try until it downloads', async () => {
    const s = song();
    cache.queueSongDownload(s);
    const ctrl = open();
    await tick();
    // Unlike the 404 and 415 above, a 500 does not move the song to the failed list, and the next
    // tick starts it again.
    app.fileTransfer.pending()[0].fail(500, 'HTTP 500');
    await flushPromises(20);
    expect([rows(ctrl), cache.downloadsFailed.length]).toEqual([[`${s.id} Waiting (last try: The server refused it (HTTP 500))`], 0]);
    await tick();
    app.fileTransfer.pending()[0].succeed(1000);
    await flushPromises(20);
    // Success also clears the remembered last try, so no old reason can return with a later
    // download of the song.
    expect([rows(ctrl), cache.lastDownloadTryOf(s)]).toEqual([[], undefined]);
  });

  // The status decides where it is telling, as with 404 and 403. With status 0 or 200 the text
  // comes from the reason: a TypeError is how fetch reports a network failure.
  it.each([
    [404, 'HTTP 404', 'Not found on the server'],
    [500, 'HTTP 500', 'The server refused it (HTTP 500)'],
    [403, 'HTTP 403', 'The server did not allow it (HTTP 403)'],
    [0, 'TypeError', 'No network'],
    [0, 'TimeoutError', 'The server stopped sending'],
    [200, 'unexpected content type', 'The server did not send a song'],
    [0, TRANSFER_NOT_ALLOWED, 'This server does not let songs be kept'],
  ])('HTTP %i (%s) reads "%s"', (status, reason, text) => {
    expect(failureText({ status, reason })).toBe(text);
  });
});

describe('what is on the device', () => {
  it('the stored-song lookup follows the stored list as songs are downloaded and deleted', async () => {
    const s = song();
    expect(cache.isSongStored(s)).toBe(false);
    // Not awaited, because the transfer it starts finishes only when the test completes it below.
    void cache.cacheSong(s);
    await flushPromises(20);
    app.fileTransfer.pending()[0].succeed(1000);
    await flushPromises(20);
    await nextTick();
    // The id alone is enough for the lookup; no other field of the song is needed.
    expect(cache.isSongStored({ id: s.id })).toBe(true);
    await cache.deleteCachedSong(s);
    await nextTick();
    expect(cache.isSongStored(s)).toBe(false);
  });

  it("a downloaded album's line gives its artist, or Various Artists, its song count and its size", () => {
    // Units are decimal: 1,500,000 + 500,000 bytes is 2.00 MB, 1200 + 1200 is 2.40 KB, and below a
    // thousand the plain byte count stays. Two different artists under one parent give Various
    // Artists.
    const summaries = albumSummaries([
      song({ parent: 'a', artist: 'Ann', size: 1_500_000 }),
      song({ parent: 'a', artist: 'Ann', size: 500_000 }),
      song({ parent: 'b', artist: 'Ann', size: 1200 }),
      song({ parent: 'b', artist: 'Bob', size: 1200 }),
      song({ parent: 'c', artist: 'Cy', size: 999 }),
    ]);
    expect(['a', 'b', 'c'].map((id) => albumLine(summaries.get(id)))).toEqual([
      'Ann · 2 Songs · 2.00 MB',
      'Various Artists · 2 Songs · 2.40 KB',
      'Cy · 1 Song · 999 bytes',
    ]);
  });
});
