// The download queue as the listener sees it, in Chromium against the real
// server through the fault proxy: songs waiting while transfers are held, a
// share that rises during a slowed transfer, a song the server does not have
// listed as failed with its reason, "Retry" downloading it and "Remove"
// taking it out; and what is on the device: the downloaded mark on the album
// screen after "Download All", and each downloaded album's artist, song count
// and size on "My Downloads".
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import type { ProxiedRequest } from '../test/support/faultProxy';
import { test, albumFolderId, albumSongs, expect, folderChildren } from './fixtures';
import { frontScreen, routeParam, settled } from './screens';
import { expectStoreInvariants } from './storeInvariants';

/**
 * The slice of the page's Cache store these tests read and change. It is applied by a cast, so
 * nothing checks it against the real store: a field renamed there shows only when a test runs.
 */
interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  songQueueSpeed: number;
  cachedSongs: Song[];
  downloadRetryList: Song[];
  queueSongDownload(song: Song): void;
}

/**
 * Goes to the hash route, waits for its screen, then for the store to be initialised with a base
 * path. Run it before onCache, which looks the store up without any guard.
 */
async function openApp(page: Page, path: string): Promise<void> {
  await page.goto(`#${path}`);
  await settled(page, path);
  await page.waitForFunction(() => {
    // Until the page has its hook and store, the optional chain gives undefined and the wait goes
    // on.
    const cache = (window as unknown as { __quaverly?: { pinia: { _s: Map<string, unknown> } } }).__quaverly?.pinia._s.get('Cache') as CacheInPage | undefined;
    return cache?.initCompleted === true && cache.basePath !== '';
  });
}

/** Runs a step on the page's store; the step is sent as its source, so it may use only its arguments. */
function onCache<A, R>(page: Page, step: (cache: CacheInPage, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The argument is written into the source as JSON, so it must survive that form; a step that
  // needs none is given null.
  return page.evaluate(`(${step.toString()})(window.__quaverly.pinia._s.get('Cache'), ${JSON.stringify(arg)})`) as Promise<R>;
}

/** Queues songs while the queue holds still; `speed` then lets that many start a tick. */
const queue = (page: Page, songs: Song[]) =>
  onCache(
    page,
    (cache, list: Song[]) => {
      // Set before the first song goes in, so that none can start while the rest are being queued.
      cache.songQueueSpeed = 0;
      for (const s of list) cache.queueSongDownload(s);
    },
    songs,
  );
const speed = (page: Page, n: number) => onCache(page, (cache, value: number) => void (cache.songQueueSpeed = value), n);
/**
 * Ids come back as strings in the list's order, which is why the tests compare them with
 * String(song.id). The cast only satisfies the type; name picks the list at run time.
 */
const ids = (page: Page, field: 'cachedSongs' | 'downloadRetryList') =>
  onCache(page, (cache, name: string) => (cache[name as 'cachedSongs'] as Song[]).map((s) => String(s.id)), field);

const queueTab = (page: Page) => frontScreen(page).locator('ion-segment-button.cache-tab-queue');
/** The tab's row of one song, found by its title. */
const rowOf = (page: Page, song: Song) =>
  frontScreen(page)
    .locator('.cache-download')
    .filter({ hasText: song.title ?? '' });
/**
 * Matches the stream requests of one song alone, so a rule built on it leaves the other song's
 * transfer as it is.
 */
const forSong = (id: string) => (request: ProxiedRequest) =>
  request.method === 'stream.view' && request.params.some(([key, value]) => key === 'id' && value === id);

test.describe('the download queue as it is', () => {
  test('held transfers leave their songs "Waiting"; a slowed one shows a share that rises until it is on the device', async ({ page, app }) => {
    const [slowed, held] = await albumSongs(app, 'Iron Maple', 'Highway Static');
    const size = Number(slowed.size);
    // A thirtieth of the song per step: 300,000 bytes would go as 10,000 every 250 ms, about 7.5 s
    // in all, which leaves time to read two different shares.
    app.proxy.addRule({ method: forSong(String(slowed.id)), times: 1, action: { kind: 'slow', bytes: Math.ceil(size / 30), everyMs: 250 } });
    // Without a times limit the rule holds for every request of this song, so it cannot reach the
    // device during the test.
    app.proxy.addRule({ method: forSong(String(held.id)), action: { kind: 'stallAfter', bytes: 0 } });
    await openApp(page, '/app/cache');
    await queue(page, [slowed, held]);
    await queueTab(page).click();
    await expect(queueTab(page).locator('ion-badge')).toHaveText('2');
    for (const s of [slowed, held]) await expect(rowOf(page, s)).toContainText('Waiting');

    await speed(page, 1);
    // A row reading "42%" gives 42; one without a percentage, such as "Waiting", gives -1, so the
    // poll for more than 0 waits through both -1 and 0.
    const share = async () => Number(/(\d+)%/.exec((await rowOf(page, slowed).textContent()) ?? '')?.[1] ?? -1);
    await expect.poll(share, { timeout: 15_000 }).toBeGreaterThan(0);
    // Read afresh after the poll; the next poll passes only on a strictly higher share.
    const first = await share();
    await expect.poll(share, { timeout: 15_000 }).toBeGreaterThan(first);
    await expect(rowOf(page, slowed)).toHaveCount(0, { timeout: 30_000 });
    expect(await ids(page, 'cachedSongs')).toEqual([String(slowed.id)]);
  });

  test('a song the server does not have is listed as failed with its reason; "Retry" downloads it, "Remove" takes the other out', async ({ page, app }) => {
    const [retried, removed] = await albumSongs(app, 'The Quiet Engines', 'Night Circuits');
    // Only the first request gets the 404, so "Retry" reaches the real server. The rule for the
    // other song has no limit and keeps failing.
    app.proxy.addRule({ method: forSong(String(retried.id)), times: 1, action: { kind: 'status', status: 404 } });
    app.proxy.addRule({ method: forSong(String(removed.id)), action: { kind: 'status', status: 404 } });
    await openApp(page, '/app/cache');
    await queue(page, [retried, removed]);
    await queueTab(page).click();
    await speed(page, 2);
    for (const s of [retried, removed]) await expect(rowOf(page, s)).toContainText('Failed: Not found on the server', { timeout: 15_000 });
    await expect(queueTab(page).locator('ion-badge')).toHaveText('2');
    // Failed songs keep their rows and count in the badge, yet are not in downloadRetryList.
    expect(await ids(page, 'downloadRetryList')).toEqual([]);

    await rowOf(page, retried).getByRole('button', { name: 'Retry' }).click();
    await expect(rowOf(page, retried)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => ids(page, 'cachedSongs')).toEqual([String(retried.id)]);
    await expectStoreInvariants(page);

    await rowOf(page, removed).getByRole('button', { name: 'Remove' }).click();
    await expect(rowOf(page, removed)).toHaveCount(0);
    // With the last entry gone the badge is absent, not a 0.
    await expect(queueTab(page).locator('ion-badge')).toHaveCount(0);
    expect(await ids(page, 'downloadRetryList')).toEqual([]);
    await expectStoreInvariants(page);
  });
});

test.describe('what is on the device', () => {
  test('after "Download All" every song row of the album is marked downloaded, and My Downloads gives the album its artist, count and size', async ({
    page,
    app,
  }) => {
    const folder = await albumFolderId(app, 'Salt & Ünder Band', 'Café Noir');
    // A folder's children can include directories, which have no song row and must not be counted.
    const songs = (await folderChildren(app, folder)).filter((s) => !s.isDir);
    await openApp(page, `/app/home/${routeParam(folder)}`);
    const rows = frontScreen(page).locator('ion-item.album-song');
    await expect(rows).toHaveCount(songs.length);
    // No mark beforehand, so the marks counted later come from this download.
    await expect(rows.getByRole('img', { name: 'Downloaded' })).toHaveCount(0);
    await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
    await expect(rows.getByRole('img', { name: 'Downloaded' })).toHaveCount(songs.length, { timeout: 30_000 });

    // Summed once every row is marked, so the total covers the whole album.
    const bytes = await onCache(page, (cache) => cache.cachedSongs.reduce((sum, s) => sum + Number(s.size), 0), null);
    await page.goto('#/app/cache');
    await settled(page, '/app/cache');
    const line = frontScreen(page).locator('ion-item.cache-album p');
    await expect(line).toHaveText(new RegExp(`^Salt & Ünder Band · ${songs.length} Songs · (\\d+\\.\\d\\d) (KB|MB)$`));
    const [, value, unit] = /(\d+\.\d\d) (KB|MB)$/.exec((await line.textContent()) ?? '') ?? [];
    // Two decimals allow an error of half the last digit: 5,000 bytes for MB, 5 for KB. For
    // example 3,456,789 bytes shown as 3.46 MB are 3,211 off, which passes. The units are decimal,
    // 1 MB being 1,000,000 bytes.
    expect(Math.abs(Number(value) * (unit === 'MB' ? 1e6 : 1e3) - bytes)).toBeLessThan(unit === 'MB' ? 5e3 : 5);
    await expectStoreInvariants(page);
  });
});
