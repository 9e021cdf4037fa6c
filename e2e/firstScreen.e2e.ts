// The first screen paints with only the code it shows: the side menu, the
// header's buttons, the refresher, the now-playing panel's code, the overlays and
// the file transfer load once its covers have painted, and the stand-ins of the
// menu and "Now Playing" buttons answer a press before then. The panel itself is
// made at the first press.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { frontScreen, settled } from './screens';

/** The chunks kept back from the first screen, by the names the build gives them. */
const KEPT_BACK =
  /\/assets\/(SideMenu|MenuButton|BackButton|NowPlayingButton|PullToRefresh|nowPlayingPanel|player|overlays|fileTransfer|SignInForm)-[\w-]+\.js$/;

const tileImages = (page: Page) => frontScreen(page).locator('button.cover-tile img');

/** The scripts of the kept-back chunks the page has fetched, with when each fetch started. */
function keptBackFetches(page: Page): Promise<{ name: string; start: number }[]> {
  return page.evaluate(
    (source) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname))
        .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
    KEPT_BACK.source,
  );
}

test.describe('the first screen', () => {
  test.afterEach(({ app }) => app.proxy.clearRules());

  test('fetches none of the kept-back code until the covers in view have loaded; then the menu, the buttons and the refresher arrive', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await expect(tileImages(page).first()).toBeVisible();
    // Every part that waited is in place once the first screen is up.
    await expect(frontScreen(page).locator('ion-menu-button')).toBeVisible();
    await expect(frontScreen(page).locator('ion-button.now-playing-button')).toBeVisible();
    await expect(frontScreen(page).locator('ion-refresher')).toBeAttached();
    await expect(page.locator('ion-menu')).toBeAttached();
    // The panel is made at the first press and the menu's entries at its first opening, not before.
    await expect(page.locator('ion-modal.now-playing-modal')).toHaveCount(0);
    await expect(page.locator('ion-menu ion-item')).toHaveCount(0);

    // Nothing of it started before the last cover in view had arrived.
    const coversDone = await tileImages(page).evaluateAll((images) => {
      const inView = images.filter((img) => {
        const box = img.getBoundingClientRect();
        return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
      });
      const ends = inView.map((img) => {
        const entry = performance.getEntriesByName((img as HTMLImageElement).currentSrc)[0] as PerformanceResourceTiming | undefined;
        return entry?.responseEnd ?? Infinity;
      });
      return { count: inView.length, last: Math.max(...ends) };
    });
    expect(coversDone.count).toBeGreaterThan(0);
    expect(coversDone.last).toBeLessThan(Infinity);
    const fetched = await keptBackFetches(page);
    expect(fetched.map((f) => f.name.replace(/-[\w-]+\.js$/, ''))).toEqual(
      expect.arrayContaining(['/assets/SideMenu', '/assets/MenuButton', '/assets/PullToRefresh']),
    );
    expect(fetched.filter((f) => f.start < coversDone.last)).toEqual([]);
    expect(fetched.map((f) => f.name).filter((name) => name.includes('/SignInForm-'))).toEqual([]);
  });

  test('the first "Now Playing" press makes the panel with no network: its code is at hand by then', async ({ page, context, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await expect(tileImages(page).first()).toBeVisible();
    await expect(frontScreen(page).locator('ion-button.now-playing-button')).toBeVisible();
    // From the platform's ready notice on: on a first visit the service worker takes the page then.
    await page.waitForFunction(() => (window as unknown as { __quaverly: { platform: { ready: { isReady: boolean } } } }).__quaverly.platform.ready.isReady);
    await context.setOffline(true);
    try {
      // The lost connection's prompt comes first; staying online leaves the home screen in front.
      const prompt = page.locator('ion-alert');
      await expect(prompt).toContainText('Data Connection lost');
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await expect(prompt).toHaveCount(0);
      await frontScreen(page).getByRole('button', { name: 'Now Playing' }).click();
      const panel = page.locator('ion-modal.now-playing-modal');
      await expect(panel.locator('ion-title')).toHaveText('Marrowby Radio');
      await expect(panel.getByRole('button', { name: 'Close' })).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test('while its covers are still loading, the stand-in menu button opens the menu and "Now Playing" is there to press', async ({ page, app }) => {
    // Three cover answers that never end: the first screen stays short of its paint, and the
    // browser keeps connections free for the rest.
    app.proxy.addRule({ method: 'getCoverArt.view', times: 3, action: { kind: 'stallAfter', bytes: 0 } });
    // Images asked for while the page loads hold its load event: the first module asks for the
    // first covers that early, so the stalled ones would hold it for good.
    await page.goto(app.url, { waitUntil: 'domcontentloaded' });
    await settled(page, '/app/home');
    await expect(frontScreen(page).locator('button.cover-tile').first()).toBeVisible();
    expect(await keptBackFetches(page)).toEqual([]);
    await expect(frontScreen(page).getByRole('button', { name: 'Now Playing' })).toBeVisible();
    await expect(page.locator('ion-menu')).toHaveCount(0);

    await frontScreen(page).locator('.menu-button-stand-in').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Settings', { exact: true })).toBeVisible();
    await expect.poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
  });
});
