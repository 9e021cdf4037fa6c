// One save of a store of 20,000 songs and 20,000 covers in Chromium, through
// the store's own chunked collections and the real web storage port
// (localStorage, which cannot hold it all, and the IndexedDB copy). In
// alternating rounds: the whole documents every save wrote before (one JSON
// text a collection), the chunked save after one song was replaced and one
// cover changed in place, and the chunked save after every record changed
// (the worst case); the baseline is JSON.stringify of the song list in the
// same round. Each save is timed from its start to the end of the port's
// batch (a microtask of the same task), the main-thread work the page pays.
// The page is a blank one on loopback.
//
// npx tsx scripts/bench/save.ts [rounds]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type LaunchOptions } from 'playwright-core';
import { showRatio, showSpread } from './spread';

const ENTRY = `
import { createWebStorage, openDeviceCopy } from '@/platform/web/storage';
import { ChunkedList, ChunkedMap } from '@/store/chunkedRecords';
window.saveBench = { createWebStorage, openDeviceCopy, ChunkedList, ChunkedMap };
`;

export interface SaveRounds {
  /** The whole documents, as every save wrote them before. */
  whole: number[];
  /** Chunked, after one song and one cover changed. */
  one: number[];
  /** Chunked, after every song and cover changed. */
  all: number[];
  /** JSON.stringify of the 20,000 songs alone. */
  stringify: number[];
}

async function bundle(): Promise<string> {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    alias: { '@': `${root}src` },
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

export async function saveRounds(rounds: number, launch: LaunchOptions): Promise<SaveRounds> {
  const script = await bundle();
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>save</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A collection between saves: the garbage of the rounds' own giant texts is no cost of the save that follows.
  const browser = await chromium.launch({ ...launch, args: [...(launch.args ?? []), '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      async ([count, rounds]) => {
        interface Collection {
          write(records: unknown): boolean;
          changed(id: string): void;
        }
        type Port = { getItem(key: string): string | null; setItem(key: string, value: string): boolean; removeItem(key: string): void };
        type Bench = {
          createWebStorage: (store: Storage, device: unknown) => Port;
          openDeviceCopy: (idb: IDBFactory) => Promise<unknown>;
          ChunkedList: new (options: object) => Collection;
          ChunkedMap: new (options: object) => Collection;
        };
        const bench = (window as unknown as { saveBench: Bench }).saveBench;
        const storage = bench.createWebStorage(localStorage, await bench.openDeviceCopy(indexedDB));
        const options = (key: string) => ({ key, storage: () => storage, log: () => undefined, accept: () => true });
        const songList = new bench.ChunkedList(options('cachedSongs'));
        const coverMap = new bench.ChunkedMap(options('imageByFolderCache'));
        const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-7c1e-4b2a-9f3d-5e6a7b8c9d0e`;
        const song = (n: number, round = 0) => {
          const album = Math.floor(n / 200);
          return {
            id: uuid(n),
            parent: String(100_000 + album),
            isDir: false,
            title: `Song ${n} «${album}» ${round}`,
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
            fileInternalURL: `${location.origin}/_local/musicCache/${uuid(n)}.mp3`,
          };
        };
        const cover = (id: string, status: string) => {
          const entry: Record<string, string> = {};
          for (const size of ['Small', 'Large']) {
            const file = `${id}${size.toLowerCase()}.jpg`;
            Object.assign(entry, {
              [`status${size}`]: status,
              [`filename${size}`]: file,
              [`cache${size}cdv`]: `${location.origin}/_local/imageByFolder/${file}`,
              [`cache${size}File`]: `/NoCloud/imageByFolder/${file}`,
            });
          }
          return entry;
        };
        const songs = Array.from({ length: count }, (_, n) => song(n));
        const allCovers = (status: string) => {
          const map: Record<string, Record<string, string>> = {};
          for (let n = 0; n < count; n += 1) map[String(200_000 + n)] = cover(String(200_000 + n), status);
          return map;
        };
        let covers = allCovers('completed');
        // Long enough for the IndexedDB commit of the whole documents and the collections after them.
        const settle = async () => {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          (window as unknown as { gc?: () => void }).gc?.();
        };
        const timed = async (save: () => void) => {
          const started = performance.now();
          save();
          // The port's batch goes to IndexedDB in a microtask of this task.
          await Promise.resolve();
          const ms = performance.now() - started;
          // Past the IndexedDB commit, so that rounds do not overlap.
          await settle();
          return ms;
        };
        const chunked = () => {
          if (!songList.write(songs) || !coverMap.write(covers)) throw new Error('a chunked save was refused');
        };
        await timed(chunked);
        const result = { whole: [] as number[], one: [] as number[], all: [] as number[], stringify: [] as number[] };
        for (let round = 1; round <= rounds; round += 1) {
          // A song listed anew (a new record) and a cover's size changed in place and marked, as the store does.
          const n = (round * 7919) % count;
          songs[n] = song(n, round);
          const id = String(200_000 + ((round * 104_729) % count));
          covers[id].statusSmall = round % 2 ? 'failed' : 'completed';
          coverMap.changed(id);
          result.one.push(await timed(chunked));
          const started = performance.now();
          JSON.stringify(songs);
          result.stringify.push(performance.now() - started);
          result.whole.push(
            await timed(() => {
              storage.setItem('wholeSongs', JSON.stringify(songs));
              storage.setItem('wholeCovers', JSON.stringify(covers));
            }),
          );
          // Every song a new record, and a new cover map (as a clear and refill makes it).
          for (let i = 0; i < count; i += 1) songs[i] = song(i, round);
          covers = allCovers(round % 2 ? 'failed' : 'completed');
          result.all.push(await timed(chunked));
        }
        return result;
      },
      [20_000, rounds] as const,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

export function printSave(result: SaveRounds): void {
  console.log('\nSave of 20,000 songs and 20,000 covers (Chromium, main-thread time of one save to the end of its storage batch)');
  console.log(`  whole documents (as before):          ${showSpread(result.whole, 'ms', 1)}`);
  console.log(`  chunks, one song and one cover changed: ${showSpread(result.one, 'ms', 1)}`);
  console.log(`  chunks, every record changed:          ${showSpread(result.all, 'ms', 1)}`);
  console.log(`  baseline: JSON.stringify of the songs:  ${showSpread(result.stringify, 'ms', 1)}`);
  console.log(
    `  one change against the baseline: ${showRatio(result.one, result.stringify)}; whole documents against it: ${showRatio(result.whole, result.stringify)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  printSave(
    await saveRounds(Number(process.argv[2] ?? 7), {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: !isRoot,
    }),
  );
}
