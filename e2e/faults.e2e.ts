// Faults survived with nothing lost: transfers cut half-way or refused by the
// server, the network gone and back during a download run, the page reloaded
// mid-transfer and just after a download, the file system refusing writes,
// and streams that are not audio on both players. Every journey ends with the
// offline store's invariants and with songs still playing.
import type { Page } from '@playwright/test';
import type { FaultRule, ProxiedRequest, RuleAction } from '../test/support/faultProxy';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { test, expect, type AppUnderTest } from './fixtures';
import { frontScreen, settled as screenSettled } from './screens';
import { expectPlayback, expectStoreInvariants, madeMedia, storedSongIds, watchMedia } from './storeInvariants';

type Entry = Record<string, unknown>;

interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  cachedSongs: Song[];
  downloadRetryList: Song[];
  imageByFolderCache: Record<string, Entry>;
  imageCacheSize: number;
  cacheSong(song: Song): Promise<boolean | undefined>;
  cacheAlbum(songs: Song[]): Promise<unknown>;
  cacheImage(id: string, type: 'folder' | 'tag'): void;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

interface PlayerInPage {
  playQueue: Song[];
  queuePosition: number;
  currentSong: Song | null;
  isPlaying: boolean;
  userAction: boolean;
  setPlayQueue(songs: Song[], index: number): void;
  playNext(): void;
}

interface RadioInPage {
  discoveryQueue: Song[];
  isPlaying: boolean;
}

type StoreWindow = Window & { __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } } };

/** What the journeys take from the library: one album of short songs, a song of another album, folders with covers. */
interface Library {
  album: Song[];
  other: Song;
  long: Song;
  covers: string[];
  sizes: Record<string, number>;
}

/**
 * Opens the app on the settings screen, which shows no cover: the store then
 * fetches only what a journey asks for (home would fetch its covers and start
 * the cover-art optimisation).
 */
async function openStore(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto('./#/app/settings');
  await page.waitForFunction(() => {
    const stores = (window as unknown as StoreWindow).__quaverly?.pinia._s;
    const cache = stores?.get('Cache') as CacheInPage | undefined;
    const subsonic = stores?.get('Subsonic') as SubsonicInPage | undefined;
    return cache?.initCompleted === true && cache.basePath !== '' && (subsonic?.folderList.length ?? 0) > 0 && stores?.has('AudioPlayer') === true;
  });
}

async function library(page: Page): Promise<Library> {
  const found = await page.evaluate(async () => {
    const subsonic = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
    const pending = subsonic.folderList.map((folder) => folder.id);
    const albums: Song[][] = [];
    const covers: string[] = [];
    while (pending.length > 0) {
      const entries = (await subsonic.getFolderByID(pending.shift() as string)) ?? [];
      for (const entry of entries) {
        if (entry.isDir) pending.push(entry.id);
        if (entry.isDir && entry.coverArt) covers.push(String(entry.coverArt));
      }
      const songs = entries.filter((entry) => !entry.isDir);
      if (songs.length > 0) albums.push(JSON.parse(JSON.stringify(songs)) as Song[]);
    }
    return { albums, covers };
  });
  const short = (song: Song) => (song.duration ?? 0) <= 5;
  const album = found.albums.find((songs) => songs.length >= 3 && songs.every(short));
  const other = found.albums.find((songs) => songs !== album && songs.some(short))?.find(short);
  const long = found.albums.flat().find((song) => (song.duration ?? 0) >= 30);
  if (!album || !other || !long || found.covers.length < 2) throw new Error('the library lacks what these journeys need');
  const sizes = Object.fromEntries(found.albums.flat().map((song) => [String(song.id), Number(song.size)]));
  return { album: album.slice(0, 3), other, long, covers: found.covers.slice(0, 2), sizes };
}

/** The store's view of some songs and images, for polling. */
async function storeState(page: Page, songs: Song[], covers: string[]) {
  return page.evaluate(
    ({ ids, covers }) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      return {
        listed: ids.filter((id) => cache.cachedSongs.some((song) => String(song.id) === id)).length,
        queued: cache.downloadRetryList.length,
        images: covers.map((id) => `${String(cache.imageByFolderCache[id]?.statusSmall)}/${String(cache.imageByFolderCache[id]?.statusLarge)}`),
      };
    },
    { ids: songs.map((song) => String(song.id)), covers },
  );
}

const playerState = (page: Page) =>
  page.evaluate(() => {
    const player = (window as unknown as StoreWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
    return { queue: player.playQueue.map((song) => song.id), position: player.queuePosition, current: player.currentSong?.id, isPlaying: player.isPlaying };
  });

const radioState = (page: Page) =>
  page.evaluate(() => {
    const radio = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Discovery') as RadioInPage;
    return { head: radio.discoveryQueue[0]?.id, isPlaying: radio.isPlaying };
  });

/** Partial files in the music directory, read from the private file system itself. */
function partialFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('musicCache');
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.name.endsWith('.part')) names.push(entry.name);
      }
    } catch {
      // No directory: no files.
    }
    return names.sort();
  });
}

/** Files of one image id in the folder-image directory, partial files included, read from the private file system itself. */
function imageFiles(page: Page, id: string): Promise<string[]> {
  return page.evaluate(async (stem) => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('imageByFolder');
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.name.startsWith(stem)) names.push(entry.name);
      }
    } catch {
      // No directory: no files.
    }
    return names.sort();
  }, id);
}

const param = (request: ProxiedRequest, name: string) => request.params.find(([key]) => key === name)?.[1];
const forSong = (method: string, id: string) => (request: ProxiedRequest) => request.method === method && param(request, 'id') === id;
const forImage = (id: string, size: number) => (request: ProxiedRequest) =>
  request.method === 'getCoverArt.view' && param(request, 'id') === id && param(request, 'size') === String(size);
const asked = (app: AppUnderTest, match: (request: ProxiedRequest) => boolean) => app.proxy.requests.filter(match).length;

test.describe('faults survived with nothing lost', () => {
  test.describe('a transfer the server cuts or refuses is asked again for a song; the image stays failed; nothing partial is left', () => {
    const faults: { name: string; action: RuleAction }[] = [
      { name: 'the connection reset half-way', action: { kind: 'resetHalfway' } },
      { name: 'HTTP 500', action: { kind: 'status', status: 500 } },
    ];
    for (const { name, action } of faults) {
      test(name, async ({ page, app }) => {
        await openStore(page);
        const lib = await library(page);
        const [cut] = lib.album;
        const [cutImage, wholeImage] = lib.covers;
        const rules: FaultRule[] = [
          { method: forSong('stream.view', String(cut.id)), times: 1, action },
          { method: forImage(cutImage, 150), times: 1, action },
        ];
        for (const rule of rules) app.proxy.addRule(rule);

        await page.evaluate(
          ({ songs, covers }) => {
            const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
            void cache.cacheAlbum(songs);
            for (const id of covers) cache.cacheImage(id, 'folder');
          },
          { songs: lib.album, covers: lib.covers },
        );
        await expect
          .poll(() => storeState(page, lib.album, lib.covers), { timeout: 20_000 })
          .toEqual({ listed: lib.album.length, queued: 0, images: ['failed/completed', 'completed/completed'] });
        // The cut song was asked for again and is whole; the failed image is not asked for again.
        expect(asked(app, forSong('stream.view', String(cut.id)))).toBe(2);
        expect(asked(app, forImage(cutImage, 150))).toBe(1);
        expect(asked(app, forImage(wholeImage, 150))).toBe(1);

        await expectStoreInvariants(page, { serverSizes: lib.sizes });
        await expectPlayback(page, lib.other);
      });
    }
  });

  test.describe('a cover of 20 MB is refused for good and leaves nothing on the device', () => {
    for (const withLength of [true, false]) {
      test(withLength ? 'sent with its Content-Length' : 'sent with no length', async ({ page, app }) => {
        await openStore(page);
        const [huge] = (await library(page)).covers;
        for (const size of [150, 400]) {
          app.proxy.addRule({ method: forImage(huge, size), action: { kind: 'hugeBody', bytes: 20_000_000, contentType: 'image/jpeg', withLength } });
        }
        const ask = (id: string) =>
          page.evaluate((cover) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheImage(cover, 'folder'), id);
        await ask(huge);
        await expect.poll(() => storeState(page, [], [huge]), { timeout: 20_000 }).toMatchObject({ images: ['failed/failed'] });
        await expect.poll(() => imageFiles(page, huge), { timeout: 5_000 }).toEqual([]);
        expect(await page.evaluate(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).imageCacheSize)).toBe(0);

        // Neither asked for again by a screen nor by the image queue.
        await ask(huge);
        await page.waitForTimeout(1500);
        expect([asked(app, forImage(huge, 150)), asked(app, forImage(huge, 400))]).toEqual([1, 1]);
      });
    }
  });

  test('the network lost during a download run and regained: the transfer under way fails clean, the queue waits and then finishes', async ({
    page,
    app,
    context,
  }) => {
    await openStore(page);
    const lib = await library(page);
    const songs = [...lib.album, lib.long];
    // The long song's transfer hangs half-way, so that the network goes while it runs.
    app.proxy.addRule({
      method: forSong('stream.view', String(lib.long.id)),
      times: 1,
      action: { kind: 'stallAfter', bytes: Math.floor(Number(lib.long.size) / 2) },
    });
    await page.evaluate((list) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      void cache.cacheAlbum(list);
    }, songs);
    await expect.poll(() => storeState(page, lib.album, []), { timeout: 15_000 }).toMatchObject({ listed: lib.album.length });
    await expect.poll(() => partialFiles(page), { timeout: 10_000 }).toEqual([`${lib.long.id}.${lib.long.suffix}.part`]);

    await context.setOffline(true);
    // The cut transfer leaves nothing behind and the song goes round the queue while the network is away.
    await expect.poll(() => partialFiles(page), { timeout: 10_000 }).toEqual([]);
    const before = asked(app, forSong('stream.view', String(lib.long.id)));
    await page.waitForTimeout(3000);
    expect(asked(app, forSong('stream.view', String(lib.long.id)))).toBe(before);
    expect((await storeState(page, songs, [])).listed).toBe(lib.album.length);
    await expectStoreInvariants(page, { settled: false, serverSizes: lib.sizes });

    await context.setOffline(false);
    await expect.poll(() => storeState(page, songs, []), { timeout: 15_000 }).toMatchObject({ listed: songs.length, queued: 0 });
    await expectStoreInvariants(page, { serverSizes: lib.sizes });
    await expectPlayback(page, lib.other);
  });

  test('the page reloaded a moment after one download completed and during others: the completed song stays, the cut song comes back from the saved queue, the cut image is fetched again', async ({
    page,
    app,
  }) => {
    await openStore(page);
    const lib = await library(page);
    const [done] = lib.album;
    const [image] = lib.covers;
    app.proxy.addRule({
      method: forSong('stream.view', String(lib.long.id)),
      times: 1,
      action: { kind: 'stallAfter', bytes: Math.floor(Number(lib.long.size) / 2) },
    });
    app.proxy.addRule({ method: forImage(image, 150), times: 1, action: { kind: 'stallAfter', bytes: 100 } });
    // No save is asked for: the 30 s timer has not come round, so only the page going away saves.
    expect(
      await page.evaluate(
        async ({ done, running, image }) => {
          const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
          const completed = await cache.cacheSong(done);
          void cache.cacheSong(running);
          cache.cacheImage(image, 'folder');
          return completed;
        },
        { done, running: lib.long, image },
      ),
    ).toBe(true);
    await expect.poll(() => partialFiles(page), { timeout: 10_000 }).toEqual([`${lib.long.id}.${lib.long.suffix}.part`]);
    await expect.poll(async () => (await storeState(page, [], [image])).images, { timeout: 10_000 }).toEqual(['downloading/completed']);
    expect(await storedSongIds(page)).not.toContain(done.id);

    await openStore(page, true);
    expect(await storeState(page, [done, lib.long], [image])).toMatchObject({ listed: 1, images: ['downloading/completed'] });
    await expect.poll(() => storeState(page, [done, lib.long], []), { timeout: 15_000 }).toMatchObject({ listed: 2, queued: 0 });
    expect(asked(app, forSong('stream.view', String(lib.long.id)))).toBe(2);
    // A screen drawing the cover asks for it again: the size the reload cut off is fetched anew.
    await page.evaluate((id) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheImage(id, 'folder'), image);
    await expect.poll(async () => (await storeState(page, [], [image])).images, { timeout: 10_000 }).toEqual(['completed/completed']);
    expect(asked(app, forImage(image, 150))).toBe(2);
    await expectStoreInvariants(page, { serverSizes: lib.sizes });
    await expectPlayback(page, lib.other);
  });

  test('the file system refusing writes (its quota spent): nothing is listed or left half-written, and downloads land once there is room', async ({
    page,
    app,
  }) => {
    await openStore(page);
    const lib = await library(page);
    // The browser's own storage quota, set to what the origin holds: every write of a song or an image passes it.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(app.url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    try {
      await page.evaluate(
        ({ songs, covers }) => {
          const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
          void cache.cacheAlbum(songs);
          for (const id of covers) cache.cacheImage(id, 'folder');
        },
        { songs: lib.album, covers: lib.covers },
      );
      // Each song is refused at least once and goes round the queue; the images fail.
      await expect.poll(async () => lib.album.every((song) => asked(app, forSong('stream.view', String(song.id))) >= 2), { timeout: 15_000 }).toBe(true);
      await expect
        .poll(() => storeState(page, lib.album, lib.covers), { timeout: 10_000 })
        .toMatchObject({ listed: 0, images: ['failed/failed', 'failed/failed'] });
      await expectStoreInvariants(page, { settled: false, serverSizes: lib.sizes });
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    }
    await expect.poll(() => storeState(page, lib.album, []), { timeout: 15_000 }).toMatchObject({ listed: lib.album.length, queued: 0 });
    await expectStoreInvariants(page, { serverSizes: lib.sizes });
    await expectPlayback(page, lib.other);
  });

  test('a stream that is not audio, on the main player and on the radio: the song stays, the listener skips, the next one plays', async ({ page, app }) => {
    await openStore(page);
    const lib = await library(page);
    const [kept, bad, good] = lib.album;
    expect(
      await page.evaluate(async (song) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSong(song), kept),
    ).toBe(true);
    const notAudio: RuleAction = { kind: 'body', body: '<html><body>Not a song</body></html>', contentType: 'text/html' };
    app.proxy.addRule({ method: forSong('stream.view', String(bad.id)), action: notAudio });
    await watchMedia(page);

    // The main player: the broken song stays current and silent; next plays the following one.
    await page.evaluate(
      (songs) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).setPlayQueue(songs, 0),
      [bad, good],
    );
    await expect.poll(async () => (await madeMedia(page)).some((media) => media.id === bad.id && media.error !== null), { timeout: 10_000 }).toBe(true);
    expect(await playerState(page)).toEqual({ queue: [bad.id, good.id], position: 0, current: bad.id, isPlaying: false });
    await page.evaluate(() => {
      const player = (window as unknown as StoreWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
      // As the now-playing screen's next button does.
      player.userAction = true;
      player.playNext();
    });
    await expect.poll(async () => (await madeMedia(page)).some((media) => media.id === good.id && media.running), { timeout: 10_000 }).toBe(true);
    expect(await playerState(page)).toMatchObject({ position: 1, current: good.id, isPlaying: true });

    // The radio: its first stream is not audio; the card stays on that song until the listener skips.
    // Its songs come at random and may include the main player's broken one: only the radio's first stream is broken.
    app.proxy.clearRules();
    app.proxy.addRule({
      method: (request) => request.method === 'stream.view' && param(request, 'estimateContentLength') === 'true',
      times: 1,
      action: notAudio,
    });
    const made = (await madeMedia(page)).length;
    await page.evaluate(() => (window.location.hash = '#/app/discover/player/random/random'));
    await screenSettled(page, '/app/discover/player/random/random');
    await expect.poll(async () => (await madeMedia(page)).slice(made).some((media) => media.error !== null), { timeout: 15_000 }).toBe(true);
    const broken = (await madeMedia(page)).slice(made).find((media) => media.error !== null)?.id;
    expect(await radioState(page)).toEqual({ head: broken, isPlaying: false });
    const card = frontScreen(page).locator('article.discover-card:not(.card-leave-active)');
    await expect(card.locator('.card-spinner')).toBeVisible();
    // A tap that lands while the card is still coming in is not the card's yet: the listener taps again.
    await expect(async () => {
      if ((await radioState(page)).head === broken) await card.getByRole('button', { name: 'Skip' }).click();
      expect((await radioState(page)).head).not.toBe(broken);
    }).toPass({ timeout: 15_000 });
    await expect.poll(async () => (await madeMedia(page)).slice(made).some((media) => media.id !== broken && media.running), { timeout: 15_000 }).toBe(true);

    // Off the radio, the store is as it was and the main player plays again.
    await page.evaluate(() => (window.location.hash = '#/app/settings'));
    await screenSettled(page, '/app/settings');
    await expectStoreInvariants(page, { settled: false, serverSizes: lib.sizes });
    await expectPlayback(page, lib.other);
  });
});
