import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { FaultProxy, ProxiedRequest } from '../test/support/faultProxy';

// The home screen against the demo server: the four tabs show what the
// server answered, a tile opens its album, a pull refreshes a tab, and the
// grid keeps four square tiles to a row on a phone and on a tablet.

interface ServerAlbum {
  id: string;
  coverArt?: string;
  title?: string;
  album?: string;
  artist?: string;
}

const TABS = [
  { title: 'Latest', type: 'newest' },
  { title: 'Random', type: 'random' },
  { title: 'Trending', type: 'recent' },
  { title: 'Popular', type: 'frequent' },
] as const;

const typeOf = (req: ProxiedRequest) => req.params.find(([name]) => name === 'type')?.[1];

/** Records every album-list answer the server gives, by type, as the app receives it. */
function recordAlbumLists(proxy: FaultProxy): Map<string, ServerAlbum[][]> {
  const answers = new Map<string, ServerAlbum[][]>();
  for (const { type } of TABS) {
    answers.set(type, []);
    proxy.addRule({
      method: (req) => req.method === 'getAlbumList.view' && typeOf(req) === type,
      action: {
        kind: 'rewrite',
        fn: (json: { 'subsonic-response'?: { albumList?: { album?: ServerAlbum | ServerAlbum[] } } }) => {
          const albums = json['subsonic-response']?.albumList?.album;
          answers.get(type)?.push(albums === undefined ? [] : Array.isArray(albums) ? albums : [albums]);
          return json;
        },
      },
    });
  }
  return answers;
}

/** The accessible name the app gives a tile of this album. */
const labelOf = (album: ServerAlbum) => {
  const name = album.title || album.album || 'Album';
  return album.artist ? `${name}, ${album.artist}` : name;
};

const home = (page: Page) => page.locator('.ion-page.home');
const grid = (page: Page) => home(page).locator('.cover-grid');
const tiles = (page: Page) => grid(page).locator('button.cover-tile');

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(home(page).locator('ion-title')).toHaveText('Marrowby App');
}

async function showTab(page: Page, title: string): Promise<void> {
  await home(page).locator('ion-segment-button', { hasText: title }).click();
  await expect(grid(page)).toHaveAttribute('aria-label', title);
}

function piniaList(page: Page, store: string, list: string): Promise<ServerAlbum[]> {
  return page.evaluate(
    ([s, l]) => {
      const state = (window as unknown as { __quaverly: { pinia: { state: { value: Record<string, Record<string, unknown>> } } } }).__quaverly.pinia.state
        .value[s];
      return JSON.parse(JSON.stringify(state?.[l] ?? [])) as { id: string }[];
    },
    [store, list] as const,
  );
}

/** The Latest list once its start-up answer has arrived (the frame shows before the lists answer). */
async function arrivedNewest(page: Page): Promise<ServerAlbum[]> {
  await expect.poll(async () => (await piniaList(page, 'Subsonic', 'newestList')).length).toBeGreaterThan(0);
  return piniaList(page, 'Subsonic', 'newestList');
}

test.describe('home screen', () => {
  test('the four tabs show the albums the server answered, in its order', async ({ page, app }) => {
    const answers = recordAlbumLists(app.proxy);
    await openHome(page, app.url);
    expect(await home(page).locator('ion-segment-button').allTextContents()).toEqual(TABS.map((t) => t.title));
    for (const { title, type } of TABS) {
      await showTab(page, title);
      // The lists may answer after the first screen shows.
      await expect.poll(() => answers.get(type)?.length, `${type} asked once at start-up`).toBe(1);
      const answered = answers.get(type) ?? [];
      const expected = answered[0].map(labelOf);
      if (type !== 'recent') expect(expected.length, `${type} is not empty`).toBeGreaterThan(0);
      await expect(tiles(page)).toHaveCount(expected.length);
      expect(await tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(expected);
    }
  });

  test('tiles show the small server cover and ask the cover-art cache for it', async ({ page, app }) => {
    await openHome(page, app.url);
    const newest = await arrivedNewest(page);
    // An album folder holding a cover image: the server names it as the folder's cover art.
    const index = newest.findIndex((album) => album.coverArt);
    expect(index).toBeGreaterThanOrEqual(0);
    const image = tiles(page).nth(index).locator('img');
    await expect(image).toHaveAttribute('src', /getCoverArt\.view\?|\/_local\/imageByFolder\//);
    const src = (await image.getAttribute('src')) ?? '';
    if (src.includes('getCoverArt.view')) {
      const params = new URL(src).searchParams;
      expect([params.get('size'), params.get('id')]).toEqual(['150', newest[index].id]);
    }
    // Every tile in view asks the cover-art cache for its image.
    await expect
      .poll(async () => {
        const cached = await page.evaluate(() => {
          const cache = (window as unknown as { __quaverly: { pinia: { _s: Map<string, { imageByFolderCache: object }> } } }).__quaverly.pinia._s.get('Cache');
          return Object.keys(cache?.imageByFolderCache ?? {});
        });
        return newest.every((album) => cached.includes(album.id));
      })
      .toBe(true);
    const loaded = () => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(loaded).toBe(true);
    // Once the cache holds the small image, the Latest tile shows it from the device.
    await expect(image).toHaveAttribute('src', new RegExp(`/_local/imageByFolder/${newest[index].id}small\\.jpg$`), { timeout: 15_000 });
    await expect.poll(loaded).toBe(true);
  });

  test('a tile opens its album; back returns to a home with the menu and no back button', async ({ page, app }) => {
    await openHome(page, app.url);
    const newest = await arrivedNewest(page);
    await expect(home(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await tiles(page).first().click();
    await expect(page).toHaveURL(new RegExp(`#/app/home/${encodeURIComponent(newest[0].id)}$`));
    const route = await page.evaluate(() => {
      const r = (window as unknown as { __quaverly: { router: { currentRoute: { value: { name: string; params: unknown } } } } }).__quaverly.router;
      return { name: r.currentRoute.value.name, params: r.currentRoute.value.params };
    });
    expect(route).toEqual({ name: 'app.homealbum', params: { albumId: newest[0].id } });
    // The album screen asks the server for the folder the tile named.
    await expect
      .poll(() => app.proxy.requests.some((r) => r.method === 'getMusicDirectory.view' && r.params.some(([k, v]) => k === 'id' && v === newest[0].id)))
      .toBe(true);
    // The screen layer loses a back move made while its forward transition still runs; go back once the album is in place.
    await expect(home(page)).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(home(page).locator('ion-back-button')).toBeHidden();
    await expect(home(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(tiles(page)).toHaveCount(newest.length);
    // The entry steps run again on the way back.
    const homeViews = () =>
      page.evaluate(
        () =>
          (window as unknown as { __quaverly: { platform: { analytics: { views: string[] } } } }).__quaverly.platform.analytics.views.filter(
            (v) => v === 'Home Screen',
          ).length,
      );
    await expect.poll(homeViews).toBe(2);
  });

  test('pulling the Random tab asks the server again and shows the new answer', async ({ page, app }) => {
    const answers = recordAlbumLists(app.proxy);
    await openHome(page, app.url);
    await showTab(page, 'Random');
    await expect(tiles(page).first()).toBeVisible();
    // The refresher loads once the first tiles are up, and follows a pull once its gesture is set up.
    await expect
      .poll(() =>
        home(page)
          .locator('ion-refresher')
          .evaluateAll((els) => els.some((el) => (el as unknown as { gesture?: unknown }).gesture !== undefined)),
      )
      .toBe(true);
    const box = await home(page).locator('ion-content').boundingBox();
    if (!box) throw new Error('no content box');
    // Ionic's refresher follows mouse gestures as well as touch.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let y = 40; y <= 320; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await expect(home(page).locator('ion-refresher-content')).toContainText('Pull to refresh');
    await page.mouse.up();
    await expect.poll(() => answers.get('random')?.length).toBe(2);
    const latest = (answers.get('random') ?? [])[1];
    await expect.poll(() => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(latest.map(labelOf));
    await expect(home(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    const views = await page.evaluate(
      () => (window as unknown as { __quaverly: { platform: { analytics: { views: string[] } } } }).__quaverly.platform.analytics.views,
    );
    expect(views).toContain('Home Screen');
    expect(views).toContain('Random Screen');
    // Only the pulled tab's list was asked for again.
    expect(
      app.proxy.requests
        .filter((r) => r.method === 'getAlbumList.view')
        .map(typeOf)
        .sort(),
    ).toEqual(['frequent', 'newest', 'random', 'random', 'recent']);
  });

  test('a long list makes only the rows in view and the rest as it scrolls', async ({ page, app }) => {
    // The server client keeps no more albums than it asked for, so the long list is handed to
    // the service directly; the tab, left empty by a refused answer, takes it as it would any list.
    app.proxy.addRule({ method: (req) => req.method === 'getAlbumList.view' && typeOf(req) === 'newest', action: { kind: 'failedEnvelope' } });
    await openHome(page, app.url);
    await page.evaluate(() => {
      const many = Array.from({ length: 400 }, (_, i) => ({ id: `long-${i}`, title: `Long ${i}`, isDir: true }));
      const subsonic = (window as unknown as { __quaverly: { pinia: { _s: Map<string, { newestList: unknown[] }> } } }).__quaverly.pinia._s.get('Subsonic')!;
      subsonic.newestList = many;
    });
    await expect(tiles(page).first()).toHaveAttribute('aria-label', 'Long 0');
    const made = await tiles(page).count();
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(100);
    // The grid is as tall as all 100 rows, so the scroll bar tells the truth.
    expect(await grid(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(100 * 90);
    await home(page)
      .locator('ion-content')
      .evaluate(async (el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect(home(page).getByRole('button', { name: 'Long 399' })).toBeInViewport();
    await expect(home(page).getByRole('button', { name: 'Long 0', exact: true })).toHaveCount(0);
    expect(await tiles(page).count()).toBeLessThan(100);
  });

  test('a start-up list that answers after the first screen shows still fills its tab', async ({ page, app }) => {
    app.proxy.addRule({ method: (req) => req.method === 'getAlbumList.view' && typeOf(req) === 'newest', times: 1, action: { kind: 'delay', ms: 2500 } });
    await openHome(page, app.url);
    await expect(tiles(page)).toHaveCount(0);
    await expect.poll(async () => (await piniaList(page, 'Subsonic', 'newestList')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const newest = await piniaList(page, 'Subsonic', 'newestList');
    await expect(tiles(page)).toHaveCount(newest.length);
  });
});

/** Whether an image has loaded a picture (not the broken-image sign), and the file it shows. */
const picture = (image: ReturnType<Page['locator']>) =>
  image.evaluate((img: HTMLImageElement) => ({
    loaded: img.complete && img.naturalWidth > 0,
    file: new URL(img.currentSrc || img.src).pathname.split('/').pop(),
  }));

test.describe('covers without art', () => {
  // supysonic answers an id without art with HTTP 200 and an error envelope, another server with an error status.
  for (const [fault, action] of [
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['an error envelope', { kind: 'failedEnvelope' }],
  ] as const) {
    test(`a cover answered with ${fault} shows the generic cover on its tile and in its album header`, async ({ page, app }) => {
      await openHome(page, app.url);
      const newest = await arrivedNewest(page);
      const broken = newest.find((album) => album.coverArt);
      if (!broken) throw new Error('no album with cover art');
      // Its own cover fails from now on, every size, also for the cover-art cache.
      app.proxy.addRule({
        method: (req) => req.method === 'getCoverArt.view' && req.params.some(([name, value]) => name === 'id' && value === broken.id),
        action,
      });
      await page.reload();
      await expect(home(page).locator('ion-title')).toHaveText('Marrowby App');
      const tile = home(page)
        .getByRole('button', { name: labelOf(broken), exact: true })
        .locator('img');
      await expect.poll(() => picture(tile)).toEqual({ loaded: true, file: 'genericcover.png' });
      // The other tiles keep their own covers, none broken.
      await expect
        .poll(() =>
          tiles(page)
            .locator('img')
            .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !(img.complete && img.naturalWidth > 0)).length),
        )
        .toBe(0);

      await home(page)
        .getByRole('button', { name: labelOf(broken), exact: true })
        .click();
      const header = page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden) .album-header img.album-cover');
      await expect.poll(() => picture(header)).toEqual({ loaded: true, file: 'genericLarge.jpg' });
    });
  }
});

test.describe('stored covers that have gone', () => {
  test('a stored image whose file has gone falls back to the server cover on its tile and in its album header', async ({ page, app }) => {
    await openHome(page, app.url);
    const newest = await arrivedNewest(page);
    const album = newest.find((entry) => entry.coverArt);
    if (!album) throw new Error('no album with cover art');
    // The store lists both images, but the device holds neither file: a clear whose emptied lists were never saved.
    const entry = Object.fromEntries(
      (['small', 'large'] as const).flatMap((size) => {
        const field = size === 'small' ? 'Small' : 'Large';
        return [
          [`status${field}`, 'completed'],
          [`filename${field}`, `${album.id}${size}.jpg`],
          [`cache${field}cdv`, `/_local/imageByFolder/${album.id}${size}.jpg`],
          [`cache${field}File`, `/NoCloud/imageByFolder/${album.id}${size}.jpg`],
        ];
      }),
    );
    await page.addInitScript((stored) => localStorage.setItem('imageByFolderCache', stored), JSON.stringify({ [album.id]: entry }));
    await page.reload();
    const tile = home(page)
      .getByRole('button', { name: labelOf(album), exact: true })
      .locator('img');
    await expect(tile).toHaveAttribute('src', /getCoverArt\.view\?/);
    await expect.poll(() => picture(tile)).toEqual({ loaded: true, file: 'getCoverArt.view' });

    await home(page)
      .getByRole('button', { name: labelOf(album), exact: true })
      .click();
    const header = page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden) .album-header img.album-cover');
    await expect(header).toHaveAttribute('src', /getCoverArt\.view\?/);
    await expect.poll(() => picture(header)).toEqual({ loaded: true, file: 'getCoverArt.view' });
    expect(new URL((await header.getAttribute('src')) ?? '').searchParams.get('size')).toBe('400');
  });
});

test.describe('back to online mode', () => {
  test('tabs left empty by a lost connection fill after "Connection Restored" is confirmed', async ({ page, context, app, repeatedFailures }) => {
    // Asking again for the lists that failed is what this journey shows.
    repeatedFailures.allow();
    // The album lists fail at start-up, as they do when the connection is gone.
    app.proxy.addRule({ method: 'getAlbumList.view', action: { kind: 'reset' } });
    await openHome(page, app.url);
    await expect.poll(() => app.proxy.requests.filter((r) => r.method === 'getAlbumList.view').length).toBe(4);
    await expect(tiles(page)).toHaveCount(0);
    // The prompts' code comes from the app's offline copy once its worker has taken the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const prompt = page.locator('ion-alert');
    await context.setOffline(true);
    await expect(prompt).toContainText('Would you like to switch to offline mode?');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/app\/cache$/);

    app.proxy.clearRules();
    await context.setOffline(false);
    await expect(prompt).toContainText('Connection Restored');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(prompt).toHaveCount(0);

    await page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await expect(page).toHaveURL(/#\/app\/home$/);
    const newest = await arrivedNewest(page);
    await expect(tiles(page)).toHaveCount(newest.length);
    await showTab(page, 'Random');
    await expect(tiles(page).first()).toBeVisible();
  });
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 800, height: 1280 },
]) {
  test.describe(`home layout at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('four square tiles to a row, a quarter of the width wide, covers inside them', async ({ page, app }) => {
      await openHome(page, app.url);
      await expect(tiles(page).nth(4)).toBeVisible();
      const side = Math.floor(viewport.width / 4);
      const boxes = await tiles(page).evaluateAll((els) => els.slice(0, 8).map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      for (const [i, b] of boxes.entries()) {
        expect(Math.abs(b.width - viewport.width / 4), `tile ${i} width`).toBeLessThanOrEqual(1);
        expect(b.height, `tile ${i} height`).toBe(side);
        expect(Math.abs(b.x - (i % 4) * (viewport.width / 4)), `tile ${i} column`).toBeLessThanOrEqual(1);
      }
      expect(boxes[4].y - boxes[0].y).toBe(side);
      const fit = await tiles(page)
        .first()
        .locator('img')
        .evaluate((img) => getComputedStyle(img).objectFit);
      expect(fit).toBe('contain');
      // Nothing reaches past the window's edge.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Every button of the screen has a name a screen reader can say.
      const snapshot = await home(page).ariaSnapshot();
      expect(snapshot).toContain('button "Menu"');
      const unnamed = snapshot.split('\n').filter((line) => /^\s*- (button|tab)(\s*\[[^\]]*\])?:?\s*$/.test(line));
      expect(unnamed).toEqual([]);
    });

    test('the tab labels read whole and all four fit in the window', async ({ page, app }) => {
      await openHome(page, app.url);
      const labels = home(page).locator('ion-segment-button ion-label');
      await expect(labels).toHaveCount(4);
      const measured = await labels.evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          return { text: el.textContent?.trim(), cut: el.scrollWidth > el.clientWidth, left: box.left, right: box.right };
        }),
      );
      expect(measured.map((m) => m.text)).toEqual(TABS.map((t) => t.title));
      for (const m of measured) {
        expect(m.cut, `${m.text} is cut`).toBe(false);
        expect(m.left, `${m.text} starts in the window`).toBeGreaterThanOrEqual(0);
        expect(m.right, `${m.text} ends in the window`).toBeLessThanOrEqual(viewport.width);
      }
    });
  });
}
