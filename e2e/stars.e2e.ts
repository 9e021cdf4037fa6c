// Stars in Chromium against the real server: the album menu's "Star" and the
// now-playing panel's star button star the song on the server, the favourites
// screen shows it without a refresh, the panel's unstar takes it off both, a
// search song row stars and unstars, and a star the server refuses goes back
// with a toast. The server is shared by
// parallel journeys: each test stars songs of its own and unstars them after.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, nowPlayingPanel, routeParam, settled } from './screens';

/**
 * `_s` is Pinia's own map from store id to live store, so a test can read state the screens do not
 * show.
 */
interface QuaverlyWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
}

/**
 * Asks the server afresh on each call, which is what lets the polls below see a change arrive. An
 * answer without a `song` list counts as no stars.
 */
const starredIds = async (app: AppUnderTest) => ((await askServer<{ starred: { song?: Song[] } }>(app, 'getStarred')).starred.song ?? []).map((s) => s.id);

/** The folder id of the album and its songs, as the server lists them. */
async function album(app: AppUnderTest, artist: string, title: string): Promise<{ id: string; songs: Song[] }> {
  // Three requests, each needing the id found by the one before: artist in the flattened index
  // groups, album in the artist's directory, songs in the album's directory. Names must match
  // exactly, and the first match wins.
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  // `isDir` keeps a song that shares the album's title from being taken for the album.
  const id = albums.directory.child.find((entry) => entry.isDir && entry.title === title)?.id ?? '';
  const songs = (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', id]])).directory.child;
  return { id, songs };
}

/**
 * `hasText` matches any part of the row's text and ignores case, so a title used here must not
 * occur inside another row of the same list.
 */
const songRow = (page: Page, song: Song) =>
  frontScreen(page)
    .locator('ion-item.album-song')
    .filter({ hasText: song.title ?? '' });
const sheet = (page: Page) => page.locator('ion-action-sheet');
const favoriteRow = (page: Page, song: Song) =>
  frontScreen(page)
    .locator('ion-item-sliding.favorite-song')
    .filter({ hasText: song.title ?? '' });
/**
 * Without `exact`, a search for "Star" would also find "Unstar", since role names match by
 * substring and ignore case.
 */
const panelStar = (page: Page, name: 'Star' | 'Unstar') => nowPlayingPanel(page).getByRole('button', { name, exact: true });
/**
 * Gives null while the store does not exist or has no current song, so a poll can simply keep
 * asking.
 */
const currentSongId = (page: Page) =>
  page.evaluate(() => ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer')?.currentSong as { id?: string } | null)?.id ?? null);

async function pressInMenu(page: Page, song: Song, entry: string): Promise<void> {
  await songRow(page, song).click();
  await sheet(page).getByRole('button', { name: entry, exact: true }).click();
  // A sheet that is still closing could cover whatever the next step clicks.
  await expect(sheet(page)).toHaveCount(0);
}

async function playAndOpenPanel(page: Page, song: Song): Promise<void> {
  await pressInMenu(page, song, 'Play');
  // The panel's star button acts on the current song, so the player must have reached this one
  // before the panel is used.
  await expect.poll(() => currentSongId(page), { timeout: 15_000 }).toBe(song.id);
  await frontScreen(page).getByRole('button', { name: 'Now Playing' }).click();
  await expect(nowPlayingPanel(page)).toBeVisible();
}

async function closePanel(page: Page): Promise<void> {
  await nowPlayingPanel(page).getByRole('button', { name: 'Close' }).click();
  await expect(nowPlayingPanel(page)).toBeHidden();
}

test.describe('stars', () => {
  // Filled by `own` and read by `afterEach`. Parallel tests run in separate worker processes, each
  // with its own copy.
  let mine: Song[] = [];
  /** Songs of the album by title, each test its own (tests of this file run in parallel too); unstarred again after the test. */
  async function own(app: AppUnderTest, titles: string[]): Promise<{ id: string; songs: Song[] }> {
    const found = await album(app, 'Iron Maple', 'Highway Static');
    // Keeps the order of `titles`, so callers can destructure by position. The cast hides an
    // unfound title, which the next line turns into a failure.
    mine = titles.map((title) => found.songs.find((s) => s.title === title) as Song);
    expect(mine.every(Boolean)).toBe(true);
    // A star left by an interrupted run would make the menu offer "Unstar" where the test looks
    // for "Star".
    for (const song of mine) await askServer(app, 'unstar', [['id', song.id]]);
    return { id: found.id, songs: mine };
  }
  test.afterEach(async ({ app }) => {
    for (const song of mine) await askServer(app, 'unstar', [['id', song.id]]);
  });

  test('the album menu and the panel star on the server, the favourites show both without a refresh, the panel unstars', async ({ page, app }) => {
    const { id, songs } = await own(app, ['Overdrive', 'Gravel & Chrome']);
    const [fromMenu, fromPanel] = songs;
    await page.goto(`${app.url}#/app/home/${routeParam(id)}`);
    await settled(page, `/app/home/${routeParam(id)}`);

    await pressInMenu(page, fromMenu, 'Star');
    await expect.poll(() => starredIds(app)).toContain(fromMenu.id);
    await songRow(page, fromMenu).click();
    // An array compares the number, order and full text of the buttons, so "Unstar" must have
    // replaced "Star", not joined it.
    await expect(sheet(page).locator('button')).toHaveText(['Play', 'Play All', 'Download', 'Unstar', 'Close']);
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toHaveCount(0);

    await playAndOpenPanel(page, fromPanel);
    await panelStar(page, 'Star').click();
    await expect(panelStar(page, 'Unstar')).toBeVisible();
    const size = await panelStar(page, 'Unstar').boundingBox();
    // The shorter side counts: 60 by 40 would fail. A missing box counts as 0 and fails too.
    expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(48);
    await expect.poll(() => starredIds(app)).toContain(fromPanel.id);
    await closePanel(page);

    // Within the running app, not a new load: the screen must show what changed in it.
    await page.evaluate(() => (window.location.hash = '#/app/favorites'));
    await settled(page, '/app/favorites');
    // The song starred last must be on top; the earlier one only has to be listed, exactly once.
    await expect(frontScreen(page).locator('ion-item-sliding.favorite-song').first()).toContainText(fromPanel.title ?? '');
    await expect(favoriteRow(page, fromMenu)).toHaveCount(1);

    await frontScreen(page).getByRole('button', { name: 'Now Playing' }).click();
    await panelStar(page, 'Unstar').click();
    await expect(panelStar(page, 'Star')).toBeVisible();
    // The server may still list the song just after the click, so its absence is polled for.
    await expect.poll(async () => (await starredIds(app)).includes(fromPanel.id)).toBe(false);
    await closePanel(page);
    await expect(favoriteRow(page, fromPanel)).toHaveCount(0);
    await expect(favoriteRow(page, fromMenu)).toHaveCount(1);
  });

  test("a search song row's Star stars it on the server and the row then offers Unstar, which unstars it", async ({ page, app }) => {
    const { songs } = await own(app, ['Exit 49']);
    await page.goto(`${app.url}#/app/search`);
    await settled(page, '/app/search');
    // Types key by key, so the search field gets input events as from a listener.
    await frontScreen(page).locator('ion-searchbar input').pressSequentially('Exit 49', { delay: 40 });
    await frontScreen(page).locator('.search-tab-songs').click();
    const row = frontScreen(page).locator('.search-song').filter({ hasText: 'Exit 49' });
    const option = async (name: 'Star' | 'Unstar') => {
      // The option closes the revealed buttons first; they open again once fully shut.
      await expect.poll(() => row.evaluate((sliding: HTMLIonItemSlidingElement) => !sliding.classList.contains('item-sliding-active-slide'))).toBe(true);
      // Opens the row through Ionic's own method, with no drag to imitate.
      await row.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
      await row.getByRole('button', { name, exact: true }).click();
    };
    await option('Star');
    await expect.poll(() => starredIds(app)).toContain(songs[0].id);
    await option('Unstar');
    await expect.poll(async () => (await starredIds(app)).includes(songs[0].id)).toBe(false);
  });

  test('a star the server refuses goes back, with a toast, and the song stays unstarred', async ({ page, app }) => {
    const { id, songs } = await own(app, ['Red Line']);
    // Refuses `star.view` alone, so browsing, playing and the `unstar` calls do not meet this
    // rule.
    app.proxy.addRule({ method: 'star.view', action: { kind: 'status', status: 500 } });
    await page.goto(`${app.url}#/app/home/${routeParam(id)}`);
    await settled(page, `/app/home/${routeParam(id)}`);

    await playAndOpenPanel(page, songs[0]);
    await panelStar(page, 'Star').click();
    // Comes before the button check because the button also reads "Star" before the click takes
    // effect; the toast shows that the refusal has arrived.
    await expect(page.locator('ion-toast')).toContainText('could not be starred');
    await expect(panelStar(page, 'Star')).toBeVisible();
    // Expects a single request with this song's id; a repeated attempt would lengthen the list and
    // fail.
    expect(app.proxy.requests.filter((request) => request.method === 'star.view').map((request) => new Map(request.params).get('id'))).toEqual([songs[0].id]);
    expect(await starredIds(app)).not.toContain(songs[0].id);
  });
});
