// The downloads screens in Chromium against the real server: downloaded
// albums counted in the title and removed song by song, the download queue's
// badge while transfers are held, the search field over both tabs, stored
// playlists taken twice and deleted at once, a stored playlist played from its
// third song, covers shown from the device alone, lazy lists, and the layout
// at phone and tablet width. Albums are downloaded once through the album
// screen's "Download All"; elsewhere through the store's own operations.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, albumFolderId, albumSongs, askServer, expect } from './fixtures';
import { frontScreen, moveTo, nowPlayingPanel, routeParam, settled } from './screens';

/**
 * Shape of the global that the page's callbacks read. `_s` is Pinia's own map from store id to
 * live store, so a journey reaches a store by its id, such as 'Cache', and changes the very object
 * the screens are drawn from.
 */
interface QuaverlyWindow {
  __quaverly: {
    platform: { analytics: { views: readonly string[] } };
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
}

/** The store's members that these journeys drive. */
interface CacheInPage {
  /**
   * Both this flag and a non-empty `basePath` are needed before a journey touches the store;
   * `openApp` waits for the two together.
   */
  initCompleted: boolean;
  basePath: string;
  /**
   * The journeys set this to 0 to keep queued songs waiting, and to 5 to let them start.
   */
  songQueueSpeed: number;
  cachedSongs: Song[];
  cachedAlbums: { id: string; name?: string }[];
  /**
   * Ids may repeat here: downloading a stored playlist again adds a second entry with the same id.
   */
  cachedPlaylists: { id: string; name?: string; songCount?: number; duration?: number; entry?: Song[] }[];
  /**
   * Songs still waiting for a transfer. A song leaves this list when its transfer starts, not when
   * it ends.
   */
  downloadRetryList: Song[];
  /**
   * Keyed by folder id, with one address for the small cover and one for the large. The cover
   * journey counts an address as present only when it is a non-empty string.
   */
  imageByFolderCache: Record<string, { cacheSmallcdv?: string | false; cacheLargecdv?: string | false }>;
  cacheSong(song: Song): Promise<boolean | undefined>;
  queueSongDownload(song: Song): void;
  cachePlaylist(playlist: unknown): Promise<unknown>;
  cacheImage(id: string, type: 'folder'): void;
}

/**
 * The time plus a random number below a million keeps names apart between runs, which matters
 * because the playlist's id is later looked up by its name.
 */
const uniqueName = (what: string) => `Downloads journey ${what} ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/** Opens the app at an address and waits until the store has loaded. */
async function openApp(page: Page, path = '/app/home'): Promise<void> {
  await page.goto(`#${path}`);
  await settled(page, path);
  await page.waitForFunction(() => {
    const cache = (window as unknown as QuaverlyWindow).__quaverly?.pinia._s.get('Cache') as unknown as CacheInPage | undefined;
    // Polled from the moment the page loads, when the global may not exist yet; the optional
    // chaining then gives undefined, which counts as not ready instead of throwing.
    return cache?.initCompleted === true && cache.basePath !== '';
  });
}

/** Runs a step on the page's store; the step is sent as its source, so it may use only its arguments. */
function onCache<A, R>(page: Page, step: (cache: CacheInPage, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The text sent is a call expression: a step with the argument null becomes `(step)(store,
  // null)`. The live store is looked up inside the page because it cannot be passed as data. The
  // argument travels as JSON, so functions in it are lost, and a variable captured from the test
  // would be undefined in the page. A returned promise is awaited.
  return page.evaluate(`(${step.toString()})(window.__quaverly.pinia._s.get('Cache'), ${JSON.stringify(arg)})`) as Promise<R>;
}

/** Downloads songs straight through the store, all at once; answers when every one is on the device. */
async function downloadSongs(page: Page, songs: Song[]): Promise<void> {
  // Results come back in the order of the songs. Each must be exactly true, so a transfer
  // answering false or undefined fails here rather than in a later count.
  const results = await onCache(page, (cache, list: Song[]) => Promise.all(list.map((s) => cache.cacheSong(s))), songs);
  expect(results).toEqual(songs.map(() => true));
}

const titleOf = (page: Page) => frontScreen(page).locator('ion-title');
const albumRows = (page: Page) => frontScreen(page).locator('ion-item.cache-album');
const queuedRows = (page: Page) => frontScreen(page).locator('ion-item.cache-queued');
const queueTab = (page: Page) => frontScreen(page).locator('ion-segment-button.cache-tab-queue');
const playlistRows = (page: Page) => frontScreen(page).locator('ion-item-sliding.cache-playlist-row');
/**
 * The cast to 'cachedSongs' stands for all three lists, since only `id` is read. Order and
 * duplicates are kept, which the playlist journey relies on when it expects the same id twice.
 */
const storedIds = (page: Page, field: 'cachedSongs' | 'cachedPlaylists' | 'downloadRetryList') =>
  onCache(page, (cache, name: string) => (cache[name as 'cachedSongs'] as { id: string }[]).map((entry) => entry.id), field);

async function typeFilter(page: Page, text: string): Promise<void> {
  await frontScreen(page).locator('ion-searchbar input').fill(text);
}

/**
 * An accessibility snapshot writes a named button as `- button "Back"` and a nameless one as `-
 * button` or `- button:`. The pattern accepts only an end of line or a colon after the word, so
 * named buttons drop out; trimming removes the indent of nested lines.
 */
async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await frontScreen(page).ariaSnapshot();
  return tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()));
}

test.describe('downloads screens', () => {
  // Server playlists made by a test, deleted after it even when it fails. The list is emptied
  // afterwards so that the next test does not delete the same ids again.
  let created: string[] = [];
  test.afterEach(async ({ app }) => {
    for (const id of created) await askServer(app, 'deletePlaylist', [['id', id]]);
    created = [];
  });

  test('three downloaded albums show "My Downloads (3)"; deleting the last song of one lands on the downloads screen with "My Downloads (2)"', async ({
    page,
    app,
  }) => {
    const cafe = await albumFolderId(app, 'Salt & Ünder Band', 'Café Noir');
    const engines = await albumSongs(app, 'The Quiet Engines', 'Night Circuits');
    const nono = await albumSongs(app, 'Ñoño Collective', 'Año Cero');

    // One album as a listener downloads it: "Download All" on its album screen.
    await openApp(page, `/app/home/${routeParam(cafe)}`);
    await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
    await downloadSongs(page, [...engines, nono[0]]);
    // All of Night Circuits, one song of Año Cero and the four of Café Noir. It is polled because
    // the click on "Download All" does not wait for its transfers, unlike `downloadSongs`.
    await expect.poll(async () => (await storedIds(page, 'cachedSongs')).length, { timeout: 30_000 }).toBe(engines.length + 1 + 4);

    await page.goto('#/app/cache');
    await settled(page, '/app/cache');
    // The title counts albums, not songs: Año Cero counts as one with a single song on the device.
    await expect(titleOf(page)).toHaveText('My Downloads (3)');
    // Sorted by name.
    await expect(albumRows(page).locator('h2')).toHaveText(['Año Cero', 'Café Noir', 'Night Circuits']);
    // With nothing queued the badge is absent altogether; it does not show 0.
    await expect(queueTab(page).locator('ion-badge')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views)).toContain('Cache Screen');

    // A song's `parent` is its album's folder id, which is also the last part of the album
    // screen's address.
    const nonoId = nono[0].parent ?? '';
    await moveTo(page, `/app/cache/${routeParam(nonoId)}`, () => albumRows(page).filter({ hasText: 'Año Cero' }).click());
    const header = frontScreen(page).locator('.album-header');
    // One song of this album was downloaded, so the count is 1; the word stays plural.
    await expect(header.locator('.album-count')).toHaveText('1 Songs');
    await expect(header.locator('.album-artist')).toHaveText('Ñoño Collective');
    await expect(header.locator('.album-title')).toHaveText(`Año Cero ${nono[0].year}`);
    await expect(frontScreen(page).locator('ion-item.album-song')).toHaveCount(1);
    // The duration is in minutes and seconds, both with two digits, as in (03:07).
    await expect(frontScreen(page).locator('ion-item.album-song')).toContainText(/\(\d\d:\d\d\)/);
    await expect(frontScreen(page).locator('ion-item.album-song')).toContainText(nono[0].title ?? '');

    await frontScreen(page).locator('ion-item.album-song').click();
    // Ionic places overlays outside the page that opened them, so the sheet is sought in the whole
    // document and not in the front screen.
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('button')).toHaveText(['Play', 'Delete', 'Close']);
    // The album is empty after this delete, and the app itself leaves its screen for the list; the
    // journey does not navigate.
    await moveTo(page, '/app/cache', () => sheet.getByRole('button', { name: 'Delete' }).click());
    await expect(titleOf(page)).toHaveText('My Downloads (2)');
    await expect(albumRows(page).locator('h2')).toHaveText(['Café Noir', 'Night Circuits']);
  });

  test('five queued songs show the badge 5, and still 5 once their held transfers have started; the rows show title and artist', async ({
    page,
    app,
    faultProxy,
  }) => {
    const songs = [...(await albumSongs(app, 'Iron Maple', 'Highway Static')), ...(await albumSongs(app, 'Iron Maple', 'Loud & Clear'))].slice(0, 5);
    // Transfers start and then hold: none ends, so none comes back to the queue.
    await faultProxy.addRule({ method: 'stream.view', action: { kind: 'stallAfter', bytes: 1 } });
    await openApp(page, '/app/cache');
    await expect(queueTab(page).locator('ion-badge')).toHaveCount(0);
    await onCache(
      page,
      (cache, list: Song[]) => {
        // The queue holds still while the journey looks at it.
        cache.songQueueSpeed = 0;
        // The speed is already 0 at this point. In the other order a song could leave the waiting
        // list before the rows are compared.
        for (const s of list) cache.queueSongDownload(s);
      },
      songs,
    );
    // Read while the albums tab is still selected: the badge does not depend on the queue tab
    // being open.
    await expect(queueTab(page).locator('ion-badge')).toHaveText('5');
    await queueTab(page).click();
    await expect(queuedRows(page)).toHaveCount(5);
    // Rows keep the order of queueing. Title and artist sit in neighbouring elements whose texts
    // run together, so "A" by "B" is read as "AB"; `join` turns a missing field into nothing.
    for (const [index, s] of songs.entries()) await expect(queuedRows(page).nth(index)).toContainText([s.title, s.artist].join(''));

    // Started, the songs have left the stored queue, yet they are still on their way: listed, and counted.
    await onCache(page, (cache) => void (cache.songQueueSpeed = 5), null);
    await expect.poll(() => storedIds(page, 'downloadRetryList')).toEqual([]);
    // A song leaves the stored queue as its transfer starts; its request reaches the server a moment later.
    await expect.poll(async () => (await faultProxy.requests()).filter((r) => r.method === 'stream.view').length).toBe(5);
    // The badge adds waiting and running songs: 5 + 0 before the start, 0 + 5 now.
    await expect(queueTab(page).locator('ion-badge')).toHaveText('5');
    await expect(queuedRows(page)).toHaveCount(5);
    // Entering again keeps it so.
    await page.goto('#/app/cacheplaylists');
    // Only the part after # changes, so the document is not loaded again and the stores keep their
    // state, held transfers included.
    await settled(page, '/app/cacheplaylists');
    await page.goto('#/app/cache');
    await settled(page, '/app/cache');
    await expect(queueTab(page).locator('ion-badge')).toHaveText('5');
  });

  test('the search field narrows both tabs after the typing pause, ignoring case, and "X" brings all back', async ({ page, app }) => {
    const engines = await albumSongs(app, 'The Quiet Engines', 'Night Circuits');
    const maple = await albumSongs(app, 'Iron Maple', 'Highway Static');
    await openApp(page, '/app/cache');
    await downloadSongs(page, [engines[0], maple[0]]);
    // Two songs of Night Circuits, skipping the one already downloaded, then two of Northern
    // Fields. The filter should therefore leave the first two of four.
    const queued = [...engines.slice(1, 3), ...(await albumSongs(app, 'Mara Lind', 'Northern Fields')).slice(0, 2)];
    await onCache(
      page,
      (cache, list: Song[]) => {
        cache.songQueueSpeed = 0;
        for (const s of list) cache.queueSongDownload(s);
      },
      queued,
    );
    // The full list must be on screen before typing, so that the single row seen later is the
    // filter's work and not a list still filling.
    await expect(albumRows(page)).toHaveCount(2);

    // The album by its name; the queued songs by their album field.
    await typeFilter(page, 'cIRCUITS');
    await expect(frontScreen(page).getByRole('button', { name: 'X' })).toBeVisible();
    await expect(albumRows(page).locator('h2')).toHaveText(['Night Circuits']);
    await queueTab(page).click();
    // The text was typed on the albums tab and is not typed again: both tabs share one filter,
    // which leaves 2 of the 4 songs.
    await expect(queuedRows(page)).toHaveCount(2);
    for (const [index, s] of queued.slice(0, 2).entries()) await expect(queuedRows(page).nth(index)).toContainText(s.title ?? '');

    // Cleared from the queue tab this time; the albums tab is checked afterwards to show that the
    // clearing holds for both as well.
    await frontScreen(page).getByRole('button', { name: 'X' }).click();
    await expect(queuedRows(page)).toHaveCount(4);
    await expect(frontScreen(page).getByRole('button', { name: 'X' })).toHaveCount(0);
    await frontScreen(page).locator('ion-segment-button.cache-tab-albums').click();
    await expect(albumRows(page)).toHaveCount(2);
  });

  test('a downloaded playlist plays from its third song with the panel open; the refresh symbol lists it twice and one "delete" removes both, its songs staying downloaded', async ({
    page,
    app,
  }) => {
    const songs = await albumSongs(app, 'Mara Lind', 'Ålborg Songs');
    // The journey plays the third song, so a shorter album would leave `songs[2]` undefined.
    expect(songs.length).toBeGreaterThanOrEqual(3);
    const name = uniqueName('stored');
    // Parameters are pairs rather than an object because `songId` is repeated, once for each song.
    await askServer(app, 'createPlaylist', [['name', name], ...songs.map((s): [string, string] => ['songId', s.id])]);
    const listed = await askServer<{ playlists: { playlist?: { id: string; name: string }[] } }>(app, 'getPlaylists');
    const id = (listed.playlists.playlist ?? []).find((entry) => entry.name === name)?.id ?? '';
    // Noted before the first check on the page, so that a failure there still gets the playlist
    // deleted from the server.
    created.push(id);

    await openApp(page, '/app/cacheplaylists');
    await expect(titleOf(page)).toHaveText('Cached Playlists');
    // Written out instead of using `onCache` because two stores take part: one fetches the
    // playlist and the other stores it, without the object leaving the page.
    await page.evaluate(async (playlistID) => {
      const stores = (window as unknown as QuaverlyWindow).__quaverly.pinia._s;
      const playlist = await (stores.get('Subsonic') as { getPlaylistByID(id: string): Promise<unknown> }).getPlaylistByID(playlistID);
      await (stores.get('Cache') as unknown as CacheInPage).cachePlaylist(playlist);
    }, id);
    // Both sides are sorted because the transfers may finish in any order.
    await expect.poll(async () => (await storedIds(page, 'cachedSongs')).sort(), { timeout: 30_000 }).toEqual(songs.map((s) => s.id).sort());
    await expect(playlistRows(page)).toHaveCount(1);
    await expect(playlistRows(page)).toContainText(`${name}Songs: ${songs.length}`);
    await expect(playlistRows(page).locator('img')).toHaveAttribute('src', 'img/genericcover.png');

    await moveTo(page, `/app/cacheplaylists/${routeParam(id)}`, () => playlistRows(page).locator('ion-item').click());
    const header = frontScreen(page).locator('.playlist-header');
    await expect(header.locator('.playlist-name')).toHaveText(name);
    await expect(header.locator('.playlist-count')).toHaveText(`Songs: ${songs.length}`);
    await expect(header.locator('.playlist-time')).toHaveText(/^Play Time: \d\d:\d\d$/);
    await expect(header.locator('img.playlist-cover')).toHaveAttribute('src', 'img/genericLarge.jpg');
    const rows = frontScreen(page).locator('ion-item.playlist-song');
    await expect(rows).toHaveCount(songs.length);

    await rows.nth(2).click();
    await expect(nowPlayingPanel(page)).toBeVisible();
    // The current song is set some time after the click; until then the value is undefined or
    // another id, and polling goes on.
    await expect
      .poll(
        () => page.evaluate(() => ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer')?.currentSong as { id?: string } | null)?.id),
        { timeout: 15_000 },
      )
      .toBe(songs[2].id);
    // The queue is the whole playlist in its order, not just the part from the third song on.
    expect(
      await page.evaluate(() => ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer')?.playQueue as { id: string }[]).map((s) => s.id)),
    ).toEqual(songs.map((s) => s.id));
    // The open panel covers the screen beneath, so it has to be gone before "Download again" can
    // be clicked.
    await nowPlayingPanel(page).evaluate((modal: HTMLIonModalElement) => modal.dismiss());
    await expect(nowPlayingPanel(page)).toBeHidden();

    await frontScreen(page).getByRole('button', { name: 'Download again' }).click();
    // The second download appends an entry instead of replacing the first.
    await expect.poll(() => storedIds(page, 'cachedPlaylists')).toEqual([id, id]);
    await moveTo(page, '/app/cacheplaylists', () => frontScreen(page).getByRole('button', { name: 'Back' }).click());
    await expect(playlistRows(page)).toHaveCount(2);

    // Ionic's own method uncovers the buttons at the row's end, with no swipe to imitate.
    await playlistRows(page)
      .first()
      .evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
    await playlistRows(page).first().locator('ion-item-option', { hasText: 'delete' }).click();
    // One click on the first row clears both, since the two entries share an id.
    await expect(playlistRows(page)).toHaveCount(0);
    expect(await storedIds(page, 'cachedPlaylists')).toEqual([]);
    expect((await storedIds(page, 'cachedSongs')).sort()).toEqual(songs.map((s) => s.id).sort());
    await page.goto('#/app/cache');
    await settled(page, '/app/cache');
    await expect(albumRows(page).locator('h2')).toHaveText(['Ålborg Songs']);
  });

  test('a downloaded album cover shows from the device with no request for it to the server', async ({ page, app, faultProxy }) => {
    const songs = await albumSongs(app, 'Salt & Ünder Band', 'Blue Hours');
    const albumId = songs[0].parent ?? '';
    await openApp(page, '/app/cacheplaylists');
    await downloadSongs(page, songs.slice(0, 2));
    // `cacheImage` returns nothing to wait for, so its end is seen only through the store's two
    // addresses. Both sizes are needed: the list and the album screen each show a cover below.
    await onCache(page, (cache, coverId: string) => cache.cacheImage(coverId, 'folder'), albumId);
    await expect
      .poll(
        () =>
          onCache(
            page,
            (cache, coverId: string) =>
              [cache.imageByFolderCache[coverId]?.cacheSmallcdv, cache.imageByFolderCache[coverId]?.cacheLargecdv].map(
                (a) => typeof a === 'string' && a !== '',
              ),
            albumId,
          ),
        {
          timeout: 20_000,
        },
      )
      .toEqual([true, true]);
    // Storing the cover did ask the server for it. Those requests are dropped here, so any cover
    // request found at the end comes from drawing the screens.
    await faultProxy.clearRequests();

    await moveTo(page, '/app/cache', () => page.goto('#/app/cache'));
    const cover = albumRows(page).locator('img');
    await expect(cover).toHaveAttribute('src', /\/_local\//);
    // `complete` is also true for an image that failed to load; only a width above 0 proves that a
    // picture was decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await moveTo(page, `/app/cache/${routeParam(albumId)}`, () => albumRows(page).click());
    const large = frontScreen(page).locator('img.album-cover');
    await expect(large).toHaveAttribute('src', /\/_local\//);
    await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect((await faultProxy.requests()).filter((r) => r.method === 'getCoverArt.view')).toEqual([]);
  });

  test('long lists render only the rows near the view: 600 albums, and 400 queued songs', async ({ page }) => {
    await openApp(page, '/app/cache');
    await onCache(
      page,
      (cache) => {
        // The entries below exist only in the page, so the queue must not try to transfer them.
        cache.songQueueSpeed = 0;
        // The padding makes name order equal number order: without it "Lazy 10" would sort before
        // "Lazy 2", and the first and last rows could not be foretold.
        for (let i = 0; i < 600; i += 1) cache.cachedAlbums.push({ id: `lazy-${i}`, name: `Lazy ${String(i).padStart(3, '0')}` });
        for (let i = 0; i < 400; i += 1) cache.downloadRetryList.push({ id: `queued-${i}`, title: `Queued ${i}`, artist: 'Nobody' });
      },
      null,
    );
    await expect(titleOf(page)).toHaveText('My Downloads (600)');
    await expect(albumRows(page).first()).toHaveText('Lazy 000');
    const made = await albumRows(page).count();
    // The lower bound shows that the list is really drawn, the upper one that it is not drawn
    // whole.
    expect(made).toBeGreaterThan(3);
    expect(made).toBeLessThan(40);
    // The container keeps the height of the full list, 600 rows of 64 pixels or 38400, so that the
    // scroll range is right although few rows exist.
    expect(
      await frontScreen(page)
        .locator('.virtual-rows')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(600 * 64);
    await frontScreen(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect(albumRows(page).filter({ hasText: 'Lazy 599' })).toBeInViewport();
    // Still few after the jump: rows that have gone out of view are removed, not kept.
    expect(await albumRows(page).count()).toBeLessThan(40);

    await queueTab(page).click();
    await expect(queueTab(page).locator('ion-badge')).toHaveText('400');
    await expect(queuedRows(page).first()).toBeVisible();
    expect(await queuedRows(page).count()).toBeLessThan(40);
    expect(
      await frontScreen(page)
        .locator('.virtual-rows')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(400 * 64);
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      await page.setViewportSize(viewport);
      const songs = await albumSongs(app, 'Salt & Ünder Band', 'Café Noir');
      // Collects the tags of elements whose right edge lies beyond the window, so a failure names
      // what spills. One pixel is allowed for rounding: at width 360 an edge at 360.6 passes and
      // one at 361.5 does not.
      const spilling = () =>
        frontScreen(page).evaluate((root) =>
          [...root.querySelectorAll('ion-item, .album-header, .playlist-header, ion-toolbar, ion-note, ion-label, ion-segment')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
            .map((el) => el.tagName),
        );
      // Each call follows a wait for the screen's rows, because a list not yet drawn would have
      // nothing to measure.
      const check = async () => {
        expect(await spilling()).toEqual([]);
        expect(await unnamedButtons(page)).toEqual([]);
      };

      await openApp(page, '/app/cache');
      await downloadSongs(page, songs.slice(0, 2));
      await onCache(
        page,
        (cache, list: Song[]) => {
          cache.songQueueSpeed = 0;
          for (const s of list) cache.queueSongDownload(s);
          // Listed without queueing its songs again.
          cache.cachedPlaylists.push({
            id: 'layout-list',
            name: `A stored playlist with a rather long name that has to wrap or be cut ${'x'.repeat(40)}`,
            songCount: 2,
            duration: 300,
            entry: list,
          });
        },
        songs.slice(2),
      );
      await expect(albumRows(page)).toHaveCount(1);
      // A text that the album and the queued songs all hold: the filter applies after a pause, and the rows below are there either way.
      await typeFilter(page, 'Noir');
      await check();
      await queueTab(page).click();
      // The songs after the first two were queued, and with speed 0 they all stay listed.
      await expect(queuedRows(page)).toHaveCount(songs.length - 2);
      await check();

      await frontScreen(page).locator('ion-segment-button.cache-tab-albums').click();
      await moveTo(page, `/app/cache/${routeParam(songs[0].parent ?? '')}`, () => albumRows(page).click());
      await expect(frontScreen(page).locator('ion-item.album-song')).toHaveCount(2);
      await check();
      const note = await frontScreen(page).locator('ion-item.album-song').first().locator('ion-note').boundingBox();
      // The note's right edge is held to the viewport itself, without the pixel of tolerance used
      // above.
      expect((note?.x ?? 0) + (note?.width ?? 0)).toBeLessThanOrEqual(viewport.width);

      await page.goto('#/app/cacheplaylists');
      await settled(page, '/app/cacheplaylists');
      await expect(playlistRows(page)).toHaveCount(1);
      await check();
      await moveTo(page, '/app/cacheplaylists/layout-list', () => playlistRows(page).locator('ion-item').click());
      // The playlist's entries are the songs from the third on, which for this album of four makes
      // two rows.
      await expect(frontScreen(page).locator('ion-item.playlist-song')).toHaveCount(2);
      await check();
    });
  }
});
