import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { atNextMove, frontScreen, nowPlayingPanel, openFirstHomeAlbum, settled, type MoveStep } from './screens';

// The back key as a listener meets it: Escape is Chromium's desktop form of the
// system back key that an installed app on Android gets through close watchers,
// and the browser's own back walks the history. Both reach one rule, in one
// order: the side menu, an open overlay or the now-playing panel, the previous
// screen, then the exit rule at a root screen.

interface QuaverlyWindow {
  __quaverly: {
    router: { push(path: string): Promise<unknown> };
    pinia: { _s: Map<string, unknown> };
  };
}

const screen = frontScreen;
const panel = nowPlayingPanel;
const toast = (page: Page) => page.locator('ion-toast');
const EXIT_TOAST = /Press back button again to exit/;
const openAlbumFromHome = openFirstHomeAlbum;

async function openPanel(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Now Playing' }).click();
  await expect(panel(page)).toBeVisible();
}

/** The screen layer hears the key once the page is first idle: press until it answers. */
async function pressUntil(press: () => Promise<unknown>, answered: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await press();
    await answered();
  }).toPass({ timeout: 15_000 });
}

test.describe('the system back key (close watchers)', () => {
  test('closes the panel and leaves the screen as it was, then returns to the previous screen, then offers to exit at the root', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    const album = await openAlbumFromHome(page);
    await openPanel(page);

    await pressUntil(
      () => page.keyboard.press('Escape'),
      () => expect(panel(page)).not.toBeVisible({ timeout: 2000 }),
    );
    await expect(page).toHaveURL(new RegExp(`#${album.replace(/\//g, '\\/')}$`));
    await expect(toast(page)).toHaveCount(0);

    await page.keyboard.press('Escape');
    await settled(page, '/app/home');
    await expect(toast(page)).toHaveCount(0);

    await page.keyboard.press('Escape');
    await expect(toast(page)).toHaveText(EXIT_TOAST);
    await expect(page).toHaveURL(/#\/app\/home$/);
  });

  test('closes the open side menu before anything else', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await screen(page).locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await pressUntil(
      () => page.keyboard.press('Escape'),
      () => expect(menu).not.toHaveClass(/show-menu/, { timeout: 2000 }),
    );
    await expect(toast(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/home$/);
  });
});

test.describe("the browser's back", () => {
  // A back that lands while the album's screen is still coming in returns to home all the same.
  for (const step of ['confirmed', 'in the page'] satisfies MoveStep[]) {
    test(`while a screen is ${step === 'confirmed' ? 'still to be made' : 'coming in'} returns to the previous screen`, async ({ page, app }) => {
      await page.goto(app.url);
      await settled(page, '/app/home');
      await atNextMove(page, step, 'back');
      await screen(page).locator('button.cover-tile').first().click();
      await settled(page, '/app/home');
      // Long enough for a transition left behind to have brought the album back.
      await page.waitForTimeout(1000);
      await settled(page, '/app/home');
      await expect(screen(page).locator('ion-back-button')).toBeHidden();
    });
  }

  test('closes the open side menu and keeps the screen', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.router.push('/app/search'));
    await settled(page, '/app/search');
    await screen(page).locator('ion-back-button').click();
    await settled(page, '/app/home');
    await screen(page).locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    // Open once its opening has run (a press while it opens is not the menu's yet).
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
    await page.goBack();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(toast(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/home$/);
  });

  test('closes the open panel and keeps the screen; at a root screen reached from the menu it shows the exit toast and stays in the app', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    const album = await openAlbumFromHome(page);
    await openPanel(page);

    await page.goBack();
    await expect(panel(page)).not.toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#${album.replace(/\//g, '\\/')}$`));
    await expect(screen(page)).toHaveCount(1);

    // The side menu's screens are roots: they replace the history entry.
    await screen(page).locator('ion-back-button').click();
    await settled(page, '/app/home');
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    await settled(page, '/app/settings');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await page.goBack();
    await expect(toast(page)).toHaveText(EXIT_TOAST);
    await expect(page).toHaveURL(/#\/app\/settings$/);
    await expect(screen(page)).toHaveCount(1);
  });

  test('a second back within the exit window leaves the app for the page before it', async ({ page, app }) => {
    const before = `${app.url}img/icon-192.png`;
    await page.goto(before);
    await page.goto(app.url);
    await settled(page, '/app/home');

    await page.goBack();
    await expect(toast(page)).toHaveText(EXIT_TOAST);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await page.goBack();
    await expect(page).toHaveURL(before);
  });

  test('a back press with a previous screen returns to it without a toast', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.router.push('/app/search'));
    await settled(page, '/app/search');
    await page.goBack();
    await settled(page, '/app/home');
    await expect(toast(page)).toHaveCount(0);
  });
});
