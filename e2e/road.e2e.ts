// The typical road, in real time: a home tile opens an album, "Play All"
// streams its first song, 15 s after the start the song is downloaded, the
// next 30 s save writes the store, and after a reload the same song plays
// from the device without asking the server for it.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

interface QuaverlyWindow {
  __quaverly: {
    platform: {
      media: { create(src: string, reports: unknown): unknown };
      audioElement: { create(src: string): unknown };
    };
    pinia: { _s: Map<string, Record<string, unknown>> };
  };
  __sources?: string[];
}

const screen = (page: Page) => page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)');
const songRows = (page: Page) => screen(page).locator('ion-item.album-song');

const player = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as Record<string, unknown>;
    const song = s.currentSong as { id: string; suffix?: string } | null;
    return { id: song?.id ?? null, suffix: song?.suffix ?? null, isPlaying: s.isPlaying as boolean };
  });

const isCached = (page: Page, id: string) =>
  page.evaluate((wanted) => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Cache') as Record<string, unknown>;
    return (s.cachedSongs as { id: string }[]).some((entry) => entry.id === wanted);
  }, id);

/** The local address of the song's downloaded file. */
const storedAddress = (page: Page, id: string) =>
  page.evaluate((wanted) => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Cache') as Record<string, unknown>;
    return (s.cachedSongs as { id: string; fileInternalURL?: string }[]).find((entry) => entry.id === wanted)?.fileInternalURL ?? '';
  }, id);

/** Records every media source the player is given from now on. */
const recordSources = (page: Page) =>
  page.evaluate(() => {
    const win = window as unknown as QuaverlyWindow;
    win.__sources = [];
    const { media, audioElement } = win.__quaverly.platform;
    const createMedia = media.create.bind(media);
    media.create = (src, reports) => (win.__sources?.push(src), createMedia(src, reports));
    const createElement = audioElement.create.bind(audioElement);
    audioElement.create = (src) => (win.__sources?.push(src), createElement(src));
  });

async function playAllFromFirstRow(page: Page): Promise<void> {
  await expect(songRows(page).first()).toBeVisible();
  await songRows(page).first().click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The stream requests of the player (format mp3) and the downloads of the store (no format), by song id. */
function streams(requests: { method: string; params: [string, string][] }[]) {
  const of = (withFormat: boolean) =>
    requests
      .filter((request) => request.method === 'stream.view' && new Map(request.params).has('format') === withFormat)
      .map((request) => new Map(request.params).get('id'));
  return { played: of(true), downloaded: of(false) };
}

test('the typical road: home tile, album, Play All, the song downloaded and then played from the device after a reload', async ({ page, app, idForm }) => {
  test.setTimeout(120_000);
  await page.goto(app.url);
  await expect(page).toHaveURL(/#\/app\/home$/);

  // An album whose first song lasts long enough to reach the 15 s download.
  const tile = screen(page).getByRole('button', { name: /^Café Noir, / });
  for (let i = 0; i < 20 && (await tile.count()) === 0; i++) {
    await screen(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollByPoint(0, 200, 0));
    await page.waitForTimeout(100);
  }
  await tile.click();
  await expect(page).toHaveURL(/#\/app\/home\/[^/]+$/);
  await expect(songRows(page).first()).toContainText('Smoke & Mirrors');

  // Taken before the tap: the app's clock for the downloads starts after it, whatever the load.
  const tapped = Date.now();
  await playAllFromFirstRow(page);
  await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ isPlaying: true });
  const { id } = await player(page);
  if (!id) throw new Error('no current song');
  // The app plays the server's own id, whatever its form.
  expect(id.startsWith('so-')).toBe(idForm === 'text');
  expect(streams(app.proxy.requests).played).toEqual([id]);
  expect(await isCached(page, id)).toBe(false);

  // 10 s after the start the next song is downloaded; the song itself only at 15 s.
  await expect.poll(() => streams(app.proxy.requests).downloaded.length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(streams(app.proxy.requests).downloaded).not.toContain(id);
  await expect.poll(() => isCached(page, id), { timeout: 25_000 }).toBe(true);
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(15_000);

  // The next tick of the 30 s save writes the store.
  await expect
    .poll(
      () =>
        page.evaluate(
          (wanted) => Object.keys(localStorage).some((key) => key.startsWith('cachedSongs:') && (localStorage.getItem(key) ?? '').includes(wanted)),
          id,
        ),
      { timeout: 35_000, intervals: [500] },
    )
    .toBe(true);

  await page.reload();
  await expect(songRows(page).first()).toContainText('Smoke & Mirrors');
  await expect.poll(() => isCached(page, id)).toBe(true);
  app.proxy.clearRequests();
  await recordSources(page);
  await playAllFromFirstRow(page);
  await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ id, isPlaying: true });
  const sources = await page.evaluate(() => (window as unknown as QuaverlyWindow).__sources ?? []);
  const file = new URL(await storedAddress(page, id), app.url).pathname;
  // Named after the id, with the characters no file name may hold ("/", "\\") and "%" escaped.
  const fileName = `${id.replace(/[%/\\]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}.mp3`;
  expect(file).toBe(`/_local/musicCache/${encodeURIComponent(fileName)}`);
  // The first song after a start is prepared twice (the player rebuilds its media once); both times from the file.
  expect(sources.length).toBeGreaterThan(0);
  for (const source of sources) expect(new URL(source).pathname).toBe(file);
  const after = streams(app.proxy.requests);
  expect(after.played).toEqual([]);
  expect(after.downloaded).not.toContain(id);
});
