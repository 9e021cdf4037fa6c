// The album screens in Chromium against the real server: an album address
// opened directly, "Play All" from a song row's option menu, a whole artist
// downloaded one level down, and the tag album screen.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';

/**
 * The two places on the app's window object that these tests read: the screen views recorded for
 * analytics, and pinia's internal map of stores, keyed by store id. The window is cast to this
 * type by way of unknown, so a renamed store or field shows up when a test runs, not when it
 * compiles.
 */
interface QuaverlyWindow {
  __quaverly: {
    platform: { analytics: { views: readonly string[] } };
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
}

/**
 * getIndexes returns the artist folders in groups, so the groups are flattened before the search.
 * The name must match exactly and the first match wins. A missing folder throws here with its
 * name, before an undefined id can reach the next request.
 */
async function artistFolder(app: AppUnderTest, name: string): Promise<string> {
  const answer = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artist = answer.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === name);
  if (!artist) throw new Error(`no artist folder ${name}`);
  return artist.id;
}

/**
 * One level of the folder tree, not the whole tree. Songs and sub-folders are both typed as Song;
 * callers tell them apart by isDir or by knowing which level they asked for.
 */
async function children(app: AppUnderTest, id: string): Promise<Song[]> {
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', { id })).directory.child;
}

/**
 * Goes two steps down: the artist's folder by name, then that folder's entries. The isDir test
 * keeps a song that shares the album's title from being taken for the album.
 */
async function albumFolder(app: AppUnderTest, artist: string, album: string): Promise<string> {
  const found = (await children(app, await artistFolder(app, artist))).find((entry) => entry.isDir && entry.title === album);
  if (!found) throw new Error(`no album folder ${album}`);
  return found.id;
}

/** The screen in front (Ionic keeps earlier screens of the stack in the page, hidden). */
const screen = (page: Page) => page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)');
const songRows = (page: Page) => screen(page).locator('ion-item.album-song');

/**
 * Copies plain values out of the AudioPlayer store, since evaluate hands back serialised data and
 * not live objects. With no current song the id is null, a definite value for toEqual to compare.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as Record<string, unknown>;
    return { id: (s.currentSong as { id?: string } | null)?.id ?? null, isPlaying: s.isPlaying as boolean };
  });

/**
 * The queue's own order is kept here, unlike in cachedIds, because the order is part of what the
 * test checks.
 */
const playQueueIds = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as Record<string, unknown>;
    return (s.playQueue as { id: string }[]).map((entry) => entry.id);
  });

/** The ids of the songs the offline store lists, sorted. */
const cachedIds = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Cache') as Record<string, unknown>;
    return (s.cachedSongs as { id: string }[]).map((entry) => entry.id).sort();
  });

/** Buttons of the accessibility tree that have no name. */
async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await screen(page).ariaSnapshot();
  // A named button reads like - button "Back" in the snapshot and does not match. A line that ends
  // after the word button, or goes on with a colon for its children, has no name and is returned.
  // Trimming first lets nested, indented buttons match too.
  return tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()));
}

test.describe('album screens', () => {
  test('an album address opened directly shows the album; "Play All" from a later row plays it from its first song', async ({ page, app }) => {
    const albumId = await albumFolder(app, 'Salt & Ünder Band', 'Café Noir');
    // The server's own listing supplies the expected titles, ids and order, so the test needs no
    // song ids of its own.
    const songs = await children(app, albumId);
    await page.goto(`${app.url}#/app/home/${albumId}`);

    await expect(songRows(page)).toHaveCount(songs.length);
    const header = screen(page).locator('.album-header');
    await expect(header.locator('.album-title')).toHaveText('Café Noir 1955');
    await expect(header.locator('.album-genre')).toHaveText('Jazz');
    // The complete property is also true for an image that failed to load, so the next line checks
    // naturalWidth as well. Waiting here comes first because naturalWidth is read just once.
    await expect(header.locator('img.album-cover')).toHaveJSProperty('complete', true);
    expect(await header.locator('img.album-cover').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(songRows(page).first()).toContainText('Smoke & Mirrors');
    await expect(songRows(page).first()).toContainText('(00:40)');
    for (const [index, s] of songs.entries()) await expect(songRows(page).nth(index)).toContainText(s.title ?? '');
    expect(await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views)).toContain('Album Screen');

    // The menu is opened on the third row on purpose: if "Play All" started at the tapped song,
    // the check for songs[0] below would fail.
    await songRows(page).nth(2).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Option');
    // Given an array, toHaveText checks the number and order of the buttons as well as their
    // texts. The pattern takes both Star and Unstar, so the song's present state does not matter.
    await expect(sheet.locator('button')).toHaveText(['Play', 'Play All', 'Download', /^(Un)?[Ss]tar$/, 'Close']);
    await sheet.getByRole('button', { name: 'Play All' }).click();
    await expect(sheet).toHaveCount(0);

    await expect.poll(() => player(page), { timeout: 15_000 }).toEqual({ id: songs[0].id, isPlaying: true });
    // The first song after a start is prepared twice, so the stream may be asked for twice; never another song.
    const streams = app.proxy.requests.filter((request) => request.method === 'stream.view').map((request) => new Map(request.params));
    // Two empty lists are equal, so without this line the next comparison would also pass when no
    // stream was asked for.
    expect(streams.length).toBeGreaterThan(0);
    // The expected list is as long as the list of requests: one request needs one pair of
    // songs[0].id and mp3, two requests need that pair twice. A request for another song or format
    // breaks the equality.
    expect(streams.map((params) => [params.get('id'), params.get('format')])).toEqual(streams.map(() => [songs[0].id, 'mp3']));
    expect(await playQueueIds(page)).toEqual(songs.map((s) => s.id));
  });

  test('"Download All" on an artist folder downloads every album one level down into the store', async ({ page, app }) => {
    const artistId = await artistFolder(app, 'Mara Lind');
    const albums = await children(app, artistId);
    // The album folders are listed in parallel and flattened into one list of song ids. Their
    // order is of no account, as both sides are sorted before they are compared.
    const wanted = (await Promise.all(albums.map((album) => children(app, album.id)))).flat().map((s) => s.id);
    // This asks for five songs or more. At two starts every 2 s that takes at least three rounds,
    // so the queue has to go on well past its first one.
    expect(wanted.length).toBeGreaterThan(4);
    await page.goto(`${app.url}#/app/browse/${artistId}`);

    const rows = screen(page).locator('ion-item-sliding.album-folder');
    await expect(rows).toHaveCount(albums.length);
    await expect(rows.first()).toContainText(albums[0].title ?? '');
    await expect(rows.first()).toContainText('Mara Lind');
    // This must come after the wait for the album rows: a screen that is still loading has no song
    // rows either, and the check would pass too early.
    await expect(songRows(page)).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'Download All' }).click();
    await expect(page.locator('ion-toast')).toContainText('The album will be downloaded and will appear in My Downloads soon');
    // The queue starts two downloads every 2 s.
    await expect.poll(() => cachedIds(page), { timeout: 30_000 }).toEqual([...wanted].sort());
    const downloads = app.proxy.requests.filter((request) => request.method === 'stream.view');
    // A download asks for the song without a format parameter, whereas the playback test above
    // expects format mp3 in its stream requests.
    expect(downloads.every((request) => !new Map(request.params).has('format'))).toBe(true);
  });

  test('a sub-folder row opens the same screen one level down; its "cache" option downloads that album alone', async ({ page, app }) => {
    const artistId = await artistFolder(app, 'Salt & Ünder Band');
    const albums = await children(app, artistId);
    const second = albums[1];
    const secondSongs = (await children(app, second.id)).map((s) => s.id);
    await page.goto(`${app.url}#/app/browse/${artistId}`);
    const rows = screen(page).locator('ion-item-sliding.album-folder');
    await expect(rows).toHaveCount(albums.length);

    // The option buttons lie behind the row until it slides aside. The element's own open method
    // does that without a simulated swipe.
    await rows.nth(1).evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
    await rows.nth(1).getByRole('button', { name: 'cache' }).click();
    await expect(page.locator('ion-toast')).toContainText('The album will be downloaded');
    // The revealed buttons close again.
    await expect.poll(() => rows.nth(1).evaluate((sliding: HTMLIonItemSlidingElement) => sliding.getOpenAmount())).toBe(0);
    // The lists must be equal, so a song of another album in the store fails this just as a
    // missing one does.
    await expect.poll(() => cachedIds(page), { timeout: 20_000 }).toEqual([...secondSongs].sort());

    await rows.nth(0).locator('ion-item').click();
    await expect(page).toHaveURL(new RegExp(`#/app/browse/${albums[0].id}$`));
    await expect(songRows(page)).toHaveCount((await children(app, albums[0].id)).length);
    await expect(screen(page).getByRole('button', { name: 'Back' })).toBeVisible();
  });

  test('the tag album screen names the artist, counts the songs and opens the option menu on a row', async ({ page, app }) => {
    const search = await askServer<{ searchResult3: { album: { id: string; name: string }[] } }>(app, 'search3', { query: 'Night Circuits' });
    // The search may return other albums as well, so the one with exactly this name is picked.
    const album = search.searchResult3.album.find((entry) => entry.name === 'Night Circuits');
    if (!album) throw new Error('no tag album Night Circuits');
    await page.goto(`${app.url}#/app/search/album2/${album.id}`);

    await expect(songRows(page)).toHaveCount(4);
    const header = screen(page).locator('.album-header');
    await expect(header.locator('.album-title')).toHaveText('Night Circuits 1988');
    await expect(header.locator('.album-artist')).toHaveText('The Quiet Engines');
    await expect(header.locator('.album-count')).toHaveText('4 Songs');
    await expect(header.locator('.album-genre')).toHaveText('Electronic');
    await expect.poll(() => page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views)).toContain('Album Screen');
    expect(await unnamedButtons(page)).toEqual([]);

    await songRows(page).first().click();
    await expect(page.locator('ion-action-sheet button')).toHaveText(['Play', 'Play All', 'Download', /^(Un)?[Ss]tar$/, 'Close']);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  });

  test('an album without cover art shows the generic cover in the header of both album screens', async ({ page, app }) => {
    // The same album is reached by two ids: its folder's id here, and the id the tag search
    // returns below. Each belongs to its own screen's address.
    const folderId = await albumFolder(app, 'The Quiet Engines', 'Low Orbit');
    const search = await askServer<{ searchResult3: { album: { id: string; name: string }[] } }>(app, 'search3', { query: 'Low Orbit' });
    const tagAlbum = search.searchResult3.album.find((entry) => entry.name === 'Low Orbit');
    if (!tagAlbum) throw new Error('no tag album Low Orbit');
    for (const [address, line] of [
      [`#/app/home/${folderId}`, '.album-genre'],
      [`#/app/search/album2/${tagAlbum.id}`, '.album-count'],
    ]) {
      // On the second turn only the part after the # changes, so the page is not reloaded and the
      // first screen may still be in the stack.
      await page.goto(`${app.url}${address}`);
      await expect(songRows(page)).toHaveCount(4);
      // The tag screen alone counts its songs: the screen in front is the one asked for.
      await expect(screen(page).locator(`.album-header ${line}`)).toBeVisible();
      const cover = screen(page).locator('.album-header img.album-cover');
      // Picture and file name are polled together, since the image's source may still change after
      // the rows appear. The file is the last part of the path: img/genericLarge.jpg gives
      // genericLarge.jpg.
      await expect
        .poll(() =>
          cover.evaluate((img: HTMLImageElement) => ({
            loaded: img.complete && img.naturalWidth > 0,
            file: new URL(img.currentSrc || img.src).pathname.split('/').pop(),
          })),
        )
        .toEqual({ loaded: true, file: 'genericLarge.jpg' });
    }
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      // The size is set before the app loads, so its first layout is already made for this width.
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      const albumId = await albumFolder(app, 'Salt & Ünder Band', 'Café Noir');
      await page.goto(`${app.url}#/app/home/${albumId}`);
      await expect(songRows(page)).toHaveCount(4);
      // Collects elements whose right edge lies more than 1 px beyond the window, which leaves
      // room for fractional positions: at 360 px wide, an edge at 361 passes and one at 361.5 is
      // reported. Tag names are returned because DOM elements cannot be passed back to the test,
      // and they show up in the failure message.
      const overflow = await screen(page).evaluate((root) => {
        const wide = [...root.querySelectorAll('ion-item, .album-header, ion-toolbar, ion-note')].filter(
          (el) => el.getBoundingClientRect().right > window.innerWidth + 1,
        );
        return wide.map((el) => el.tagName);
      });
      expect(overflow).toEqual([]);
      // A song row's duration stays in view at the right.
      const note = await songRows(page).first().locator('ion-note').boundingBox();
      expect((note?.x ?? 0) + (note?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
      const unnamed = await unnamedButtons(page);
      expect(unnamed).toEqual([]);
    });
  }
});
