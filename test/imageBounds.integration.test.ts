// Cover art in node from a stub server that sends huge covers: the real store
// and HTTP client, the files in a directory on disk. Only the store's
// intervals are fake, so the test decides when the image queue ticks.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { IMAGE_MAX_BYTES, useCache } from '@/store/Cache';
import { type CacheStore, until } from './cacheSupport';
import { createFakePlatform, createFakeStorage, type FakeStorage } from './support/fakes';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles';
import { startStubMusicServer, type StubMusicServer } from './support/stubMusicServer';
import { encodeHex } from './support/supysonic';

const PASSWORD = 'Grüße-covers-1';
const MB = 1000000;
let stub: StubMusicServer;
let files: NodeFiles;
let storage: FakeStorage;
let cache: CacheStore;
let lines: string[];

beforeAll(async () => {
  stub = await startStubMusicServer();
});
afterAll(() => stub?.stop());

/** A store over the files and storage given (those of an earlier run), or fresh ones. */
async function startStore(previous?: { files: NodeFiles; storage: FakeStorage }): Promise<void> {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  setConfig({ accountServer: stub.url, accountUsername: 'ann', accountPassword: PASSWORD });
  files = previous?.files ?? createNodeFiles(await mkdtemp(join(tmpdir(), 'quaverly-covers-')));
  storage = previous?.storage ?? createFakeStorage();
  installPlatform(createFakePlatform({ http: createWebHttp(), storage, fileSystem: files.fileSystem, fileTransfer: files.fileTransfer }).platform);
  cache = useCache();
  cache.debug = true;
  cache.init(false);
  await until(() => cache.basePath !== '');
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  stub.requests.length = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  await startStore();
});

afterEach(async () => {
  cache.$dispose();
  const all = lines.join('\n');
  // Compared as booleans, so that a failure does not print the password.
  expect(all.includes(PASSWORD)).toBe(false);
  expect(all.toLowerCase().includes(encodeHex(PASSWORD).toLowerCase())).toBe(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
  await rm(files.root, { recursive: true, force: true });
});

/** Every file under imageByFolder with its size, partial files included. */
async function onDisk(): Promise<Record<string, number>> {
  const dir = join(files.root, 'imageByFolder');
  const sizes: Record<string, number> = {};
  for (const name of await readdir(dir).catch(() => [] as string[])) sizes[name] = (await stat(join(dir, name))).size;
  return sizes;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const coverRequests = (id: string) => stub.requests.filter((r) => r.method === 'getCoverArt.view' && r.id === id).length;
/** Both sizes of the id have been asked for and neither is still on its way. */
const settled = (id: string, map = cache.imageByFolderCache) => {
  const entry = map[id];
  return entry !== undefined && Object.keys(entry).length > 0 && entry.statusSmall !== 'downloading' && entry.statusLarge !== 'downloading';
};

describe('a cover larger than an image may be', () => {
  it.each([
    { answer: 'with a Content-Length', length: undefined },
    { answer: 'sent with no length', length: 'none' as const },
  ])('200 MB $answer is refused for good: both sizes failed, no file, never asked for again', async ({ length }) => {
    stub.setCover('huge', { bytes: 200 * MB, length });
    cache.cacheImage('huge', 'folder');
    await until(() => settled('huge'));

    expect(cache.imageByFolderCache.huge).toEqual({
      statusSmall: 'failed',
      filenameSmall: false,
      cacheSmallcdv: false,
      cacheSmallFile: false,
      statusLarge: 'failed',
      filenameLarge: false,
      cacheLargecdv: false,
      cacheLargeFile: false,
    });
    // The transfer removed its partial file; the queue did not take the id back.
    await until(async () => Object.keys(await onDisk()).length === 0);
    expect([cache.imageByFolderOptimizeQueue, cache.imageCacheSize]).toEqual([[], 0]);
    expect(lines.some((line) => line.includes('failed (too large)'))).toBe(true);

    cache.cacheImage('huge', 'folder');
    vi.advanceTimersByTime(2000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(coverRequests('huge')).toBe(2);
  });

  it(`a cover of exactly ${IMAGE_MAX_BYTES} bytes is stored; one byte more is not`, async () => {
    stub.setCover('edge', { bytes: IMAGE_MAX_BYTES, length: 'none' });
    stub.setCover('over', { bytes: IMAGE_MAX_BYTES + 1, length: 'none' });
    cache.cacheImage('edge', 'folder');
    cache.cacheImage('over', 'folder');
    await until(() => settled('edge') && settled('over'));
    expect([cache.imageByFolderCache.edge.statusSmall, cache.imageByFolderCache.over.statusSmall]).toEqual(['completed', 'failed']);
    expect(await onDisk()).toEqual({ 'edgesmall.jpg': IMAGE_MAX_BYTES, 'edgelarge.jpg': IMAGE_MAX_BYTES });
    expect(cache.imageCacheSize).toBe(2 * IMAGE_MAX_BYTES);
  });
});

describe('the image cap', () => {
  it('counts the bytes on disk; once reached, new covers make no entry and no request, and show from the server', async () => {
    // Room for one image past what is stored, and 100 KB beside it.
    cache.imageCacheSizeLimit = IMAGE_MAX_BYTES + 100000;
    const ids = ['c1', 'c2', 'c3', 'c4'];
    for (const id of ids) stub.setCover(id, { bytes: 40000, length: 'none' });
    for (const id of ids) cache.cacheImage(id, 'folder');
    await until(() => ids.every((id) => cache.imageByFolderCache[id] === undefined || settled(id)));

    const sizes = await onDisk();
    // Each transfer held room for a whole image: 40 KB each, three files fit before the cap, never more.
    expect(sum(Object.values(sizes))).toBe(cache.imageCacheSize);
    expect(cache.imageCacheSize).toBeLessThanOrEqual(cache.imageCacheSizeLimit);
    expect(Object.keys(sizes)).toHaveLength(3);
    // An image not stored leaves no trace in its entry: the screens show the server's address.
    const entries = ids.map((id) => cache.imageByFolderCache[id]).filter((entry) => entry !== undefined);
    for (const entry of entries) for (const status of [entry.statusSmall, entry.statusLarge]) expect([undefined, 'completed']).toContain(status);

    stub.requests.length = 0;
    cache.cacheImage('later', 'folder');
    cache.imageByFolderOptimizeQueue = ['queued'];
    vi.advanceTimersByTime(500);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([cache.imageByFolderCache.later, cache.imageByFolderCache.queued, cache.imageByFolderOptimizeQueue, stub.requests]).toEqual([
      undefined,
      undefined,
      [],
      [],
    ]);
  });

  it('counts the images an earlier run stored, and a clear gives their room back', async () => {
    for (const id of ['p1', 'p2']) stub.setCover(id, { bytes: 30000 + id.length });
    cache.cacheImage('p1', 'folder');
    cache.cacheImage('p2', 'tag');
    await until(() => settled('p1') && settled('p2', cache.imageByTagCache));
    expect(cache.imageCacheSize).toBe(4 * 30002);
    cache.persist();
    cache.$dispose();

    // A stray file that no entry names is swept, not counted.
    await files.fileSystem.writeFile('imageByFolder', 'stray.jpg', 'x'.repeat(5000));
    await startStore({ files, storage });
    await until(() => cache.imageCacheSize === 4 * 30002);
    expect(await files.fileSystem.fileExists('imageByFolder', 'stray.jpg')).toBe(false);

    await cache.clearImageCache();
    expect(cache.imageCacheSize).toBe(0);
  });
});
