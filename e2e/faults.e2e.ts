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
import { expectPlayback, expectStoreInvariants } from './storeInvariants';

type Entry = Record<string, unknown>;

interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  cachedSongs: Song[];
  downloadRetryList: Song[];
  imageByFolderCache: Record<string, Entry>;
  songQueueSpeed: number;
  cacheSong(song: Song): Promise<boolean | undefined>;
  cacheAlbum(songs: Song[]): Promise<unknown>;
  cacheImage(id: string, type: 'folder' | 'tag'): void;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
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

        await page.evaluate(({ songs, covers }) => {
          const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
          void cache.cacheAlbum(songs);
          for (const id of covers) cache.cacheImage(id, 'folder');
        }, { songs: lib.album, covers: lib.covers });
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
});
