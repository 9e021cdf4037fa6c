// Names as listeners type them, in Chromium against the real server: the
// browse and downloads filters find names without their accents or case,
// every list that comes out empty says so, and a search lands on the first
// tab that has results.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, settled } from './screens';

/**
 * The part of the page's Cache store that these tests touch. It types the callbacks given to
 * onCache and the wait for the store to be ready.
 */
interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  songQueueSpeed: number;
  cacheSong(song: Song): Promise<boolean | undefined>;
  queueSongDownload(song: Song): void;
}

const children = async (app: AppUnderTest, id: string) => (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', { id })).directory.child;

/**
 * Walks from artist to album by exact name, then returns the songs in server order; callers pick
 * them by position.
 */
async function albumSongs(app: AppUnderTest, artist: string, album: string): Promise<Song[]> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id;
  if (!artistId) throw new Error(`no artist folder ${artist}`);
  const folder = (await children(app, artistId)).find((entry) => entry.isDir && entry.title === album);
  if (!folder) throw new Error(`no album folder ${album}`);
  // Sub-folders are dropped, so the first entry a caller destructures is a song.
  return (await children(app, folder.id)).filter((entry) => !entry.isDir);
}

const screen = frontScreen;
const nothingFound = (page: Page) => screen(page).getByText('Nothing found', { exact: true });
/**
 * Reaches the native input inside the Ionic search bar, the element that takes typed text.
 */
const filterField = (page: Page) => screen(page).locator('ion-searchbar input');

/**
 * `path` serves both as the hash to visit and as the route to wait for, so it starts with a slash
 * and carries no `#`.
 */
async function open(page: Page, app: AppUnderTest, path: string): Promise<void> {
  await page.goto(`${app.url}#${path}`);
  await settled(page, path);
}

/** Types into the screen's field as a listener does, and waits out the typing pause. */
async function typeText(page: Page, text: string): Promise<void> {
  // Clears the previous text in one step, so a loop can call this again on the same screen; the
  // new text then arrives key by key, 20 ms apart.
  await filterField(page).fill('');
  await filterField(page).pressSequentially(text, { delay: 20 });
}

function onCache<A, R>(page: Page, step: (cache: CacheInPage, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The store lives in the page, so the step travels there as source text and is called with it. A
  // step must therefore use nothing from outside its own parameters, and `arg` must survive JSON.
  // A promise it returns is awaited.
  return page.evaluate(`(${step.toString()})(window.__quaverly.pinia._s.get('Cache'), ${JSON.stringify(arg)})`) as Promise<R>;
}

/** The server's answer to one method, replaced by an empty list for this worker's app. */
function emptyAnswer(app: AppUnderTest, method: string, member: string): void {
  // For `getStarred` and `starred` the rule answers `getStarred.view` with a successful response
  // whose `starred` is an empty object, with no list inside. It has to be set before the screen
  // that asks is opened.
  app.proxy.addRule({
    method: `${method}.view`,
    action: { kind: 'body', contentType: 'application/json', body: JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.10.2', [member]: {} } }) },
  });
}

test.describe('names as they are spelled', () => {
  test('the browse filter finds artists typed without accents or case; a text that matches none says "Nothing found"', async ({ page, app }) => {
    await open(page, app, '/app/browse');
    const rows = screen(page).locator('.browse-row .browse-name');
    await expect(rows.first()).toBeVisible();
    await expect(nothingFound(page)).toHaveCount(0);
    // Stripping combining accents would be enough for "Ü" and "Ñ", but "Æ" and "ø" have no such
    // decomposition: they must be matched with "ae" and "o". "ÆRØ" shows that the letters
    // themselves still work in another case.
    for (const [typed, names] of [
      ['under', ['Salt & Ünder Band']],
      ['NONO', ['Ñoño Collective']],
      ['aeroskobing', ['Ærøskøbing Strings']],
      ['ÆRØ', ['Ærøskøbing Strings']],
      ['no such name', []],
    ] as const) {
      await typeText(page, typed);
      // Given an array, `toHaveText` checks the number of rows and their order too; an empty array
      // demands that no row is left.
      await expect(rows, typed).toHaveText([...names]);
      await expect(nothingFound(page)).toHaveCount(names.length === 0 ? 1 : 0);
    }
  });

  test('the downloads filter finds albums and queued songs typed without accents; albums sort by the listener-language order', async ({ page, app }) => {
    // Two songs of the same album: the first will be cached, the second queued.
    const [harbourLight, mollegade] = await albumSongs(app, 'Mara Lind', 'Ålborg Songs');
    const [primera] = await albumSongs(app, 'Ñoño Collective', 'Año Cero');
    const [fyrlys] = await albumSongs(app, 'Ærøskøbing Strings', 'Fyrlys');
    await open(page, app, '/app/cache');
    // The store must have finished starting up and know its base path before the test asks it to
    // cache anything.
    await page.waitForFunction(() => {
      const cache = (window as unknown as { __quaverly: { pinia: { _s: Map<string, CacheInPage> } } }).__quaverly.pinia._s.get('Cache');
      return cache?.initCompleted === true && cache.basePath !== '';
    });
    // The song of "Año Cero" is handed over first, yet the list is expected to start with "Ålborg
    // Songs", so the order of caching cannot pass for sorting.
    expect(await onCache(page, (cache, list: Song[]) => Promise.all(list.map((s) => cache.cacheSong(s))), [primera, harbourLight])).toEqual([true, true]);
    await onCache(
      page,
      (cache, list: Song[]) => {
        // Set before the songs are queued; the checks below count on both still being in the
        // queue.
        cache.songQueueSpeed = 0;
        for (const s of list) cache.queueSongDownload(s);
      },
      [mollegade, fyrlys],
    );

    const albums = screen(page).locator('ion-item.cache-album h2');
    const queued = screen(page).locator('ion-item.cache-queued h2');
    // "Å" sorts with "A", before "Añ": not by code point.
    await expect(albums).toHaveText(['Ålborg Songs', 'Año Cero']);
    // Typed text, expected albums, expected queued songs. "ALBORG" finds the queued "Møllegade" by
    // its album and "aeroskobing" finds "Østerport" by its artist, so the queue is searched by
    // more than the title.
    for (const [typed, albumNames, songTitles] of [
      ['ano cero', ['Año Cero'], []],
      ['ALBORG', ['Ålborg Songs'], ['Møllegade']],
      ['mollegade', [], ['Møllegade']],
      ['aeroskobing', [], ['Østerport']],
      ['zzqx', [], []],
    ] as const) {
      await typeText(page, typed);
      // Chosen anew in each round, because the round before ended on the queue tab.
      await screen(page).locator('ion-segment-button.cache-tab-albums').click();
      await expect(albums, typed).toHaveText([...albumNames]);
      await expect(nothingFound(page)).toHaveCount(albumNames.length === 0 ? 1 : 0);
      await screen(page).locator('ion-segment-button.cache-tab-queue').click();
      await expect(queued, typed).toHaveText([...songTitles]);
      // The message is judged per tab: "mollegade" leaves the albums tab empty with the message,
      // while the queue tab shows its song without it.
      await expect(nothingFound(page)).toHaveCount(songTitles.length === 0 ? 1 : 0);
    }
  });

  test('a search lands on the first tab with results, and each tab without results of the text says "Nothing found"', async ({ page, app }) => {
    await open(page, app, '/app/search');
    const tab = (name: string) => screen(page).locator(`ion-segment-button.search-tab-${name}`);
    // Nothing has been searched yet: the empty tabs say nothing.
    await expect(nothingFound(page)).toHaveCount(0);

    // An album's name only: no artist or song is called so.
    await typeText(page, 'Fyrlys');
    // No tab is clicked before this check: the screen itself must have moved to the albums.
    await expect(tab('albums')).toHaveClass(/segment-button-checked/);
    await expect(screen(page).locator('.search-album')).toHaveCount(1);
    await expect(nothingFound(page)).toHaveCount(0);
    for (const name of ['artists', 'songs']) {
      // Opening the other tabs by hand shows that the message belongs to the tab in view, even
      // though the search did find an album.
      await tab(name).click();
      await expect(nothingFound(page)).toHaveCount(1);
    }

    // With no result anywhere there is no tab to land on, so the loop visits all three itself.
    await typeText(page, 'zzqx');
    for (const name of ['artists', 'albums', 'songs']) {
      await tab(name).click();
      await expect(screen(page).locator('.search-row')).toHaveCount(0);
      await expect(nothingFound(page)).toHaveCount(1);
    }
  });

  for (const [path, method, member] of [
    ['/app/favorites', 'getStarred', 'starred'],
    ['/app/playlists', 'getPlaylists', 'playlists'],
  ] as const) {
    test(`${path} with an empty list from the server says "Nothing found"`, async ({ page, app }) => {
      // The rule comes before `open`, so the list the screen asks for on entry is already the
      // empty one.
      emptyAnswer(app, method, member);
      await open(page, app, path);
      await expect(nothingFound(page)).toBeVisible();
    });
  }
});
