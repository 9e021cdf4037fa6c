import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { atNextMove, frontScreen, openFirstHomeAlbum, settled, type MoveStep } from './screens';

// A reload, a shared link or an address typed by hand: the splash shows at
// once, start-up runs, and the app lands where the address asked (or where the
// entry rule sends it), with every screen answering taps.

const screen = frontScreen;
const splash = (page: Page) => page.locator('.ion-page.splash');
const tiles = (page: Page) => screen(page).locator('button.cover-tile');
const openFirstAlbum = openFirstHomeAlbum;

test.describe('reload and shared links', () => {
  test("a reload at an album's address shows the splash before the server answers, then that album", async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    const album = await openFirstAlbum(page);

    // The folder index holds the start-up steps up; the splash must not wait for it.
    app.proxy.addRule({ method: 'getIndexes.view', action: { kind: 'delay', ms: 2500 } });
    await page.reload({ waitUntil: 'commit' });
    await expect(splash(page)).toBeVisible({ timeout: 2000 });

    await settled(page, album);
    await expect(splash(page)).toBeHidden();
    // The album asked for is open, with its back way to nothing but the exit rule.
    await expect(screen(page).locator('ion-back-button')).toBeHidden();
    await expect(screen(page).locator('ion-menu-button')).toBeVisible();
  });

  test('an unknown address lands on a home screen that answers taps, with no page error', async ({ page, app, consoleLines }) => {
    await page.goto(`${app.url}#/no/such/screen`);
    await settled(page, '/app/home');
    await expect(splash(page)).toBeHidden();
    await openFirstAlbum(page);
    expect(consoleLines().filter((line) => line.startsWith('page error'))).toEqual([]);
  });

  test('an address changed by hand moves the screen, which then has its menu button', async ({ page, app, consoleLines }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await openFirstAlbum(page);

    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await settled(page, '/app/home');
    await expect(screen(page).locator('ion-menu-button')).toBeVisible();
    await expect(screen(page).locator('ion-back-button')).toBeHidden();
    await expect(tiles(page).first()).toBeVisible();

    await page.evaluate(() => (window.location.hash = '#/app/settings'));
    await settled(page, '/app/settings');
    expect(consoleLines().filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});

test.describe('an address typed while a screen is still coming in', () => {
  // The address changes at a chosen step of the move to an album: right after the router has
  // confirmed it (its screen not yet made), or once the album's screen is in the page and its
  // transition under way. Either way the typed screen alone ends in front, shown.
  for (const step of ['confirmed', 'in the page'] satisfies MoveStep[]) {
    for (const typed of ['/app/home', '/app/settings']) {
      test(`${typed} typed when the album's move is ${step}`, async ({ page, app }) => {
        await page.goto(app.url);
        await settled(page, '/app/home');
        await atNextMove(page, step, `#${typed}`);
        await tiles(page).first().click();
        await settled(page, typed);
        // Long enough for a transition left behind to have brought the album back.
        await page.waitForTimeout(1000);
        await settled(page, typed);
        await expect(screen(page).locator('ion-back-button')).toBeHidden();
      });
    }
  }
});

test.describe('a start in offline mode', () => {
  test('with the network off lands on the downloads screen without a single request to the server', async ({ page, context, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    // The app's own files come from the service worker once it controls the page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('user') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('user', JSON.stringify({ ...record, offlineModeSet: true }));
    });

    const serverRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/rest/')) serverRequests.push(new URL(request.url()).pathname);
    });
    await context.setOffline(true);
    await page.reload();
    await settled(page, '/app/cache');
    await expect(page.locator('ion-menu')).toHaveCount(1);
    // Long enough for the start-up requests to have gone out, had they been sent.
    await page.waitForTimeout(1500);
    // The offline store keeps working off its queued transfers in offline mode, by its own rule
    // (they fail and wait); the start-up steps send nothing.
    expect(serverRequests.filter((path) => !/\/(getCoverArt|stream|download)\.view$/.test(path))).toEqual([]);
    await context.setOffline(false);
  });
});
