// The search screen in Chromium against the real server: a search sent once
// typing pauses, an artist opening the artist screen with its albums, an
// album opening the album screen, a song played alone, "cache" on song and
// album rows filling the offline store, "X", hundreds of results drawn
// lazily, and the layout at phone and tablet width.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, routeParam, settled } from './screens';

/**
 * A typed view of the parts of the page's window these tests read. The casts to it check nothing
 * at run time, so a renamed store shows up only as a failing test.
 */
interface QuaverlyWindow {
  __quaverly: {
    platform: { analytics: { views: readonly string[] } };
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
}

async function search2(app: AppUnderTest, query: string): Promise<{ album?: Song[]; song?: Song[] }> {
  return (await askServer<{ searchResult2: { album?: Song[]; song?: Song[] } }>(app, 'search2', { query })).searchResult2;
}

/**
 * Gives the folder's entries in the server's order and, unlike a song filter, keeps subfolders
 * too, so callers that count songs rely on albums that hold only songs.
 */
async function children(app: AppUnderTest, id: string): Promise<Song[]> {
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', { id })).directory.child;
}

const screen = frontScreen;
/**
 * Locators are looked up again at each use, so these helpers follow whichever screen is in front
 * at that moment.
 */
const rows = (page: Page, kind: 'artist' | 'album' | 'song') => screen(page).locator(`.search-${kind}`);
const tab = (page: Page, name: 'Artists' | 'Albums' | 'Songs') => screen(page).locator(`.search-tab-${name.toLowerCase()}`);
const field = (page: Page) => screen(page).locator('ion-searchbar input');

/**
 * `pick` crosses into the page as source text and is rebuilt there, so it must be a self-contained
 * function: a variable captured from the test would be undefined. Its result has to survive
 * serialisation, which is why callers map to plain ids.
 */
const store = <T>(page: Page, name: string, pick: (s: Record<string, unknown>) => T) =>
  page.evaluate(
    ([storeName, body]) => {
      const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get(storeName) as Record<string, unknown>;
      return new Function('s', `return (${body})(s)`)(s) as T;
    },
    [name, pick.toString()] as const,
  );
const playQueueIds = (page: Page) => store(page, 'AudioPlayer', (s) => (s.playQueue as { id: string }[]).map((e) => e.id));
/**
 * Sorted because the order in which downloads finish is not what the tests check; expected lists
 * must be sorted the same way.
 */
const cachedIds = (page: Page) => store(page, 'Cache', (s) => (s.cachedSongs as { id: string }[]).map((e) => e.id).sort());
const searchesSent = (app: AppUnderTest) => app.proxy.requests.filter((r) => r.method === 'search3.view').map((r) => new Map(r.params).get('query'));

async function openSearch(page: Page, app: AppUnderTest): Promise<void> {
  await page.goto(`${app.url}#/app/search`);
  await settled(page, '/app/search');
}

/**
 * Types key by key, 40 ms apart, so a word arrives as one burst. It adds to what the field already
 * holds, so a second search needs "X" pressed first.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await field(page).pressSequentially(text, { delay: 40 });
}

test.describe('search screen', () => {
  test('a typed word is sent once after the pause; an artist opens the artist screen with its albums', async ({ page, app }) => {
    await openSearch(page, app);
    await searchFor(page, 'Mara');
    const artist = rows(page, 'artist').filter({ hasText: 'Mara Lind' });
    await expect(artist).toHaveCount(1);
    // A search sent in mid-word would show here as an extra entry, such as "Mar" before "Mara".
    expect(searchesSent(app)).toEqual(['Mara']);
    // The badge is compared with the rows in the page, which only works while the result is short
    // enough for every row to be drawn.
    await expect(tab(page, 'Artists').locator('ion-badge')).toHaveText(String(await rows(page, 'artist').count()));

    const found = (await askServer<{ searchResult3: { artist: { id: string; name: string }[] } }>(app, 'search3', { query: 'Mara' })).searchResult3.artist;
    const artistId = found.find((entry) => entry.name === 'Mara Lind')?.id;
    await moveTo(page, `/app/search/artist/${routeParam(artistId ?? '')}`, () => artist.click());
    // The artist screen lists the artist's albums.
    await expect(screen(page).locator('.artist-album-count')).toHaveText('2');
    await screen(page).locator('ion-segment-button').filter({ hasText: 'Albums' }).click();
    await expect(screen(page).locator('.artist-album').filter({ hasText: 'Northern Fields' })).toHaveCount(1);
    await expect(screen(page).locator('.artist-album').filter({ hasText: 'Ålborg Songs' })).toHaveCount(1);
  });

  test('an album opens the album screen by folder; a song plays alone, replacing the queue', async ({ page, app }) => {
    const [album] = (await search2(app, 'Northern Fields')).album ?? [];
    // Also guards the next line: with no album found this compares undefined and fails here,
    // before `album.id` is read.
    expect(album?.title ?? album?.album).toBe('Northern Fields');
    const songs = await children(app, album.id);
    await openSearch(page, app);
    await searchFor(page, 'Northern Fields');
    await tab(page, 'Albums').click();
    const row = rows(page, 'album').filter({ hasText: 'Northern Fields' });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Mara Lind');
    await moveTo(page, `/app/search/${routeParam(album.id)}`, () => row.locator('ion-item').click());
    await expect(screen(page).locator('ion-item.album-song')).toHaveCount(songs.length);

    // The search screen comes back with its earlier text, so "X" must clear it or the next word
    // would be typed after "Northern Fields".
    await page.goBack();
    await settled(page, '/app/search');
    await screen(page).getByRole('button', { name: 'X' }).click();
    await searchFor(page, 'The Ferryman');
    await tab(page, 'Songs').click();
    const wanted = songs.find((s) => s.title === 'The Ferryman');
    const song = rows(page, 'song').filter({ hasText: 'The Ferryman' });
    await song.locator('ion-item').click();
    await expect.poll(() => playQueueIds(page)).toEqual([wanted?.id]);
    // The queue alone doesn't show that playback began; a stream request for this very id does.
    await expect.poll(() => app.proxy.requests.some((r) => r.method === 'stream.view' && new Map(r.params).get('id') === wanted?.id)).toBe(true);

    // A second song tap replaces the queue again; "queue" appends.
    await screen(page).getByRole('button', { name: 'X' }).click();
    // No tab is clicked from here on: the Songs tab chosen earlier has to stay selected through
    // "X" and new searches.
    await searchFor(page, 'Harvest Moon');
    const other = songs.find((s) => s.title === 'Harvest Moon');
    await rows(page, 'song').filter({ hasText: 'Harvest Moon' }).locator('ion-item').click();
    await expect.poll(() => playQueueIds(page)).toEqual([other?.id]);
    await screen(page).getByRole('button', { name: 'X' }).click();
    await searchFor(page, 'Winter Road');
    const winter = rows(page, 'song').filter({ hasText: 'Winter Road' });
    // Opens the row's end-side buttons through the component's own method, which avoids imitating
    // a swipe.
    await winter.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
    await winter.getByRole('button', { name: 'queue' }).click();
    // The row must slide shut by itself once the button has been used.
    await expect.poll(() => winter.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.getOpenAmount())).toBe(0);
    await expect.poll(() => playQueueIds(page)).toEqual([other?.id, songs.find((s) => s.title === 'Winter Road')?.id]);
  });

  test('"cache" on a song row and on an album row puts their songs into the store', async ({ page, app }) => {
    const [album] = (await search2(app, 'Loud & Clear')).album ?? [];
    const albumSongs = (await children(app, album.id)).map((s) => s.id);
    // With a single song, caching the album would look no different from caching one song.
    expect(albumSongs.length).toBeGreaterThan(1);
    // The server may also match on other fields or on longer titles, so only an exact title
    // counts.
    const [single] = ((await search2(app, 'Pulse Width')).song ?? []).filter((s) => s.title === 'Pulse Width');
    await openSearch(page, app);

    await searchFor(page, 'Pulse Width');
    await tab(page, 'Songs').click();
    const songRow = rows(page, 'song').filter({ hasText: 'Pulse Width' });
    await songRow.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
    await songRow.getByRole('button', { name: 'cache' }).click();
    // Exact equality also requires that the store held nothing before. The long timeout leaves
    // room for the download.
    await expect.poll(() => cachedIds(page), { timeout: 20_000 }).toEqual([single.id]);

    await screen(page).getByRole('button', { name: 'X' }).click();
    await searchFor(page, 'Loud & Clear');
    await tab(page, 'Albums').click();
    const albumRow = rows(page, 'album').filter({ hasText: 'Loud & Clear' });
    await albumRow.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
    await albumRow.getByRole('button', { name: 'cache' }).click();
    // The earlier song must remain beside the album's songs. It may not belong to that album, or
    // its id would be expected twice.
    await expect.poll(() => cachedIds(page), { timeout: 30_000 }).toEqual([single.id, ...albumSongs].sort());
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  });

  test('"X" empties the field and every tab at once', async ({ page, app }) => {
    await openSearch(page, app);
    await searchFor(page, 'a');
    await expect(rows(page, 'artist').first()).toBeVisible();
    const views = () =>
      page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views.filter((v) => v === 'Search Screen').length);
    const before = await views();
    await screen(page).getByRole('button', { name: 'X' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(rows(page, 'artist')).toHaveCount(0);
    for (const name of ['Artists', 'Albums', 'Songs'] as const) await expect(tab(page, name).locator('ion-badge')).toHaveText('0');
    await expect(screen(page).getByRole('button', { name: 'X' })).toHaveCount(0);
    // Checking for something that must not happen needs a real wait; a poll would pass at once,
    // before a late view could be recorded.
    await page.waitForTimeout(1000);
    expect(await views()).toBe(before);
  });

  test('hundreds of results make only the rows near the view, and scrolling reaches the last', async ({ page, app }) => {
    // Numbers are padded to three digits and covers cycle through 1 to 5: i = 7 gives "Track 007"
    // with cover "3".
    const many = Array.from({ length: 500 }, (_, i) => ({
      id: `many-${i}`,
      isDir: false,
      title: `Track ${String(i).padStart(3, '0')}`,
      artist: 'Many',
      coverArt: String(1 + (i % 5)),
    }));
    // Added before the search is typed, so the answer is already replaced when it arrives; the
    // rest of the response envelope is kept.
    app.proxy.addRule({
      method: 'search2.view',
      action: { kind: 'rewrite', fn: (json) => ({ 'subsonic-response': { ...json['subsonic-response'], searchResult2: { album: [], song: many } } }) },
    });
    await openSearch(page, app);
    await searchFor(page, 'tr');
    await tab(page, 'Songs').click();
    // The service keeps the first hundred of a list.
    await expect(tab(page, 'Songs').locator('ion-badge')).toHaveText('100');
    await expect(rows(page, 'song').first()).toContainText('Track 000');
    const made = await rows(page, 'song').count();
    expect(made).toBeGreaterThan(5);
    expect(made).toBeLessThan(40);
    // A duration of 0 jumps straight to the end with no animation.
    await screen(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    // Of the hundred kept, numbered from 000, the last is 099.
    await expect(rows(page, 'song').filter({ hasText: 'Track 099' })).toHaveCount(1);
    // Still under 40 after the jump, so rows left behind are dropped rather than piling up.
    expect(await rows(page, 'song').count()).toBeLessThan(40);
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      // Set before the screen opens, so its first layout already has this width.
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await openSearch(page, app);
      await searchFor(page, 'a');
      for (const name of ['Artists', 'Albums', 'Songs'] as const) {
        await tab(page, name).click();
        await expect(screen(page).locator('.search-row').first()).toBeVisible();
        await expect(screen(page).getByRole('button', { name: 'X' })).toBeVisible();
        // Lists elements whose right edge passes the window by more than one pixel, a margin for
        // fractional widths: at 360 wide, an edge at 361 passes and 361.5 is reported.
        const overflow = await screen(page).evaluate((root) =>
          [...root.querySelectorAll('ion-item, ion-toolbar, ion-searchbar, ion-title, ion-button, ion-segment')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
            .map((el) => el.tagName),
        );
        expect(overflow).toEqual([]);
        const tree = await screen(page).ariaSnapshot();
        // A named button's line reads `- button "X"`, so one ending or reaching a colon straight
        // after "button" has no name.
        expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
      }
    });
  }
});
