// Chromium killed in the middle of a song transfer, then started again on the
// same profile: the partial file of the killed transfer and the files that no
// list names are gone after start-up, while a listed song's file stays.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { leakedForms, test, expect } from './fixtures';
import { launchProfile } from './profile';

interface CacheInPage {
  basePath: string;
  initCompleted: boolean;
  cachedSongs: Song[];
  cacheSong(song: Song): Promise<boolean | undefined>;
  persist(): void;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

type StoreWindow = Window & { __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } } };

const STORE_DIRS = ['musicCache', 'imageByFolder', 'imageByTag'] as const;

/** Chromium as the journeys' project launches it, but on a profile of our own that outlives the process. */
async function launch(profileDir: string, lines: string[]): Promise<BrowserContext> {
  const context = await launchProfile(profileDir);
  context.on('console', (message) => lines.push(message.text()));
  return context;
}

/** The browser's own process: the one that holds the profile and is no helper of another. */
function browserPid(profileDir: string): number {
  const table = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const pids = table
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${profileDir}`) && !line.includes('--type='))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
  expect(pids).toHaveLength(1);
  return pids[0];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function openStore(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const cache = (window as unknown as StoreWindow).__quaverly?.pinia._s.get('Cache') as CacheInPage | undefined;
    return cache?.initCompleted === true && cache.basePath !== '';
  });
}

/** Two songs of the library, each at least `seconds` long. */
async function twoSongs(page: Page, seconds: number): Promise<[Song, Song]> {
  await page.waitForFunction(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage).folderList.length > 0);
  const found = await page.evaluate(async (minimum) => {
    const subsonic = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
    const pending = [...subsonic.folderList.map((folder) => folder.id)];
    const songs: Song[] = [];
    while (pending.length > 0 && songs.length < 2) {
      for (const entry of (await subsonic.getFolderByID(pending.shift() as string)) ?? []) {
        if (entry.isDir) pending.push(entry.id);
        else if ((entry.duration ?? 0) >= minimum && songs.length < 2) songs.push(JSON.parse(JSON.stringify(entry)) as Song);
      }
    }
    return songs;
  }, seconds);
  expect(found).toHaveLength(2);
  return found as [Song, Song];
}

/** Every file of the store's directories, read from the private file system itself (partial files included). */
async function storeFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(
    async (dirs) => {
      const root = await navigator.storage.getDirectory();
      const found: Record<string, string[]> = {};
      for (const name of dirs) {
        found[name] = [];
        try {
          const dir = await root.getDirectoryHandle(name);
          for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (entry.kind === 'file') found[name].push(entry.name);
          }
        } catch {
          // No directory: no files.
        }
        found[name].sort();
      }
      return found;
    },
    [...STORE_DIRS],
  );
}

/** Writes small files that no list names, one in each of the store's directories. */
async function writeOrphans(page: Page, tag: string): Promise<void> {
  await page.evaluate(async (prefix) => {
    const root = await navigator.storage.getDirectory();
    for (const [dir, name] of [
      ['musicCache', `${prefix}.mp3`],
      ['imageByFolder', `${prefix}small.png`],
      ['imageByTag', `${prefix}large.jpg`],
    ]) {
      const folder = await root.getDirectoryHandle(dir, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(512));
      await writable.close();
    }
  }, tag);
}

/** Partial files and the test's own orphans among the store's files. */
async function leftovers(page: Page): Promise<string[]> {
  const files = await storeFiles(page);
  return Object.entries(files).flatMap(([dir, names]) =>
    names.filter((name) => name.endsWith('.part') || /^(first|second)/.test(name)).map((name) => `${dir}/${name}`),
  );
}

const cacheIn = (page: Page) =>
  page.evaluate(() => {
    const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
    return cache.cachedSongs.map((song) => ({ id: song.id, size: song.size }));
  });

test('Chromium killed mid-transfer: after the next start no partial file and no unlisted file is left; the listed song stays', async ({ app }) => {
  test.setTimeout(90_000);
  const profileDir = await mkdtemp(join(tmpdir(), 'quaverly-killed-'));
  const lines: string[] = [];
  let context: BrowserContext | null = null;
  try {
    // First run: one song downloaded and saved, and files no list names.
    context = await launch(profileDir, lines);
    let page = context.pages()[0] ?? (await context.newPage());
    await openStore(page, app.url);
    const [kept, killed] = await twoSongs(page, 30);
    const sent = 64 * 1024;
    expect(killed.size ?? 0).toBeGreaterThan(2 * sent);
    expect(
      await page.evaluate(async (target) => {
        const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
        const done = await cache.cacheSong(target);
        cache.persist();
        return done;
      }, kept),
    ).toBe(true);
    await writeOrphans(page, 'first');
    await context.close();

    // Second run: the first run's orphans go at start; then new ones, and a transfer that hangs half-way when the browser is killed.
    context = await launch(profileDir, lines);
    page = context.pages()[0] ?? (await context.newPage());
    await openStore(page, app.url);
    expect((await cacheIn(page)).map((song) => song.id)).toEqual([kept.id]);
    const keptFile = `${kept.id}.${kept.suffix}`;
    await expect.poll(() => leftovers(page), { timeout: 10_000 }).toEqual([]);
    expect((await storeFiles(page)).musicCache).toEqual([keptFile]);
    await writeOrphans(page, 'second');
    app.proxy.addRule({ method: 'stream.view', times: 1, action: { kind: 'stallAfter', bytes: sent } });
    await page.evaluate((target) => {
      const cache = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Cache') as CacheInPage;
      void cache.cacheSong(target);
    }, killed);
    const partial = `${killed.id}.${killed.suffix}.part`;
    await expect.poll(async () => (await storeFiles(page)).musicCache, { timeout: 10_000 }).toContain(partial);
    const pid = browserPid(profileDir);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    await context.close().catch(() => undefined);
    context = null;

    // Third run: start-up clears what the killed run left.
    context = await launch(profileDir, lines);
    page = context.pages()[0] ?? (await context.newPage());
    await openStore(page, app.url);
    await expect.poll(() => leftovers(page), { timeout: 10_000 }).toEqual([]);
    expect((await storeFiles(page)).musicCache).toEqual([keptFile]);
    const listed = await cacheIn(page);
    expect(listed.map((song) => song.id)).toEqual([kept.id]);
    const size = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('musicCache');
      return (await (await dir.getFileHandle(name)).getFile()).size;
    }, keptFile);
    expect(size).toBe(listed[0].size);
  } finally {
    await context?.close().catch(() => undefined);
    await rm(profileDir, { recursive: true, force: true });
    // Named by kind only: the line itself would show the secret.
    expect(leakedForms(lines, app.account.password)).toEqual([]);
  }
});
