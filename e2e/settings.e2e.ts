// The settings screen in Chromium against the real server: each clear and the
// reset asking first ("Cancel" keeps every file, the confirm removes them), the
// song-cache clear emptying the size and the private file system, the cover-art
// optimisation's progress, a clear during it shown until the store saves,
// offline mode switching the side menu while the screen stays, switches kept
// across a visit elsewhere, a larger budget kept across a reload, the browser
// asked once to keep the downloads, the reset restarting the app with nothing
// kept, thumb-sized targets, and the layout at phone and tablet width.
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { test, expect } from './fixtures';
import { frontScreen, moveTo, settled } from './screens';
import { expectStoreInvariants } from './storeInvariants';

interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  cachedSongs: Song[];
  cacheCurrentSize: number;
  cacheSizeLimit: number;
  imageByFolderOptimizeQueue: string[];
  cacheSong(song: Song): Promise<boolean | undefined>;
  setCacheSizeLimit(value: number): void;
  persist(): void;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

type AppWindow = Window & {
  __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } };
  __stateTexts?: string[];
  __beforeReset?: boolean;
};

const state = (page: Page) => frontScreen(page).locator('.image-cache-state');
const size = (page: Page) => frontScreen(page).locator('.cache-size');
const imageSize = (page: Page) => frontScreen(page).locator('.image-cache-size');
const toggle = (page: Page, name: 'offline-mode' | 'mobile-data') => frontScreen(page).locator(`ion-toggle.${name}`);

/** Opens the settings screen by its address, once the store has loaded. */
async function openSettings(page: Page): Promise<void> {
  await page.goto('./#/app/settings');
  await settled(page, '/app/settings');
  await expect(frontScreen(page).locator('ion-title')).toHaveText('Settings');
  await page.waitForFunction(() => {
    const cache = (window as unknown as AppWindow).__quaverly?.pinia._s.get('Cache') as CacheInPage | undefined;
    return cache?.initCompleted === true && cache.basePath !== '';
  });
}

/** Downloads `count` songs of the library through the store, as the app's own download would. */
async function downloadSongs(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage).folderList.length > 0);
  return page.evaluate(async (wanted) => {
    const store = (window as unknown as AppWindow).__quaverly.pinia._s;
    const subsonic = store.get('Subsonic') as SubsonicInPage;
    const cache = store.get('Cache') as CacheInPage;
    const pending = subsonic.folderList.map((folder) => folder.id);
    const done: string[] = [];
    while (pending.length > 0 && done.length < wanted) {
      for (const entry of (await subsonic.getFolderByID(pending.shift() as string)) ?? []) {
        if (entry.isDir) pending.push(entry.id);
        else if (done.length < wanted && (await cache.cacheSong(JSON.parse(JSON.stringify(entry)) as Song))) done.push(`${entry.id}.${entry.suffix}`);
      }
    }
    return done;
  }, count);
}

/** The files in a directory of the private file system, read from it directly. */
function storedFiles(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const files: string[] = [];
    try {
      const handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
      for await (const entry of (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
        if (entry.kind === 'file') files.push(entry.name);
    } catch {
      // No directory: no files.
    }
    return files.sort();
  }, dir);
}

/** Records every text the image cache state shows from now on. */
function recordStateTexts(page: Page): Promise<void> {
  return frontScreen(page)
    .locator('.image-cache-state')
    .evaluate((el) => {
      const win = window as unknown as AppWindow;
      win.__stateTexts = [el.textContent ?? ''];
      new MutationObserver(() => win.__stateTexts?.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
}

/** The question an action asks: waits for it, answers with `button`, and gives its message. */
async function answerAlert(page: Page, button: 'Cancel' | 'Clear' | 'Reset'): Promise<string> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('button', { name: button })).toBeVisible();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
  return message;
}

/** Taps a row near its start, on its label, far from the icon at its end. */
const tapRow = (page: Page, row: 'clear-songs' | 'clear-images' | 'optimize-images') =>
  frontScreen(page)
    .locator(`ion-item.${row}`)
    .click({ position: { x: 12, y: 20 } });

const songsListed = (page: Page) => page.evaluate(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cachedSongs.length);
const sizeLimit = (page: Page) => page.evaluate(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSizeLimit);
const save = (page: Page) => page.evaluate(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).persist());

const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen());

async function menuEntries(page: Page): Promise<string[]> {
  await frontScreen(page).getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => menuOpen(page)).toBe(true);
  const items = page.locator('ion-menu ion-item ion-label');
  await expect(items.first()).toBeVisible();
  const texts = await items.allTextContents();
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
  await expect.poll(() => menuOpen(page)).toBe(false);
  return texts.map((text) => text.trim());
}

async function openFromMenu(page: Page, entry: string, path: string): Promise<void> {
  await frontScreen(page).getByRole('button', { name: 'Menu' }).click();
  const item = page.locator('ion-menu ion-item', { hasText: entry }).first();
  await expect(item).toBeVisible();
  await moveTo(page, path, () => item.click());
}

/** The store saves on its 30 s timer (headless Chromium never hides a page, so the save on hiding cannot be used). */
const NEXT_SAVE_MS = 35_000;

test.describe('settings screen', () => {
  test('"Clear Song Cache" asks first: "Cancel" keeps every song, "Clear" shows "0 bytes" within 5 s and the song files are gone', async ({ page }) => {
    await openSettings(page);
    expect(await page.evaluate(() => (window as unknown as AppWindow).__quaverly.platform.analytics.views)).toContain('Setting Screen');
    await expect(size(page)).toHaveText('0 bytes');
    const files = await downloadSongs(page, 2);
    expect(files).toHaveLength(2);
    expect(await storedFiles(page, 'musicCache')).toEqual([...files].sort());
    // The size shown follows the downloads on the next entry.
    await openFromMenu(page, 'Home', '/app/home');
    await openFromMenu(page, 'Settings', '/app/settings');
    await expect(size(page)).toHaveText(/^\d+\.\d\d (KB|MB)$/);

    const shown = await size(page).textContent();

    // A tap anywhere on the row asks; the question names the songs and the space.
    await tapRow(page, 'clear-songs');
    expect(await answerAlert(page, 'Cancel')).toContain(`2 songs (${shown})`);
    await page.waitForTimeout(500);
    expect(await storedFiles(page, 'musicCache')).toEqual([...files].sort());
    await expect(size(page)).toHaveText(shown ?? '');
    await expectStoreInvariants(page);

    await tapRow(page, 'clear-songs');
    await answerAlert(page, 'Clear');
    await expect(size(page)).toHaveText('0 bytes', { timeout: 6_000 });
    await expect.poll(() => storedFiles(page, 'musicCache')).toEqual([]);
    expect(await songsListed(page)).toBe(0);
    // The removals lower the counter below 0 after the clear has set it to 0; the next save sets it right.
    await save(page);
    await expectStoreInvariants(page);
  });

  test('"Clear Image Cache" asks first: "Cancel" keeps every cover, "Clear" removes them', async ({ page }) => {
    await openSettings(page);
    await tapRow(page, 'optimize-images');
    await expect(state(page)).toHaveText('Optimized', { timeout: 30_000 });
    await save(page);
    const covers = await storedFiles(page, 'imageByFolder');
    expect(covers).not.toEqual([]);
    const shown = ((await imageSize(page).textContent()) ?? '').split(' of ')[0];

    await tapRow(page, 'clear-images');
    expect(await answerAlert(page, 'Cancel')).toContain(shown);
    await page.waitForTimeout(500);
    expect(await storedFiles(page, 'imageByFolder')).toEqual(covers);
    await expect(state(page)).toHaveText('Optimized');
    await expectStoreInvariants(page);

    await tapRow(page, 'clear-images');
    await answerAlert(page, 'Clear');
    await expect(state(page)).toHaveText('Not Optimized');
    await expect.poll(() => storedFiles(page, 'imageByFolder')).toEqual([]);
    await expectStoreInvariants(page);
  });

  test('"Optimize Image Cache" moves from "Not Optimized" through "Processing (n)", counting down, to "Optimized"', async ({ page, app }) => {
    // Slow cover answers keep the transfers going while the queue is worked.
    app.proxy.addRule({ method: 'getCoverArt.view', action: { kind: 'delay', ms: 1_500 } });
    await openSettings(page);
    await expect(state(page)).toHaveText('Not Optimized');
    await expect(imageSize(page)).toHaveText('0 bytes of 200.00 MB');
    await recordStateTexts(page);
    await frontScreen(page).getByRole('button', { name: 'Optimize Image Cache' }).click();
    await expect(state(page)).toHaveText(/^Processing \(\d+\)$/);
    await expect(state(page)).toHaveText('Optimized', { timeout: 30_000 });

    const texts = await page.evaluate(() => (window as unknown as AppWindow).__stateTexts ?? []);
    expect(texts[0]).toBe('Not Optimized');
    expect(texts.at(-1)).toBe('Optimized');
    const counts = texts.flatMap((text) => /^Processing \((\d+)\)$/.exec(text)?.[1] ?? []).map(Number);
    expect(counts.length).toBeGreaterThan(1);
    expect(Math.max(...counts)).toBeGreaterThan(counts.at(-1) ?? 0);
    // "Optimized" says the queue is worked through; the transfers it started may still be writing.
    await expect.poll(() => storedFiles(page, 'imageByFolder')).not.toEqual([]);
    // A file shows on the device while it is written; its bytes count once the transfer ends.
    await expect
      .poll(() => page.evaluate(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as { imageCacheSize: number }).imageCacheSize))
      .toBeGreaterThan(0);
    // The images' own size, against their own cap, follows the store's save.
    await page.evaluate(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).persist());
    await expect(imageSize(page)).toHaveText(/^[1-9][\d.]* (bytes|KB|MB) of 200\.00 MB$/);
  });

  test('"Clear Image Cache" while "Processing" shows keeps showing it until the store saves, then "Not Optimized"', async ({ page, app }) => {
    test.setTimeout(90_000);
    app.proxy.addRule({ method: 'getCoverArt.view', action: { kind: 'delay', ms: 1_500 } });
    await openSettings(page);
    const optimize = frontScreen(page).getByRole('button', { name: 'Optimize Image Cache' });
    // A second press while the run goes on queues the library once more, so the run lasts.
    await optimize.click();
    await optimize.click();
    await expect(state(page)).toHaveText(/^Processing \(\d+\)$/);
    await frontScreen(page).getByRole('button', { name: 'Clear Image Cache' }).click();
    await answerAlert(page, 'Clear');
    await expect
      .poll(() =>
        page.evaluate(
          () => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as { cacheOptimizationRunning: boolean }).cacheOptimizationRunning,
        ),
      )
      .toBe(false);
    // The queue drains with the run marked as stopped: no "Optimized" comes, the screen keeps its copy.
    await expect
      .poll(() => page.evaluate(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).imageByFolderOptimizeQueue.length), {
        timeout: 20_000,
      })
      .toBe(0);
    await expect(state(page)).toHaveText('Processing (0)');
    await expect(state(page)).toHaveText('Not Optimized', { timeout: NEXT_SAVE_MS });
  });

  test('"Offline Mode" on leaves the side menu with the downloads and settings entries and the screen where it is; switches are kept after a visit elsewhere', async ({
    page,
  }) => {
    await openSettings(page);
    await expect(toggle(page, 'offline-mode')).toHaveJSProperty('checked', false);
    await expect(toggle(page, 'mobile-data')).toHaveJSProperty('checked', true);
    expect(await menuEntries(page)).toContain('Home');

    await toggle(page, 'offline-mode').click();
    await toggle(page, 'mobile-data').click();
    expect(await menuEntries(page)).toEqual(['My Downloads', 'Cached Playlists', 'Settings']);
    await settled(page, '/app/settings');
    await expect(frontScreen(page).locator('ion-title')).toHaveText('Settings');

    await openFromMenu(page, 'My Downloads', '/app/cache');
    await openFromMenu(page, 'Settings', '/app/settings');
    await expect(toggle(page, 'offline-mode')).toHaveJSProperty('checked', true);
    await expect(toggle(page, 'mobile-data')).toHaveJSProperty('checked', false);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'))).toMatchObject({ offlineModeSet: true, useMobileData: false });
  });

  test('"Reset" asks first: "Cancel" keeps everything; "Reset" restarts on the start page with an empty store, "500MB" and no profile', async ({ page }) => {
    await openSettings(page);
    const files = await downloadSongs(page, 1);
    expect(files).toHaveLength(1);

    await frontScreen(page).getByRole('button', { name: 'Reset' }).click();
    expect(await answerAlert(page, 'Cancel')).toMatch(/downloads.*settings.*account/);
    await page.waitForTimeout(500);
    await settled(page, '/app/settings');
    expect(await storedFiles(page, 'musicCache')).toEqual(files);
    await expectStoreInvariants(page);

    await page.evaluate(() => {
      const win = window as unknown as AppWindow;
      const cache = win.__quaverly.pinia._s.get('Cache') as CacheInPage;
      cache.setCacheSizeLimit(123_456_789);
      cache.persist();
      localStorage.setItem('starter_facebook_user', JSON.stringify({ name: 'Ann', userID: '1' }));
      win.__beforeReset = true;
    });

    await frontScreen(page).getByRole('button', { name: 'Reset' }).click();
    await answerAlert(page, 'Reset');
    // A page loaded afresh: nothing of the old page is left.
    await page.waitForFunction(() => (window as unknown as AppWindow).__beforeReset === undefined && (window as unknown as AppWindow).__quaverly !== undefined);
    await settled(page, '/app/home');
    await page.waitForFunction(() => ((window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage | undefined)?.initCompleted === true);
    const kept = await page.evaluate(() => {
      const cache = (window as unknown as AppWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      return { songs: cache.cachedSongs.length, limit: cache.cacheSizeLimit, profile: localStorage.getItem('starter_facebook_user') };
    });
    expect(kept).toEqual({ songs: 0, limit: 500_000_000, profile: null });

    await openFromMenu(page, 'Settings', '/app/settings');
    await expect(frontScreen(page).locator('ion-select.cache-size-limit')).toHaveJSProperty('value', 500_000_000);
    await expect(frontScreen(page).locator('ion-select.cache-size-limit')).toContainText('500MB');
    await expect(size(page)).toHaveText('0 bytes');
    await openFromMenu(page, 'My Downloads', '/app/cache');
    await expect.poll(() => storedFiles(page, 'musicCache')).toEqual([]);
    await expectStoreInvariants(page);
  });

  test('a "2GB" budget chosen in the list is kept across a reload', async ({ page }) => {
    await openSettings(page);
    const select = frontScreen(page).locator('ion-select.cache-size-limit');
    await expect(select).toHaveJSProperty('value', 500_000_000);
    await select.click();
    await page.locator('ion-alert').getByRole('radio', { name: '2GB' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(select).toContainText('2GB');
    // The choice is taken once the browser's estimate has answered.
    await expect.poll(() => sizeLimit(page)).toBe(2_000_000_000);
    await save(page);

    await page.reload();
    await openSettings(page);
    await expect(select).toHaveJSProperty('value', 2_000_000_000);
    await expect(select).toContainText('2GB');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cacheSettings') ?? '{}').cacheSizeLimit)).toBe(2_000_000_000);
  });

  test("a budget above the browser's quota is refused with a toast, and the list keeps the previous choice", async ({ page }) => {
    await openSettings(page);
    const quota = await page.evaluate(async () => (await navigator.storage.estimate()).quota ?? 0);
    const above = [
      { name: '1GB', value: 1e9 },
      { name: '2GB', value: 2e9 },
      { name: '5GB', value: 5e9 },
      { name: '10GB', value: 1e10 },
      { name: '20GB', value: 2e10 },
    ].find((option) => option.value > quota);
    test.skip(!above, 'this browser offers room for every budget');
    const select = frontScreen(page).locator('ion-select.cache-size-limit');
    await select.click();
    await page.locator('ion-alert').getByRole('radio', { name: above?.name }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-toast')).toContainText(`${above?.name} is more than this browser lets the app keep`);
    await expect(select).toHaveJSProperty('value', 500_000_000);
    await expect(select).toContainText('500MB');
    expect(await sizeLimit(page)).toBe(500_000_000);
  });

  test('the first download asks the browser once to keep the downloads, and the screen says what it answered', async ({ page }) => {
    await page.addInitScript(() => {
      // Counted across reloads of the tab.
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      storage.persist = () => {
        sessionStorage.setItem('persistCalls', String(Number(sessionStorage.getItem('persistCalls') ?? '0') + 1));
        return persist();
      };
    });
    const calls = () => page.evaluate(() => Number(sessionStorage.getItem('persistCalls') ?? '0'));
    await openSettings(page);
    await expect(frontScreen(page).locator('.device-storage')).toHaveText(/^[\d.]+ (bytes|KB|MB|GB) used, [\d.]+ (bytes|KB|MB|GB) available$/);
    expect(await calls()).toBe(0);

    expect(await downloadSongs(page, 2)).toHaveLength(2);
    await expect.poll(calls).toBe(1);
    await save(page);
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await openFromMenu(page, 'Home', '/app/home');
    await openFromMenu(page, 'Settings', '/app/settings');
    await expect(frontScreen(page).locator('.downloads-kept')).toHaveText(kept ? 'persisted' : 'may be cleared under pressure');

    // Answered: a later run's downloads do not ask again.
    await page.reload();
    await openSettings(page);
    expect(await downloadSongs(page, 3)).toHaveLength(3);
    await page.waitForTimeout(500);
    expect(await calls()).toBe(1);
    await expectStoreInvariants(page);
  });

  test('every control is a target of at least 48 by 48 px', async ({ page }) => {
    await openSettings(page);
    // The header's buttons as they stay: the stand-ins that hold their places at the start are replaced a moment later.
    await expect(frontScreen(page).locator('.menu-button-stand-in, .now-playing-stand-in')).toHaveCount(0);
    await expect(frontScreen(page).locator('ion-button.now-playing-button')).toBeVisible();
    const controls = frontScreen(page).locator('ion-item, ion-toggle, ion-select, ion-button, ion-menu-button, ion-back-button');
    const small: string[] = [];
    for (const control of await controls.all()) {
      // Rows that only show a value are no control; a toggle or select fills its row.
      const isControl = await control.evaluate(
        (el) => el.tagName !== 'ION-ITEM' || el.hasAttribute('button') || el.querySelector('ion-toggle, ion-select') !== null,
      );
      const box = await control.boundingBox();
      if (isControl && box && (box.width < 48 || box.height < 48))
        small.push(`${await control.evaluate((el) => `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]}`)} ${box.width}x${box.height}`);
    }
    expect(small).toEqual([]);
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page }) => {
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await openSettings(page);
      await expect(state(page)).toHaveText('Not Optimized');
      const wide = await frontScreen(page).evaluate((root) =>
        [...root.querySelectorAll('ion-item, ion-toolbar, ion-label, ion-button, ion-toggle, ion-select')]
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
          .map((el) => el.tagName),
      );
      expect(wide).toEqual([]);
      const tree = await frontScreen(page).ariaSnapshot();
      expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
      const reset = await frontScreen(page).getByRole('button', { name: 'Reset' }).boundingBox();
      // Full width, less the content's padding.
      expect(reset?.width ?? 0).toBeGreaterThan(viewport.width - 40);
    });
  }
});
