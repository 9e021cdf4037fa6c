import { test, expect } from './fixtures';

// Start-up journeys: where the app opens, what the server sees, and what the
// listener sees when the server or the settings file is not there.

function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** The query of a recorded request with the password's hex replaced by a verdict, so nothing secret is printed. */
function redactedQuery(query: string, password: string): string {
  const good = hexOf(password);
  return query.replace(/p=enc:([0-9a-f]*)/i, (_m, hex: string) => (hex === good ? 'p=enc:<hex>' : 'p=enc:<WRONG>'));
}

test.describe('start-up', () => {
  test('opens the home screen inside the frame and sends the start-up requests in the request frame', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.locator('ion-menu')).toHaveCount(1);
    await expect(page.locator('ion-router-outlet#menuContent ion-title', { hasText: 'Marrowby App' })).toBeVisible();

    // getPlaylists follows the folder index; wait for it before reading the log.
    await expect.poll(() => app.proxy.requests.some((r) => r.method === 'getPlaylists.view')).toBe(true);
    const frame = `u=${encodeURIComponent(app.account.username)}&p=enc:<hex>&v=1.11.0&c=Quaverly&f=json`;
    // The start-up requests alone: the tiles' covers and what the screens ask for later are not start-up steps.
    const startupMethods = new Set(['getAlbumList.view', 'getStarred.view', 'getGenres.view', 'getRandomSongs.view', 'getIndexes.view', 'getPlaylists.view']);
    const seen = () => app.proxy.requests.filter((r) => startupMethods.has(r.method)).map((r) => `${r.method}?${redactedQuery(r.query, app.account.password)}`);
    const expected = [
      `getAlbumList.view?${frame}&size=32&type=newest`,
      `getAlbumList.view?${frame}&size=32&type=random`,
      `getAlbumList.view?${frame}&size=32&type=recent`,
      `getAlbumList.view?${frame}&size=32&type=frequent`,
      `getStarred.view?${frame}&size=20`,
      `getGenres.view?${frame}`,
      `getRandomSongs.view?${frame}&size=60`,
      `getIndexes.view?${frame}`,
      `getPlaylists.view?${frame}`,
    ];
    // The lists the frame does not wait for may reach the server after getPlaylists; on a
    // loaded machine the one-thread test server is slow with the covers, which hold the
    // browser's six connections to this host, so a list may leave seconds later.
    await expect.poll(() => seen().sort(), { timeout: 30_000 }).toEqual([...expected].sort());
    const names = app.proxy.requests.map((r) => r.method);
    expect(names.indexOf('getPlaylists.view')).toBeGreaterThan(names.indexOf('getIndexes.view'));

    // The start-up lists fill from the generated library (nothing has been played yet, so "recent" stays empty).
    // A request the proxy has seen may not have been answered yet: the lists still empty are awaited.
    const emptyLists = () =>
      page.evaluate(() => {
        const state = (window as unknown as { __quaverly: { pinia: { state: { value: Record<string, Record<string, unknown>> } } } }).__quaverly.pinia.state
          .value.Subsonic;
        return ['folderList', 'newestList', 'randomList', 'frequentList', 'genreList', 'randomSongList'].filter((k) => (state[k] as unknown[]).length === 0);
      });
    await expect.poll(emptyLists, { timeout: 30_000 }).toEqual([]);
  });

  test('opens the downloads screen when offline mode was stored in the last run', async ({ page, app }) => {
    await page.addInitScript(() => {
      localStorage.setItem('user', JSON.stringify({ username: 'x', server: 'y', offlineModeSet: true, useMobileData: false }));
    });
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/cache$/);
    await expect(page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    const record = await page.evaluate(() => localStorage.getItem('user'));
    // The record keeps the listener's choices and takes the account from the settings.
    expect(JSON.parse(record ?? '{}')).toEqual({
      username: app.account.username,
      server: new URL(app.url).origin,
      offlineModeSet: true,
      useMobileData: false,
    });
  });

  test('shows the frame with empty lists when the server cannot be reached', async ({ page, app }) => {
    app.proxy.addRule({ method: () => true, action: { kind: 'reset' } });
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.locator('ion-menu')).toHaveCount(1);
    const lists = await page.evaluate(() => {
      const pinia = (window as unknown as { __quaverly: { pinia: { state: { value: Record<string, Record<string, unknown>> } } } }).__quaverly.pinia;
      const s = pinia.state.value.Subsonic ?? {};
      return ['folderList', 'newestList', 'genreList', 'playlists'].map((k) => (s[k] as unknown[] | undefined)?.length ?? -1);
    });
    expect(lists).toEqual([0, 0, 0, 0]);
  });

  test('an unknown address falls back through the splash state to the home screen', async ({ page, app }) => {
    await page.goto(`${app.url}#/no/such/screen`);
    await expect(page).toHaveURL(/#\/app\/home$/);
  });

  test('a deep address selects its state with its parameter', async ({ page, app }) => {
    await page.goto(`${app.url}#/app/search/album2/7`);
    // The route is taken once the start-up steps of the frame have finished.
    const route = () =>
      page.evaluate(() => {
        const router = (window as unknown as { __quaverly?: { router: { currentRoute: { value: { name: string; params: unknown } } } } }).__quaverly?.router;
        return router ? { name: router.currentRoute.value.name, params: router.currentRoute.value.params } : null;
      });
    await expect.poll(route).toEqual({ name: 'app.searchalbum2', params: { albumId: '7' } });
    await expect(page).toHaveURL(/#\/app\/search\/album2\/7$/);
  });
});

test.describe('settings file', () => {
  test.use({ serviceWorkers: 'block' });

  for (const [label, fulfil, message] of [
    ['missing', { status: 404, body: 'not found' }, /config\.json could not be read/],
    ['not JSON', { status: 200, contentType: 'application/json', body: '{ "accountUsername": ' }, /not valid JSON/],
    ['not an object', { status: 200, contentType: 'application/json', body: '[1, 2]' }, /must hold a JSON object/],
  ] as const) {
    test(`a ${label} config.json shows a clear message on the page and in the console`, async ({ page, app, consoleLines }) => {
      await page.route('**/config.json', (route) => route.fulfill(fulfil));
      await page.goto(app.url);
      await expect(page.getByRole('alert')).toContainText(message);
      await expect(page.getByRole('alert')).toContainText('Quaverly cannot start');
      expect(consoleLines().some((line) => /Quaverly cannot start/.test(line))).toBe(true);
    });
  }
});

test.describe('hardware back button', () => {
  // Escape is Chromium's desktop form of the close-watcher back key of an installed app.
  const press = (page: import('@playwright/test').Page) => page.keyboard.press('Escape');

  test('a press with no previous screen shows the exit toast; a second press within the window leaves the app', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    // The screen layer starts listening for the key once the page is first idle; a press before
    // that is not heard, so press until one is.
    await expect(async () => {
      await press(page);
      await expect(page.locator('ion-toast')).toHaveText(/Press back button again to exit/, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await press(page);
    // The app is left for the page before it: here the browser's blank start page.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a press on a screen with a previous screen returns to it without a toast', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await page.evaluate(() => {
      const router = (window as unknown as { __quaverly: { router: { push(p: string): Promise<unknown> } } }).__quaverly.router;
      return router.push('/app/settings');
    });
    await expect(page).toHaveURL(/#\/app\/settings$/);
    // As above: a press before the screen layer listens is not heard.
    await expect(async () => {
      await press(page);
      await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
