// What the server sends is shown, never run, and the app talks to no one but
// its own origin. Every name, title, album and artist of every answer, and a
// biography, carry markup that would run if it were placed as HTML; a journey
// through home, an album, now playing, browse, search, the artist's bio,
// playlists and downloads finds the markup shown as text on each screen, no
// dialog, no global set by it, no handler attribute in the page, links and
// images only on the app's scheme lists, and every request on the app's own
// origin (which forwards /rest/ to the music server).
import type { Page } from '@playwright/test';
import type { ProxiedRequest } from '../test/support/faultProxy';
import type { Song } from '../src/server/types';
import { test, expect } from './fixtures';
import { frontScreen, nowPlayingPanel, openFirstHomeAlbum, settled } from './screens';

interface SecurityWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
  __pwned?: unknown;
  __opened: string[];
}

/** Markup that sets a global or opens a dialog if any part of it runs. */
const HOSTILE = "<img src=x onerror=\"window.__pwned='img';alert(1)\"><script>window.__pwned='script'</script>";
const TEXT_MEMBERS = new Set(['name', 'title', 'album', 'artist']);

/** Puts the markup before every text member the screens show, at any depth of an answer. */
function poison(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(poison);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, TEXT_MEMBERS.has(key) && typeof member === 'string' ? `${HOSTILE}${member}` : poison(member)]),
  );
}

const BIOGRAPHY = [
  'Bio <script>window.__pwned="bio-script";alert("bio")</script>',
  '<img id="bad-img" src="javascript:window.__pwned=1" onerror="window.__pwned=\'bio-img\'">',
  '<img id="inline-img" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
  '<a id="web" href="https://example.org/artist">web</a>',
  '<a id="js" href="javascript:window.__pwned=\'bio-link\'">js</a>',
  '<a id="data" href="data:text/html,<script>alert(1)</script>">data</a>',
  '<a id="tel" href="tel:+3541234">tel</a>',
  '<div onmouseover="window.__pwned=\'hover\'">hover</div>',
].join('');

/** The proxy's rules: every JSON answer poisoned, a biography, and one server playlist to list. */
function poisonAnswers(app: { proxy: { addRule: (rule: Parameters<import('../test/support/faultProxy').FaultProxy['addRule']>[0]) => void } }): void {
  const media = new Set(['stream.view', 'download.view', 'getCoverArt.view']);
  app.proxy.addRule({
    method: (req: ProxiedRequest) => req.method === 'getArtistInfo2.view',
    // The test server has no artist information (HTTP 404): the whole answer is the proxy's.
    action: {
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.10.2', artistInfo2: { biography: BIOGRAPHY, similarArtist: [] } } }),
    },
  });
  app.proxy.addRule({
    method: (req: ProxiedRequest) => req.method === 'getPlaylists.view',
    action: {
      kind: 'rewrite',
      fn: (json) =>
        poison({
          ...json,
          'subsonic-response': { ...json['subsonic-response'], playlists: { playlist: [{ id: '9001', name: 'Mix', songCount: 1, duration: 60 }] } },
        }),
    },
  });
  app.proxy.addRule({ method: (req: ProxiedRequest) => req.method.endsWith('.view') && !media.has(req.method), action: { kind: 'rewrite', fn: poison } });
}

/** Dialogs and window.open are recorded before the app loads. */
async function watch(page: Page): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(() => {
    const win = window as unknown as SecurityWindow;
    win.__opened = [];
    window.open = (url?: string | URL) => {
      win.__opened.push(String(url));
      return null;
    };
  });
  return dialogs;
}

/** What would show that server text ran: a global it set, handler attributes, an element made from its markup. */
function traces(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    return {
      pwned: (window as unknown as SecurityWindow).__pwned ?? null,
      handlers: all.flatMap((el) =>
        el
          .getAttributeNames()
          .filter((name) => name.startsWith('on'))
          .map((name) => `${el.localName}[${name}]`),
      ),
      madeFromMarkup: all.filter((el) => el.localName === 'img' && el.getAttribute('src') === 'x').length,
    };
  });
}

async function expectShownNotRun(page: Page, dialogs: string[], where: string, holder = frontScreen(page)): Promise<void> {
  // The markup is on screen as text, in a visible name or as a label.
  await expect
    .poll(async () => (await holder.innerText()).includes('<script>') || (await holder.locator(`[aria-label*="<script>"]`).count()) > 0, { message: where })
    .toBe(true);
  expect(await traces(page), where).toEqual({ pwned: null, handlers: [], madeFromMarkup: 0 });
  expect(dialogs, where).toEqual([]);
}

test.describe('server text and requests', () => {
  test('markup in every name and in a biography is shown as text on every screen and runs nothing; every request stays on the app origin', async ({
    page,
    app,
    context,
  }) => {
    test.setTimeout(120_000);
    poisonAnswers(app);
    const origins = new Set<string>();
    context.on('request', (request) => void origins.add(new URL(request.url()).origin));
    const dialogs = await watch(page);

    await page.goto(app.url);
    await settled(page, '/app/home');
    await expect(frontScreen(page).locator('button.cover-tile').first()).toHaveAttribute('aria-label', /<script>/);
    await expectShownNotRun(page, dialogs, 'home');

    await openFirstHomeAlbum(page);
    const song = frontScreen(page).locator('ion-item.album-song').first();
    await expect(song).toContainText('<script>');
    await expectShownNotRun(page, dialogs, 'album');

    // Played: the now-playing panel shows the title.
    await song.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await frontScreen(page).getByRole('button', { name: 'Now Playing' }).click();
    await expect(nowPlayingPanel(page).locator('.now-playing-title')).toContainText('<script>');
    await expectShownNotRun(page, dialogs, 'now playing', nowPlayingPanel(page));
    await page.keyboard.press('Escape');
    await expect(nowPlayingPanel(page)).toBeHidden();

    // Kept on the device: the downloads screen lists the album by its poisoned name.
    const songs = await page.evaluate(() => {
      const album = (window as unknown as SecurityWindow).__quaverly.pinia._s.get('AudioPlayer') as { playQueue: Song[] };
      return JSON.parse(JSON.stringify(album.playQueue.slice(0, 1))) as Song[];
    });
    const stored = await page.evaluate(
      (list) =>
        Promise.all(
          list.map((entry) =>
            ((window as unknown as SecurityWindow).__quaverly.pinia._s.get('Cache') as { cacheSong(s: Song): Promise<unknown> }).cacheSong(entry),
          ),
        ),
      songs,
    );
    expect(stored).toEqual([true]);

    for (const path of ['/app/browse', '/app/playlists', '/app/cache']) {
      await page.goto(`${app.url}#${path}`);
      await settled(page, path);
      await expectShownNotRun(page, dialogs, path);
    }

    await page.goto(`${app.url}#/app/search`);
    await settled(page, '/app/search');
    await frontScreen(page).locator('ion-searchbar input').pressSequentially('a', { delay: 40 });
    await expectShownNotRun(page, dialogs, 'search');

    // The artist's biography: sanitised, and its links and images held to the app's scheme lists.
    const artist = frontScreen(page).locator('ion-item').filter({ hasText: '<script>' }).first();
    await artist.click();
    await expect(page).toHaveURL(/#\/app\/search\/artist\//);
    const bio = frontScreen(page).locator('.artist-bio');
    await expect(bio).toContainText('hover');
    await bio.getByText('js', { exact: true }).click();
    await bio.getByText('hover').hover();
    const links = await bio.evaluate((root) =>
      Object.fromEntries([...root.querySelectorAll('a[id], img[id]')].map((el) => [el.id, el.getAttribute(el.localName === 'a' ? 'href' : 'src')])),
    );
    expect(links).toEqual({
      'bad-img': null,
      'inline-img': 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      web: 'https://example.org/artist',
      js: null,
      data: null,
      tel: null,
    });
    expect(await traces(page)).toEqual({ pwned: null, handlers: [], madeFromMarkup: 0 });
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as SecurityWindow).__opened)).toEqual([]);

    expect([...origins].filter((origin) => origin !== new URL(app.url).origin && origin !== 'null' && !origin.startsWith('data:'))).toEqual([]);
  });
});
