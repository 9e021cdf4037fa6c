// The offline store downloading from the real server (through the fault
// proxy) into a data directory on disk. Only the store's intervals are fake,
// so that the test decides when its queues tick; the network and files are real.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import type { Song } from '@/server/types';
import { useSubsonic } from '@/server/Subsonic';
import { on, resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { useCache } from '@/store/Cache';
import { checkStoreInvariants, type CacheStore, until } from './cacheSupport';
import { createFakePlatform } from './support/fakes';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles';
import { encodeHex } from './support/supysonic';
import type { LibraryManifest } from './support/library';

/**
 * The address, the account and the manifest path of the running server come from the test set-up
 * through inject.
 */
const server = inject('supysonic');
/**
 * The proxy and the manifest are made once for the whole file; the files, the store and the log
 * lines are made again for each test.
 */
let proxy: FaultProxy;
let manifest: LibraryManifest;
let files: NodeFiles;
let cache: CacheStore;
let lines: string[];

beforeAll(async () => {
  proxy = await startFaultProxy(server.url);
  manifest = JSON.parse(await readFile(server.manifestPath, 'utf8')) as LibraryManifest;
});
// The proxy is undefined if the set-up failed before it started, hence the optional call.
afterAll(() => proxy?.stop());

beforeEach(async () => {
  // setTimeout stays real. The pauses in tickUntil depend on it, and a fully fake clock would
  // leave them hanging.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The proxy outlives each test, so rules and recorded requests must be cleared. Otherwise
  // streamRequests()[0] could be a request of the test before.
  proxy.clearRules();
  proxy.clearRequests();
  // The new Pinia has to be active before useCache() is called below; otherwise the store of the
  // previous test would come back, with its lists.
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  // The account address is the proxy's and not the server's, so the store's requests pass where
  // faults can be added and requests counted.
  setConfig({ accountServer: proxy.url, accountUsername: server.username, accountPassword: server.password });
  // Each test gets a directory of its own, which lets the checks compare whole directory listings.
  files = createNodeFiles(await mkdtemp(join(tmpdir(), 'quaverly-store-')));
  installPlatform(createFakePlatform({ http: createWebHttp(), fileSystem: files.fileSystem, fileTransfer: files.fileTransfer }).platform);
  lines = [];
  // Log output is collected and not printed; afterEach searches it for the password.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  cache = useCache();
  cache.debug = true;
  cache.init(false);
  // init returns before the directories are ready. An empty basePath means that they are not, so
  // the tests wait for it to be filled.
  await until(() => cache.basePath !== '');
});

afterEach(async () => {
  // The store stops first, so that its timers start nothing new while its directory is being
  // removed.
  cache.$dispose();
  const all = lines.join('\n');
  // Compared as booleans, so that a failure does not print the password.
  expect(all.includes(server.password)).toBe(false);
  // Hex can be turned straight back into the text, so the encoded password must not be logged
  // either.
  expect(all.includes(encodeHex(server.password))).toBe(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
  await rm(files.root, { recursive: true, force: true });
});

/** Ticks the store's queues (fake intervals) until the condition holds. */
async function tickUntil(periodMs: number, condition: () => boolean): Promise<void> {
  await until(async () => {
    // Checked before the clock moves, so a condition that already holds costs no tick.
    if (condition()) return true;
    vi.advanceTimersByTime(periodMs);
    // The transfers run on real time. Without this pause the fake clock would race ahead of the
    // network and the disk.
    await new Promise((resolve) => setTimeout(resolve, 30));
    return condition();
  }, 30000);
}

/**
 * Turns a missing listing into an error that names the folder, so callers can use the entries
 * without a check.
 */
async function folder(id: string): Promise<Song[]> {
  const entries = await useSubsonic().getFolderByID(id);
  if (!entries) throw new Error(`folder ${id} has no entries`);
  return entries;
}

/** The album folders of the library, with their artist folder's id. */
async function albumFolders(): Promise<{ artistId: string; album: Song }[]> {
  const subsonic = useSubsonic();
  // The artist list has to be loaded first, since the loop below walks folderList. Songs lying
  // directly in an artist folder are passed over.
  await subsonic.getFolders();
  const albums: { artistId: string; album: Song }[] = [];
  for (const artist of subsonic.folderList) {
    for (const entry of await folder(artist.id)) if (entry.isDir) albums.push({ artistId: artist.id, album: entry });
  }
  return albums;
}

async function albumNamed(title: string): Promise<{ artistId: string; album: Song }> {
  const found = (await albumFolders()).find(({ album }) => album.title === title);
  // Fails with the title when the library has no such album, which is clearer than an undefined
  // album further on.
  if (!found) throw new Error(`no album ${title}`);
  return found;
}

/** Width and height of a baseline or progressive JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG starts with the bytes FF D8. The walk over its segments begins right after them, at
  // offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C3 are frame headers. After the marker (2 bytes), the length (2) and the
    // sample precision (1) comes the height at offset 5, then the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore ends at 20, where the next marker starts.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * Reads the proxy's record anew at each call, so the result can be polled while a transfer is
 * starting.
 */
const streamRequests = () => proxy.requests.filter((request) => request.method === 'stream.view');

describe('songs from the real server', () => {
  it('a song lands in musicCache/<id>.<suffix> with the size of its file on the server, and plays from basePath', async () => {
    const { album } = await albumNamed('Café Noir');
    const [first] = (await folder(album.id)).filter((entry) => !entry.isDir);
    await expect(cache.cacheSong(first)).resolves.toBe(true);

    const name = `${first.id}.${first.suffix}`;
    const onDisk = await stat(join(files.root, 'musicCache', name));
    // The song's path is relative to the library root on disk, so the original file can be
    // measured without asking the server.
    const original = await stat(join(manifest.root, first.path ?? ''));
    expect([onDisk.size, first.size]).toEqual([original.size, original.size]);
    // The listing is compared whole, so a leftover partial file would show up here as well.
    expect(await files.entries('musicCache')).toEqual([name]);
    await expect(cache.getCachedSong(first)).resolves.toBe(`${cache.basePath}${name}`);
    // The album entry takes its id from the folder that holds the song.
    expect(cache.cachedAlbums).toEqual([{ id: album.id, name: 'Café Noir' }]);
    // A download asks for the file as the server keeps it: no format parameter.
    expect(streamRequests()[0].params.map(([key]) => key)).not.toContain('format');
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it('an album with two discs in sub-folders, queued one folder at a time, lands whole, with one album entry per disc', async () => {
    const { album } = await albumNamed('Signal Path');
    // The folder of this album holds disc folders, so the songs have to be read one level further
    // down.
    const discs = (await folder(album.id)).filter((entry) => entry.isDir);
    expect(discs.map((disc) => disc.title)).toEqual(['CD1', 'CD2']);
    const songs: Song[] = [];
    for (const disc of discs) {
      const discSongs = await folder(disc.id);
      songs.push(...discSongs);
      // True here means that the songs were taken into the queue. They arrive as the queue is
      // ticked below.
      await expect(cache.cacheAlbum(discSongs)).resolves.toBe(true);
    }
    await tickUntil(2000, () => cache.cachedSongs.length === songs.length);

    expect(cache.cachedAlbums.map((entry) => entry.id).sort()).toEqual(discs.map((disc) => disc.id).sort());
    // Both entries carry the album's title and not "CD1" or "CD2", so their names alone do not
    // tell the discs apart.
    expect(new Set(cache.cachedAlbums.map((entry) => entry.name))).toEqual(new Set(['Signal Path']));
    expect((await files.entries('musicCache')).sort()).toEqual(songs.map((s) => `${s.id}.${s.suffix}`).sort());
    for (const s of songs) {
      expect((await stat(join(files.root, 'musicCache', `${s.id}.${s.suffix}`))).size).toBe(s.size);
    }
    // The counter must equal the sum of the listed sizes, with no song missed or counted twice.
    expect(cache.cacheCurrentSize).toBe(songs.reduce((sum, s) => sum + (s.size ?? 0), 0));
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it.each([
    { fault: 'a connection reset half-way', action: 'resetAfter' as const },
    { fault: 'HTTP 500', action: 'status' as const },
  ])('$fault leaves no file and puts the song last in the queue', async ({ action }) => {
    const { album } = await albumNamed('Café Noir');
    const [first, second] = (await folder(album.id)).filter((entry) => !entry.isDir);
    // The rule applies to one request, so the later retry gets through. A reset comes after half
    // of the song's bytes, when part of the file has already been sent.
    proxy.addRule({
      method: 'stream.view',
      times: 1,
      action: action === 'status' ? { kind: 'status', status: 500 } : { kind: 'resetAfter', bytes: Math.floor((first.size ?? 2) / 2) },
    });
    // Another song is put in the queue first. Without it, a failed song placed first and one
    // placed last would look the same.
    cache.queueSongDownload(second);
    await expect(cache.cacheSong(first)).resolves.toBe(false);
    // The partial file may go a little after cacheSong has answered, so its removal is polled for.
    await until(async () => (await files.entries('musicCache')).length === 0);
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual([second.id, first.id]);
    // A failed transfer must leave neither a listed song nor any bytes in the counter.
    expect([cache.cachedSongs, cache.cacheCurrentSize]).toEqual([[], 0]);

    // The queue then takes it again, and this time it lands.
    await tickUntil(2000, () => cache.cachedSongs.length === 2);
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it('the same song asked for twice while its transfer runs is transferred once, listed once, counted once', async () => {
    const { album } = await albumNamed('Café Noir');
    const [first] = (await folder(album.id)).filter((entry) => !entry.isDir);
    // The delay keeps the first transfer open long enough for the second request to meet it.
    proxy.addRule({ method: 'stream.view', times: 1, action: { kind: 'delay', ms: 400 } });
    const one = cache.cacheSong(first);
    // The second call must wait until the first has reached the proxy; only then does it meet a
    // running transfer.
    await until(() => streamRequests().length === 1);
    // While the transfer runs, the song does not count as stored, so playback is not pointed at an
    // unfinished file.
    await expect(cache.getCachedSong(first)).resolves.toBe(false);
    // A copy is passed, so the two requests cannot be matched by object identity. Both promises
    // resolve to true on the strength of one transfer.
    const two = cache.cacheSong({ ...first });
    await expect(Promise.all([one, two])).resolves.toEqual([true, true]);
    expect(streamRequests()).toHaveLength(1);
    expect([cache.cachedSongs.length, cache.cacheCurrentSize]).toEqual([1, first.size]);
    await checkStoreInvariants(cache, files.fileSystem);
  });
});

describe('cover art from the real server', () => {
  it('stores an album cover in 150 and 400 pixels; an id without art fails and leaves no file', async () => {
    const { artistId, album } = await albumNamed('Café Noir');
    // An album without a coverArt id of its own is asked for by its folder id.
    const coverId = album.coverArt ?? album.id;
    cache.cacheImage(coverId, 'folder');
    cache.cacheImage(artistId, 'folder');
    const settled = (id: string) => {
      // An entry that does not exist yet, or has no small status, counts as unsettled, so the wait
      // does not end before work has begun.
      const entry = cache.imageByFolderCache[id];
      return entry?.statusSmall !== undefined && entry.statusSmall !== 'downloading' && entry.statusLarge !== 'downloading';
    };
    await until(() => settled(coverId) && settled(artistId));

    // The whole entry is compared. Each size keeps two locations: a local address under the
    // store's directory and a path that starts with /NoCloud/.
    expect(cache.imageByFolderCache[coverId]).toEqual({
      statusSmall: 'completed',
      filenameSmall: `${coverId}small.jpg`,
      cacheSmallcdv: `${files.fileSystem.localUrl('imageByFolder')}${coverId}small.jpg`,
      cacheSmallFile: `/NoCloud/imageByFolder/${coverId}small.jpg`,
      statusLarge: 'completed',
      filenameLarge: `${coverId}large.jpg`,
      cacheLargecdv: `${files.fileSystem.localUrl('imageByFolder')}${coverId}large.jpg`,
      cacheLargeFile: `/NoCloud/imageByFolder/${coverId}large.jpg`,
    });
    // The pixels are read from the stored files, so a small and a large file holding the same
    // picture would be noticed.
    const small = jpegSize(await readFile(join(files.root, 'imageByFolder', `${coverId}small.jpg`)));
    const large = jpegSize(await readFile(join(files.root, 'imageByFolder', `${coverId}large.jpg`)));
    expect(Math.max(small.width, small.height)).toBe(150);
    // The library's covers are 160 pixels: the server does not enlarge them.
    expect(Math.max(large.width, large.height)).toBeGreaterThan(150);
    expect(Math.max(large.width, large.height)).toBeLessThanOrEqual(400);

    // A failed size has false in place of a local address, which differs from a size that was
    // never tried.
    expect(cache.imageByFolderCache[artistId]).toMatchObject({ statusSmall: 'failed', cacheSmallcdv: false, statusLarge: 'failed', cacheLargecdv: false });
    await until(async () => (await files.entries('imageByFolder')).length === 2);
    expect(await files.entries('imageByFolder')).toEqual([`${coverId}large.jpg`, `${coverId}small.jpg`].sort());
    // The server answered without art: asking again would answer the same, so the id is not queued again.
    expect(cache.imageByFolderOptimizeQueue.map(String)).toEqual([]);
  });

  it('an optimisation run queues the top level and its children, fetches every album cover, and ends once', async () => {
    const optimized = vi.fn();
    // The listener is in place before the run starts, so an early event is counted too.
    on('CacheOptimized', optimized);
    const albums = await albumFolders();
    cache.optimizeImageCache();
    // Albums with several discs are left out, along with those the manifest lists without a cover.
    // The rest are matched to server folders by title.
    const covered = new Set(manifest.albums.filter((a) => a.hasCover && a.discs === 1).map((a) => a.title));
    const coveredIds = albums.filter(({ album }) => covered.has(album.title ?? '')).map(({ album }) => album.coverArt ?? album.id);
    // Guards the checks below: with an empty list of ids, every() would be true at once and
    // nothing would be tested.
    expect(coveredIds.length).toBeGreaterThan(3);
    await tickUntil(500, () => cache.cacheOptimized);
    // The run may end while folder listings are still awaited (it does not wait for them); their covers follow.
    const settledEntry = (id: string) =>
      ['completed', 'failed'].includes(String(cache.imageByFolderCache[id]?.statusSmall)) &&
      ['completed', 'failed'].includes(String(cache.imageByFolderCache[id]?.statusLarge));
    await tickUntil(500, () => coveredIds.every(settledEntry));
    // Other images may still be on their way. They must end too, or their files could arrive while
    // the directory is being removed.
    await until(() => Object.values(cache.imageByFolderCache).every((entry) => entry.statusSmall !== 'downloading' && entry.statusLarge !== 'downloading'));

    for (const id of coveredIds)
      expect([id, cache.imageByFolderCache[id]?.statusSmall, cache.imageByFolderCache[id]?.statusLarge]).toEqual([id, 'completed', 'completed']);
    // The artist folders were queued as the top level but have no art, so failed is their expected
    // end state.
    for (const artist of useSubsonic().folderList) expect(cache.imageByFolderCache[artist.id]?.statusSmall).toBe('failed');
    expect([optimized.mock.calls.length, cache.cacheOptimizationRunning]).toEqual([1, false]);

    // The failed ids come up once more and leave the queue without a new transfer.
    await tickUntil(500, () => cache.imageByFolderOptimizeQueue.length === 0);
    expect(optimized).toHaveBeenCalledTimes(1);
  });
});
