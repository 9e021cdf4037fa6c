// The offline store downloading in node from a stub server that lies about
// sizes and answers with what can never be a song. Files land in a directory
// on disk; only the store's intervals are fake, so the test decides when the
// download queue ticks.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import type { Song } from '@/server/types';
import { resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { useCache } from '@/store/Cache';
import { checkStoreInvariants, type CacheStore, until } from './cacheSupport';
import { createFakePlatform } from './support/fakes';
import { firstScreenUp } from './cacheSupport';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles';
import { startStubMusicServer, type StubMusicServer } from './support/stubMusicServer';
import { encodeHex } from './support/supysonic';

const PASSWORD = 'Grüße-stub-1';
const MB = 1000000;
let stub: StubMusicServer;
let files: NodeFiles;
let cache: CacheStore;
let lines: string[];
let downloads: number;

beforeAll(async () => {
  stub = await startStubMusicServer();
});
afterAll(() => stub?.stop());

/** A loopback address on which nothing listens. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function startStore(server: string): Promise<void> {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  setConfig({ accountServer: server, accountUsername: 'ann', accountPassword: PASSWORD });
  files = createNodeFiles(await mkdtemp(join(tmpdir(), 'quaverly-bounds-')));
  const transfer = files.fileTransfer;
  downloads = 0;
  const counted = { download: (...args: Parameters<typeof transfer.download>) => ((downloads += 1), transfer.download(...args)) };
  installPlatform(createFakePlatform({ http: createWebHttp(), fileSystem: files.fileSystem, fileTransfer: counted }).platform);
  cache = useCache();
  cache.debug = true;
  await firstScreenUp();
  cache.init(false);
  await until(() => cache.basePath !== '');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  stub.requests.length = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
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

/** Runs the download queue's timer `ticks` times, each time until the transfers it started have ended. */
async function tick(ticks: number): Promise<void> {
  for (let i = 0; i < ticks; i += 1) {
    // A tick counts once the queue has acted on it (each action logs a line): until the
    // downloads' code has loaded and the first start's sweep has ended, the timer skips.
    const acted = () => lines.filter((line) => line.includes('download queue:')).length;
    const before = acted();
    await until(() => {
      vi.advanceTimersByTime(2000);
      return acted() > before;
    });
    await until(() => cache.downloadsActive.length === 0);
  }
}

let serial = 0;
function song(size: number, overrides: Partial<Song> = {}): Song {
  serial += 1;
  return { id: `b${serial}`, parent: 'al1', title: `Bound ${serial}`, suffix: 'mp3', size, path: `A/B/${serial}.mp3`, ...overrides };
}

/** Every file under musicCache with its size, partial files included. */
async function onDisk(): Promise<Record<string, number>> {
  const dir = join(files.root, 'musicCache');
  const sizes: Record<string, number> = {};
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    // A refused song's file may go between the listing and its look-up: it is gone, not an error.
    const info = await stat(join(dir, name)).catch(() => null);
    if (info) sizes[name] = info.size;
  }
  return sizes;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const droppedLine = (s: Song) => lines.some((line) => line.includes('dropped from the download queue') && line.includes(s.title ?? ''));

describe('sizes the server lies about', () => {
  beforeEach(() => startStore(stub.url));

  it('six songs that claim 1 byte and send 4,096 are counted by the bytes on disk', async () => {
    const songs = Array.from({ length: 6 }, () => song(1));
    for (const s of songs) stub.setSong(s.id, { bytes: 4096 });
    await Promise.all(songs.map((s) => cache.cacheSong(s)));

    const sizes = await onDisk();
    expect(Object.values(sizes)).toEqual(Array(6).fill(4096));
    expect(cache.cacheCurrentSize).toBe(sum(Object.values(sizes)));
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it('a song that claims more than it sends is counted by what it sent', async () => {
    const s = song(900000);
    stub.setSong(s.id, { bytes: 300000 });
    await expect(cache.cacheSong(s)).resolves.toBe(true);
    expect([await onDisk(), cache.cacheCurrentSize]).toEqual([{ [`${s.id}.mp3`]: 300000 }, 300000]);
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it.each([
    { answer: 'a body with no length', length: 'none' as const },
    { answer: 'a Content-Length as large as the body', length: undefined },
  ])('a song that claims 1 byte and sends 30 MB ($answer) is stopped, leaves no file and the queue', async ({ length }) => {
    const s = song(1);
    stub.setSong(s.id, { bytes: 30 * MB, length });
    cache.queueSongDownload({ ...s });
    await expect(cache.cacheSong(s)).resolves.toBe(false);
    await until(async () => Object.keys(await onDisk()).length === 0);
    expect([cache.cachedSongs, cache.cacheCurrentSize, cache.downloadRetryList]).toEqual([[], 0, []]);
    expect(droppedLine(s)).toBe(true);
    await tick(3);
    expect(stub.requestsFor(s.id)).toBe(1);
  });

  it.each([
    { sent: 55 * MB, listed: true },
    { sent: 55 * MB + 1, listed: false },
  ])('in a budget of 55 MB, a song that claims 50 MB and sends $sent bytes is listed: $listed', async ({ sent, listed }) => {
    cache.cacheSizeLimit = 55 * MB;
    const s = song(50 * MB);
    stub.setSong(s.id, { bytes: sent, length: 'none' });
    await expect(cache.cacheSong(s)).resolves.toBe(listed);
    await until(async () => Object.keys(await onDisk()).every((name) => !name.endsWith('.part')));
    const sizes = await onDisk();
    expect(sum(Object.values(sizes))).toBeLessThanOrEqual(cache.cacheSizeLimit);
    expect(cache.cacheCurrentSize).toBe(sum(Object.values(sizes)));
    expect(cache.cachedSongs.length).toBe(listed ? 1 : 0);
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it('two songs started together share the budget: the second waits in the queue while the first holds its room, then is refused', async () => {
    cache.cacheSizeLimit = 100 * MB;
    const [a, b] = [song(60 * MB), song(60 * MB)];
    stub.setSong(a.id, { bytes: 60 * MB });
    stub.setSong(b.id, { bytes: 60 * MB });
    await expect(Promise.all([cache.cacheSong(a), cache.cacheSong(b)])).resolves.toEqual([true, false]);
    expect([stub.requestsFor(b.id), cache.downloadRetryList.map((q) => q.id)]).toEqual([0, [b.id]]);
    await tick(1);
    expect([stub.requestsFor(b.id), cache.downloadRetryList]).toEqual([0, []]);
    expect(cache.cacheCurrentSize).toBe(sum(Object.values(await onDisk())));
    await checkStoreInvariants(cache, files.fileSystem);
  });

  it('songs that claim no size, downloaded together, are held to the budget when they complete', async () => {
    cache.cacheSizeLimit = 55 * MB;
    const songs = [song(0, { size: undefined }), song(0, { size: undefined })];
    for (const s of songs) stub.setSong(s.id, { bytes: 30 * MB });
    expect((await Promise.all(songs.map((s) => cache.cacheSong(s)))).sort()).toEqual([false, true]);
    await until(async () => Object.keys(await onDisk()).length === 1);
    expect(cache.cacheCurrentSize).toBe(sum(Object.values(await onDisk())));
    await checkStoreInvariants(cache, files.fileSystem);
  });
});

describe('failures', () => {
  beforeEach(() => startStore(stub.url));

  it.each([
    { answer: 'HTTP 404', stubbed: { bytes: 0, status: 404 } },
    { answer: 'HTTP 403', stubbed: { bytes: 0, status: 403 } },
    { answer: 'an HTML page', stubbed: { bytes: 2000, contentType: 'text/html; charset=utf-8' } },
  ])('$answer can never pass: the song leaves the queue, every copy, with a log line, and is not asked for again', async ({ stubbed }) => {
    const s = song(1000);
    const other = song(1000);
    stub.setSong(s.id, stubbed);
    stub.setSong(other.id, { bytes: 1000 });
    cache.queueSongDownload({ ...s });
    cache.queueSongDownload(other);
    await expect(cache.cacheSong(s)).resolves.toBe(false);
    expect(cache.downloadRetryList.map((q) => q.id)).toEqual([other.id]);
    expect(droppedLine(s)).toBe(true);
    await tick(4);
    // The ticks only start the queue's work; on a loaded machine the other song may land after them.
    await until(() => cache.cachedSongs.length === 1);
    expect([stub.requestsFor(s.id), cache.cachedSongs.map((c) => c.id)]).toEqual([1, [other.id]]);
    expect(await onDisk()).toEqual({ [`${other.id}.mp3`]: 1000 });
  });

  // An id with a slash is stored under its escaped form; a NUL or a suffix with a slash still names no file.
  it.each([
    { what: 'an id with a NUL', fields: { id: 'bad\0id' } },
    { what: 'a suffix with a slash', fields: { suffix: 'mp3/../../escape' } },
  ])('$what cannot name a file: the song is dropped without a request', async ({ fields }) => {
    const s = song(1000, fields);
    cache.queueSongDownload(s);
    await tick(3);
    expect([cache.downloadRetryList, stub.requests.filter((r) => r.method === 'stream.view'), downloads]).toEqual([[], [], 0]);
    expect(droppedLine(s)).toBe(true);
  });

  it.each([
    { fault: 'a reset before the answer', stubbed: { bytes: 5000, reset: true } },
    { fault: 'a reset half-way', stubbed: { bytes: 5000, resetAfter: 2000 } },
    { fault: 'HTTP 500', stubbed: { bytes: 0, status: 500 } },
    { fault: 'HTTP 408', stubbed: { bytes: 0, status: 408 } },
    { fault: 'HTTP 429', stubbed: { bytes: 0, status: 429 } },
  ])('$fault may pass later: the song goes last in the queue and the queue takes it again at its pace', async ({ stubbed }) => {
    const s = song(5000);
    stub.setSong(s.id, { bytes: 5000 });
    stub.setSong(s.id, stubbed, 2);
    await expect(cache.cacheSong(s)).resolves.toBe(false);
    expect(cache.downloadRetryList.map((q) => q.id)).toEqual([s.id]);
    expect(await onDisk()).toEqual({});
    // One try per tick: the second fails too (and the song is back in the queue), the third lands.
    await tick(1);
    await until(() => stub.requestsFor(s.id) === 2 && cache.downloadsActive.length === 0 && cache.downloadRetryList.length === 1);
    expect(stub.requestsFor(s.id)).toBe(2);
    await tick(1);
    await until(() => cache.cachedSongs.length === 1);
    expect(stub.requestsFor(s.id)).toBe(3);
    await checkStoreInvariants(cache, files.fileSystem);
  });
});

describe('no connection', () => {
  beforeEach(async () => startStore(await closedAddress()));

  it('keeps the song in the queue, one try per tick', async () => {
    const s = song(1000);
    cache.queueSongDownload(s);
    await tick(3);
    await until(() => cache.downloadRetryList.length === 1);
    expect([downloads, cache.downloadRetryList.map((q) => q.id), droppedLine(s)]).toEqual([3, [s.id], false]);
  });
});
