/*
 * Drives the running app through its visible controls and, where no control will do, through the
 * `window.__quaverly` hook, which gives the tests the router and the stores. Each test loads the
 * app and waits with `settled` for its starting address before it touches anything. `moveTo` pairs
 * a step that navigates, such as a click, a prompt or a router push, with the address it should
 * reach. The network is switched for the whole browser context, and the prompts are answered by
 * pressing their buttons.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frontScreen, moveTo, nowPlayingPanel, settled } from './screens';

// The side-menu frame: header buttons, menu entries and badges, the
// now-playing panel, and the prompts that follow the network going away and
// coming back. Screens are told apart by their address only, so these tests
// hold whichever screens are built.

interface QuaverlyWindow {
  /**
   * Only the parts used here are typed, and the casts to this type go unchecked, so a change in
   * the app shows up at run time. `_s` is Pinia's internal map from store id to store.
   */
  __quaverly: {
    platform: { analytics: { views: readonly string[] } };
    pinia: { _s: Map<string, unknown> };
    router: { push(path: string): Promise<unknown> };
  };
}

const screen = frontScreen;
/**
 * Ionic keeps the screens beneath the front one in the document, so header buttons are sought
 * inside the front screen; a page-wide search could match theirs too.
 */
const backButton = (page: Page) => screen(page).locator('ion-back-button');
const menuButton = (page: Page) => screen(page).locator('ion-menu-button');
const nowPlayingButton = (page: Page) => screen(page).getByRole('button', { name: 'Now Playing' });
/**
 * Ionic puts overlays outside the screens, hence the page-wide search.
 */
const prompt = (page: Page) => page.locator('ion-alert');
// Escape is Chromium's desktop form of the close-watcher back key of an installed app.
const pressBack = (page: Page) => page.keyboard.press('Escape');
/**
 * Compared with `toEqual`, so the order counts as well as the wording.
 */
const ONLINE_MENU = ['Home', 'Open Air Radio', 'Artist', 'My Downloads', 'Playlists', 'Favorites', 'Search', 'Settings'];
const OFFLINE_MENU = ['My Downloads', 'Cached Playlists', 'Settings'];

/**
 * The path is handed to `evaluate` as an argument because the function runs in the page and cannot
 * see variables of the test.
 */
const push = (page: Page, path: string) =>
  moveTo(page, path, () => page.evaluate((to) => (window as unknown as QuaverlyWindow).__quaverly.router.push(to), path));

/**
 * Opens or shuts the menu without a click and returns once the menu reports the wanted state; if
 * it never does, the poll fails the test.
 */
async function setMenuOpen(page: Page, open: boolean): Promise<void> {
  // A menu still moving ignores a new request, so ask until it has settled where wanted.
  await expect
    .poll(() =>
      page.evaluate(async (wanted) => {
        // The frame makes its menu once the first screen is up.
        const menu = document.querySelector('ion-menu') as HTMLIonMenuElement | null;
        // Gives the opposite of what is wanted, so the poll goes on until a menu exists: wanted
        // true yields false, wanted false yields true.
        if (!menu) return !wanted;
        // The argument `false` turns the animation off, so there is no slide to sit through.
        await (wanted ? menu.open(false) : menu.close(false));
        return menu.isOpen();
      }, open),
    )
    .toBe(open);
}

/**
 * Gives the entry labels in document order and leaves the menu shut. `allTextContents` does not
 * wait for elements, so opening the menu first also ensures that it exists.
 */
async function menuTexts(page: Page): Promise<string[]> {
  await setMenuOpen(page, true);
  const texts = (await page.locator('ion-menu ion-item ion-label').allTextContents()).map((t) => t.trim());
  await setMenuOpen(page, false);
  return texts;
}

/** Calls an operation of the User store, as the screens do. */
async function userCall(page: Page, operation: string, ...args: unknown[]): Promise<void> {
  // `evaluate` takes a single argument, so name and values travel as a pair and must be
  // serialisable. The operation's result is neither returned nor awaited.
  await page.evaluate(
    ([name, values]) => {
      // A missing store or operation throws in the page, which fails the calling test.
      const user = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('User') as Record<string, (...a: unknown[]) => void>;
      user[name as string]!(...(values as unknown[]));
    },
    [operation, args] as const,
  );
}

test.describe('network prompts', () => {
  test('offline prompt once, cancel, again after the network came back; confirm lands on the downloads screen as its root', async ({ page, context, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await expect(backButton(page)).toBeHidden();
    // Two screens deep, so that a way back would be there to keep.
    await push(page, '/app/settings');
    await push(page, '/app/home/1');
    await expect(backButton(page)).toBeVisible();
    // The downloads screen's code comes from the app's offline copy once its worker has taken the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await expect(prompt(page)).toHaveCount(1);
    await expect(prompt(page)).toContainText('Data Connection lost');
    await expect(prompt(page)).toContainText('Would you like to switch to offline mode?');
    await prompt(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/home\/1$/);

    await context.setOffline(false);
    // Online mode already: regaining the network asks nothing.
    await page.waitForTimeout(300);
    // This check passes at once when nothing is there, so the pause before it gives an unwanted
    // prompt time to appear.
    await expect(prompt(page)).toHaveCount(0);

    // The first prompt was cancelled, yet a second loss must ask again. This time OK does the
    // navigating, so the whole exchange is the step given to `moveTo`.
    await moveTo(page, '/app/cache', async () => {
      await context.setOffline(true);
      await expect(prompt(page)).toHaveCount(1);
      await prompt(page).getByRole('button', { name: 'OK' }).click();
    });
    // Two screens lay beneath the front one before the switch; as a root, the new screen offers
    // the menu button instead of a way back.
    await expect(backButton(page)).toBeHidden();
    await expect(menuButton(page)).toBeVisible();
    expect(await menuTexts(page)).toEqual(OFFLINE_MENU);
    // The fallback object turns a missing entry into a plain mismatch with `true` rather than an
    // error on reading null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { offlineModeSet?: boolean });
    expect(stored.offlineModeSet).toBe(true);

    // The back key cannot return to the screen that was left: it offers to exit instead.
    await pressBack(page);
    await expect(page.locator('ion-toast')).toHaveText(/Press back button again to exit/);
    await expect(page).toHaveURL(/#\/app\/cache$/);
  });

  test('the online prompt restores the full menu without navigating', async ({ page, context, app }) => {
    // Init scripts run before the page's own, so the stored mode is there when the app starts;
    // this has to be registered before `goto`.
    await page.addInitScript(() => localStorage.setItem('user', JSON.stringify({ offlineModeSet: true })));
    await page.goto(app.url);
    await settled(page, '/app/cache');
    expect(await menuTexts(page)).toEqual(OFFLINE_MENU);

    // Offline mode already: losing the network asks nothing.
    await context.setOffline(true);
    await page.waitForTimeout(300);
    await expect(prompt(page)).toHaveCount(0);

    await context.setOffline(false);
    await expect(prompt(page)).toContainText('Connection Restored');
    await expect(prompt(page)).toContainText('Would you like to switch to online mode?');
    await prompt(page).getByRole('button', { name: 'OK' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/cache$/);
    expect(await menuTexts(page)).toEqual(ONLINE_MENU);
  });
});

test.describe('frame', () => {
  test('an entry tapped while the menu still slides in opens its screen, and the menu shuts', async ({ page }) => {
    await page.goto('./');
    await settled(page, '/app/home');
    const menu = page.locator('ion-menu');
    // The function below uses the menu without a null check, so it must exist first.
    await expect(menu).toHaveCount(1);
    // Opening, checking and tapping share one call, since round trips between test and browser
    // could let the slide finish.
    const tappedWhileMoving = await page.evaluate(async () => {
      const el = document.querySelector('ion-menu') as HTMLIonMenuElement;
      await customElements.whenDefined('ion-menu');
      // Not awaited: the promise resolves only after the slide, when the tap would come too late.
      void el.open();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // Shown but not yet open: the slide is under way.
      const moving = el.classList.contains('show-menu') && !(await el.isOpen());
      // Clicked in the page because Playwright's own click waits for an element to stop moving.
      // With no match nothing is clicked, and the wait for `/app/browse` fails.
      [...el.querySelectorAll<HTMLElement>('ion-item')].find((item) => item.textContent?.trim() === 'Artist')?.click();
      return moving;
    });
    // Guards the test's own premise: had the slide ended before the tap, the rest would prove
    // nothing.
    expect(tappedWhileMoving).toBe(true);
    await settled(page, '/app/browse');
    await expect(menu).not.toHaveClass(/show-menu/);
  });

  test('the side menu greets the guest, opens its screens as roots and shows the Playlists badge only when not 0', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await menuButton(page).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Hi Guest')).toBeVisible();
    await expect(menu.getByText('Premium User')).toBeVisible();
    await expect(menu.locator('img[src="img/user.png"]')).toBeVisible();
    // Matches badges made up of digits, so one showing 0 would fail here.
    await expect(menu.locator('ion-badge', { hasText: /^\d+$/ })).toHaveCount(0);

    await moveTo(page, '/app/browse', () => menu.getByText('Artist', { exact: true }).click());
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(backButton(page)).toBeHidden();
    await setMenuOpen(page, true);
    await moveTo(page, '/app/favorites', () => menu.getByText('Favorites', { exact: true }).click());
    await expect(backButton(page)).toBeHidden();

    await userCall(page, 'addNewPlaylist');
    await setMenuOpen(page, true);
    // `hasText` matches part of the text, so `first` settles on one entry.
    const playlists = menu.locator('ion-item', { hasText: 'Playlists' }).first();
    await expect(playlists.locator('ion-badge')).toHaveText('1');
    await userCall(page, 'resetNewPlaylists');
    await expect(playlists.locator('ion-badge')).toHaveCount(0);
  });

  test('a forward screen shows the back button, hides the menu button and keeps the menu shut', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await push(page, '/app/home/1');
    await expect(backButton(page)).toBeVisible();
    await expect(menuButton(page)).toBeHidden();
    // Read once without retrying, after the two retrying checks above have seen the new screen.
    expect(await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).disabled)).toBe(true);
    await moveTo(page, '/app/home', () => backButton(page).click());
    await expect(menuButton(page)).toBeVisible();
  });

  test('"Now Playing" opens the one kept panel; the back key and the close button hide it; discovery hides the button', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    const panel = nowPlayingPanel(page);
    // Made at the first press, not before.
    await expect(nowPlayingButton(page)).toBeVisible();
    await expect(panel).toHaveCount(0);

    await nowPlayingButton(page).click();
    await expect(panel).toBeVisible();
    // Marks this very element; a panel made anew would lack the mark and fail the count below.
    await page.evaluate(() => ((document.querySelector('ion-modal.now-playing-modal') as HTMLElement).dataset.mark = 'first'));
    await pressBack(page);
    await expect(panel).not.toBeVisible();
    await expect(page).toHaveURL(/#\/app\/home$/);
    // Closing the panel uses up the back key, so no offer to exit may appear.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await nowPlayingButton(page).click();
    const close = panel.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    await close.click();
    await expect(panel).not.toBeVisible();
    // Shown and hidden twice, still the panel made at the first press.
    await expect(page.locator('ion-modal.now-playing-modal[data-mark="first"]')).toHaveCount(1);
    const views = await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views);
    // Two openings, two recorded views: keeping the panel must not lose the second.
    expect(views.filter((v) => v === 'player Screen')).toHaveLength(2);

    await userCall(page, 'toggleDiscoveryActive', true);
    await expect(nowPlayingButton(page)).toHaveCount(0);
    await userCall(page, 'toggleDiscoveryActive', false);
    await expect(nowPlayingButton(page)).toBeVisible();
  });

  test('after a queue is set, the panel shows the current song of the server library', async ({ page, app }) => {
    await page.goto(app.url);
    await settled(page, '/app/home');
    // Songs as the server gives them, through the start-up random-song request.
    const title = await page.evaluate(async () => {
      const stores = (window as unknown as QuaverlyWindow).__quaverly.pinia._s;
      const subsonic = stores.get('Subsonic') as { randomSongList: { title?: string }[] };
      // Up to 100 rounds of 100 ms, about ten seconds, until two songs are there.
      for (let i = 0; i < 100 && subsonic.randomSongList.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
      const songs = subsonic.randomSongList.filter((song) => song.title).slice(0, 3);
      if (songs.length < 2) return null;
      // Index 1 makes the second song current, so a panel that merely showed the first in the
      // queue would fail, unless both titles were alike.
      (stores.get('AudioPlayer') as { setPlayQueue(songs: unknown[], index: number): void }).setPlayQueue(songs, 1);
      return songs[1]!.title!;
    });
    expect(title, 'the server gave no random songs').not.toBeNull();

    const panel = nowPlayingPanel(page);
    // Setting the queue must not open the panel by itself.
    await expect(panel).not.toBeVisible();
    await nowPlayingButton(page).click();
    await expect(panel).toBeVisible();
    await expect(panel.getByText(title!, { exact: true }).first()).toBeVisible();
  });
});
