// What the browser itself records of the app's server requests holds no
// password: its console lines (its own "Failed to load resource" among them,
// with the failed address) and its HTTP cache on disk, on a profile of our
// own. The page's addresses go without `p`; the service worker puts it back,
// so the server still receives exactly the address it always did.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import config from '../playwright.config';
import type { ProxiedRequest } from '../test/support/faultProxy';
import { authQuery, encodeHex } from '../test/support/supysonic';
import { leakedForms, secretForms, test, expect, type AppUnderTest } from './fixtures';
import { launchProfile } from './profile';
import { frontScreen, settled } from './screens';
import { madeMedia, watchMedia } from './storeInvariants';

type StoreWindow = Window & { __quaverly: { pinia: { _s: Map<string, unknown> } } };

/** Chromium as the journeys' project launches it, on a profile of our own whose files can be read afterwards. */
function launch(profileDir: string, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return launchProfile(profileDir, { serviceWorkers: options.serviceWorkers ?? 'allow' });
}

/**
 * Every console line of the context, with the address each names: Playwright's
 * console events of pages and workers, and the browser's own log entries
 * (CDP's Log domain) of the page and of the service worker.
 */
async function recordConsole(context: BrowserContext, page: Page): Promise<string[]> {
  const lines: string[] = [];
  const note = (source: string, text: string, url: string | undefined) => lines.push(`${source}: ${text}${url ? ` (at ${url})` : ''}`);
  const watch = (worker: { on(event: 'console', listener: (m: { text(): string; location(): { url: string } }) => void): unknown }, source: string) =>
    worker.on('console', (message) => note(source, message.text(), message.location().url));
  context.on('console', (message) => note('console', message.text(), message.location().url));
  context.on('serviceworker', (worker) => watch(worker, 'service worker'));
  for (const worker of context.serviceWorkers()) watch(worker, 'service worker');
  page.on('worker', (worker) => watch(worker, 'worker'));

  const cdp: CDPSession = await context.newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => note('log', entry.text, entry.url));
  await cdp.send('Log.enable');
  // The service worker's own log, through a session of its target.
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const parsed = JSON.parse(message) as { method?: string; params?: { entry?: { text: string; url?: string } } };
    if (parsed.method === 'Log.entryAdded' && parsed.params?.entry) note('worker log', parsed.params.entry.text, parsed.params.entry.url);
  });
  const { targetInfos } = await cdp.send('Target.getTargets');
  for (const info of targetInfos.filter((target) => target.type === 'service_worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: false });
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Log.enable' }) });
  }
  return lines;
}

/** The files of the profile's HTTP cache that hold a form of the password. */
async function cacheFilesHolding(profileDir: string, password: string): Promise<number> {
  const root = join(profileDir, 'Default', 'Cache');
  // The password itself and its hex form: the worker's own script, kept in the cache like any file,
  // holds the text "p=enc:" with no password after it, and that is no leak.
  const forms = [password, encodeHex(password)];
  let holding = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        const text = (await readFile(path)).toString('latin1').toLowerCase();
        if (forms.some((form) => text.includes(form.toLowerCase()))) holding += 1;
      }
    }
  };
  await walk(root);
  return holding;
}

const requested = (app: AppUnderTest, method: string): ProxiedRequest[] => app.proxy.requests.filter((request) => request.method === method);

type UserInPage = { url2: string };
const pageFrameHasPassword = (page: Page) =>
  page.evaluate(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('User') as UserInPage).url2.includes('p='));

/**
 * Opens the app and starts it again once its service worker has taken over
 * (a first visit keeps its whole addresses); waits until the worker holds the password.
 */
async function openControlled(page: Page, app: AppUnderTest): Promise<void> {
  await page.goto(app.url);
  await settled(page, '/app/home');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await settled(page, '/app/home');
  await expect.poll(() => pageFrameHasPassword(page)).toBe(false);
}

/** Home, browse and search, each waited for until its requests have been answered. */
async function homeBrowseSearch(page: Page, app: AppUnderTest): Promise<void> {
  // A start of its own, not the same document moved back home.
  await page.reload();
  await settled(page, '/app/home');
  await expect.poll(() => requested(app, 'getAlbumList.view').length).toBeGreaterThan(0);
  await page.goto(`${app.url}#/app/browse`);
  await settled(page, '/app/browse');
  await page.goto(`${app.url}#/app/search`);
  await settled(page, '/app/search');
  await frontScreen(page).locator('ion-searchbar input').pressSequentially('Mara', { delay: 40 });
  await expect.poll(() => requested(app, 'search3.view').length).toBeGreaterThan(0);
}

test.describe("the browser's own records", () => {
  test('against a failing server, home, browse and search leave no password in any console line nor in the HTTP cache', async ({ app }) => {
    test.setTimeout(90_000);
    const profile = await mkdtemp(join(tmpdir(), 'qv-records-'));
    try {
      const context = await launch(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      // From the first visit on, every request fails but the album lists and covers (answers the HTTP cache could keep).
      const failing = (request: ProxiedRequest) => request.method !== 'getAlbumList.view' && request.method !== 'getCoverArt.view';
      let turn = 0;
      app.proxy.addRule({ method: (request) => failing(request) && turn++ % 2 === 0, action: { kind: 'reset' } });
      app.proxy.addRule({ method: failing, action: { kind: 'status', status: 500 } });
      // The first visit: the worker installs and takes over; the app starts again under it and hands it the password.
      await openControlled(page, app);

      // What the first visit asked before the takeover went out whole, as it always did (its answers are
      // kept out of the cache by the server's and the http port's no-store); from here on the page is controlled.
      const devtools = await context.newCDPSession(page);
      await devtools.send('Network.clearBrowserCache');
      await devtools.detach();
      const lines = await recordConsole(context, page);
      app.proxy.clearRequests();
      await homeBrowseSearch(page, app);
      // Covers and lists that did answer: the HTTP cache had something to keep.
      expect(requested(app, 'getCoverArt.view').length).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(lines.filter((line) => line.includes('Failed to load resource')).length).toBeGreaterThan(0);
      // Compared by position in secretForms, so that a failure prints no secret.
      expect(leakedForms(lines, app.account.password).map((form) => secretForms(app.account.password).indexOf(form))).toEqual([]);
      await context.close();
      expect(await cacheFilesHolding(profile, app.account.password)).toBe(0);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

interface CacheInPage {
  initCompleted: boolean;
  cacheSong(song: unknown): Promise<boolean | undefined>;
}

/**
 * The addresses the server receives on one start: home, a song played from
 * the search screen and, where the page has its offline store, that song
 * downloaded. Returns each as method and query, and whether the page's own
 * addresses (the cover tiles') held the password.
 */
async function receivedOn(context: BrowserContext, app: AppUnderTest, song: { id: string; title: string }, withWorker: boolean) {
  const page = await context.newPage();
  if (withWorker) {
    await openControlled(page, app);
    app.proxy.clearRequests();
    await page.reload();
  } else {
    app.proxy.clearRequests();
    await page.goto(app.url);
  }
  await settled(page, '/app/home');
  const tile = frontScreen(page).locator('button.cover-tile img').first();
  await expect(tile).toBeVisible();
  const tileHasPassword = await tile.evaluate((img: HTMLImageElement) => (img.currentSrc || img.src).includes('p='));
  await expect.poll(() => requested(app, 'getCoverArt.view').length).toBeGreaterThan(0);
  await page.goto(`${app.url}#/app/search`);
  await settled(page, '/app/search');
  await frontScreen(page).locator('ion-searchbar input').pressSequentially(song.title, { delay: 40 });
  await watchMedia(page);
  await frontScreen(page).locator('.search-tab-songs').click();
  await frontScreen(page).locator('.search-song').filter({ hasText: song.title }).first().locator('ion-item').click();
  await expect.poll(() => requested(app, 'stream.view').length).toBeGreaterThan(0);
  // The audio element's requests pass through the worker as well, and the song sounds.
  await expect.poll(async () => (await madeMedia(page)).some((media) => media.id === song.id && media.running && media.error === null)).toBe(true);
  if (withWorker) {
    const stored = await page.evaluate(async (entry) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      return cache.cacheSong(entry);
    }, song);
    expect(stored).toBe(true);
  }
  await page.waitForTimeout(500);
  const received = app.proxy.requests.map((request) => `${request.method}?${request.query}`);
  await page.close();
  return { received, tileHasPassword };
}

test.describe('the worker puts the password back', () => {
  test('the server receives exactly the addresses it receives from a page without the worker, downloads included', async ({ browser, app }) => {
    test.setTimeout(90_000);
    const ask = async <T>(method: string, params: string): Promise<T> => {
      const answer = await fetch(`${app.supysonicUrl}/rest/${method}.view?${authQuery(app.account.username, app.account.password)}&${params}`);
      return ((await answer.json()) as { 'subsonic-response': T })['subsonic-response'];
    };
    type Entry = { id: string; title: string; isDir?: boolean };
    const album = (await ask<{ searchResult2: { album: Entry[] } }>('search2', 'query=Northern%20Fields')).searchResult2.album[0] as Entry;
    const song = (await ask<{ directory: { child: Entry[] } }>('getMusicDirectory', `id=${encodeURIComponent(album.id)}`)).directory.child.find(
      (entry) => !entry.isDir,
    ) as Entry;

    const plain = await browser.newContext({ serviceWorkers: 'block', viewport: config.use?.viewport ?? null, hasTouch: true, isMobile: true });
    const without = await receivedOn(plain, app, song, false);
    await plain.close();
    const controlled = await browser.newContext({ viewport: config.use?.viewport ?? null, hasTouch: true, isMobile: true });
    const withWorker = await receivedOn(controlled, app, song, true);
    await controlled.close();

    // The page's own addresses went without the password only where the worker was there to put it back.
    expect([without.tileHasPassword, withWorker.tileHasPassword]).toEqual([true, false]);
    const frame = `u=${encodeURIComponent(app.account.username)}&p=enc:${encodeHex(app.account.password)}&v=1.11.0&c=Quaverly&f=json`;
    const startOf = (address: string) => address.slice(address.indexOf('?') + 1, address.indexOf('?') + 1 + frame.length);
    // Every address, each in the frame's own order, password in place (compared as a count, so that a failure prints no secret).
    for (const run of [without, withWorker])
      expect(run.received.filter((address) => startOf(address) !== frame).map((address) => address.split('?')[0])).toEqual([]);
    // The same requests, down to the letter: the start-up lists and the song's stream.
    const steady = (run: { received: string[] }) =>
      [
        ...new Set(run.received.filter((address) => /^(getAlbumList|getIndexes|getGenres|getStarred|getPlaylists|search3|stream)\.view\?/.test(address))),
      ].sort();
    const differing = (a: string[], b: string[]) => a.filter((address) => !b.includes(address)).map((address) => address.split('?')[0]);
    // The download, made in the transfer worker, asks what the store has always asked.
    const download = `stream.view?${frame}&id=${encodeURIComponent(song.id)}`;
    expect(withWorker.received.filter((address) => address === download)).toHaveLength(1);
    const played = steady(withWorker).filter((address) => address !== download);
    expect(differing(played, steady(without))).toEqual([]);
    expect(differing(steady(without), played)).toEqual([]);
  });
});

test.describe('a worker that lost the password', () => {
  test('a worker the browser stopped asks the page again; an address whose account no page holds fails without reaching the server', async ({ page, app }) => {
    await openControlled(page, app);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    app.proxy.clearRequests();
    const fetched = (address: string) =>
      page.evaluate(async (url) => {
        try {
          const answer = await fetch(url);
          return ((await answer.json()) as { 'subsonic-response': { status: string } })['subsonic-response'].status;
        } catch {
          return 'failed';
        }
      }, address);
    const user = encodeURIComponent(app.account.username);
    // The restarted worker has nothing in memory: it asks the page, which holds the account.
    expect(await fetched(`${app.url}rest/ping.view?u=${user}&v=1.11.0&c=Quaverly&f=json`)).toBe('ok');
    expect(requested(app, 'ping.view')).toHaveLength(1);
    // Another user name: no page holds its password, so the request goes nowhere.
    expect(await fetched(`${app.url}rest/ping.view?u=someone-else&v=1.11.0&c=Quaverly&f=json`)).toBe('failed');
    expect(requested(app, 'ping.view')).toHaveLength(1);
  });
});
