// The artist screen in Chromium against the real server, its artist
// information served by the fault proxy (the demo server has none): the
// title and tab badges, album pictures, the biography's link opening the
// system browser, a similar artist opening a screen of its own, no
// biography, a hostile biography that runs nothing, and the layout.
import type { Page } from '@playwright/test';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, settled } from './screens';

/**
 * The window as these tests see it. watchPage creates __opened before the app's scripts run, while
 * __pwned stays undefined unless code from the hostile biography runs.
 */
interface TestWindow {
  __quaverly: { platform: { analytics: { views: readonly string[] } } };
  /** Every address handed to window.open. */
  __opened: string[];
  __pwned?: unknown;
}

interface TagArtist {
  id: string;
  name: string;
  coverArt?: string;
  album: { id: string; name: string }[];
}

/**
 * Two requests are needed: search3 finds the id by exact name, then getArtist returns that artist
 * with the album list the tests compare against. The artist field may be absent when nothing
 * matches, and this too ends in the error below.
 */
async function tagArtist(app: AppUnderTest, name: string): Promise<TagArtist> {
  const found = (await askServer<{ searchResult3: { artist?: { id: string; name: string }[] } }>(app, 'search3', { query: name })).searchResult3.artist?.find(
    (a) => a.name === name,
  );
  if (!found) throw new Error(`no tag artist ${name}`);
  return (await askServer<{ artist: TagArtist }>(app, 'getArtist', { id: found.id })).artist;
}

/** The artist information the proxy answers for every artist. */
function serveInfo(app: AppUnderTest, info: Record<string, unknown>): void {
  // The rule replaces the answer to getArtistInfo2 with this JSON whichever artist is asked for,
  // so a similar artist's screen gets the same biography. It has to be added before the screen is
  // opened, or the app may already have asked.
  app.proxy.addRule({
    method: 'getArtistInfo2.view',
    action: {
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.10.2', artistInfo2: info } }),
    },
  });
}

const screen = frontScreen;
/**
 * The tab's text holds its label and its badge's count, so callers pass a pattern without an end
 * anchor; a pattern such as ^Albums$ would fail on the number.
 */
const tabButton = (page: Page, name: RegExp) => screen(page).locator('ion-segment-button').filter({ hasText: name });
const bio = (page: Page) => screen(page).locator('.artist-bio');

/** window.open is recorded, and no dialog may open, before the app loads. */
async function watchPage(page: Page): Promise<string[]> {
  // The caller gets this same array, and the listener goes on filling it after watchPage has
  // returned. A test can therefore look at it at the end.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is registered, Playwright no longer closes dialogs by itself; without
    // this call an alert would block the page and the test would hang.
    void dialog.dismiss();
  });
  // An init script runs in a new document before the page's own scripts, so watchPage must be
  // called before openArtist. Called later, it would not touch the document already open.
  await page.addInitScript(() => {
    const win = window as unknown as TestWindow;
    win.__opened = [];
    // Records the address and opens nothing, so no outside page is loaded. The null result is also
    // what a browser returns when it blocks a window.
    window.open = (url?: string | URL) => {
      win.__opened.push(String(url));
      return null;
    };
  });
  return dialogs;
}

/**
 * serveInfo and watchPage have to be called before this, since loading the screen is what makes
 * the app ask for the artist's information.
 */
async function openArtist(page: Page, app: AppUnderTest, id: string): Promise<void> {
  await page.goto(`${app.url}#/app/search/artist/${id}`);
  await settled(page, `/app/search/artist/${id}`);
}

test.describe('artist screen', () => {
  test('names the artist, counts albums and similar artists, shows album pictures, and opens albums', async ({ page, app }) => {
    const mara = await tagArtist(app, 'Mara Lind');
    const iron = await tagArtist(app, 'Iron Maple');
    serveInfo(app, {
      biography: 'Mara Lind plays <b>late</b> jazz. <a href="https://example.org/mara-lind">Read more</a>',
      largeImageUrl: `${app.url}img/genericLarge.jpg`,
      similarArtist: [{ id: iron.id, name: iron.name, coverArt: iron.coverArt ?? iron.album[0]?.id, albumCount: iron.album.length }],
    });
    await watchPage(page);
    await openArtist(page, app, mara.id);

    await expect(screen(page).locator('ion-title')).toHaveText('Mara Lind');
    await expect(tabButton(page, /^Albums/).locator('ion-badge')).toHaveText(String(mara.album.length));
    await expect(tabButton(page, /Similar Artists/).locator('ion-badge')).toHaveText('1');
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__quaverly.platform.analytics.views)).toContain('Artish Screen');
    // A count never touches its label: a gap shows between the two (not "2Albums").
    for (const name of [/^Albums/, /Similar Artists/]) {
      // Both boxes are measured together, so that a change of layout is less likely to fall
      // between the two measurements.
      const [label, badge] = await Promise.all([
        tabButton(page, name).locator('ion-label').boundingBox(),
        tabButton(page, name).locator('ion-badge').boundingBox(),
      ]);
      if (!label || !badge) throw new Error('a tab without its label or badge');
      // The badge may stand on either side of the label, so the larger of the two distances
      // counts. With a label from 10 to 60 and a badge from 66 to 86 they are 6 and -76, which
      // gives 6. If the two overlap sideways, both are negative and the check fails.
      const gap = Math.max(badge.x - (label.x + label.width), label.x - (badge.x + badge.width));
      expect(gap, String(name)).toBeGreaterThanOrEqual(3);
    }

    // The large picture covers the placeholder once loaded; the biography keeps its formatting.
    await expect(screen(page).locator('img.artist-large')).toBeVisible();
    // The placeholder stays in the page behind the large picture, so its source can still be
    // checked.
    await expect(screen(page).locator('img.artist-placeholder')).toHaveAttribute('src', 'img/artist_noimage.png');
    await expect(bio(page).locator('b')).toHaveText('late');

    await tabButton(page, /^Albums/).click();
    const albums = screen(page).locator('ion-item.artist-album');
    // The array fixes the number of rows and their order to those of the server's answer.
    await expect(albums).toHaveText(mara.album.map((album) => album.name));
    // Every album of the library has songs, so every row gets its first song's picture.
    await expect
      .poll(() => albums.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.complete && img.naturalWidth > 0)))
      .toEqual(mara.album.map(() => true));
    // The click is passed as a function, so it happens when moveTo calls it and not before.
    await moveTo(page, `/app/search/album2/${mara.album[0].id}`, () => albums.first().click());
    await expect(screen(page).locator('ion-item.album-song').first()).toBeVisible();
  });

  test('a biography link opens the system browser; a similar artist opens a new artist screen with its own back step', async ({ page, app }) => {
    const mara = await tagArtist(app, 'Mara Lind');
    const iron = await tagArtist(app, 'Iron Maple');
    serveInfo(app, {
      biography: 'See <a href="https://example.org/mara-lind">the site</a> or <a href="https://example.org/press"><b>the press</b></a>.',
      similarArtist: [{ id: iron.id, name: iron.name, albumCount: iron.album.length }],
    });
    await watchPage(page);
    await openArtist(page, app, mara.id);

    // The address is kept because the app's screens live in its hash: if the link were followed in
    // the app's own page, this value would change.
    const before = page.url();
    await bio(page).getByRole('link', { name: 'the site' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__opened)).toEqual(['https://example.org/mara-lind']);
    expect(page.url()).toBe(before);
    // A tap on text inside a link goes the same way: the system browser, never the app's own page.
    await bio(page).getByText('the press').click();
    // The whole list is compared, so a tap that opened its address twice would fail as well.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).__opened))
      .toEqual(['https://example.org/mara-lind', 'https://example.org/press']);
    expect(page.url()).toBe(before);
    await expect(screen(page).locator('ion-title')).toHaveText('Mara Lind');

    await tabButton(page, /Similar Artists/).click();
    const similar = screen(page).locator('ion-item.artist-similar-row');
    await expect(similar).toHaveCount(1);
    await expect(similar).toContainText(iron.name);
    // The count comes from the albumCount served above, which was taken from the real album list
    // of that artist.
    await expect(similar).toContainText(`Albums: ${iron.album.length}`);
    await moveTo(page, `/app/search/artist/${iron.id}`, () => similar.click());
    await expect(screen(page).locator('ion-title')).toHaveText(iron.name);
    await moveTo(page, `/app/search/artist/${mara.id}`, () => screen(page).getByRole('button', { name: 'Back' }).click());
    await expect(screen(page).locator('ion-title')).toHaveText('Mara Lind');
  });

  test('without artist information the Bio tab shows the placeholder and says the server has no biography, and the similar tab is empty', async ({
    page,
    app,
  }) => {
    // No serveInfo here: the demo server's own answer, which has no artist information, reaches
    // the app unchanged.
    const mara = await tagArtist(app, 'Mara Lind');
    await openArtist(page, app, mara.id);
    await expect(screen(page).locator('ion-title')).toHaveText('Mara Lind');
    const placeholder = screen(page).locator('img.artist-placeholder');
    // Checking naturalWidth as well matters, because complete is also true for a picture that
    // failed to load.
    await expect.poll(() => placeholder.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(screen(page).locator('img.artist-large')).toHaveCount(0);
    await expect(screen(page).locator('ion-item-divider')).toHaveText('Biography');
    await expect(screen(page).locator('.artist-bio-missing')).toHaveText('The server has no biography for this artist.');
    await expect(tabButton(page, /Similar Artists/).locator('ion-badge')).toHaveText('0');
  });

  test('a biography with a script, an onerror image and a javascript: link runs nothing', async ({ page, app }) => {
    const mara = await tagArtist(app, 'Mara Lind');
    // Each piece tries another way to run code: a script element, an image's error handler, a
    // link's address and click handler, a hover handler, and a script inside an SVG. They write
    // different values to __pwned, so a failure shows which one ran last.
    serveInfo(app, {
      biography: [
        'Intro <script>window.__pwned = "script"; alert("script")</script>',
        '<img src="x-missing.png" onerror="window.__pwned = \'onerror\'; alert(\'onerror\')">',
        '<a id="evil" href="javascript:window.__pwned=\'link\';alert(\'link\')" onclick="window.__pwned=\'click\'">click me</a>',
        '<div onmouseover="window.__pwned=\'hover\'">hover</div><svg><script>window.__pwned="svg"</script></svg>',
      ].join(''),
    });
    const dialogs = await watchPage(page);
    await openArtist(page, app, mara.id);
    await expect(bio(page)).toContainText('click me');

    const link = bio(page).getByText('click me');
    // The click and the hover are what would set off the link and the two handlers that wait for
    // the listener; loading the biography alone would not test them.
    await link.click();
    await bio(page).getByText('hover').hover();
    // Something that must not happen cannot be waited for, so a fixed pause gives a late handler,
    // such as the image's onerror, time to run before the checks.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__pwned)).toBeUndefined();
    // The javascript: address must not be handed to window.open either, where a web link of a
    // biography goes.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__opened)).toEqual([]);
    // The markup is inspected too, as a handler left in place might simply not have fired during
    // the test.
    const found = await bio(page).evaluate((root) => ({
      scripts: root.querySelectorAll('script').length,
      handlers: [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((attr) => attr.name.startsWith('on')).map((attr) => attr.name)),
      hrefs: [...root.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    }));
    // The list with a single null means that the link is still there, with its text, but has lost
    // its href.
    expect(found).toEqual({ scripts: 0, handlers: [], hrefs: [null] });
    await expect(page).toHaveURL(new RegExp(`#/app/search/artist/${mara.id}$`));
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      const mara = await tagArtist(app, 'Mara Lind');
      // The repeated address has no space in it, so it fits a narrow screen only if the biography
      // may break inside a word.
      serveInfo(app, { biography: `A long line: ${'https://example.org/a-very-long-address-without-spaces/'.repeat(4)}`, similarArtist: [] });
      await openArtist(page, app, mara.id);
      await expect(screen(page).locator('ion-title')).toHaveText('Mara Lind');
      // The tabs are opened in turn because the content in view changes with the tab, and a row
      // can be measured only while it is laid out.
      for (const tab of [/^Bio/, /^Albums/, /Similar Artists/]) {
        await tabButton(page, tab).click();
        // An edge up to 1 px past the window is let through, for fractional positions; anything
        // beyond that is reported by its tag name.
        const overflow = await screen(page).evaluate((root) =>
          [...root.querySelectorAll('ion-item, ion-toolbar, ion-segment-button, .artist-bio, .artist-picture, ion-badge')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
            .map((el) => el.tagName),
        );
        expect(overflow).toEqual([]);
      }
      // The snapshot is taken after the loop, so it describes the screen with the Similar Artists
      // tab open.
      const tree = await screen(page).ariaSnapshot();
      expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
    });
  }
});
