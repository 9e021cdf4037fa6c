import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

// The start-up requests leave from the first module, ahead of the app's own
// code, and the app takes their answers instead of asking the server again.

const STARTUP_METHODS = ['getIndexes.view', 'getAlbumList.view', 'getStarred.view', 'getGenres.view', 'getRandomSongs.view', 'getPlaylists.view'];

test.describe('start-up requests sent ahead', () => {
  test('the folder index reaches the server while the app bundle is held back, and each request leaves once', async ({ page, app }) => {
    let indexBeforeApp: boolean | null = null;
    // The app's entry is held until the server has seen the folder index (or 5 s have passed).
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      const until = Date.now() + 5000;
      while (Date.now() < until && !app.proxy.requests.some((r) => r.method === 'getIndexes.view')) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      indexBeforeApp ??= app.proxy.requests.some((r) => r.method === 'getIndexes.view');
      await route.continue();
    });

    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect.poll(() => app.proxy.requests.some((r) => r.method === 'getPlaylists.view')).toBe(true);
    await expect.poll(() => page.locator('ion-router-outlet#menuContent ion-title', { hasText: 'Marrowby App' }).count()).toBe(1);

    expect(indexBeforeApp).toBe(true);
    // The lists the frame does not wait for may leave seconds later on a loaded machine (see the start-up journey).
    await expect.poll(() => STARTUP_METHODS.every((method) => app.proxy.requests.some((r) => r.method === method)), { timeout: 30_000 }).toBe(true);
    const counts = Object.fromEntries(STARTUP_METHODS.map((method) => [method, app.proxy.requests.filter((r) => r.method === method).length]));
    expect(counts).toEqual({
      'getIndexes.view': 1,
      'getAlbumList.view': 4,
      'getStarred.view': 1,
      'getGenres.view': 1,
      'getRandomSongs.view': 1,
      'getPlaylists.view': 1,
    });
    // The first module sends the folder index first.
    expect(app.proxy.requests.find((r) => r.method !== 'getCoverArt.view')?.method).toBe('getIndexes.view');
  });

  test('at a later start, with the service worker holding the password, each request still leaves once', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => app.proxy.requests.some((r) => r.method === 'getPlaylists.view')).toBe(true);
    app.proxy.clearRequests();

    await page.reload();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect.poll(() => app.proxy.requests.some((r) => r.method === 'getPlaylists.view')).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __quaverly: { pinia: { state: { value: { Subsonic: { folderList: unknown[] } } } } } }).__quaverly.pinia.state.value
              .Subsonic.folderList.length,
        ),
      )
      .toBeGreaterThan(0);
    // Counts only: a request's query holds the password.
    expect(app.proxy.requests.filter((r) => r.method === 'getIndexes.view').length).toBe(1);
    expect(app.proxy.requests.filter((r) => r.method === 'getAlbumList.view').length).toBe(4);
  });
});

test.describe('covers of the first tiles asked for ahead', () => {
  // Once a newly installed worker takes control of the page, its images load anew: these cases are about the page's own image cache.
  test.use({ serviceWorkers: 'block' });
  const coverIds = (requests: { method: string; params: [string, string][] }[]) =>
    requests.filter((r) => r.method === 'getCoverArt.view').map((r) => new URLSearchParams(r.params).get('id') ?? '');
  const homeTiles = (page: Page) => page.locator('ion-router-outlet#menuContent .ion-page:not(.ion-page-hidden) .cover-tile img');
  /** How many image loads the page started per cover address (the cover-art cache's own transfers are not images). Counts only: an address holds the account. */
  function imageLoads(page: Page): () => number[] {
    const loads = new Map<string, number>();
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && request.url().includes('/getCoverArt.view')) loads.set(request.url(), (loads.get(request.url()) ?? 0) + 1);
    });
    return () => [...loads.values()];
  }

  /** Waits until the home tiles in view have loaded; answers how many show a cover. */
  async function tilesLoaded(page: Page): Promise<number> {
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect.poll(() => homeTiles(page).count()).toBeGreaterThan(0);
    await expect.poll(() => homeTiles(page).evaluateAll((images) => images.every((img) => (img as HTMLImageElement).complete))).toBe(true);
    return homeTiles(page).evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length);
  }

  test('reach the server while the frame still waits for the folder index, and the tiles load none again', async ({ page, app }) => {
    const loads = imageLoads(page);
    app.proxy.addRule({ method: 'getIndexes.view', times: 1, action: { kind: 'delay', ms: 4000 } });
    await page.goto(app.url);
    await expect.poll(() => coverIds(app.proxy.requests).length, { timeout: 3000 }).toBeGreaterThan(0);
    // The index has not answered yet: no tile is made.
    await expect(homeTiles(page)).toHaveCount(0);
    const shown = await tilesLoaded(page);
    expect(shown).toBeGreaterThan(0);
    expect(loads().length).toBeGreaterThanOrEqual(shown);
    expect(loads().filter((times) => times > 1)).toEqual([]);
  });

  test('that fail are not loaded again by their tiles, which show the generic cover', async ({ page, app }) => {
    const loads = imageLoads(page);
    app.proxy.addRule({ method: 'getCoverArt.view', action: { kind: 'status', status: 500 } });
    app.proxy.addRule({ method: 'getIndexes.view', times: 1, action: { kind: 'delay', ms: 1500 } });
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect.poll(() => homeTiles(page).count()).toBeGreaterThan(0);
    await expect.poll(() => homeTiles(page).evaluateAll((images) => images.every((img) => img.getAttribute('src') === 'img/genericcover.png'))).toBe(true);
    expect(loads().length).toBeGreaterThan(0);
    expect(loads().filter((times) => times > 1)).toEqual([]);
  });
});
