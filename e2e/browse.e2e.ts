// The browse screen in Chromium against the real server: every artist folder
// listed and opened as an album, the filter narrowing as typed and "X"
// undoing it, "cache" on a row filling the offline store, an index of
// hundreds of folders drawn lazily, and the layout at phone and tablet width.
import type { Locator, Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, routeParam, settled } from './screens';

/**
 * Describes only the parts of the page's global that these tests read. It is a cast, so nothing
 * checks it at run time: if the app renames one of these members, the reads inside `page.evaluate`
 * break while the types still compile.
 */
interface QuaverlyWindow {
  __quaverly: {
    platform: { analytics: { views: readonly string[] } };
    /**
     * `_s` is Pinia's internal map from store id to store; `cachedIds` looks up 'Cache' in it.
     */
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
}

interface IndexAnswer {
  indexes: { index: { name: string; artist: { id: string; name: string }[] }[] };
}

async function artistFolders(app: AppUnderTest): Promise<{ id: string; name: string }[]> {
  // The answer groups artists under index headings. Flattening keeps the order of the groups and
  // of the artists inside each, so the result can be compared with the rows from top to bottom.
  return (await askServer<IndexAnswer>(app, 'getIndexes')).indexes.index.flatMap((group) => group.artist);
}

async function children(app: AppUnderTest, id: string): Promise<Song[]> {
  // Songs and subfolders come back mixed in one list; callers tell them apart by `isDir`.
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', { id })).directory.child;
}

const screen = frontScreen;
/**
 * Matches only rows present in the DOM. With a long index that is fewer than the folders listed,
 * so the count equals the index size only for short lists.
 */
const rows = (page: Page) => screen(page).locator('.browse-row');
/**
 * `allTextContents` reads once and does not wait, which is why callers wrap this in `expect.poll`
 * after anything that redraws the list.
 */
const rowNames = (page: Page) => rows(page).locator('.browse-name').allTextContents();
const title = (page: Page) => screen(page).locator('ion-title');

/**
 * The callback runs inside the page and can use nothing from this module's scope. The ids come
 * back sorted because downloads may finish in any order; compare them with a sorted list.
 */
const cachedIds = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Cache') as Record<string, unknown>;
    return (s.cachedSongs as { id: string }[]).map((entry) => entry.id).sort();
  });

async function openBrowse(page: Page, app: AppUnderTest): Promise<void> {
  await page.goto(`${app.url}#/app/browse`);
  await settled(page, '/app/browse');
}

/** Puts a finger on the element's centre, runs `whileDown`, then lifts the finger. */
async function touchDown(page: Page, target: Locator, whileDown: () => Promise<void>): Promise<void> {
  // The box is measured in viewport pixels, the same coordinates the touch events take. It is null
  // when the element is not visible, and the test then stops with a plain message.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // Raw protocol events let the landing and the lift be sent separately, so `whileDown` can look
  // at the page between them.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
    await whileDown();
  } finally {
    // The lift sits in `finally`, so a failed expectation in `whileDown` does not leave a finger
    // down. A touchEnd carries an empty list because no point remains on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** Draws a finger across the element's middle, `dx` pixels sideways (negative: towards the start), in small steps. */
async function swipe(page: Page, target: Locator, dx: number, dy = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  // Starting at three quarters of the width leaves room for a drag to the left: on a row 360 wide
  // at x 0 the finger lands at 270, and a `dx` of -150 ends at 120.
  const x = box.x + box.width * 0.75;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step += 1) {
      // Each move is worked out from the starting point, not from the last move, so the eighth
      // lands exactly on `dx`, `dy`. With `dx` -150 the offsets run -18.75, -37.5 and so on to
      // -150.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y: y + (dy * step) / 8 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function typeFilter(page: Page, text: string): Promise<void> {
  // Types key by key and adds to what the field already holds: 'iN' followed by a second call with
  // 'd' leaves 'iNd'.
  await screen(page).locator('ion-searchbar input').pressSequentially(text, { delay: 40 });
}

test.describe('browse screen', () => {
  test('lists every artist folder in server order with its cover, and a row opens the folder as an album', async ({ page, app }) => {
    const folders = await artistFolders(app);
    await openBrowse(page, app);
    await expect(title(page)).toHaveText(`Artists (${folders.length})`);
    await expect.poll(() => rowNames(page)).toEqual(folders.map((folder) => folder.name));
    expect(await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views)).toContain('BrowseCtrl Screen');
    // Each row's cover ends as a picture (the server's, or the generic cover where the folder has none), never a broken image.
    await expect
      .poll(() =>
        rows(page)
          .locator('img')
          .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.complete && img.naturalWidth > 0)),
      )
      .toEqual(folders.map(() => true));

    // Looked up by name because ids are the server's own; the throw below also narrows the type
    // for the lines after it.
    const mara = folders.find((folder) => folder.name === 'Mara Lind');
    if (!mara) throw new Error('no artist folder Mara Lind');
    const albums = await children(app, mara.id);
    await moveTo(page, `/app/browse/${routeParam(mara.id)}`, () => screen(page).getByRole('button', { name: 'Mara Lind', exact: true }).click());
    // Every child counts as an album here, so this holds as long as the folder has no loose songs
    // directly in it.
    await expect(screen(page).locator('ion-item-sliding.album-folder')).toHaveCount(albums.length);
    await expect(screen(page).getByRole('button', { name: 'Back' })).toBeVisible();
  });

  test('a pull on the list reads the index again and lists the folders the server names now', async ({ page, app }) => {
    const folders = await artistFolders(app);
    await openBrowse(page, app);
    await expect(title(page)).toHaveText(`Artists (${folders.length})`);
    // The next index the server sends names one more folder.
    const named = [...folders, { id: '9999', name: 'Zora Newcomer' }];
    // Added only after the title has shown the first index. The rule serves one request, so added
    // before `openBrowse` it would be spent on the first load and the pull would find nothing new.
    await app.proxy.addRule({
      method: 'getIndexes.view',
      times: 1,
      action: {
        kind: 'body',
        contentType: 'application/json',
        body: JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.10.2', indexes: { index: [{ name: 'A', artist: named }] } } }),
      },
    });
    // The refresher comes once the screen is in, and follows a pull once its gesture is set up.
    await expect
      .poll(() =>
        screen(page)
          .locator('ion-refresher')
          .evaluateAll((els) => els.some((el) => (el as unknown as { gesture?: unknown }).gesture !== undefined)),
      )
      .toBe(true);
    const box = await screen(page).locator('ion-content').boundingBox();
    if (!box) throw new Error('no content box');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Fifteen moves of 20 pixels take the pointer from 20 to 320 below the top of the content, a
    // pull of 300 pixels in small steps rather than one jump.
    for (let y = 40; y <= 320; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await expect(title(page)).toHaveText(`Artists (${folders.length + 1})`);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect.poll(() => rowNames(page)).toEqual(named.map((folder) => folder.name));
  });

  test('the filter narrows the list as typed, in any case, keeps the total in the title, and "X" shows all again', async ({ page, app }) => {
    const folders = await artistFolders(app);
    await openBrowse(page, app);
    await expect(rows(page)).toHaveCount(folders.length);
    await expect(screen(page).getByRole('button', { name: 'X' })).toHaveCount(0);

    await typeFilter(page, 'iN');
    // The typed 'iN' is matched here as 'in' against lower-cased names, which is how the test pins
    // down that case does not matter.
    const wanted = folders.filter((folder) => folder.name.toLowerCase().includes('in')).map((folder) => folder.name);
    // These two bounds keep the check meaningful: with no match or with every folder matching, the
    // list could look right without any narrowing.
    expect(wanted.length).toBeGreaterThan(0);
    expect(wanted.length).toBeLessThan(folders.length);
    await expect.poll(() => rowNames(page)).toEqual(wanted);
    await expect(title(page)).toHaveText(`Artists (${folders.length})`);

    await typeFilter(page, 'd');
    await expect.poll(() => rowNames(page)).toEqual(folders.filter((folder) => folder.name.toLowerCase().includes('ind')).map((folder) => folder.name));

    await screen(page).getByRole('button', { name: 'X' }).click();
    await expect(rows(page)).toHaveCount(folders.length);
    await expect(screen(page).locator('ion-searchbar input')).toHaveValue('');
    await expect(screen(page).getByRole('button', { name: 'X' })).toHaveCount(0);

    // "X" empties the filter the moment a finger lands on it, before any lift or click.
    await typeFilter(page, 'iN');
    await expect.poll(() => rowNames(page)).toEqual(wanted);
    // The expectations run before `touchDown` sends the lift, so a button that acted only on click
    // would fail them.
    await touchDown(page, screen(page).getByRole('button', { name: 'X' }), async () => {
      await expect(screen(page).locator('ion-searchbar input')).toHaveValue('');
      await expect(rows(page)).toHaveCount(folders.length);
      await expect(screen(page).getByRole('button', { name: 'X' })).toHaveCount(0);
    });
  });

  test('"cache" on a row puts the songs of the folder and of its albums into the store', async ({ page, app }) => {
    const folders = await artistFolders(app);
    const artist = folders.find((folder) => folder.name === 'Iron Maple');
    if (!artist) throw new Error('no artist folder Iron Maple');
    const albums = await children(app, artist.id);
    // An album is replaced by its children and a loose song is wrapped in a list of its own, so
    // `flat` can join both. An album of two songs beside one loose song gives [[a, b], [c]] and
    // then three ids. Folders nested deeper are dropped, not followed.
    const wanted = (await Promise.all(albums.map((album) => (album.isDir ? children(app, album.id) : [album]))))
      .flat()
      .filter((s) => !s.isDir)
      .map((s) => s.id);
    expect(wanted.length).toBeGreaterThan(1);
    await openBrowse(page, app);

    const row = rows(page).filter({ hasText: 'Iron Maple' });
    await swipe(page, row, -150);
    await row.getByRole('button', { name: 'cache' }).click();
    // The row slides back once "cache" is taken.
    await expect(row.getByRole('button', { name: 'cache' })).toHaveCount(0);
    await expect.poll(() => row.locator('.browse-item').evaluate((item) => item.getBoundingClientRect().left)).toBe(0);
    // Exact equality also proves that no other song was stored. The wait is long because the songs
    // have to be downloaded first.
    await expect.poll(() => cachedIds(page), { timeout: 30_000 }).toEqual([...wanted].sort());
    // No toast or alert on this screen.
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  });

  test('"cache" on a folder holding a song without an album tag lists that song under the folder\'s name in My Downloads', async ({ page, app }) => {
    const artist = (await artistFolders(app)).find((folder) => folder.name === 'Ærøskøbing Strings');
    if (!artist) throw new Error('no artist folder Ærøskøbing Strings');
    const entries = await children(app, artist.id);
    const loose = entries.filter((entry) => !entry.isDir);
    // The server files the song under a shared album of its own making.
    expect(loose.map((entry) => entry.album)).toEqual(['[non-album tracks]']);
    const album = entries.find((entry) => entry.isDir);
    if (!album) throw new Error('no album folder under Ærøskøbing Strings');
    const wanted = [...loose, ...(await children(app, album.id))].map((entry) => entry.id);
    await openBrowse(page, app);

    const row = rows(page).filter({ hasText: 'Ærøskøbing Strings' });
    await swipe(page, row, -150);
    await row.getByRole('button', { name: 'cache' }).click();
    await expect.poll(() => cachedIds(page), { timeout: 30_000 }).toEqual([...wanted].sort());

    // Only the part after '#' changes, so this moves within the same document and does not reload
    // the app.
    await page.goto(`${app.url}#/app/cache`);
    await settled(page, '/app/cache');
    const listed = screen(page).locator('ion-item.cache-album h2');
    // One entry for the real album and one for the loose song. Waiting for the count first
    // matters, since the names below are read just once.
    await expect(listed).toHaveCount(2);
    expect((await listed.allTextContents()).map((name) => name.trim()).sort()).toEqual([album.title ?? '', 'Ærøskøbing Strings'].sort());
  });

  test('a swipe reveals "cache" only when drawn past half its width, one row at a time; a tap on the open row closes it and opens nothing', async ({
    page,
    app,
  }) => {
    await openBrowse(page, app);
    // A role lookup skips hidden elements, so this count is the number of rows standing open.
    const cacheButtons = screen(page).getByRole('button', { name: 'cache' });
    const first = rows(page).nth(0);
    const second = rows(page).nth(1);
    // Left edge in viewport pixels: 0 when the row is closed, negative when it has been drawn
    // aside.
    const itemLeft = (row: Locator) => row.locator('.browse-item').evaluate((item) => item.getBoundingClientRect().left);

    // Too short, or mostly down the list: the row slides back.
    for (const [dx, dy] of [
      [-25, 0],
      [-60, 120],
    ]) {
      await swipe(page, first, dx, dy);
      // The second argument labels the poll, so a failure says which of the two swipes it was.
      await expect.poll(() => itemLeft(first), `${dx},${dy}`).toBe(0);
      await expect(first.getByRole('button', { name: 'cache' })).toBeHidden();
    }

    await swipe(page, first, -150);
    await expect(first.getByRole('button', { name: 'cache' })).toBeVisible();
    await expect.poll(() => itemLeft(first)).toBeLessThan(-40);
    // Another row swiped open closes the first.
    await swipe(page, second, -150);
    await expect(second.getByRole('button', { name: 'cache' })).toBeVisible();
    await expect(cacheButtons).toHaveCount(1);
    await expect.poll(() => itemLeft(first)).toBe(0);

    // The position counts from the item's own left edge, which is now off screen. If the item
    // stood at -80, x 120 would land at 40 in the viewport, still on the visible part of the row.
    await second.locator('.browse-item').click({ position: { x: 120, y: 32 } });
    await expect(cacheButtons).toHaveCount(0);
    await expect.poll(() => itemLeft(second)).toBe(0);
    await expect(page).toHaveURL(/#\/app\/browse$/);
  });

  test('an index of hundreds of folders makes only the rows near the view, and scrolling reaches the last', async ({ page, app }) => {
    // Padding to three digits gives every name the same length, so 'Artist 599' and the filter
    // '599' each match exactly one of the 600.
    const many = Array.from({ length: 600 }, (_, i) => ({ id: String(100000 + i), name: `Artist ${String(i).padStart(3, '0')}` }));
    // Set before `openBrowse`, so the first load already gets the long index. The rewrite keeps
    // the rest of the server's envelope and replaces only `indexes`.
    app.proxy.addRule({
      method: 'getIndexes.view',
      action: { kind: 'rewrite', fn: (json) => ({ 'subsonic-response': { ...json['subsonic-response'], indexes: { index: [{ name: 'A', artist: many }] } } }) },
    });
    await openBrowse(page, app);
    await expect(title(page)).toHaveText('Artists (600)');
    await expect(rows(page).first()).toContainText('Artist 000');
    const made = await rows(page).count();
    // The lower bound shows that the list was drawn at all, the upper one that most of the 600
    // rows were not made.
    expect(made).toBeGreaterThan(5);
    expect(made).toBeLessThan(40);

    await screen(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect(rows(page).filter({ hasText: 'Artist 599' })).toHaveCount(1);
    // Still under the bound at the far end, so rows passed on the way down do not pile up in the
    // DOM.
    expect(await rows(page).count()).toBeLessThan(40);

    // The filter works on the whole index, not only on the rows made.
    await typeFilter(page, '599');
    await expect.poll(() => rowNames(page)).toEqual(['Artist 599']);
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      // Sized before the app opens, so the screen is laid out at this width from the start.
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await openBrowse(page, app);
      await expect(rows(page).first()).toBeVisible();
      // A filter has to be typed for "X" to appear, so that the checks below cover it too.
      await typeFilter(page, 'a');
      await expect(screen(page).getByRole('button', { name: 'X' })).toBeVisible();
      const overflow = await screen(page).evaluate((root) =>
        [...root.querySelectorAll('ion-item, ion-toolbar, ion-searchbar, ion-title, ion-button')]
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
          .map((el) => el.tagName),
      );
      expect(overflow).toEqual([]);
      const tree = await screen(page).ariaSnapshot();
      // In the snapshot a named button reads `- button "X"`, which the pattern does not match; a
      // bare `- button` or `- button:` has no name and is caught.
      expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
    });
  }
});
