// Download throughput of one album of large files, three ways over the same
// served origin (the app's server, /rest/ proxied to supysonic): `curl`
// writing the files to disk, the page's own `fetch` reading them into memory,
// and the app's offline store writing them into the private file system.
// Addresses carry the account's password: they stay in this process, in curl's
// standard input and in the page, and no text printed here holds one.
import { spawn } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Platform } from '../../src/platform/ports';
import type { Song } from '../../src/server/types';

interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  cachedSongs: Song[];
  downloadRetryList: Song[];
  cacheSong(song: Song): Promise<boolean | undefined>;
  cacheAlbum(songs: Song[]): Promise<unknown>;
  deleteCachedSong(song: Song): Promise<boolean>;
}

interface UserInPage {
  url1?: string;
  url2?: string;
}

type BenchWindow = Window & { __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } } };

/** The query the app's User store builds (see buildUrl), so curl asks for exactly what the store asks for. */
export function streamAddress(origin: string, username: string, passwordHex: string, id: string): string {
  const query = `?u=${encodeURIComponent(username)}&p=enc:${passwordHex}&v=1.11.0&c=Quaverly&f=json`;
  return `${origin}/rest/stream.view${query}&id=${encodeURIComponent(id)}`;
}

interface DirectoryAnswer {
  'subsonic-response': { status: string; directory?: { child?: Song | Song[] } };
}

async function children(origin: string, query: string, id: string): Promise<Song[]> {
  const response = await fetch(`${origin}/rest/getMusicDirectory.view?${query}&id=${encodeURIComponent(id)}`);
  const body = (await response.json()) as DirectoryAnswer;
  const child = body['subsonic-response'].directory?.child;
  return child === undefined ? [] : Array.isArray(child) ? child : [child];
}

/** The songs of the one album, found by walking the folders as the app does. */
export async function albumSongs(origin: string, query: string): Promise<Song[]> {
  const response = await fetch(`${origin}/rest/getIndexes.view?${query}`);
  const body = (await response.json()) as {
    'subsonic-response': { indexes?: { index?: { artist?: { id: string }[] }[] } };
  };
  const pending = (body['subsonic-response'].indexes?.index ?? []).flatMap((index) => index.artist ?? []).map((a) => a.id);
  const songs: Song[] = [];
  while (pending.length > 0) {
    for (const entry of await children(origin, query, pending.shift() as string)) {
      if (entry.isDir) pending.push(entry.id);
      else songs.push(entry);
    }
  }
  return songs.sort((a, b) => String(a.path).localeCompare(String(b.path)));
}

/** curl fetching every address at once into `dir`; milliseconds of wall time. */
export async function curlRun(addresses: string[], dir: string, expectBytes: number, redact: (text: string) => string): Promise<number> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  // The addresses go through standard input so that no command line holds the password.
  const lines = ['silent', 'show-error', 'fail', 'parallel', `parallel-max = ${addresses.length}`];
  addresses.forEach((address, i) => lines.push(`url = "${address}"`, `output = "${join(dir, `song-${i}.mp3`)}"`));
  const started = process.hrtime.bigint();
  await new Promise<void>((done, fail) => {
    const curl = spawn('curl', ['--config', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    curl.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    curl.on('error', fail);
    curl.on('close', (code) => (code === 0 ? done() : fail(new Error(`curl failed (${code}): ${redact(stderr.trim())}`))));
    curl.stdin.end(lines.join('\n') + '\n');
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  let written = 0;
  for (let i = 0; i < addresses.length; i++) written += (await stat(join(dir, `song-${i}.mp3`))).size;
  await rm(dir, { recursive: true, force: true });
  if (written !== expectBytes) throw new Error(`curl wrote ${written} bytes, expected ${expectBytes}`);
  return ms;
}

/** Opens the app and waits until its store has loaded and knows its music directory. */
export async function openStore(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(
    () => {
      const pinia = (window as unknown as BenchWindow).__quaverly?.pinia;
      const cache = pinia?._s.get('Cache') as CacheInPage | undefined;
      const user = pinia?._s.get('User') as UserInPage | undefined;
      return cache?.initCompleted === true && cache.basePath !== '' && !!user?.url1 && !!user.url2;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** The page's own fetch of the same addresses, all at once, each body read chunk by chunk and dropped. */
export async function pageFetchRun(page: Page, songs: Song[], expectBytes: number): Promise<number> {
  const result = await page.evaluate(
    async (ids) => {
      const user = (window as unknown as BenchWindow).__quaverly.pinia._s.get('User') as UserInPage;
      const base = `${user.url1 ?? ''}stream.view${user.url2 ?? ''}`;
      const started = performance.now();
      const sizes = await Promise.all(
        ids.map(async (id) => {
          const response = await fetch(`${base}&id=${encodeURIComponent(id)}`, { credentials: 'same-origin', cache: 'no-store' });
          if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
          const reader = response.body.getReader();
          let bytes = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return bytes;
            bytes += value.byteLength;
          }
        }),
      );
      return { ms: performance.now() - started, bytes: sizes.reduce((a, b) => a + b, 0) };
    },
    songs.map((song) => song.id),
  );
  if (result.bytes !== expectBytes) throw new Error(`page fetch read ${result.bytes} bytes, expected ${expectBytes}`);
  return result.ms;
}

export interface StoreTimes {
  /** Until every song is listed in cachedSongs. */
  ms: number;
  /** Until the last file transfer ended (its bytes in the file). */
  transferMs: number;
}

/**
 * The store downloading every song at once (cacheSong each), timed until all
 * are listed in cachedSongs; or through cacheAlbum, whose songs wait in the
 * download queue for the store's timer. The platform's file transfer is
 * wrapped for the run, so the time to have the bytes is told apart from the
 * store's bookkeeping after it.
 */
export async function storeRun(page: Page, songs: Song[], via: 'cacheSong' | 'cacheAlbum'): Promise<StoreTimes> {
  const result = await page.evaluate(
    async ({ targets, via }) => {
      const win = window as unknown as BenchWindow;
      const cache = win.__quaverly.pinia._s.get('Cache') as CacheInPage;
      const transfer = win.__quaverly.platform.fileTransfer;
      const download = transfer.download;
      let lastTransferEnd = 0;
      transfer.download = async (...args) => {
        const outcome = await download.apply(transfer, args);
        lastTransferEnd = performance.now();
        return outcome;
      };
      const allListed = () => targets.every((song) => cache.cachedSongs.some((listed) => listed.id === song.id));
      const started = performance.now();
      let outcomes: unknown[] = [];
      try {
        if (via === 'cacheSong') {
          outcomes = await Promise.all(targets.map((song) => cache.cacheSong(song)));
        } else {
          await cache.cacheAlbum(targets);
          const deadline = started + 120_000;
          while (!allListed() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
        }
      } finally {
        transfer.download = download;
      }
      const ms = performance.now() - started;
      return { ms, transferMs: lastTransferEnd - started, outcomes, listed: allListed(), retries: cache.downloadRetryList.length };
    },
    { targets: songs, via },
  );
  if (!result.listed) throw new Error(`store (${via}): not all songs listed (outcomes ${JSON.stringify(result.outcomes)}, ${result.retries} queued again)`);
  if (result.transferMs <= 0) throw new Error(`store (${via}): no transfer went through the platform's file transfer`);
  return { ms: result.ms, transferMs: result.transferMs };
}

/** Removes the songs from the store and its files, and waits until both are empty. */
export async function clearStore(page: Page, songs: Song[]): Promise<void> {
  await page.evaluate(async (targets) => {
    const win = window as unknown as BenchWindow;
    const cache = win.__quaverly.pinia._s.get('Cache') as CacheInPage;
    for (const song of targets) await cache.deleteCachedSong(song);
    const deadline = performance.now() + 30_000;
    for (;;) {
      const files = await win.__quaverly.platform.fileSystem.listFiles('musicCache');
      const listed = cache.cachedSongs.filter((listed) => targets.some((song) => song.id === listed.id)).length;
      if (files.length === 0 && listed === 0) return;
      if (performance.now() > deadline) throw new Error(`store not cleared: ${files.length} files, ${listed} listed`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, songs);
}
