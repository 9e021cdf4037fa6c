// The playlists screens in Chromium against the real server: a playlist made
// on the server for this journey (and deleted after it) shows on the playlists
// screen, plays from its third song with the now-playing panel open, downloads
// whole with "Download All", renders a long list lazily, and fits phone and
// tablet widths.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, nowPlayingPanel, settled } from './screens';

/**
 * `_s` maps a store's name to the store, with its members untyped; each use below casts to the
 * shape it needs.
 */
interface QuaverlyWindow {
  __quaverly: {
    platform: { analytics: { views: readonly string[] } };
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
}

/**
 * Walks from artist to album to songs by exact name, accents included. A name that is not found
 * turns into an empty id, which is still sent with the next request. The children are returned
 * unfiltered, in the server's order.
 */
async function albumSongs(app: AppUnderTest, artist: string, album: string): Promise<Song[]> {
  // Artists arrive in groups, each with its own list, so the groups are flattened before the name
  // is looked up.
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  // The `isDir` test keeps a song that shares the album's title from being taken for the album.
  const albumId = albums.directory.child.find((entry) => entry.isDir && entry.title === album)?.id ?? '';
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', albumId]])).directory.child;
}

interface ServerPlaylist {
  id: string;
  name: string;
}

/** Makes a playlist of this journey's own name on the server; answers its id. */
async function createPlaylist(app: AppUnderTest, name: string, songIds: string[]): Promise<string> {
  // Each song becomes its own `songId` pair, in playlist order. Repeated ids are passed on as they
  // are, which the 300-row test depends on.
  await askServer(app, 'createPlaylist', [['name', name], ...songIds.map((id): [string, string] => ['songId', id])]);
  const listed = await askServer<{ playlists: { playlist?: ServerPlaylist[] } }>(app, 'getPlaylists');
  // The id is found by name in the full list and the first match wins, so the name must be unique
  // on the server, as uniqueName arranges.
  const made = (listed.playlists.playlist ?? []).find((entry) => entry.name === name);
  if (!made) throw new Error(`playlist ${name} was not made`);
  return made.id;
}

/**
 * Time plus a random number below a million keeps names apart between tests running at once and
 * from playlists left by an earlier run.
 */
const uniqueName = (what: string) => `Lists journey ${what} ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/**
 * Counts rows that exist in the page. For a long list that is the number of rows rendered so far,
 * not the length of the playlist.
 */
const songRows = (page: Page) => frontScreen(page).locator('ion-item-sliding.playlist-song');

/** A field of one of the app's stores, as plain data. */
const field = <T>(page: Page, storeName: string, name: string) =>
  page.evaluate(
    ([storeName, name]) => JSON.parse(JSON.stringify((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get(storeName)?.[name] ?? null)) as unknown,
    [storeName, name] as const,
  ) as Promise<T>;

/**
 * The two fields are read in separate calls and may come from slightly different moments, so the
 * result is meant to be polled. Without a current song the id is null.
 */
const player = async (page: Page) => ({
  id: (await field<{ id?: string } | null>(page, 'AudioPlayer', 'currentSong'))?.id ?? null,
  isPlaying: await field<boolean>(page, 'AudioPlayer', 'isPlaying'),
});
/**
 * Works only for fields that hold a list: `field` answers null for a missing one, and mapping over
 * null throws.
 */
const idsOf = async (page: Page, storeName: string, name: string) => (await field<{ id: string }[]>(page, storeName, name)).map((entry) => entry.id);

async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await frontScreen(page).ariaSnapshot();
  // In the snapshot a named button reads `- button "Menu"`, while one without a name reads `-
  // button` or `- button:`. The pattern accepts only the latter two, so the result lists the
  // buttons that lack a name.
  return tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()));
}

test.describe('playlists screens', () => {
  // Ids of playlists to delete after the current test. Tests add an id as soon as they have it,
  // because the hook also runs when a later step fails. Emptying the list keeps the next test from
  // deleting the same ids again.
  let created: string[] = [];
  test.afterEach(async ({ app }) => {
    for (const id of created) await askServer(app, 'deletePlaylist', [['id', id]]);
    created = [];
  });

  test('a playlist made on the server shows, plays from its third song with the panel open, and "Download All" stores its songs', async ({ page, app }) => {
    const songs = await albumSongs(app, 'Salt & Ünder Band', 'Café Noir');
    // With four or more songs the third is neither the first nor the last, so starting there
    // differs from starting at either end.
    expect(songs.length).toBeGreaterThanOrEqual(4);
    const name = uniqueName('play');
    const id = await createPlaylist(
      app,
      name,
      songs.map((s) => s.id),
    );
    created.push(id);

    // Reached from the side menu while its "Playlists" entry shows a badge: entering clears it.
    await page.goto(app.url);
    await settled(page, '/app/home');
    // Raises the counter directly in the store, since a playlist made on the server by the test
    // does not pass through the app.
    await page.evaluate(() => ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('User') as { addNewPlaylist(): void }).addNewPlaylist());
    await frontScreen(page).getByRole('button', { name: 'Menu' }).click();
    const entry = page.locator('ion-menu ion-item', { hasText: 'Playlists' }).first();
    await expect(entry.locator('ion-badge')).toHaveText('1');
    await moveTo(page, '/app/playlists', () => entry.click());
    await expect(frontScreen(page).locator('ion-title')).toHaveText('Playlists');
    await expect(entry.locator('ion-badge')).toHaveCount(0);
    const row = frontScreen(page).locator('ion-item.playlist-row', { hasText: name });
    await expect(row).toContainText(`Songs: ${songs.length}`);
    // Checks the stored counter as well, as a badge could disappear while the number behind it
    // remained.
    expect(await field(page, 'User', 'newPlaylists')).toBe(0);

    await moveTo(page, `/app/playlists/${id}`, () => row.click());
    await expect(songRows(page)).toHaveCount(songs.length);
    const header = frontScreen(page).locator('.playlist-header');
    await expect(header.locator('.playlist-name')).toHaveText(name);
    await expect(header.locator('.playlist-count')).toHaveText(`Songs: ${songs.length}`);
    await expect(header.locator('.playlist-time')).toHaveText(/^Play Time: \d\d:\d\d$/);
    // The server gives its playlists no cover art: the app's large generic picture stands in.
    await expect(header.locator('img.playlist-cover')).toHaveAttribute('src', 'img/genericLarge.jpg');
    // Comparing row by row checks the order too. The match is partial because a row shows more
    // than its title.
    for (const [index, s] of songs.entries()) await expect(songRows(page).nth(index)).toContainText(s.title ?? '');
    await expect(songRows(page).first()).toContainText(/\(\d\d:\d\d\)/);
    expect(await page.evaluate(() => (window as unknown as QuaverlyWindow).__quaverly.platform.analytics.views)).toContain('Playlist Screen');

    await songRows(page).nth(2).locator('ion-item').click();
    await expect(nowPlayingPanel(page)).toBeVisible();
    await expect.poll(() => player(page), { timeout: 15_000 }).toEqual({ id: songs[2].id, isPlaying: true });
    // The whole playlist is queued, including the two songs before the one tapped.
    expect(await idsOf(page, 'AudioPlayer', 'playQueue')).toEqual(songs.map((s) => s.id));
    // The panel has to go first: while open, it would lie over the "Download All" button and keep
    // the click from reaching it.
    await nowPlayingPanel(page).evaluate((modal: HTMLIonModalElement) => modal.dismiss());
    await expect(nowPlayingPanel(page)).toBeHidden();

    await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
    await expect.poll(() => idsOf(page, 'Cache', 'cachedPlaylists')).toEqual([id]);
    // Both lists are sorted because the order in which downloads finish does not matter. This is
    // polled apart from the playlist's own entry, with 30 s for fetching the songs.
    await expect.poll(async () => (await idsOf(page, 'Cache', 'cachedSongs')).sort(), { timeout: 30_000 }).toEqual(songs.map((s) => s.id).sort());
  });

  test('a playlist created in the app while the playlists screen exists shows there without a refresh', async ({ page, app }) => {
    const songs = await albumSongs(app, 'Ñoño Collective', 'Año Cero');
    const name = uniqueName('created');
    await page.goto(`${app.url}#/app/playlists`);
    await settled(page, '/app/playlists');
    await expect(frontScreen(page).locator('ion-title')).toHaveText('Playlists');
    // The call is started here and awaited inside the `try`, so cleanup runs even if it rejects.
    // This `created` is a promise that hides the outer list of the same name, so the shared hook
    // knows nothing of this playlist.
    const created = page.evaluate(
      ([listName, song]) =>
        (
          (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Subsonic') as { createPlaylist(n: string, s: unknown[]): Promise<unknown> }
        ).createPlaylist(listName, [song]),
      [name, songs[0]] as const,
    );
    try {
      await created;
      await expect(frontScreen(page).locator('ion-item.playlist-row', { hasText: name })).toContainText('Songs: 1');
    } finally {
      const listed = await askServer<{ playlists: { playlist?: ServerPlaylist[] } }>(app, 'getPlaylists');
      // The id was never returned to the test, so the playlist is found again by its unique name.
      // If creation failed, the filter is empty and nothing is deleted.
      for (const made of (listed.playlists.playlist ?? []).filter((entry) => entry.name === name)) await askServer(app, 'deletePlaylist', [['id', made.id]]);
    }
  });

  test('a playlist of 300 rows makes only the rows in view', async ({ page, app }) => {
    const songs = await albumSongs(app, 'Mara Lind', (await albumTitles(app, 'Mara Lind'))[0]);
    // The index wraps around the album: with 12 songs, row 12 holds song 0 again. Any album with
    // at least one song can fill 300 rows.
    const ids = Array.from({ length: 300 }, (_, i) => songs[i % songs.length].id);
    const id = await createPlaylist(app, uniqueName('long'), ids);
    created.push(id);

    await page.goto(`${app.url}#/app/playlists/${id}`);
    await expect(frontScreen(page).locator('.playlist-count')).toHaveText('Songs: 300');
    await expect(songRows(page).first()).toBeVisible();
    const made = await songRows(page).count();
    // The wide bounds, 4 to 39 rows, leave room for different window heights while still failing
    // if all 300 were rendered.
    expect(made).toBeGreaterThan(3);
    expect(made).toBeLessThan(40);
    // The list keeps the height of all its rows; scrolled to the end, the rows made are still few.
    expect(
      await frontScreen(page)
        .locator('.virtual-rows')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(300 * 72);
    // The checked height of 300 × 72 = 21600 px is what gives the content its full scroll range. A
    // duration of 0 jumps to the end without animation.
    await frontScreen(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    // Waits until the last rendered row is on screen before counting, so that the count describes
    // the list after the jump.
    await expect(frontScreen(page).locator('.virtual-row').last()).toBeInViewport();
    expect(await songRows(page).count()).toBeLessThan(40);
  });

  // Registers one test for each size, with the size's name in the title to keep the titles
  // distinct.
  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      // Set before the first page load, so the screens are laid out at this width from the start.
      await page.setViewportSize(viewport);
      const songs = await albumSongs(app, 'Ñoño Collective', 'Año Cero');
      const name = uniqueName(`layout ${viewport.name} with a rather long name that has to wrap or be cut`);
      const id = await createPlaylist(
        app,
        name,
        songs.map((s) => s.id),
      );
      created.push(id);
      // Lists the tags of elements whose right edge passes the window by more than 1 px, an
      // allowance for fractional sizes. At width 360 an edge at 361 passes and one at 361.5 is
      // reported.
      const spilling = () =>
        frontScreen(page).evaluate((root) =>
          [...root.querySelectorAll('ion-item, .playlist-header, ion-toolbar, ion-note, ion-label')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
            .map((el) => el.tagName),
        );

      await page.goto(`${app.url}#/app/playlists`);
      await expect(frontScreen(page).locator('ion-item.playlist-row', { hasText: name })).toBeVisible();
      expect(await spilling()).toEqual([]);
      expect(await unnamedButtons(page)).toEqual([]);

      await page.goto(`${app.url}#/app/playlists/${id}`);
      await expect(songRows(page)).toHaveCount(songs.length);
      expect(await spilling()).toEqual([]);
      const note = await songRows(page).first().locator('ion-note').boundingBox();
      // The right edge is the left position plus the width, here without the 1 px allowance: at
      // width 360, 300 + 60 passes and 300 + 61 fails.
      expect((note?.x ?? 0) + (note?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
      expect(await unnamedButtons(page)).toEqual([]);
    });
  }
});

/**
 * Gives the titles in the server's order, leaving out songs that lie directly in the artist's
 * folder. The 300-row test takes the first one, so it needs an artist with at least one album but
 * no fixed title.
 */
async function albumTitles(app: AppUnderTest, artist: string): Promise<string[]> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  return albums.directory.child.filter((entry) => entry.isDir).map((entry) => entry.title ?? '');
}
