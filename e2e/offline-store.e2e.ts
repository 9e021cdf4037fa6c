// The offline store in Chromium: songs downloaded from the real server into
// the private file system, played from their local address, and what is
// left of the store after a reload.
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { test, expect } from './fixtures';

/** The store as the page holds it; only the members these tests use. */
interface CacheInPage {
  basePath: string;
  initCompleted: boolean;
  cachedSongs: Song[];
  downloadRetryList: Song[];
  cacheSong(song: Song): Promise<boolean | undefined>;
  getCachedSong(song: Song): Promise<string | false>;
  queueSongDownload(song: Song): void;
  persist(): void;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

type StoreWindow = Window & {
  __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } };
  __media?: ReturnType<Platform['media']['create']>;
  __reports?: unknown[];
};

/** Opens the app and waits until the store has loaded and knows its music directory. */
async function openStore(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto('./');
  await page.waitForFunction(() => {
    const cache = (window as unknown as StoreWindow).__quaverly?.pinia._s.get('Cache') as CacheInPage | undefined;
    return cache?.initCompleted === true && cache.basePath !== '';
  });
}

/** A song of the library at least `seconds` long, found through the app's own server client. */
async function findSong(page: Page, seconds: number): Promise<Song> {
  await page.waitForFunction(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage).folderList.length > 0);
  const found = await page.evaluate(async (minimum) => {
    const subsonic = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
    const pending = [...subsonic.folderList.map((folder) => folder.id)];
    while (pending.length > 0) {
      for (const entry of (await subsonic.getFolderByID(pending.shift() as string)) ?? []) {
        if (entry.isDir) pending.push(entry.id);
        else if ((entry.duration ?? 0) >= minimum) return JSON.parse(JSON.stringify(entry)) as Song;
      }
    }
    return null;
  }, seconds);
  if (!found) throw new Error(`no song of ${seconds} s or more`);
  return found;
}

function fileName(song: Song): string {
  return `${song.id}.${song.suffix}`;
}

/**
 * What the page's store and file system say about a song. The files are read
 * from the private file system itself: the file port's listing leaves out the
 * partial files of transfers, and those are what these tests look for.
 */
async function songState(page: Page, song: Song) {
  return page.evaluate(async (target) => {
    const win = window as unknown as StoreWindow;
    const cache = win.__quaverly.pinia._s.get('Cache') as CacheInPage;
    const name = `${target.id}.${target.suffix}`;
    const files: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('musicCache');
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file') files.push(entry.name);
      }
    } catch {
      // No directory: no files.
    }
    return {
      listed: cache.cachedSongs.filter((s) => s.id === target.id).length,
      queued: cache.downloadRetryList.filter((s) => s.id === target.id).length,
      file: await win.__quaverly.platform.fileSystem.fileExists('musicCache', name),
      files: files.sort(),
    };
  }, song);
}

interface UserInPage {
  url1: string;
  url2: string;
}

/**
 * Downloads a song straight through the platform's file transfer with a byte
 * bound, and says what came of it and what is left in musicCache.
 */
async function boundedDownload(page: Page, song: Song, maxBytes: number) {
  return page.evaluate(
    async ({ target, bound }) => {
      const win = window as unknown as StoreWindow;
      const user = win.__quaverly.pinia._s.get('User') as UserInPage;
      const url = `${user.url1}stream.view${user.url2}&id=${target.id}`;
      const name = `${target.id}.${target.suffix}`;
      const result = await win.__quaverly.platform.fileTransfer.download(url, 'musicCache', name, { accept: ['audio/'], maxBytes: bound });
      const files: Record<string, number> = {};
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('musicCache');
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        if (entry.kind === 'file') files[entry.name] = (await entry.getFile()).size;
      }
      return { result, files };
    },
    { target: song, bound: maxBytes },
  );
}

test.describe('offline store', () => {
  test.describe('the file transfer writes an answer of exactly its byte bound and stops one byte more, leaving no file', () => {
    for (const { answer, noLength, status } of [
      { answer: 'with a Content-Length: refused before a byte is written', noLength: false, status: 200 },
      { answer: 'without a length: counted as it is written', noLength: true, status: 0 },
    ]) {
      test(answer, async ({ page, app }) => {
        await openStore(page);
        const song = await findSong(page, 0);
        const size = song.size ?? 0;
        expect(size).toBeGreaterThan(0);
        if (noLength) app.proxy.addRule({ method: 'stream.view', action: { kind: 'noLength' } });

        const over = await boundedDownload(page, song, size - 1);
        expect([over.result, over.files]).toEqual([{ ok: false, status, reason: 'too large', permanent: true }, {}]);
        const exact = await boundedDownload(page, song, size);
        expect([exact.result, exact.files]).toEqual([{ ok: true, bytes: size }, { [fileName(song)]: size }]);
      });
    }
  });

  test('a downloaded song plays and seeks from its local address', async ({ page, app }) => {
    await openStore(page);
    const song = await findSong(page, 30);
    const result = await page.evaluate(async (target) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      const downloaded = await cache.cacheSong(target);
      return { downloaded, address: await cache.getCachedSong(target), basePath: cache.basePath };
    }, song);
    expect(result.downloaded).toBe(true);
    expect(result.basePath).toBe(new URL('_local/musicCache/', page.url()).href);
    expect(result.address).toBe(result.basePath + fileName(song));
    const downloads = app.proxy.requests.filter((request) => request.method === 'stream.view');
    expect(downloads.map((request) => request.params.some(([name]) => name === 'format'))).toEqual([false]);
    const stored = await songState(page, song);
    expect([stored.listed, stored.file, stored.files]).toEqual([1, true, [fileName(song)]]);

    await page.evaluate((src) => {
      const win = window as unknown as StoreWindow;
      win.__reports = [];
      win.__media = win.__quaverly.platform.media.create(src, {
        onStatus: (status) => win.__reports?.push(status),
        onError: (code) => win.__reports?.push(`error ${code}`),
      });
      win.__media.play();
    }, result.address as string);
    await expect.poll(() => page.evaluate(() => (window as unknown as StoreWindow).__reports)).toContain(2);
    const position = await page.evaluate(async () => {
      const media = (window as unknown as StoreWindow).__media as NonNullable<StoreWindow['__media']>;
      media.seekTo(20000);
      for (let i = 0; i < 100 && (await media.getCurrentPosition()) < 20; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      const at = await media.getCurrentPosition();
      media.release();
      return at;
    });
    expect(position).toBeGreaterThanOrEqual(20);
    expect(position).toBeLessThan(25);
    const reports = await page.evaluate(() => (window as unknown as StoreWindow).__reports ?? []);
    expect(reports.filter((report) => typeof report === 'string')).toEqual([]);
  });

  test('a reload after a completed download, once the store has saved, still lists the song and plays its file', async ({ page }) => {
    await openStore(page);
    const song = await findSong(page, 0);
    expect(
      await page.evaluate(async (target) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSong(target), song),
    ).toBe(true);
    // The 30 s save: a real wait, since this is about the page's own timer.
    await expect
      .poll(
        () =>
          page.evaluate(
            (id) => Object.keys(localStorage).some((key) => key.startsWith('cachedSongs:') && (localStorage.getItem(key) ?? '').includes(id)),
            song.id,
          ),
        { timeout: 35_000, intervals: [500] },
      )
      .toBe(true);

    await openStore(page, true);
    const after = await songState(page, song);
    expect([after.listed, after.file]).toEqual([1, true]);
    const address = await page.evaluate(
      async (target) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).getCachedSong(target),
      song,
    );
    expect(address).toBe(new URL(`_local/musicCache/${fileName(song)}`, page.url()).href);
  });

  test('a reload right after a download still lists it where the platform reports the page going away', async ({ page }) => {
    await openStore(page);
    const song = await findSong(page, 0);
    expect(
      await page.evaluate(async (target) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSong(target), song),
    ).toBe(true);
    await openStore(page, true);
    const after = await songState(page, song);
    expect([after.listed, after.file]).toEqual([1, true]);
  });

  test('a reload in the middle of a transfer leaves no listed song, no file under its name and no partial file, and the saved queue brings it back', async ({
    page,
    app,
  }) => {
    await openStore(page);
    const song = await findSong(page, 30);
    const sent = 64 * 1024;
    expect(song.size ?? 0).toBeGreaterThan(2 * sent);
    // The first download sends part of the song and then hangs, so that the reload comes while a partial file is there.
    app.proxy.addRule({ method: 'stream.view', times: 1, action: { kind: 'stallAfter', bytes: sent } });
    await page.evaluate((target) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      cache.queueSongDownload(target);
      // The last save holds the song in the queue.
      cache.persist();
    }, song);
    await expect.poll(async () => (await songState(page, song)).files, { timeout: 10_000 }).toEqual([`${fileName(song)}.part`]);
    const running = await page.evaluate(async (target) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      return { address: await cache.getCachedSong(target), queued: cache.downloadRetryList.length };
    }, song);
    expect(running).toEqual({ address: false, queued: 0 });
    expect((await songState(page, song)).file).toBe(false);

    // The download after the restart waits before it answers, so that no new partial file is there yet when the files are read.
    app.proxy.addRule({ method: 'stream.view', times: 1, action: { kind: 'delay', ms: 5_000 } });
    await openStore(page, true);
    const after = await songState(page, song);
    expect([after.listed, after.queued, after.file]).toEqual([0, 1, false]);
    await expect.poll(async () => (await songState(page, song)).files, { timeout: 3_000 }).toEqual([]);

    // The queue takes it again after the restart, and this time it lands.
    await expect.poll(async () => (await songState(page, song)).listed, { timeout: 20_000 }).toBe(1);
    expect(await songState(page, song)).toMatchObject({ file: true, files: [fileName(song)] });
  });
});
