// The listener's offline road in Chromium against the real server: download
// two albums and a playlist, lose the network, switch to offline mode, reopen
// the app with no network, and keep listening from the device: the downloads
// screen lists what is there, songs play from their local files, covers show
// from the device, and nothing is asked of the server until the network is back.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, nowPlayingPanel, reopenOffline, settled } from './screens';

interface QuaverlyWindow {
  __quaverly: {
    platform: { media: { create(src: string, reports: unknown): unknown } };
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
  __sources: string[];
}

async function albumFolder(app: AppUnderTest, artist: string, album: string): Promise<{ id: string; songs: Song[] }> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  const id = albums.directory.child.find((entry) => entry.isDir && entry.title === album)?.id ?? '';
  if (!id) throw new Error(`no album folder ${album}`);
  return { id, songs: (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', id]])).directory.child };
}

const field = <T>(page: Page, storeName: string, name: string) =>
  page.evaluate(
    ([storeName, name]) => JSON.parse(JSON.stringify((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get(storeName)?.[name] ?? null)) as unknown,
    [storeName, name] as const,
  ) as Promise<T>;
const ids = async (page: Page, storeName: string, name: string) => (await field<{ id: string }[]>(page, storeName, name)).map((entry) => entry.id);
const player = async (page: Page) => ({
  id: (await field<{ id?: string } | null>(page, 'AudioPlayer', 'currentSong'))?.id ?? null,
  isPlaying: await field<boolean>(page, 'AudioPlayer', 'isPlaying'),
});

/** Records the address of every media object the main player makes from now on. */
async function recordSources(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as QuaverlyWindow).__quaverly?.pinia._s.has('AudioPlayer'));
  await page.evaluate(() => {
    const win = window as unknown as QuaverlyWindow;
    win.__sources = [];
    const media = win.__quaverly.platform.media;
    const create = media.create.bind(media);
    media.create = (src, reports) => {
      win.__sources.push(src);
      return create(src, reports);
    };
  });
}
const sources = (page: Page) => page.evaluate(() => (window as unknown as QuaverlyWindow).__sources);

const menuTexts = async (page: Page) => (await page.locator('ion-menu ion-item ion-label').allTextContents()).map((text) => text.trim());

/** "Download All" on an album screen, then the wait until every song of it is in the store. */
async function downloadAlbum(page: Page, app: AppUnderTest, album: { id: string; songs: Song[] }): Promise<void> {
  await page.goto(`${app.url}#/app/browse/${album.id}`);
  await settled(page, `/app/browse/${album.id}`);
  await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
  await expect
    .poll(
      async () => {
        const stored = await ids(page, 'Cache', 'cachedSongs');
        return album.songs.every((song) => stored.includes(song.id));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

test('downloaded music plays with the network gone and the app reopened, nothing asked of the server', async ({ page, context, app }) => {
  test.setTimeout(150_000);
  const first = await albumFolder(app, 'Salt & Ünder Band', 'Café Noir');
  const second = await albumFolder(app, 'The Quiet Engines', 'Night Circuits');
  expect(first.songs.length).toBeGreaterThanOrEqual(3);
  const name = `Offline journey ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const listed = first.songs.slice(0, 4);
  await askServer(app, 'createPlaylist', [['name', name], ...listed.map((song): [string, string] => ['songId', song.id])]);
  const playlists = await askServer<{ playlists: { playlist?: { id: string; name: string }[] } }>(app, 'getPlaylists');
  const playlistId = (playlists.playlists.playlist ?? []).find((entry) => entry.name === name)?.id ?? '';
  expect(playlistId).not.toBe('');

  try {
    // One online start, in a new browser profile: the worker takes the page.
    await page.goto(app.url);
    await settled(page, '/app/home');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await downloadAlbum(page, app, first);
    await downloadAlbum(page, app, second);
    await page.goto(`${app.url}#/app/playlists/${playlistId}`);
    await settled(page, `/app/playlists/${playlistId}`);
    await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
    await expect.poll(() => ids(page, 'Cache', 'cachedPlaylists')).toEqual([playlistId]);
    // The album screens asked for their covers; both are on the device before the network goes.
    await expect
      .poll(
        async () => {
          const covers = await field<Record<string, { cacheLargecdv?: string; cacheSmallcdv?: string }>>(page, 'Cache', 'imageByFolderCache');
          return [first.id, second.id].every((id) => Boolean(covers[id]?.cacheSmallcdv && covers[id]?.cacheLargecdv));
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // The network goes, the listener takes offline mode and the app is reopened with no network:
    // from here nothing may go to the server.
    const asked = await reopenOffline(page, context);
    const prompt = page.locator('ion-alert');
    await recordSources(page);
    await expect(frontScreen(page).locator('ion-title')).toHaveText('My Downloads (2)');
    const albums = frontScreen(page).locator('ion-item.cache-album');
    await expect(albums.locator('h2')).toHaveText(['Café Noir', 'Night Circuits']);
    // The small covers come from the device.
    for (const row of await albums.all()) {
      const cover = row.locator('img');
      await expect(cover).toHaveAttribute('src', /\/_local\//);
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }

    // A downloaded song plays from its local address.
    await moveTo(page, `/app/cache/${first.id}`, () => albums.filter({ hasText: 'Café Noir' }).click());
    const header = frontScreen(page).locator('.album-header img.album-cover');
    await expect(header).toHaveAttribute('src', /\/_local\//);
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const songRows = frontScreen(page).locator('ion-item.album-song');
    await expect(songRows).toHaveCount(first.songs.length);
    await songRows.first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Play', exact: true }).click();
    // A back pressed while the sheet is still leaving goes to the sheet, not to the screen.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ isPlaying: true });
    expect((await sources(page)).at(-1)).toMatch(/\/_local\/musicCache\//);

    // The downloaded playlist plays from its third song with the panel open.
    await page.goBack();
    await settled(page, '/app/cache');
    await frontScreen(page).getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-menu ion-item');
    await expect.poll(() => menuTexts(page)).toEqual(['My Downloads', 'Cached Playlists', 'Settings']);
    await moveTo(page, '/app/cacheplaylists', () => menu.filter({ hasText: 'Cached Playlists' }).click());
    const row = frontScreen(page).locator('ion-item-sliding.cache-playlist-row', { hasText: name });
    await expect(row).toContainText(`Songs: ${listed.length}`);
    await moveTo(page, `/app/cacheplaylists/${playlistId}`, () => row.locator('ion-item').click());
    const playlistSongs = frontScreen(page).locator('ion-item.playlist-song');
    await expect(playlistSongs).toHaveCount(listed.length);
    await playlistSongs.nth(2).click();
    await expect(nowPlayingPanel(page)).toBeVisible();
    await expect.poll(() => player(page), { timeout: 15_000 }).toEqual({ id: listed[2].id, isPlaying: true });
    expect(await ids(page, 'AudioPlayer', 'playQueue')).toEqual(listed.map((song) => song.id));
    expect((await sources(page)).at(-1)).toMatch(/\/_local\/musicCache\//);
    await nowPlayingPanel(page).evaluate((modal: HTMLIonModalElement) => modal.dismiss());

    expect(asked()).toEqual([]);

    // The network is back: the listener returns to online mode and the full menu.
    await context.setOffline(false);
    await expect(prompt).toContainText('Connection Restored');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(prompt).toHaveCount(0);
    await page.goBack();
    await settled(page, '/app/cacheplaylists');
    await frontScreen(page).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => menuTexts(page)).toEqual(['Home', 'Open Air Radio', 'Artist', 'My Downloads', 'Playlists', 'Favorites', 'Search', 'Settings']);
  } finally {
    await context.setOffline(false);
    await askServer(app, 'deletePlaylist', [['id', playlistId]]);
  }
});
