// The offline store's records in Chromium's own storage: a store of 20,000
// songs and 20,000 covers, past the 5 MB that localStorage allows, saved and
// read back after a reload; and a download completed while localStorage
// refuses every write (full), kept across the app's end and restart.
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { test, expect } from './fixtures';
import { expectPlayback, expectStoreInvariants } from './storeInvariants';

interface CacheInPage {
  basePath: string;
  initCompleted: boolean;
  cachedSongs: Song[];
  cachedAlbums: { id: string; name?: string }[];
  imageByFolderCache: Record<string, Record<string, unknown>>;
  cacheCurrentSize: number;
  dataChanged: boolean;
  cacheSong(song: Song): Promise<boolean | undefined>;
  persist(): void;
  cacheLargeImage(id: string, type: 'folder'): Promise<boolean | undefined>;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

type StoreWindow = Window & { __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } } };

async function openStore(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => {
    const cache = (window as unknown as StoreWindow).__quaverly?.pinia._s.get('Cache') as CacheInPage | undefined;
    return cache?.initCompleted === true && cache.basePath !== '';
  });
}

/** Two songs of the library, through the app's own server client. */
async function twoSongs(page: Page): Promise<[Song, Song]> {
  await page.waitForFunction(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage).folderList.length > 0);
  const found = await page.evaluate(async () => {
    const subsonic = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
    const pending = subsonic.folderList.map((folder) => folder.id);
    const songs: Song[] = [];
    while (pending.length > 0 && songs.length < 2) {
      for (const entry of (await subsonic.getFolderByID(pending.shift() as string)) ?? []) {
        if (entry.isDir) pending.push(entry.id);
        else if (songs.length < 2) songs.push(JSON.parse(JSON.stringify(entry)) as Song);
      }
    }
    return songs;
  });
  expect(found).toHaveLength(2);
  return found as [Song, Song];
}

/** The length of each value as IndexedDB has committed it (0 for none). */
function committedCharacters(keys: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('quaverly-store');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const store = db.transaction('values', 'readonly').objectStore('values');
      const lengths: number[] = [];
      keys.forEach((key, index) => {
        const read = store.get(key);
        read.onsuccess = () => {
          lengths[index] = typeof read.result === 'string' ? read.result.length : 0;
          if (lengths.filter((length) => length !== undefined).length === keys.length) {
            db.close();
            resolve(lengths);
          }
        };
      });
    };
  });
}

/** The keys of the collections as the storage port holds them (each index and the chunks it names), with their lengths. */
function storedRecordKeys(collections: string[]): { keys: string[]; lengths: number[] } {
  const storage = (window as unknown as StoreWindow).__quaverly.platform.storage;
  const keys = collections.flatMap((key) => {
    const index = JSON.parse(storage.getItem(`${key}:index`) ?? '{"slots":""}') as { slots: string };
    return [`${key}:index`, ...[...index.slots].flatMap((slot, bucket) => (slot === '-' ? [] : [`${key}:${bucket}${slot}`]))];
  });
  return { keys, lengths: keys.map((key) => (storage.getItem(key) ?? '').length) };
}

test.describe('the store past the 5 MB of localStorage', () => {
  test('20,000 songs and 20,000 covers are saved and come back after a reload', async ({ page }) => {
    await openStore(page);
    const saved = await page.evaluate(async () => {
      const win = window as unknown as StoreWindow;
      const cache = win.__quaverly.pinia._s.get('Cache') as CacheInPage;
      const origin = location.origin;
      const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-7c1e-4b2a-9f3d-5e6a7b8c9d0e`;
      const songs = Array.from({ length: 20_000 }, (_, n) => {
        const album = Math.floor(n / 200);
        return {
          id: uuid(n),
          parent: String(100_000 + album),
          isDir: false,
          title: `Song ${n} «${album}»`,
          album: `Album ${album}`,
          artist: `Artist ${album % 97}`,
          track: (n % 200) + 1,
          size: 4_000_000 + n,
          contentType: 'audio/mpeg',
          suffix: 'mp3',
          duration: 245,
          bitRate: 320,
          path: `Artist ${album % 97}/Album ${album}/${(n % 200) + 1} - Song ${n}.mp3`,
          created: '2024-05-01T10:20:30.123456',
          albumId: uuid(900_000 + album),
          artistId: uuid(800_000 + (album % 97)),
          coverArt: String(100_000 + album),
          fileInternalURL: `${cache.basePath}${uuid(n)}.mp3`,
        } as Song;
      });
      const covers: Record<string, Record<string, unknown>> = {};
      for (let n = 0; n < 20_000; n += 1) {
        const id = String(200_000 + n);
        const sized = (size: string) => ({
          [`status${size}`]: 'completed',
          [`filename${size}`]: `${id}${size.toLowerCase()}.jpg`,
          [`cache${size}cdv`]: `${origin}/_local/imageByFolder/${id}${size.toLowerCase()}.jpg`,
          [`cache${size}File`]: `/NoCloud/imageByFolder/${id}${size.toLowerCase()}.jpg`,
        });
        covers[id] = { ...sized('Small'), ...sized('Large') };
      }
      cache.cachedSongs = songs;
      cache.cachedAlbums = [...new Set(songs.map((song) => String(song.parent)))].map((id) => ({ id }));
      cache.imageByFolderCache = covers;
      cache.cacheCurrentSize = songs.reduce((sum, song) => sum + (song.size ?? 0), 0);
      const started = performance.now();
      cache.persist();
      const ms = Math.round(performance.now() - started);
      const storage = win.__quaverly.platform.storage;
      // A collection's keys: its index and the chunks the index names.
      const keysOf = (key: string) => {
        const index = JSON.parse(storage.getItem(`${key}:index`) ?? '{"slots":""}') as { slots: string };
        return [`${key}:index`, ...[...index.slots].flatMap((slot, bucket) => (slot === '-' ? [] : [`${key}:${bucket}${slot}`]))];
      };
      const characters = (key: string) => keysOf(key).reduce((sum, stored) => sum + (storage.getItem(stored) ?? '').length, 0);
      // The save's writes are one batch: what localStorage took of a batch it refused in part goes at the batch's end.
      await Promise.resolve();
      return {
        ms,
        dataChanged: cache.dataChanged,
        songCharacters: characters('cachedSongs'),
        coverCharacters: characters('imageByFolderCache'),
        inLocalStorage: Object.keys(localStorage).some((key) => key.startsWith('cachedSongs')),
        size: cache.cacheCurrentSize,
      };
    });
    console.log(
      `records: 20,000 songs ${(saved.songCharacters / 1e6).toFixed(1)} million characters (${Math.round(saved.songCharacters / 20_000)} a song), ` +
        `20,000 covers ${(saved.coverCharacters / 1e6).toFixed(1)} million (${Math.round(saved.coverCharacters / 20_000)} a cover), saved in ${saved.ms} ms`,
    );
    expect(saved.dataChanged).toBe(false);
    // Chromium's localStorage refused the save: the list lives in IndexedDB alone.
    expect(saved.inLocalStorage).toBe(false);

    // One song replaced, and one cover's large size fetched again (the server has no such
    // image, so it fails in place): the next save writes their chunks alone.
    const changed = await page.evaluate(async () => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      cache.cachedSongs.splice(19_999, 1, { ...cache.cachedSongs[19_999], title: 'Song 19999 changed' });
      await cache.cacheLargeImage('219999', 'folder');
      const started = performance.now();
      cache.persist();
      return { ms: Math.round(performance.now() - started), dataChanged: cache.dataChanged };
    });
    console.log(`records: a save after one song and one cover changed took ${changed.ms} ms`);
    expect(changed.dataChanged).toBe(false);

    // Saved is committed: IndexedDB takes a batch of this size some 50 to 250 ms after the save.
    const stored = await page.evaluate(storedRecordKeys, ['cachedSongs', 'imageByFolderCache']);
    await expect.poll(() => page.evaluate(committedCharacters, stored.keys)).toEqual(stored.lengths);
    await page.reload();
    await page.waitForFunction(() => ((window as unknown as StoreWindow).__quaverly?.pinia._s.get('Cache') as CacheInPage | undefined)?.initCompleted === true);
    const after = await page.evaluate(() => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      return {
        songs: cache.cachedSongs.length,
        last: cache.cachedSongs.at(-1)?.title,
        albums: cache.cachedAlbums.length,
        // The home screen behind the store may have asked for its own tiles' covers since the reload.
        covers: Object.keys(cache.imageByFolderCache).filter((id) => Number(id) >= 200_000 && Number(id) < 220_000).length,
        cover: cache.imageByFolderCache['219999']?.filenameLarge,
        size: cache.cacheCurrentSize,
      };
    });
    expect(after).toEqual({ songs: 20_000, last: 'Song 19999 changed', albums: 100, covers: 20_000, cover: false, size: saved.size });
  });

  test('a download completed while localStorage refuses every write is kept across the end and restart of the app', async ({ page, context }) => {
    // localStorage full: every write of the app is refused, in this page and the next.
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (this === window.localStorage) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    await openStore(page);
    const [kept, other] = await twoSongs(page);
    expect(await page.evaluate((song) => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSong(song), kept)).toBe(
      true,
    );
    // The app ends right after the download: no save of the 30 s timer has run.
    await page.close();

    const next = await context.newPage();
    await openStore(next);
    const state = await next.evaluate(async (song) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('musicCache');
      const file = await (await dir.getFileHandle(`${song.id}.${song.suffix}`)).getFile();
      return { listed: cache.cachedSongs.map((listed) => listed.id), fileBytes: file.size, inLocalStorage: localStorage.length };
    }, kept);
    expect(state).toMatchObject({ listed: [kept.id], inLocalStorage: 0 });
    expect(state.fileBytes).toBeGreaterThan(0);
    await expectStoreInvariants(next, { serverSizes: { [kept.id]: kept.size as number } });
    await expectPlayback(next, other);
  });
});
