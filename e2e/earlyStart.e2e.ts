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
