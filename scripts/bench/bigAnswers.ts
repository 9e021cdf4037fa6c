// Answers of 100,000 entries: the folder index, the album lists and the
// genres, served by the loopback stub of the large-library tests. Figures,
// each read in the same browser of the same run:
//   - heap at home: the page's used heap after the home screen has settled,
//     after a forced garbage collection;
//   - heap at browse: the same once the browse screen over the whole index
//     has been opened and has settled;
//   - the parsed answers' own size: a blank page of the same origin fetches
//     and parses the same answers and holds them; its heap minus the blank
//     page's own is the baseline the two heaps are set against;
//   - the peak heap while the answers arrive (performance.memory, sampled
//     every 20 ms, garbage included), less the blank page's heap;
//   - the longest task after the answers are parsed: long tasks (the
//     browser's 'longtask' entries) from the start until browse has settled,
//     each less the JSON parsing done inside it (JSON.parse of texts over
//     1 MB is timed by a wrapper that runs before the app's scripts).
// Request addresses carry the bench account; nothing printed holds them.
import { randomBytes } from 'node:crypto';
import { chromium, type LaunchOptions, type Page } from 'playwright-core';
import { startServe } from '../serve.mjs';
import { startLargeLibraryServer } from '../../test/support/largeLibraryServer';
import { authQuery } from '../../test/support/supysonic';
import { settledHeap } from './heap';

export const BIG_ENTRIES = 100_000;
const USERNAME = 'bench';
// QV_BIG_SETTLE_MS waits longer, past the cover-art optimisation's start 10 s after home.
const SETTLE_MS = Number(process.env.QV_BIG_SETTLE_MS ?? 3000) || 3000;

export interface BigAnswersOptions {
  dist: string;
  launch: LaunchOptions;
  context: { viewport: { width: number; height: number }; hasTouch: boolean; isMobile: boolean };
  initScript: string;
  rounds: number;
}

type ProbeWindow = Window & {
  __bigPeak: number;
  __bigTasks: { start: number; duration: number }[];
  __bigParses: { start: number; duration: number }[];
};

/** Records long tasks and the time spent parsing big JSON texts; runs before the app's scripts. */
const PROBE = `(() => {
  window.__bigTasks = [];
  window.__bigParses = [];
  window.__bigPeak = 0;
  const sample = () => { window.__bigPeak = Math.max(window.__bigPeak, performance.memory ? performance.memory.usedJSHeapSize : 0); };
  setInterval(sample, 20);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bigTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== 'string' || text.length < 1e6) return parse.call(JSON, text, reviver);
    const start = performance.now();
    try {
      return parse.call(JSON, text, reviver);
    } finally {
      window.__bigParses.push({ start, duration: performance.now() - start });
    }
  };
})();`;

interface Round {
  peak: number;
  home: number;
  browse: number;
  parsed: number;
  blank: number;
  /** The longest task less the parsing inside it, and that task's whole length. */
  longestMs: number;
  longestWholeMs: number;
  tasksOver200: number;
}

const Subsonic = (page: Page, expression: string) =>
  page.evaluate((code) => {
    const stores = (window as unknown as { __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } } }).__quaverly.pinia._s;
    return new Function('subsonic', `return (${code});`)(stores.get('Subsonic')) as unknown;
  }, expression);

async function round(page: Page, origin: string, query: string): Promise<Round> {
  // The baseline first, in a blank page of the same origin: the answers parsed and held.
  await page.goto(`${origin}/__bench-blank`);
  const blank = (await settledHeap(page)).used;
  await page.evaluate(async (auth) => {
    const held: unknown[] = [];
    for (const method of ['getIndexes', 'getGenres', 'getAlbumList']) {
      const answer = await fetch(`/rest/${method}.view?${auth}&type=newest&size=32`, { cache: 'no-store' });
      held.push(await answer.json());
    }
    (window as unknown as { __held: unknown[] }).__held = held;
  }, query);
  const parsed = (await settledHeap(page)).used - blank;

  await page.goto(`${origin}/#/app/home`);
  await page.waitForFunction(
    (entries) => {
      const stores = (window as unknown as { __quaverly?: { pinia: { _s: Map<string, Record<string, unknown>> } } }).__quaverly?.pinia._s;
      return (
        (stores?.get('Subsonic')?.folderList as unknown[] | undefined)?.length === entries &&
        document.querySelector('.ion-page.home button.cover-tile img') !== null
      );
    },
    BIG_ENTRIES,
    { timeout: 120_000, polling: 200 },
  );
  await page.waitForTimeout(SETTLE_MS);
  const home = (await settledHeap(page)).used;
  await page.evaluate(() => (window.location.hash = '#/app/browse'));
  await page.waitForSelector('.ion-page.browse:not(.ion-page-hidden) .browse-row', { timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  const browse = (await settledHeap(page)).used;
  if ((await Subsonic(page, 'subsonic.folderList.length')) !== BIG_ENTRIES) throw new Error('the index was not kept whole');

  const { tasks, parses, peak } = await page.evaluate(() => {
    const win = window as unknown as ProbeWindow;
    return { tasks: win.__bigTasks, parses: win.__bigParses, peak: win.__bigPeak };
  });
  const net = tasks.map((task) => {
    const inside = parses.filter((p) => p.start >= task.start && p.start < task.start + task.duration).reduce((sum, p) => sum + p.duration, 0);
    return { net: task.duration - inside, whole: task.duration };
  });
  const longest = net.reduce((a, b) => (b.net > a.net ? b : a), { net: 0, whole: 0 });
  return { peak, home, browse, parsed, blank, longestMs: longest.net, longestWholeMs: longest.whole, tasksOver200: net.filter((t) => t.net > 200).length };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function printBigAnswers(options: BigAnswersOptions): Promise<void> {
  console.log(`\nAnswers of ${BIG_ENTRIES.toLocaleString('en')} entries: folder index, album lists and genres (a loopback stub of the same API)`);
  const password = `Bénch-${randomBytes(9).toString('base64url')}`;
  const server = await startLargeLibraryServer({ artists: BIG_ENTRIES, genres: BIG_ENTRIES, albumsPerList: BIG_ENTRIES, fullApp: true });
  try {
    const served = await startServe({
      dist: options.dist,
      port: 0,
      music: server.url,
      config: { accountUsername: USERNAME, accountPassword: password, testHooks: true },
      log: () => {},
    });
    try {
      const browser = await chromium.launch({ ...options.launch, args: [...(options.launch.args ?? []), '--enable-precise-memory-info'] });
      const rounds: Round[] = [];
      try {
        for (let n = 0; n < options.rounds; n += 1) {
          const context = await browser.newContext(options.context);
          try {
            await context.addInitScript(options.initScript);
            await context.addInitScript(PROBE);
            rounds.push(await round(await context.newPage(), served.url, authQuery(USERNAME, password)));
          } finally {
            await context.close();
          }
        }
      } finally {
        await browser.close();
      }
      report(rounds);
    } finally {
      await served.close();
    }
  } finally {
    await server.close();
  }
}

function report(rounds: Round[]): void {
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  const line = (label: string, values: number[], unit: (v: number) => string, suffix: string) =>
    console.log(`  ${label.padEnd(52)} median ${unit(median(values)).padStart(6)} ${suffix}   runs: ${values.map(unit).join(', ')} ${suffix}`);
  console.log(`  ${rounds.length} rounds, each in a fresh profile; ${SETTLE_MS / 1000} s to settle, then a forced garbage collection; MB = 10^6 bytes`);
  line(
    'the parsed answers held by a blank page (baseline)',
    rounds.map((r) => r.parsed),
    mb,
    'MB',
  );
  line(
    'peak heap while they arrive, less a blank page',
    rounds.map((r) => r.peak - r.blank),
    mb,
    'MB',
  );
  line(
    'heap at home, less a blank page',
    rounds.map((r) => r.home - r.blank),
    mb,
    'MB',
  );
  line(
    'heap at browse, less a blank page',
    rounds.map((r) => r.browse - r.blank),
    mb,
    'MB',
  );
  line(
    'longest task, less the JSON parsing inside it',
    rounds.map((r) => r.longestMs),
    (v) => v.toFixed(0),
    'ms',
  );
  line(
    'that task whole, parsing included',
    rounds.map((r) => r.longestWholeMs),
    (v) => v.toFixed(0),
    'ms',
  );
  console.log(`  tasks over 200 ms besides parsing, per round: ${rounds.map((r) => r.tasksOver200).join(', ')}`);
  const parsed = median(rounds.map((r) => r.parsed));
  console.log(`  home / parsed answers:    ${(median(rounds.map((r) => r.home - r.blank)) / parsed).toFixed(2)}   (aim: 3 or less)`);
  console.log(`  browse / parsed answers:  ${(median(rounds.map((r) => r.browse - r.blank)) / parsed).toFixed(2)}   (aim: 3 or less)`);
}
