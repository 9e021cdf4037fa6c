// Scrobbling in Chromium against the real server: songs played from an album
// are reported playing now, then counted once each with the time their play
// started; plays made with no network wait on the device and go, in order,
// when it returns. The requests are read from the fault proxy's log by their
// parameters; whole addresses are never printed.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import type { ProxiedRequest } from '../test/support/faultProxy';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, settled } from './screens';

interface QuaverlyWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
  /** When each song was first seen sounding (loaded and playing), sampled every 50 ms. */
  __soundedAt: Record<string, number>;
}

/** Samples the main player from now on: the moment each song is first heard. */
async function recordStarts(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as QuaverlyWindow).__quaverly?.pinia._s.has('AudioPlayer'));
  await page.evaluate(() => {
    const win = window as unknown as QuaverlyWindow;
    win.__soundedAt = {};
    setInterval(() => {
      const player = win.__quaverly.pinia._s.get('AudioPlayer') as { isPlaying: boolean; currentSong: { id?: string; loaded?: boolean } | null };
      const id = player.currentSong?.id;
      if (id && player.isPlaying && player.currentSong?.loaded && !(id in win.__soundedAt)) win.__soundedAt[id] = Date.now();
    }, 50);
  });
}

/** An album of short songs (2 to 4 s), in the server's order. */
async function albumFolder(app: AppUnderTest, artist: string, album: string): Promise<{ id: string; songs: Song[] }> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  const id = albums.directory.child.find((entry) => entry.isDir && entry.title === album)?.id ?? '';
  if (!id) throw new Error(`no album folder ${album}`);
  const songs = (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', id]])).directory.child.filter((entry) => !entry.isDir);
  return { id, songs };
}

interface Scrobble {
  id: string;
  submission: string;
  time: number | null;
}

/** The scrobble requests the proxy has seen, by their parameters. */
function scrobbles(requests: readonly ProxiedRequest[]): Scrobble[] {
  return requests
    .filter((request) => request.method === 'scrobble.view')
    .map((request) => {
      const params = new Map(request.params);
      const time = params.get('time');
      return { id: params.get('id') ?? '', submission: params.get('submission') ?? '', time: time === undefined ? null : Number(time) };
    });
}

const playerState = (page: Page) =>
  page.evaluate(() => {
    const player = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as {
      isEndofQueue: boolean;
      currentSong: { id?: string } | null;
    };
    return { end: player.isEndofQueue, id: player.currentSong?.id ?? null };
  });

const storedQueue = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('scrobbleQueue') ?? 'null') as { id: string; time: number }[] | null);

test.describe('scrobbling', () => {
  test('each song played from an album is reported playing now, then counted once with the time its play started', async ({ page, app, consoleLines }) => {
    test.setTimeout(60_000);
    const album = await albumFolder(app, 'Salt & Ünder Band', 'Blue Hours');
    expect(album.songs.length).toBeGreaterThanOrEqual(2);
    const ids = album.songs.map((song) => song.id);

    await page.goto(`${app.url}#/app/home/${album.id}`);
    await settled(page, `/app/home/${album.id}`);
    const rows = frontScreen(page).locator('ion-item.album-song');
    await expect(rows).toHaveCount(album.songs.length);
    await recordStarts(page);
    await rows.first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).click();
    await expect.poll(() => playerState(page), { timeout: 40_000 }).toEqual({ end: true, id: ids.at(-1) });

    // Each song: "now playing" first, then one submission; the next song's notice comes after it.
    await expect.poll(() => scrobbles(app.proxy.requests).filter((s) => s.submission === 'true').length, { timeout: 5_000 }).toBe(ids.length);
    const sent = scrobbles(app.proxy.requests);
    expect(sent.map((s) => `${s.id} ${s.submission}`)).toEqual(ids.flatMap((id) => [`${id} false`, `${id} true`]));
    expect(sent.filter((s) => s.submission === 'false').every((s) => s.time === null)).toBe(true);
    // Each time is the moment that song began to sound, not that of its submission half a song later.
    const sounded = await page.evaluate(() => (window as unknown as QuaverlyWindow).__soundedAt);
    for (const submission of sent.filter((s) => s.submission === 'true')) {
      expect(Math.abs((submission.time ?? 0) - sounded[submission.id]), `time of ${submission.id}`).toBeLessThan(400);
    }
    // The server took every one.
    expect(consoleLines().filter((line) => line.includes('success: scrobble'))).toHaveLength(ids.length * 2);
  });

  test('plays made with no network wait on the device and are sent in order, each with its own time, when it returns', async ({ page, app, context }) => {
    test.setTimeout(120_000);
    const album = await albumFolder(app, 'The Quiet Engines', 'Night Circuits');
    const ids = album.songs.map((song) => song.id);
    expect(ids.length).toBeGreaterThanOrEqual(2);

    await page.goto(app.url);
    await settled(page, '/app/home');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The songs are downloaded first, so that they play with the network gone.
    await page.goto(`${app.url}#/app/browse/${album.id}`);
    await settled(page, `/app/browse/${album.id}`);
    await frontScreen(page).getByRole('button', { name: 'Download All' }).click();
    await expect
      .poll(
        () =>
          page.evaluate((wanted) => {
            const cache = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Cache') as { cachedSongs: { id: string }[] };
            return wanted.every((id) => cache.cachedSongs.some((song) => song.id === id));
          }, ids),
        { timeout: 30_000 },
      )
      .toBe(true);

    try {
      await context.setOffline(true);
      // The listener stays in online mode: the plays wait for the network, not for a switch.
      const prompt = page.locator('ion-alert');
      await expect(prompt).toContainText('Would you like to switch to offline mode?');
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      app.proxy.clearRequests();

      await page.evaluate((songs) => {
        const player = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as { setPlayQueue(list: unknown[], index: number): void };
        player.setPlayQueue(songs, 0);
      }, album.songs);
      await expect.poll(() => playerState(page), { timeout: 60_000 }).toEqual({ end: true, id: ids.at(-1) });
      await expect.poll(async () => (await storedQueue(page))?.map((entry) => entry.id), { timeout: 5_000 }).toEqual(ids);
      const waiting = (await storedQueue(page)) ?? [];
      for (let i = 1; i < waiting.length; i += 1) expect(waiting[i].time).toBeGreaterThan(waiting[i - 1].time);
      expect(scrobbles(app.proxy.requests)).toEqual([]);

      await context.setOffline(false);
      await expect.poll(() => scrobbles(app.proxy.requests).length, { timeout: 15_000 }).toBe(ids.length);
      expect(scrobbles(app.proxy.requests)).toEqual(waiting.map((entry) => ({ id: entry.id, submission: 'true', time: entry.time })));
      await expect.poll(() => storedQueue(page)).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });
});
