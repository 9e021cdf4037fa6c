// A library far larger than the test server could scan, served by a loopback
// stub that speaks the same API: 20,000 artist folders, 1,000 genres, albums
// of 200 songs, and a store holding thousands of downloaded albums and queued
// songs. Every long list renders only the rows near the view, at its start,
// in its middle and at its end, and the browse filter over 20,000 entries
// shows its rows in the first frame after the typing pause.
import type { Locator, Page } from '@playwright/test';
import { startServe, type Served } from '../scripts/serve.mjs';
import type { Song } from '../src/server/types';
import { albumFolderId, artistName, genreName, startLargeLibraryServer, TAG_ARTIST_ID, type LargeLibraryServer } from '../test/support/largeLibraryServer';
import { test as base, expect } from './fixtures';
import { frontScreen, nowPlayingPanel, settled } from './screens';

const ARTISTS = 20_000;
const GENRES = 1_000;
const SONGS_PER_ALBUM = 200;
const TAG_ARTIST_ALBUMS = 2_000;
/** Album requests of one list in flight at once. */
const ALBUMS_IN_FLIGHT = 4;
/** VirtualRows makes this many rows beyond each edge of the view. */
const OVERSCAN = 5;

interface QuaverlyWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
  /** What the browse rows showed in the first frame after each typing pause ended. */
  __afterPause: { rows: string[] }[];
}

const test = base.extend<{ largeApp: string }, { largeStack: { server: LargeLibraryServer; served: Served } }>({
  largeStack: [
    async ({ env }, use) => {
      const server = await startLargeLibraryServer({
        artists: ARTISTS,
        genres: GENRES,
        songsPerAlbum: SONGS_PER_ALBUM,
        albumsPerList: 32,
        fullApp: true,
        // Slow enough that requests the app sends together are open together.
        tagArtistAlbums: TAG_ARTIST_ALBUMS,
        tagAlbumDelayMs: 120,
      });
      // The run's own account, so that the console guard looks for this password in every line.
      const served = await startServe({
        dist: env.dist,
        port: 0,
        music: server.url,
        config: { accountUsername: env.username, accountPassword: env.password, testHooks: true },
        log: () => {},
      });
      await use({ server, served });
      await served.close();
      await server.close();
    },
    { scope: 'worker' },
  ],
  largeApp: async ({ largeStack }, use) => use(`${largeStack.served.url}/`),
});

/** Opens the app at a screen once the start-up lists have arrived. */
async function openAt(page: Page, appUrl: string, path: string): Promise<void> {
  await page.goto(`${appUrl}#${path}`);
  await page.waitForFunction(
    (artists) => {
      const stores = (window as unknown as QuaverlyWindow).__quaverly?.pinia._s;
      const subsonic = stores?.get('Subsonic') as { folderList: unknown[]; genreList: unknown[] } | undefined;
      const cache = stores?.get('Cache') as { initCompleted: boolean } | undefined;
      return cache?.initCompleted === true && subsonic?.folderList.length === artists && subsonic.genreList.length > 0;
    },
    ARTISTS,
    { timeout: 30_000 },
  );
  await settled(page, path);
}

/** Scrolls the IonContent that holds the list to a share of its height (0 the start, 0.5 the middle, 1 the end). */
async function scrollTo(content: Locator, share: number): Promise<void> {
  await content.evaluate(async (el: HTMLIonContentElement, at) => {
    const scroller = await el.getScrollElement();
    await el.scrollToPoint(0, Math.round((scroller.scrollHeight - scroller.clientHeight) * at), 0);
  }, share);
}

/**
 * The list's rows that are made, and how many rows the view can show: at most
 * the rows in view and the overscan on each side may be made.
 */
async function madeAndInView(content: Locator, rows: Locator, rowHeight: number): Promise<{ made: number; inView: number }> {
  const made = await rows.count();
  const viewHeight = await content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).clientHeight);
  return { made, inView: Math.ceil(viewHeight / rowHeight) + 1 };
}

/** At the start, the middle and the end of a list: the entry expected there is shown and few rows beyond the view are made. */
async function staysLazy(content: Locator, rows: Locator, rowHeight: number, count: number, textAt: (index: number) => string | RegExp): Promise<void> {
  for (const share of [0, 0.5, 1]) {
    await scrollTo(content, share);
    const index = share === 0 ? 0 : share === 1 ? count - 1 : Math.floor(count / 2);
    await expect(rows.filter({ hasText: textAt(index) }).first()).toBeInViewport();
    await expect(async () => {
      const { made, inView } = await madeAndInView(content, rows, rowHeight);
      expect(made, `rows made at ${share * 100}% of ${count}`).toBeLessThanOrEqual(inView + 2 * OVERSCAN + 1);
      expect(made).toBeGreaterThanOrEqual(Math.min(count, inView - 2));
    }).toPass({ timeout: 10_000 });
  }
}

test.describe('a library of 20,000 artists, 1,000 genres and albums of 200 songs', () => {
  test('an artist of 2,000 albums makes only the album rows near the view and asks for their pictures 4 at a time, and nothing once left', async ({
    page,
    largeApp,
    largeStack,
  }) => {
    const { server } = largeStack;
    const before = server.tagAlbums().total;
    await openAt(page, largeApp, `/app/search/artist/${TAG_ARTIST_ID}`);
    await frontScreen(page)
      .locator('ion-segment-button')
      .filter({ hasText: /^Albums/ })
      .click();
    await expect(frontScreen(page).locator('ion-badge.artist-album-count')).toHaveText(String(TAG_ARTIST_ALBUMS));
    const content = frontScreen(page).locator('ion-content');
    const rows = frontScreen(page).locator('ion-item.artist-album');
    const asked = () => server.tagAlbums().total - before;
    const pictured = (n: number) => rows.filter({ hasText: new RegExp(`^\\s*Tag album ${n}\\s*$`) }).locator('img');

    // At the start: the rows made get their pictures, and only they are asked for.
    await expect(pictured(0)).toHaveJSProperty('complete', true);
    await expect.poll(() => server.tagAlbums().inFlight).toBe(0);
    const { inView } = await madeAndInView(content, rows, 64);
    // The rows made at most: those in view and the overscan on each side.
    const mostMade = inView + 2 * OVERSCAN + 1;
    expect(asked()).toBeLessThanOrEqual(mostMade);
    const atStart = asked();

    // In the middle and at the end: the rows brought into view are asked for, a few at a time.
    await staysLazy(content, rows, 64, TAG_ARTIST_ALBUMS, (n) => new RegExp(`^\\s*Tag album ${n}\\s*$`));
    await expect(pictured(TAG_ARTIST_ALBUMS - 1)).toHaveJSProperty('complete', true);
    await expect.poll(() => server.tagAlbums().inFlight).toBe(0);
    expect(asked()).toBeGreaterThan(atStart);
    // Three places of at most a screenful and its overscan each.
    expect(asked()).toBeLessThanOrEqual(3 * mostMade);
    expect(server.tagAlbums().maxInFlight).toBeLessThanOrEqual(ALBUMS_IN_FLIGHT);

    // A jump back to the middle, then at once away to the home screen: what was running ends, nothing follows.
    await scrollTo(content, 0.5);
    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await settled(page, '/app/home');
    await expect.poll(() => server.tagAlbums().inFlight).toBe(0);
    const left = asked();
    await page.waitForTimeout(1000);
    expect(asked()).toBe(left);
    expect(server.tagAlbums().maxInFlight).toBeLessThanOrEqual(ALBUMS_IN_FLIGHT);
  });

  test('the browse screen lists 20,000 artists making only the rows near the view', async ({ page, largeApp }) => {
    await openAt(page, largeApp, '/app/browse');
    await expect(frontScreen(page).locator('ion-title')).toHaveText(`Artists (${ARTISTS})`);
    const rows = frontScreen(page).locator('.browse-row');
    await staysLazy(frontScreen(page).locator('ion-content'), rows, 64, ARTISTS, (n) => artistName(n, ARTISTS));
  });

  test('the filter over 20,000 artists shows its rows in the first frame after the typing pause, from the middle of the list too', async ({
    page,
    largeApp,
  }) => {
    // Each timer of the typing pause, when it fires, records the rows of the next frame.
    await page.addInitScript((pauseMs) => {
      const win = window as unknown as QuaverlyWindow & typeof globalThis;
      win.__afterPause = [];
      const plain = win.setTimeout.bind(win);
      win.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        if (delay !== pauseMs || typeof handler !== 'function') return plain(handler, delay, ...rest);
        return plain(() => {
          (handler as (...args: unknown[]) => void)(...rest);
          requestAnimationFrame(() => {
            const labels = document.querySelectorAll('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden) .browse-row .browse-name');
            win.__afterPause.push({ rows: [...labels].map((label) => label.textContent ?? '') });
          });
        }, delay);
      }) as typeof setTimeout;
    }, 750);
    await openAt(page, largeApp, '/app/browse');
    const content = frontScreen(page).locator('ion-content');
    const rows = frontScreen(page).locator('.browse-row');
    const afterPause = () => page.evaluate(() => (window as unknown as QuaverlyWindow).__afterPause.map((frame) => frame.rows));

    await scrollTo(content, 0.5);
    await expect(rows.filter({ hasText: artistName(ARTISTS / 2, ARTISTS) }).first()).toBeInViewport();
    // "9999" is in the names and ids of artists 9999 and 19999 alone.
    await frontScreen(page).locator('ion-searchbar input').pressSequentially('9999', { delay: 40 });
    await expect.poll(async () => (await afterPause()).length).toBeGreaterThan(0);
    const wanted = [artistName(9999, ARTISTS), artistName(19999, ARTISTS)];
    expect((await afterPause()).at(-1)).toEqual(wanted);
    await expect(rows.locator('.browse-name')).toHaveText(wanted);

    // Another text, typed afresh: the ten last artists, again in the first frame after the pause.
    const input = frontScreen(page).locator('ion-searchbar input');
    await input.fill('');
    await input.pressSequentially('zephyr 1999', { delay: 40 });
    await expect.poll(async () => (await afterPause()).length).toBeGreaterThan(1);
    expect((await afterPause()).at(-1)).toEqual(Array.from({ length: 10 }, (_, n) => artistName(19990 + n, ARTISTS)));
    await expect(frontScreen(page).locator('ion-title')).toHaveText(`Artists (${ARTISTS})`);
  });

  test('the radio lists 1,000 genres making only the rows near the view', async ({ page, largeApp }) => {
    await openAt(page, largeApp, '/app/discover');
    const rows = frontScreen(page).locator('ion-item.discover-genre');
    await staysLazy(frontScreen(page).locator('ion-content'), rows, 72, GENRES, genreName);
  });

  test('the downloads tabs list 5,000 downloaded albums and 3,000 queued songs making only the rows near the view', async ({ page, largeApp }) => {
    await openAt(page, largeApp, '/app/cache');
    await page.evaluate(() => {
      const cache = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Cache') as {
        songQueueSpeed: number;
        cachedAlbums: { id: string; name: string }[];
        downloadRetryList: { id: string; title: string; artist: string }[];
      };
      // Queued songs stay queued: the download-queue timer starts none.
      cache.songQueueSpeed = 0;
      for (let i = 0; i < 5000; i += 1) cache.cachedAlbums.push({ id: `kept-${i}`, name: `Kept album ${i}` });
      for (let i = 0; i < 3000; i += 1) cache.downloadRetryList.push({ id: `queued-${i}`, title: `Queued song ${i}`, artist: 'Nobody' });
    });
    const content = frontScreen(page).locator('ion-content');
    await expect(frontScreen(page).locator('ion-title')).toHaveText('My Downloads (5000)');
    // Exact names: "Kept album 1" is also the start of "Kept album 10".
    await staysLazy(content, frontScreen(page).locator('ion-item.cache-album'), 64, 5000, (n) => new RegExp(`^\\s*Kept album ${n}\\s*$`));
    await frontScreen(page).locator('ion-segment-button.cache-tab-queue').click();
    await staysLazy(content, frontScreen(page).locator('ion-item.cache-queued'), 64, 3000, (n) => new RegExp(`Queued song ${n}(?!\\d)`));
  });

  test('the now-playing queue of an album of 200 songs makes only the rows near the view, and a row dragged in its middle moves the songs shown there', async ({
    page,
    largeApp,
  }) => {
    await openAt(page, largeApp, '/app/home');
    const songs = await page.evaluate(
      async (albumId) => {
        const stores = (window as unknown as QuaverlyWindow).__quaverly.pinia._s;
        const subsonic = stores.get('Subsonic') as { getFolderByID(id: string): Promise<Song[] | false> };
        const found = (await subsonic.getFolderByID(albumId)) || [];
        (stores.get('AudioPlayer') as { setPlayQueue(songs: Song[], index: number): void }).setPlayQueue(found, 0);
        return found.map((song) => ({ id: song.id, title: song.title ?? '' }));
      },
      albumFolderId(0, 0),
    );
    expect(songs).toHaveLength(SONGS_PER_ALBUM);
    await frontScreen(page).getByRole('button', { name: 'Now Playing' }).click();
    const panel = nowPlayingPanel(page);
    await expect(panel).toBeVisible();
    await panel.locator('ion-segment-button', { hasText: 'Queue' }).click();
    const content = panel.locator('ion-content');
    const rows = panel.locator('ion-item-sliding.queue-row');
    const exactTitle = (n: number) => new RegExp(`\\) ${songs[n].title}$`);
    await staysLazy(content, rows.locator('.queue-title'), 64, SONGS_PER_ALBUM, exactTitle);

    // In the middle, the rows made start far into the queue: a drag there moves the songs the listener sees.
    await scrollTo(content, 0.5);
    await panel.getByRole('button', { name: 'Reorder queue' }).click();
    const rowOf = (n: number) => rows.filter({ has: page.locator('.queue-title', { hasText: exactTitle(n) }) });
    const from = rowOf(100);
    const to = rowOf(102);
    await expect(from.locator('ion-reorder')).toBeInViewport();
    const handle = await from.locator('ion-reorder').boundingBox();
    const target = await to.boundingBox();
    if (!handle || !target) throw new Error('rows not on screen');
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, handle.y + handle.height / 2 + 6, { steps: 3 });
    await page.mouse.move(x, target.y + target.height / 2, { steps: 12 });
    await page.mouse.up();
    const order = () =>
      page.evaluate(() =>
        ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as { playQueue: Song[] }).playQueue.map((song) => song.id),
      );
    const moved = songs.map((song) => song.id);
    moved.splice(102, 0, ...moved.splice(100, 1));
    await expect.poll(order).toEqual(moved);
    await expect(rowOf(100)).toBeInViewport();
  });
});
