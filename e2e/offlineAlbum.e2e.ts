// Listening by the album with no network: a downloaded album's "Play All"
// plays every song in track order from the device and "Shuffle" the same
// songs, after an offline reload, asking the server nothing; the home screen
// points to My Downloads when it is offline or the server does not answer.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, reopenOffline, settled } from './screens';
import { madeMedia, watchMedia } from './storeInvariants';

interface StoreWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
}

/** The album folder's id and its songs in track order. */
async function albumFolder(app: AppUnderTest, artist: string, album: string): Promise<{ id: string; songs: Song[] }> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  const id = albums.directory.child.find((entry) => entry.isDir && entry.title === album)?.id ?? '';
  if (!id) throw new Error(`no album folder ${album}`);
  const songs = (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', id]])).directory.child;
  return { id, songs: [...songs].sort((a, b) => Number(a.track) - Number(b.track)) };
}

const storedIds = (page: Page) =>
  page.evaluate(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache')?.cachedSongs as { id: string }[]).map((song) => song.id));
const queueIds = (page: Page) =>
  page.evaluate(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('AudioPlayer')?.playQueue as { id: string }[]).map((song) => song.id));

/** The songs the main player sounded since `since` media objects, in order, and whether each came from the device. */
async function sounded(page: Page, since: number): Promise<{ id: string; local: boolean }[]> {
  return (await madeMedia(page))
    .slice(since)
    .filter((media) => media.running)
    .map(({ id, local }) => ({ id, local }));
}

const homeLine = (page: Page) => frontScreen(page).locator('.unreachable-line');

test('a downloaded album plays whole and shuffled from the device after an offline reload; the offline home leads to My Downloads', async ({
  page,
  context,
  app,
}) => {
  test.setTimeout(150_000);
  const album = await albumFolder(app, 'Mara Lind', 'Ålborg Songs');
  expect(album.songs.length).toBeGreaterThanOrEqual(3);
  const inOrder = album.songs.map((song) => ({ id: song.id, local: true }));

  try {
    await page.goto(app.url);
    await settled(page, '/app/home');
    await expect(homeLine(page)).toHaveCount(0);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto(`${app.url}#/app/browse/${album.id}`);
    await settled(page, `/app/browse/${album.id}`);
    await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
    await expect
      .poll(
        async () => {
          const stored = await storedIds(page);
          return album.songs.every((song) => stored.includes(song.id));
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // Reopened with no network: from here nothing may go to the server.
    const asked = await reopenOffline(page, context);
    await page.waitForFunction(() => (window as unknown as StoreWindow).__quaverly?.pinia._s.has('AudioPlayer'));
    await watchMedia(page);
    await moveTo(page, `/app/cache/${album.id}`, () => frontScreen(page).locator('ion-item.cache-album', { hasText: 'Ålborg Songs' }).click());

    // "Play All": every song, in track order, each from its file, one after the other.
    const playAll = frontScreen(page).getByRole('button', { name: 'Play All' });
    const shuffle = frontScreen(page).getByRole('button', { name: 'Shuffle' });
    for (const button of [playAll, shuffle]) {
      const box = await button.boundingBox();
      expect(box && box.width >= 48 && box.height >= 48, 'a tap target of at least 48 by 48').toBe(true);
    }
    await playAll.click();
    await expect.poll(() => sounded(page, 0), { timeout: 40_000 }).toEqual(inOrder);
    expect(await queueIds(page)).toEqual(album.songs.map((song) => song.id));

    // "Shuffle": the same songs, each once, from the device.
    const since = (await madeMedia(page)).length;
    await shuffle.click();
    await expect.poll(async () => (await sounded(page, since)).length, { timeout: 40_000 }).toBe(album.songs.length);
    const shuffled = await sounded(page, since);
    expect(shuffled.every((media) => media.local)).toBe(true);
    expect(shuffled.map((media) => media.id).sort()).toEqual(album.songs.map((song) => song.id).sort());
    expect(await queueIds(page)).toEqual(shuffled.map((media) => media.id));

    // Home in offline mode says where the music is, and its button opens My Downloads.
    await moveTo(page, '/app/home', () => page.evaluate(() => (window.location.hash = '#/app/home')));
    await expect(homeLine(page)).toContainText('You are offline: your downloaded music is in My Downloads.');
    await moveTo(page, '/app/cache', () => homeLine(page).getByRole('button', { name: 'My Downloads' }).click());
    await expect(frontScreen(page).locator('ion-title')).toHaveText('My Downloads (1)');

    expect(asked()).toEqual([]);
  } finally {
    await context.setOffline(false);
  }
});

test('home says the server does not answer when its album lists get no answer, and opens My Downloads', async ({ page, app, repeatedFailures }) => {
  // The refused lists are the point here.
  repeatedFailures.allow();
  app.proxy.addRule({ method: 'getAlbumList.view', action: { kind: 'reset' } });
  await page.goto(app.url);
  await settled(page, '/app/home');
  await expect(homeLine(page)).toContainText('The server does not answer: your downloaded music is in My Downloads.');
  await moveTo(page, '/app/cache', () => homeLine(page).getByRole('button', { name: 'My Downloads' }).click());
  await expect(frontScreen(page).locator('ion-title')).toHaveText('My Downloads (0)');
});
