// A listener's own account, against the real server: an app served with a
// config.json that names no account asks for one on its start screen, checks
// it with the server, keeps it for the next start, and forgets it on "Reset".
// Signed in to the music server's own address (another origin, with no CORS
// headers on media), songs play and downloads say once why they cannot.
import type { Page } from '@playwright/test';
import { startServe } from '../scripts/serve.mjs';
import { encodeHex } from '../test/support/supysonic';
import { expect, test } from './fixtures';
import { frontScreen, settled } from './screens';

/** What the app says when a server lets it play songs but not keep them (src/store/songDownloads.ts). */
const NOT_ALLOWED = /Songs cannot be downloaded from this music server/;

let served: { url: string; close(): Promise<void> };

test.beforeAll(async ({ env }) => {
  // This worker's own copy of the app: the same build and server, but no account in its settings.
  served = await startServe({ dist: env.dist, port: 0, music: env.supysonicUrl, config: { testHooks: true }, log: () => {} });
});

test.afterAll(async () => {
  await served.close();
});

const form = (page: Page) => page.locator('.ion-page.splash form.sign-in');
const field = (page: Page, name: 'server' | 'username' | 'password') => form(page).locator(`ion-input.sign-in-${name} input`);
const message = (page: Page) => form(page).getByRole('alert');

async function signIn(page: Page, account: { username: string; password: string; server?: string }): Promise<void> {
  if (account.server !== undefined) await field(page, 'server').fill(account.server);
  await field(page, 'username').fill(account.username);
  await field(page, 'password').fill(account.password);
  await form(page).getByRole('button', { name: 'Sign In' }).click();
}

/** The server's own words for a refused password, asked of it directly. */
async function serverRefusal(supysonicUrl: string, username: string): Promise<string> {
  const answer = await fetch(`${supysonicUrl}/rest/ping.view?u=${encodeURIComponent(username)}&p=enc:${encodeHex('not the password')}&v=1.11.0&c=test&f=json`);
  const body = (await answer.json()) as { 'subsonic-response': { status: string; error?: { message?: string } } };
  expect(body['subsonic-response'].status).toBe('failed');
  return body['subsonic-response'].error?.message ?? '';
}

/** Every text the page keeps in localStorage and IndexedDB, as stored. */
function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) texts.push(localStorage.getItem(localStorage.key(i) ?? '') ?? '');
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name ?? '');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          const sealed = value as { data?: ArrayBuffer } | null;
          // The sealed account's bytes, read as text: they must not spell the password.
          if (sealed?.data instanceof ArrayBuffer) texts.push(new TextDecoder().decode(sealed.data));
          texts.push(JSON.stringify(value));
        }
      }
      db.close();
    }
    return texts.join('\n');
  });
}

test.describe('signing in with a listener’s own account', () => {
  test('a wrong password shows the server’s message and stays on the form; the right one lands on home; a reload signs in by itself; "Reset" returns to the form', async ({
    page,
    env,
  }) => {
    const refusal = await serverRefusal(env.supysonicUrl, env.username);
    await page.goto(`${served.url}/`);
    await expect(form(page)).toBeVisible();
    // The app's own origin proxies /rest/, so that is where the form starts.
    await expect(field(page, 'server')).toHaveValue(served.url);
    // Under the field, the address the form will sign in at, as the browser reads it, following the typing.
    const target = form(page).locator('.sign-in-target');
    await expect(target).toHaveText(`Signs in at ${served.url}/rest/`);
    await field(page, 'server').fill('');
    await field(page, 'server').pressSequentially(`${served.url}/music`, { delay: 10 });
    await expect(target).toHaveText(`Signs in at ${served.url}/music/rest/`);
    // Written to read as one host while the browser would go to another: refused with a reason.
    await field(page, 'server').fill(`${served.url}\\@music.example.org`);
    await expect(target).toHaveText('');
    await signIn(page, { username: env.username, password: env.password });
    await expect(message(page)).toHaveText(/would not go where it reads/);
    await field(page, 'server').fill(served.url);
    await field(page, 'password').fill('');

    await signIn(page, { username: env.username, password: 'not the password' });
    await expect(message(page)).toHaveText(refusal);
    await expect(form(page)).toBeVisible();
    await expect(page).toHaveURL(`${served.url}/#/`);

    await field(page, 'password').fill(env.password);
    await form(page).getByRole('button', { name: 'Sign In' }).click();
    await settled(page, '/app/home');
    await expect(frontScreen(page).locator('button.cover-tile').first()).toBeVisible();
    await expect(form(page)).toHaveCount(0);
    const stored = await storedTexts(page);
    for (const secret of [env.password, encodeHex(env.password), encodeURIComponent(env.password)]) expect(stored).not.toContain(secret);

    await page.reload();
    await settled(page, '/app/home');
    await expect(frontScreen(page).locator('button.cover-tile').first()).toBeVisible();
    await expect(form(page)).toHaveCount(0);

    await page.goto(`${served.url}/#/app/settings`);
    await settled(page, '/app/settings');
    // "Reset" ends by loading the app afresh; the form may show before that load, so the journey waits for it.
    const reloaded = page.waitForEvent('load');
    await frontScreen(page).getByRole('button', { name: 'Reset' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Reset' }).click();
    await reloaded;
    await expect(form(page)).toBeVisible();
    await expect(field(page, 'password')).toHaveValue('');
    // Forgotten for good: a start after the reset asks again.
    await page.reload();
    await expect(form(page)).toBeVisible();
    await expect(page).toHaveURL(`${served.url}/#/`);
  });

  test('signed in to the music server’s own address, a song plays and downloads fail with one message', async ({ page, env }) => {
    await page.goto(`${served.url}/`);
    await signIn(page, { server: env.supysonicUrl, username: env.username, password: env.password });
    await settled(page, '/app/home');
    await page.evaluate(() => {
      const win = window as unknown as { __toasts: string[]; __quaverly: { platform: { ui: { toast(message: string, ms?: number): void } } } };
      win.__toasts = [];
      const { ui } = win.__quaverly.platform;
      const toast = ui.toast.bind(ui);
      ui.toast = (text, ms) => (win.__toasts.push(text), toast(text, ms));
    });

    const tile = frontScreen(page).locator('button.cover-tile').first();
    await tile.click();
    await expect(page).toHaveURL(/#\/app\/home\/[^/]+$/);
    const rows = frontScreen(page).locator('ion-item.album-song');
    await expect(rows.nth(1)).toBeVisible();

    await rows.first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const player = (
            window as unknown as { __quaverly: { pinia: { _s: Map<string, { isPlaying: boolean; currentSong: { loaded?: boolean } | null }> } } }
          ).__quaverly.pinia._s.get('AudioPlayer');
          return { isPlaying: player?.isPlaying, loaded: player?.currentSong?.loaded === true };
        }),
      )
      .toEqual({ isPlaying: true, loaded: true });

    for (const row of [rows.nth(1), rows.nth(2)]) {
      await row.click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Download' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    }
    await expect(page.locator('ion-toast', { hasText: NOT_ALLOWED })).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const cache = (
            window as unknown as { __quaverly: { pinia: { _s: Map<string, { downloadRetryList: unknown[]; cachedSongs: unknown[] }> } } }
          ).__quaverly.pinia._s.get('Cache');
          return { queued: cache?.downloadRetryList.length, stored: cache?.cachedSongs.length };
        }),
      )
      .toEqual({ queued: 0, stored: 0 });
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(toasts.filter((text) => NOT_ALLOWED.test(text))).toHaveLength(1);
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: the form fits, fields and button named and in view`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto(`${served.url}/`);
      await expect(form(page)).toBeVisible();
      await page.locator('.ion-page.splash form.sign-in').evaluate(async () => {
        await document.fonts.ready;
      });
      const boxes = await form(page).evaluate((root) =>
        [...root.querySelectorAll('ion-input, ion-button')].map((el) => {
          const box = el.getBoundingClientRect();
          return { tag: el.tagName, left: box.left, right: box.right, top: box.top, bottom: box.bottom };
        }),
      );
      expect(boxes).toHaveLength(4);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(viewport.width);
        expect(box.bottom).toBeLessThanOrEqual(viewport.height);
      }
      // On a wide screen the form keeps to a readable width in the middle.
      const width = boxes[3].right - boxes[3].left;
      expect(width).toBeLessThanOrEqual(420);
      expect(Math.abs(boxes[3].left - (viewport.width - boxes[3].right))).toBeLessThanOrEqual(2);
      for (const name of ['Server address', 'User name', 'Password']) await expect(form(page).getByLabel(name)).toBeVisible();
      await expect(form(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    });
  }
});
