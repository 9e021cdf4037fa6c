// npm run bench: figures measured in one run against baselines on the same
// machine. Not a test: it asserts nothing about time and npm test never runs it.
//   1. JavaScript: gzip sizes of what the page has loaded by its first painted
//      home tiles (eager and lazy chunks alike), of index.html's eager scripts
//      and of the whole build.
//   2. Download throughput of an album of large files into the offline store
//      (its transfers apart from its bookkeeping after them), against curl
//      writing the same files to disk and against the page's own fetch reading
//      and dropping them, all through the app's own server, in at least 11
//      interleaved rounds.
//   3. Start-up to the first painted home tiles, against a plain floor page
//      that asks and waits for the same answers and against the raw fetch of
//      the same requests (when the build has a home screen); on the test
//      library and on a stub of 2,000 artists and 5,000 albums. The pages are
//      timed by the first-tiles line they write, so nothing of the bench's
//      runs in them while they boot. On the stub also the store's intake of
//      the answers the frame waits for, in node, against their parse alone.
//   4. The page's JavaScript heap once the home screen has settled, after a
//      forced garbage collection.
//   5. The cover-art optimisation over libraries of thousands of artists:
//      time, peak heap and the listings in flight (the store in node).
//   6. Answers of 100,000 entries (index, album lists, genres): the heap at
//      home and at browse against the parsed answers' own size, and the
//      longest task besides the parsing.
//   7. A kept play queue of 5,000 songs: its stored size, the cost of setting
//      and keeping it, its restore at the next start and that start's longest
//      task, and the first tiles of a later start with and without it.
//   8. One save of 20,000 songs and 20,000 covers: the whole documents against
//      the chunked save after one change and after every record changed,
//      against JSON.stringify of the song list (scripts/bench/save.ts).
// Settings: QV_BENCH_DIST=folder uses a build already made (else one is made
// in .tmp/dist-bench); QV_BENCH_ROUNDS sets the measured rounds (default 5);
// QV_BENCH_ONLY=js,download,startup,bigstart,heap,optimise,scale,big,queue,save picks parts
// (startup includes bigstart); every figure is printed with its runs' range;
// QV_BENCH_ARTISTS=5000,100000 sets the optimisation's library sizes. No printed line holds the
// password or an address with its query.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { generateLibrary } from '../test/support/library';
import { authQuery, encodeHex, startSupysonic } from '../test/support/supysonic';
import { albumSongs, clearStore, curlRun, openStore, pageFetchRun, storeRun, streamAddress } from './bench/download';
import { generateBenchLibrary } from './bench/library';
import { measureLoadedJs, measureShippedJs, type LoadedJs } from './bench/shipped';
import { heapRound, SETTLE_MS, type HeapRound } from './bench/heap';
import { optimiseRun } from './bench/optimise';
import { floorPlan, writeFloor } from './bench/floor';
import { showRatio, showSpread, spread } from './bench/spread';
import { startupRound, timeAppStart, type StartupRound } from './bench/startup';
import { startLargeLibraryServer } from '../test/support/largeLibraryServer';
import { startServe } from './serve.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tmp = resolve(root, '.tmp');
const ROUNDS = Math.max(1, Number(process.env.QV_BENCH_ROUNDS ?? 5) || 5);
const ALBUM_ROUNDS = Math.min(3, ROUNDS);
// Curl alone ranges widely on a shared machine: fewer rounds cannot resolve
// the ratio (at 11 rounds the same build's store / curl ranged 0.57 to 0.92
// from run to run, at 21 rounds 0.62 to 0.84).
const DOWNLOAD_ROUNDS = Math.max(21, ROUNDS);
const HEAP_ROUNDS = Math.min(3, ROUNDS);
const JS_ROUNDS = Math.min(3, ROUNDS);
const ONLY = new Set((process.env.QV_BENCH_ONLY ?? 'js,download,startup,heap,optimise').split(',').map((part) => part.trim()));
const USERNAME = 'bench';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const LAUNCH: LaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  // Chromium's sandbox cannot start as root; everyone else keeps it.
  chromiumSandbox: !isRoot,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true };
// tsx compiles this code keeping function names through a `__name` helper that
// the page lacks; functions handed to page.evaluate may carry calls to it.
const NAME_SHIM = 'globalThis.__name = (fn) => fn;';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
const kb = (bytes: number): string => (bytes / 1000).toFixed(1);
const rate = (bytes: number, ms: number): string => (bytes / 1e6 / (ms / 1000)).toFixed(1);
const runs = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');

function build(): string {
  const given = process.env.QV_BENCH_DIST;
  if (given) {
    const dist = resolve(given);
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`QV_BENCH_DIST holds no index.html: ${given}`);
    console.log(`Build: ${relative(root, dist) || dist} (given)`);
    return dist;
  }
  const dist = join(tmp, 'dist-bench');
  console.log('Build: npx vite build --outDir .tmp/dist-bench --emptyOutDir');
  const run = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`vite build failed:\n${(run.stdout + run.stderr).trim().slice(-3000)}`);
  return dist;
}

interface Stack {
  /** The app's own server: dist/ with /rest/ proxied to supysonic. */
  origin: string;
  /** The music server the app's server proxies to (its address holds no account). */
  music: string;
  password: string;
  redact(text: string): string;
}

/** A supysonic of its own on `libraryDir` with a fresh account, and the app served in front of it. */
async function withStack<T>(dist: string, name: string, libraryDir: string, work: (stack: Stack) => Promise<T>): Promise<T> {
  const password = `Bénch-${randomBytes(9).toString('base64url')}`;
  const secrets = [password, encodeHex(password), encodeURIComponent(password)];
  const redact = (text: string): string => secrets.reduce((out, secret) => out.split(secret).join('***'), text);
  const workDir = join(tmp, 'bench-server', `${name}-${process.pid}`);
  await rm(workDir, { recursive: true, force: true });
  try {
    const server = await startSupysonic({ workDir, libraryDir, username: USERNAME, password });
    try {
      const served = await startServe({
        dist,
        port: 0,
        music: server.url,
        config: { accountUsername: USERNAME, accountPassword: password, testHooks: true },
        log: () => {},
      });
      try {
        return await work({ origin: served.url, music: server.url, password, redact });
      } finally {
        await served.close();
      }
    } finally {
      await server.stop();
    }
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- a cause would print the unredacted text this error exists to hide
    throw new Error(redact(error instanceof Error ? (error.stack ?? error.message) : String(error)));
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

async function shippedJs(dist: string): Promise<void> {
  const js = await measureShippedJs(dist);
  console.log('\nJavaScript (gzip -9, kB = 1000 bytes)');
  for (const entry of js.eager) console.log(`  eager  ${entry.file.padEnd(40)} ${kb(entry.gzip).padStart(7)} kB`);
  console.log(`  eager scripts of index.html:               ${kb(js.eagerGzip)} kB`);
  console.log(`  all ${js.allCount} scripts of the build, without sw.js:   ${kb(js.allGzip)} kB`);
  console.log(`  service worker (sw.js):                    ${kb(js.serviceWorkerGzip)} kB`);
  if (!existsSync(join(root, 'src/templates/home.vue'))) return;
  // What the page has fetched by its first painted tiles, eager and lazy alike, in fresh profiles.
  const library = await generateLibrary(join(tmp, 'library'));
  const loaded = await withStack(dist, 'js', library.root, async ({ origin }) => {
    const browser = await chromium.launch(LAUNCH);
    try {
      const rounds: LoadedJs[] = [];
      for (let round = 0; round < JS_ROUNDS; round++) {
        const context = await browser.newContext(PHONE);
        try {
          await context.addInitScript(NAME_SHIM);
          const start = await timeAppStart(await context.newPage(), `${origin}/`);
          rounds.push(await measureLoadedJs(dist, start.scripts));
        } finally {
          await context.close();
        }
      }
      return rounds;
    } finally {
      await browser.close();
    }
  });
  const heaviest = loaded.reduce((a, b) => (b.gzip > a.gzip ? b : a));
  console.log(`  loaded by the first painted tiles (first start, ${JS_ROUNDS} rounds; the heaviest listed):`);
  for (const entry of heaviest.files) console.log(`  loaded ${entry.file.padEnd(40)} ${kb(entry.gzip).padStart(7)} kB`);
  console.log(
    `  JavaScript loaded at the first tiles: ${kb(median(loaded.map((r) => r.gzip)))} kB   ` +
      `(runs: ${loaded.map((r) => kb(r.gzip)).join(', ')} kB; baseline: eager scripts of index.html ${kb(js.eagerGzip)} kB; aim: 120 kB or less)`,
  );
}

async function downloads(dist: string): Promise<void> {
  console.log('\nDownload throughput');
  const library = await generateBenchLibrary(join(tmp, 'bench-library'));
  const totalBytes = library.files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(`  library: ${library.files.length} MP3s, ${library.files.map((file) => mb(file.bytes)).join(' + ')} = ${mb(totalBytes)} MB`);

  await withStack(dist, 'download', library.root, async ({ origin, password, redact }) => {
    const songs = await albumSongs(origin, authQuery(USERNAME, password));
    const songBytes = songs.reduce((sum, song) => sum + Number(song.size ?? 0), 0);
    if (songs.length !== library.files.length || songBytes !== totalBytes) {
      throw new Error(`the server lists ${songs.length} songs of ${songBytes} bytes, the library holds ${library.files.length} of ${totalBytes}`);
    }
    const addresses = songs.map((song) => streamAddress(origin, USERNAME, encodeHex(password), song.id));
    const curlDir = join(tmp, 'bench-out', `curl-${process.pid}`);

    // A persistent profile, as a listener's browser has: an off-the-record
    // context keeps the private file system in memory, behind other code.
    const profileDir = join(tmp, 'bench-profile', `run-${process.pid}`);
    await rm(profileDir, { recursive: true, force: true });
    const context = await chromium.launchPersistentContext(profileDir, { ...LAUNCH, ...PHONE });
    try {
      await context.addInitScript(NAME_SHIM);
      const page = await context.newPage();
      await openStore(page, `${origin}/`);

      const transfer: number[] = [];
      const kinds = {
        curl: () => curlRun(addresses, curlDir, totalBytes, redact),
        fetch: () => pageFetchRun(page, songs, totalBytes),
        store: async () => {
          const run = await storeRun(page, songs, 'cacheSong');
          await clearStore(page, songs);
          transfer.push(run.transferMs);
          return run.ms;
        },
      };
      type Kind = keyof typeof kinds;
      const order: Kind[] = ['curl', 'fetch', 'store'];
      const times: Record<Kind, number[]> = { curl: [], fetch: [], store: [] };
      // One round unmeasured: the transfer workers start, connections and caches warm up.
      for (const kind of order) await kinds[kind]();
      transfer.length = 0;
      for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
        // Each round starts with another kind, so no kind always runs first.
        for (let i = 0; i < order.length; i++) {
          const kind = order[(round + i) % order.length];
          times[kind].push(await kinds[kind]());
        }
      }
      const album: number[] = [];
      for (let round = 0; round < ALBUM_ROUNDS; round++) {
        album.push((await storeRun(page, songs, 'cacheAlbum')).ms);
        await clearStore(page, songs);
      }

      const bookkeeping = times.store.map((ms, i) => ms - transfer[i]);
      const line = (label: string, values: number[]) =>
        console.log(`  ${label.padEnd(52)} ${showSpread(values)}  ${rate(totalBytes, spread(values).median).padStart(6)} MB/s`);
      console.log(`  all ${songs.length} songs at once, ${DOWNLOAD_ROUNDS} interleaved rounds after one warm-up, MB = 10^6 bytes`);
      line('curl to disk (stream.view, same proxy path)', times.curl);
      line('page fetch, body read and dropped', times.fetch);
      line('store: cacheSong each, until all listed', times.store);
      line('store: its transfers, until the last file is written', transfer);
      console.log(`  ${'store: bookkeeping after the last transfer'.padEnd(52)} ${showSpread(bookkeeping, 'ms', 1)}`);
      line('store: cacheAlbum, download queue timer', album);
      // Throughput ratios: the baseline's time over the store's.
      console.log(`  store / curl:                ${showRatio(times.curl, times.store)}   (throughput ratio; aim: 0.9 or more)`);
      console.log(`  store transfers / curl:      ${showRatio(times.curl, transfer)}`);
      console.log(`  store / page fetch:          ${showRatio(times.fetch, times.store)}`);
      console.log(`  page fetch / curl:           ${showRatio(times.curl, times.fetch)}`);
      console.log(
        `  cacheAlbum / curl:           ${(spread(times.curl).median / spread(album).median).toFixed(2)}   (includes the download queue timer waits)`,
      );
    } finally {
      await context.close();
      await rm(curlDir, { recursive: true, force: true });
      await rm(profileDir, { recursive: true, force: true });
    }
  });
}

/** Start-up rounds against the app at `origin`, with a floor page built from the warm-up round, printed with their spreads. */
async function startupFigures(origin: string, music: string, waited: string[]): Promise<void> {
  const browser = await chromium.launch(LAUNCH);
  // Nothing of the bench's runs in these pages while they boot: the first tiles come as a console line.
  const newContext = () => browser.newContext(PHONE);
  const floorDir = join(tmp, 'bench-floor', `floor-${process.pid}`);
  try {
    // One round unmeasured, so that the server and the disk caches are warm; its requests make the floor page.
    const warm = await startupRound(newContext, origin);
    await rm(floorDir, { recursive: true, force: true });
    await writeFloor(floorDir, floorPlan(warm.firstStart.plan, warm.firstStart.tiles, waited));
    const floorServed = await startServe({ dist: floorDir, port: 0, music, log: () => {} });
    const rounds: StartupRound[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) rounds.push(await startupRound(newContext, origin, floorServed.url));
    } finally {
      await floorServed.close();
    }

    const show = (label: string, values: number[]) => console.log(`  ${label.padEnd(52)} ${showSpread(values)}`);
    const first = rounds.map((r) => r.firstStart.ms);
    const later = rounds.map((r) => r.laterStart.ms);
    const floorFirst = rounds.map((r) => r.floorFirst ?? Number.NaN);
    const floorLater = rounds.map((r) => r.floorLater ?? Number.NaN);
    console.log(`  ${ROUNDS} measured rounds after one warm-up; phone viewport; tiles in view at the moment: ${rounds[0].firstStart.tiles}`);
    console.log(
      `  requests before the first tiles: first start ${rounds[0].firstStart.plan.length}, later start ${rounds[0].laterStart.plan.length}; ` +
        "the raw fetch starts each after those that had ended before it started in the app's run",
    );
    console.log(`  floor page: plain DOM, the app's start-up requests in its order, paints the tiles once it has: ${waited.join(', ')}`);
    show('first start (fresh profile): app', first);
    show('first start: floor page', floorFirst);
    show(
      'first start: raw fetch of the same requests',
      rounds.map((r) => r.firstReplay),
    );
    show('later start (service worker in place): app', later);
    show('later start: floor page (its HTTP cache in place)', floorLater);
    show(
      'later start: raw fetch of the same requests',
      rounds.map((r) => r.laterReplay),
    );
    const starts = [
      { name: 'first', app: first, floor: floorFirst, replay: rounds.map((r) => r.firstReplay), aim: 1.5 },
      { name: 'later', app: later, floor: floorLater, replay: rounds.map((r) => r.laterReplay), aim: 1.3 },
    ];
    for (const { name, app, floor, replay, aim } of starts) {
      console.log(`  ${name} start / raw fetch:  ${showRatio(app, replay)}   (aim: ${aim} or less)`);
      console.log(`  ${name} start / floor page: ${showRatio(app, floor)}`);
      console.log(`  floor page / raw fetch:   ${showRatio(floor, replay)}   (${name} start)`);
    }
  } finally {
    await browser.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}

async function startup(dist: string): Promise<void> {
  console.log('\nStart-up to the first painted home tiles');
  if (!existsSync(join(root, 'src/templates/home.vue'))) {
    console.log('  skipped: the build has no home screen');
    return;
  }
  const library = await generateLibrary(join(tmp, 'library'));
  // The app's frame waits for the folder index before the home screen shows.
  await withStack(dist, 'startup', library.root, ({ origin, music }) => startupFigures(origin, music, ['getIndexes']));
}

const BIG = { artists: 2000, albums: 5000, songs: 10_000 };

async function bigStartup(dist: string): Promise<void> {
  console.log(
    `\nStart-up on a library of ${BIG.artists.toLocaleString('en')} artists, ${BIG.albums.toLocaleString('en')} albums, ${BIG.songs.toLocaleString('en')} songs (a loopback stub of the same API)`,
  );
  if (!existsSync(join(root, 'src/templates/home.vue'))) {
    console.log('  skipped: the build has no home screen');
    return;
  }
  const password = `Bénch-${randomBytes(9).toString('base64url')}`;
  // Two or three albums an artist (5,000 in all), two songs an album; album lists answer what the app asks for.
  const server = await startLargeLibraryServer({
    artists: BIG.artists,
    coverArtOf: (n) => Array.from({ length: n % 2 === 0 ? 3 : 2 }, (_, i) => `ar-${n}-${i}`),
    songsPerAlbum: BIG.songs / BIG.albums,
    albumsPerList: 32,
    fullApp: true,
  });
  try {
    const served = await startServe({
      dist,
      port: 0,
      music: server.url,
      config: { accountUsername: USERNAME, accountPassword: password, testHooks: true },
      log: () => {},
    });
    try {
      await startupFigures(served.url, server.url, ['getIndexes', 'getAlbumList:newest']);
    } finally {
      await served.close();
    }
    await bigIntake(server.url);
  } finally {
    await server.close();
  }
}

/** The store's intake of the answers the frame waits for on the big library, against their parse alone. */
async function bigIntake(music: string): Promise<void> {
  const { intakeFigures } = await import('./bench/bigIntake');
  // The stub asks for no account: these addresses carry none.
  const text = async (path: string) => (await fetch(`${music}/rest/${path}`)).text();
  const texts = { index: await text('getIndexes.view?f=json'), newest: await text('getAlbumList.view?type=newest&size=32&f=json') };
  const rounds = Math.max(31, ROUNDS);
  const figures = await intakeFigures(texts, rounds);
  console.log(
    `  the store's intake of the folder index (${figures.artists.toLocaleString('en')} artists) and the newest albums (${figures.albums}), this tree's code in node (whatever the build), ${rounds} interleaved rounds:`,
  );
  console.log(`  ${'JSON.parse of the two answers'.padEnd(52)} ${showSpread(figures.parse, 'ms', 2)}`);
  console.log(`  ${'the same parse and the store taking them'.padEnd(52)} ${showSpread(figures.intake, 'ms', 2)}`);
  console.log(`  intake / parse:           ${showRatio(figures.intake, figures.parse)}`);
}

async function heap(dist: string): Promise<void> {
  console.log('\nJavaScript heap of the page, settled');
  if (!existsSync(join(root, 'src/templates/home.vue'))) {
    console.log('  skipped: the build has no home screen');
    return;
  }
  const library = await generateLibrary(join(tmp, 'library'));
  await withStack(dist, 'heap', library.root, async ({ origin }) => {
    // Unrounded figures from performance.memory, for the line beside the protocol's.
    const browser = await chromium.launch({ ...LAUNCH, args: [...(LAUNCH.args ?? []), '--enable-precise-memory-info'] });
    try {
      const newContext = async (): Promise<BrowserContext> => {
        const context = await browser.newContext(PHONE);
        await context.addInitScript(NAME_SHIM);
        return context;
      };
      const rounds: HeapRound[] = [];
      for (let round = 0; round < HEAP_ROUNDS; round++) rounds.push(await heapRound(newContext, origin));
      const mbs = (values: number[]) => values.map((v) => mb(v)).join(', ');
      const show = (label: string, values: number[], aim = '') =>
        console.log(`  ${label.padEnd(52)} median ${mb(median(values)).padStart(5)} MB   runs: ${mbs(values)} MB${aim}`);
      console.log(`  ${HEAP_ROUNDS} rounds; ${SETTLE_MS / 1000} s after the first painted home tiles, then a forced garbage collection; MB = 10^6 bytes`);
      const blank = `   (baseline: a blank page of the origin ${mb(median(rounds.map((r) => r.blank.used)))} MB; aim: 4 MB or less)`;
      show(
        'first start: used heap (Runtime.getHeapUsage)',
        rounds.map((r) => r.firstStart.used),
        blank,
      );
      show(
        'first start: heap reserved',
        rounds.map((r) => r.firstStart.total),
      );
      show(
        'later start: used heap (Runtime.getHeapUsage)',
        rounds.map((r) => r.laterStart.used),
        blank,
      );
      const embedder = rounds.flatMap((r) => (r.firstStart.embedder === undefined ? [] : [r.firstStart.embedder]));
      if (embedder.length > 0) show('first start: DOM heap beside it (embedder heap)', embedder);
      const pageUsed = rounds.flatMap((r) => (r.firstStart.pageUsed === undefined ? [] : [r.firstStart.pageUsed]));
      if (pageUsed.length > 0) show('first start: performance.memory.usedJSHeapSize', pageUsed);
    } finally {
      await browser.close();
    }
  });
}

async function optimise(): Promise<void> {
  console.log('\nCover-art optimisation over a large library (the store in node, a loopback server)');
  const sizes = (process.env.QV_BENCH_ARTISTS ?? '5000,25000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  for (const artists of sizes) {
    const run = await optimiseRun(artists);
    console.log(
      `  ${String(artists).padStart(6)} artists: ${(run.ms / 1000).toFixed(1).padStart(5)} s, heap growth: peak ${mb(run.peakHeapGrowth).padStart(6)} MB ` +
        `(garbage included), held after a collection ${mb(run.heldHeapGrowth).padStart(5)} MB; ` +
        `at most ${run.maxInFlight} listings in flight, ${run.queued} ids queued${run.inOrder ? " in the folders' order" : ' OUT OF ORDER'}; ` +
        `longest task ${run.longestTaskMs.toFixed(0)} ms (aim: 50 ms or less), ${run.longTasks} tasks over 50 ms (${run.longTasksWithGc} of them with a garbage collection of 20 ms or more in them; longest collection ${run.longestGcMs.toFixed(0)} ms); a save of the queue ${run.saveMs.toFixed(0)} ms; one image-queue tick ${run.imageTickMs.toFixed(1)} ms`,
    );
  }
}

async function keptQueue(dist: string): Promise<void> {
  const { KEPT_SONGS, QUEUE_PROBE, queueRound } = await import('./bench/keptQueue');
  console.log(`\nA kept play queue of ${KEPT_SONGS} songs, in the page`);
  const library = await generateLibrary(join(tmp, 'library'));
  await withStack(dist, 'queue', library.root, async ({ origin }) => {
    const browser = await chromium.launch(LAUNCH);
    try {
      const newContext = async (): Promise<BrowserContext> => {
        const context = await browser.newContext(PHONE);
        await context.addInitScript(NAME_SHIM);
        await context.addInitScript(QUEUE_PROBE);
        return context;
      };
      const rounds = [];
      for (let round = 0; round < Math.min(3, ROUNDS); round++) rounds.push(await queueRound(newContext, origin));
      const show = (label: string, values: number[], note = '') =>
        console.log(`  ${label.padEnd(64)} median ${median(values).toFixed(0).padStart(5)} ms   runs: ${runs(values)} ms${note}`);
      console.log(`  ${rounds.length} rounds; stored songs ${mb(median(rounds.map((r) => r.storedChars)))} M characters`);
      const figures: [string, keyof (typeof rounds)[number]][] = [
        ["set the queue: the call (the player's copy)", 'setMs'],
        ['set the queue: the write of the kept songs (idle callback)', 'setWriteMs'],
        ['in-place reorder: the call', 'rekeepMs'],
        ['in-place reorder: the write of the kept songs (idle callback)', 'rekeepWriteMs'],
        ['restore at the next start (its idle callback)', 'restoreMs'],
        ['longest task of that start (0: none over 50 ms)', 'longestTaskMs'],
        ['longest task of a start with nothing kept', 'emptyLongestTaskMs'],
        ['later start to first tiles, nothing kept', 'emptyStartMs'],
        ['later start to first tiles, 5,000 songs kept', 'keptStartMs'],
      ];
      for (const [label, key] of figures)
        show(
          label,
          rounds.map((r) => r[key] as number),
        );
    } finally {
      await browser.close();
    }
  });
}

async function main(): Promise<void> {
  console.log(`Quaverly bench, ${new Date().toISOString()}`);
  const dist = build();
  if (ONLY.has('js')) await shippedJs(dist);
  if (ONLY.has('download')) await downloads(dist);
  if (ONLY.has('startup')) await startup(dist);
  if (ONLY.has('startup') || ONLY.has('bigstart')) await bigStartup(dist);
  if (ONLY.has('heap')) await heap(dist);
  if (ONLY.has('optimise')) await optimise();
  if (ONLY.has('scale') || !process.env.QV_BENCH_ONLY)
    await (await import('./bench/scale')).printScale({ dist, launch: LAUNCH, context: PHONE, initScript: NAME_SHIM, rounds: Math.min(3, ROUNDS) });
  if (ONLY.has('queue') || !process.env.QV_BENCH_ONLY) await keptQueue(dist);
  if (ONLY.has('big') || !process.env.QV_BENCH_ONLY)
    await (await import('./bench/bigAnswers')).printBigAnswers({ dist, launch: LAUNCH, context: PHONE, initScript: NAME_SHIM, rounds: Math.min(3, ROUNDS) });
  if (ONLY.has('save') || !process.env.QV_BENCH_ONLY) {
    const { printSave, saveRounds } = await import('./bench/save');
    printSave(await saveRounds(Math.max(7, ROUNDS), LAUNCH));
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
