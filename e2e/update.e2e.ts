import type { Page } from '@playwright/test';
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServe } from '../scripts/serve.mjs';
import { test, expect } from './fixtures';
import { frontScreen, openFirstHomeAlbum, settled } from './screens';

// A new deployment while the app is open and playing: its service worker takes
// over the page at once, and the listener keeps the queue, the music and the
// store, and can still open screens whose code the page had not loaded yet.

interface QueueInPage {
  playQueue: { id: string }[];
  queuePosition: number;
  isPlaying: boolean;
}
interface CacheInPage {
  cachedSongs: { id: string }[];
  initCompleted: boolean;
}
type UpdateWindow = Window & { __quaverly: { pinia: { _s: Map<string, unknown> } }; __takeovers: number };

/**
 * The next deployment: the same build with the code of one screen under a new
 * name, as any new build renames its files, and so every file that names it,
 * in turn. The old names are gone from the server, as after a real deployment.
 */
async function nextBuild(from: string, to: string, screen: string): Promise<{ newName: string }> {
  await cp(from, to, { recursive: true });
  const assets = join(to, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const first = scripts.find((name) => name.startsWith(`${screen}-`));
  if (!first) throw new Error(`no ${screen} chunk in the build`);
  const renamed = new Map<string, string>();
  const texts = new Map<string, string>();
  for (const file of ['index.html', 'sw.js', ...scripts.map((name) => `assets/${name}`)]) texts.set(file, await readFile(join(to, file), 'utf8'));
  let pending = [first];
  while (pending.length > 0) {
    for (const name of pending) renamed.set(name, name.replace(/\.js$/, '-next.js'));
    const found: string[] = [];
    for (const [file, text] of texts) {
      let changed = text;
      for (const name of pending) changed = changed.split(name).join(renamed.get(name) as string);
      if (changed === text) continue;
      texts.set(file, changed);
      const base = file.replace(/^assets\//, '');
      if (file.startsWith('assets/') && !renamed.has(base)) found.push(base);
    }
    pending = found;
  }
  // A new build's manifest gives its changed files new revisions; index.html has changed.
  const sw = texts.get('sw.js') as string;
  texts.set(
    'sw.js',
    sw.replace(/"revision":"([0-9a-f]+)","url":"index\.html"/, (_all, revision: string) => `"revision":"${revision}0","url":"index.html"`),
  );
  for (const [file, text] of texts) await writeFile(join(to, file), text);
  for (const [oldName, newName] of renamed) await rename(join(assets, oldName), join(assets, newName));
  return { newName: renamed.get(first) as string };
}

async function playerState(page: Page) {
  return page.evaluate(() => {
    const stores = (window as unknown as UpdateWindow).__quaverly.pinia._s;
    const player = stores.get('AudioPlayer') as QueueInPage;
    const cache = stores.get('Cache') as CacheInPage;
    return {
      queue: player.playQueue.map((song) => song.id),
      position: player.queuePosition,
      playing: player.isPlaying,
      cached: cache.cachedSongs.map((song) => song.id),
      stored: localStorage.getItem('LocalStore') ?? '',
    };
  });
}

// Now and then (about one run in twenty on a loaded machine) Chromium keeps the new
// worker waiting for its five-minute limit on the old one: the new one installed and
// waiting, the old one with no event pending in its code, the takeover at 303 s. The
// journey then starts again in a fresh browser rather than wait five minutes.
test.describe.configure({ retries: 2 });

test('a new deployment takes over the open app without losing the queue, the music or the store', async ({ page, env }) => {
  test.setTimeout(90_000);
  const work = await mkdtemp(join(tmpdir(), 'quaverly-update-'));
  const config = { accountUsername: env.username, accountPassword: env.password, testHooks: true };
  const first = join(work, 'first');
  const second = join(work, 'second');
  await cp(env.dist, first, { recursive: true });
  const { newName } = await nextBuild(first, second, 'search');

  let served = await startServe({ dist: first, port: 0, music: env.proxyUrl, config, log: () => {} });
  const port = served.port;
  try {
    await page.goto(`${served.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => {
      const win = window as unknown as UpdateWindow;
      win.__takeovers = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => (win.__takeovers += 1));
    });

    await openFirstHomeAlbum(page);
    await frontScreen(page).locator('ion-item.album-song').first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).click();
    // The back below must reach the screen, not a sheet still leaving.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect.poll(async () => (await playerState(page)).playing).toBe(true);
    const before = await playerState(page);
    expect(before.queue.length).toBeGreaterThan(1);

    // The deployment: the same address now serves the next build.
    await served.close();
    served = await startServe({ dist: second, port, music: env.proxyUrl, config, log: () => {} });
    // The browser's HTTP cache may or may not still hold the old files; here it holds none.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.clearBrowserCache');
    await devtools.detach();
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    // The new worker fetches and stores every file of the build before it takes over: on a loaded machine that outlasts the default wait.
    try {
      await expect.poll(() => page.evaluate(() => (window as unknown as UpdateWindow).__takeovers), { timeout: 30_000 }).toBe(1);
    } catch (error) {
      // Where the new worker stopped tells an install that failed from an activation that waits.
      const workers = await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => `installing ${r?.installing?.state}, waiting ${r?.waiting?.state}, active ${r?.active?.state}`),
      );
      throw new Error(`no takeover (${workers}): ${(error as Error).message}`, { cause: error });
    }

    const after = await playerState(page);
    expect(after.queue).toEqual(before.queue);
    expect(after.playing || after.position > before.position).toBe(true);
    for (const id of before.cached) expect(after.cached).toContain(id);
    expect(after.stored.length).toBeGreaterThanOrEqual(before.stored.length > 0 ? 1 : 0);

    // A screen whose code this page had not loaded: the old build's file, kept by the new worker.
    await page.goBack();
    await settled(page, '/app/home');
    await frontScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Search', { exact: true }).click();
    await settled(page, '/app/search');
    await expect(frontScreen(page).locator('ion-searchbar')).toBeVisible();
    expect((await playerState(page)).queue).toEqual(before.queue);

    // The next start is the new build.
    await page.reload();
    await settled(page, '/app/search');
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(loaded.filter((name) => name.includes('/assets/search-'))).toContain(`${served.url}/assets/${newName}`);
  } finally {
    await served.close();
    await rm(work, { recursive: true, force: true });
  }
});
