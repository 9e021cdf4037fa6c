// The browse screen over an index of 20,000 artists, served by the loopback
// stub of the large-library tests. Three figures, each against a baseline
// measured in the same page of the same run:
//   - filter: from the typing pause's timer firing until the rows are made
//     and laid out (the app's filter, its render and the browser's layout),
//     against a plain array filter of the same 20,000 entries (name or id
//     containing the text, ignoring case); the time to the painted frame is
//     printed beside it (it includes the wait for the display's next frame);
//   - scroll: a jump of the list to another place, until its rows are made and
//     laid out, against the same plain array filter;
//   - tap to the first painted row: from the tap on the side menu's "Artist"
//     to the first frame showing a browse row, against the page's raw fetch
//     of the index (fetch and JSON parse).
// The addresses the page is given carry the bench account; they never leave
// this process and the page, and nothing printed holds them.
import { randomBytes } from 'node:crypto';
import { chromium, type LaunchOptions, type Page } from 'playwright-core';
import { startServe } from '../serve.mjs';
import { startLargeLibraryServer } from '../../test/support/largeLibraryServer';
import { authQuery } from '../../test/support/supysonic';
import { showRatio } from './spread';

export const SCALE_ARTISTS = 20_000;
/** Texts typed into the filter, each after the last: few matches, many, none, all again. */
const FILTER_TEXTS = ['9999', 'zephyr 1', '7', 'meadow', 'no such artist', '1', '42'];
/** Places the list jumps to, as shares of its length. */
const SCROLL_STOPS = [0.5, 0.1, 0.9, 0.3, 1, 0.7, 0.2, 0.6, 0.4, 0];
const PAUSE_MS = 750;
const USERNAME = 'bench';

export interface ScaleOptions {
  dist: string;
  launch: LaunchOptions;
  context: { viewport: { width: number; height: number }; hasTouch: boolean; isMobile: boolean };
  /** A script every page runs first (bench.ts's name shim). */
  initScript: string;
  rounds: number;
}

interface Round {
  tapMs: number;
  fetchMs: number;
  /** One per filter text: the app's time and the plain filter's. */
  filter: { appMs: number; workMs: number; plainMs: number; rows: number }[];
  scrollMs: number[];
  rowsMadeMax: number;
}

type BenchWindow = Window & {
  __scaleTap?: number;
  __scaleRow?: number;
  __scalePause: { fired: number; worked: number; painted: number; rows: number }[];
};

/**
 * Before the app's scripts: the tap's moment, the first painted browse row,
 * and for each typing-pause timer the moment it fires and the frame after it.
 * "Painted" is the task after the frame's animation callbacks, once the
 * browser has drawn that frame.
 */
const PROBE = `(() => {
  const afterPaint = (done) => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = () => done(performance.now()); channel.port2.postMessage(0); });
  const rowsShown = () => document.querySelectorAll('ion-router-outlet#menuContent > .ion-page.browse:not(.ion-page-hidden):not(.ion-page-invisible) .browse-row');
  window.__scalePause = [];
  document.addEventListener('click', (event) => {
    if (window.__scaleTap !== undefined || !(event.target instanceof Element) || !event.target.closest('ion-menu')) return;
    if (!/\\bArtist\\b/.test(event.target.closest('ion-item')?.textContent ?? '')) return;
    window.__scaleTap = performance.now();
    const look = () => {
      const first = rowsShown()[0];
      const box = first?.getBoundingClientRect();
      if (box && box.height > 0 && box.top < innerHeight && box.bottom > 0) afterPaint((at) => (window.__scaleRow = at));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
  const plain = window.setTimeout.bind(window);
  window.setTimeout = (handler, delay, ...rest) => {
    if (delay !== ${PAUSE_MS} || typeof handler !== 'function') return plain(handler, delay, ...rest);
    return plain(() => {
      const fired = performance.now();
      handler(...rest);
      // The list's render runs as a microtask after the timer; the layout it needs is forced here.
      queueMicrotask(() => queueMicrotask(() => {
        void document.body.getBoundingClientRect().height;
        const worked = performance.now();
        afterPaint((painted) => window.__scalePause.push({ fired, worked, painted, rows: rowsShown().length }));
      }));
    }, delay);
  };
})();`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The plain filter of the same entries in the page, timed over repeats so that the clock's grain does not matter. */
async function plainFilter(page: Page, text: string): Promise<number> {
  return page.evaluate((wanted) => {
    const stores = (window as unknown as { __quaverly: { pinia: { _s: Map<string, { folderList: { id: string; name: string }[] }> } } }).__quaverly.pinia._s;
    const data = JSON.parse(JSON.stringify(stores.get('Subsonic')?.folderList ?? [])) as { id: string; name: string }[];
    const lower = wanted.toLowerCase();
    const repeats = 20;
    let kept = 0;
    const start = performance.now();
    for (let n = 0; n < repeats; n += 1)
      kept += data.filter((entry) => entry.name.toLowerCase().includes(lower) || entry.id.toLowerCase().includes(lower)).length;
    const ms = (performance.now() - start) / repeats;
    return kept < 0 ? -1 : ms;
  }, text);
}

async function round(page: Page, appUrl: string, indexUrl: string): Promise<Round> {
  await page.goto(`${appUrl}#/app/home`);
  await page.waitForFunction(
    (artists) => {
      const stores = (window as unknown as { __quaverly?: { pinia: { _s: Map<string, Record<string, unknown>> } } }).__quaverly?.pinia._s;
      return (
        (stores?.get('Subsonic')?.folderList as unknown[] | undefined)?.length === artists &&
        document.querySelector('.ion-page.home button.cover-tile img') !== null
      );
    },
    SCALE_ARTISTS,
    { timeout: 60_000, polling: 100 },
  );
  // The home screen settled; then the listener opens the menu and taps "Artist".
  await page.waitForTimeout(500);
  await page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  const entry = page.locator('ion-menu ion-item', { hasText: /^\s*Artist\s*$/ });
  await entry.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await entry.click();
  await page.waitForFunction(() => (window as unknown as BenchWindow).__scaleRow !== undefined, undefined, { timeout: 30_000, polling: 50 });
  const tapMs = await page.evaluate(() => {
    const win = window as unknown as BenchWindow;
    return (win.__scaleRow as number) - (win.__scaleTap as number);
  });

  const fetches: number[] = [];
  for (let n = 0; n < 3; n += 1) {
    fetches.push(
      await page.evaluate(async (url) => {
        const start = performance.now();
        const answer = await fetch(url, { cache: 'no-store' });
        await answer.json();
        return performance.now() - start;
      }, indexUrl),
    );
  }

  // Filter: one input event per text, so that one pause timer fires for each.
  await page.waitForTimeout(300);
  const input = page.locator('.ion-page.browse:not(.ion-page-hidden) ion-searchbar input');
  const filter: Round['filter'] = [];
  for (const text of FILTER_TEXTS) {
    const before = await page.evaluate(() => (window as unknown as BenchWindow).__scalePause.length);
    await input.fill(text);
    await page.waitForFunction((count) => (window as unknown as BenchWindow).__scalePause.length > count, before, { timeout: 10_000, polling: 20 });
    const frame = await page.evaluate(() => (window as unknown as BenchWindow).__scalePause.at(-1) as BenchWindow['__scalePause'][number]);
    filter.push({ appMs: frame.painted - frame.fired, workMs: frame.worked - frame.fired, plainMs: await plainFilter(page, text), rows: frame.rows });
  }
  await page.locator('.ion-page.browse:not(.ion-page-hidden) ion-button.browse-clear').click();
  await page.waitForTimeout(300);

  // Scroll: a jump, the scroll event the list follows, its rows made, and a layout of the page.
  const scroll = await page.evaluate(async (stops) => {
    const content = document.querySelector('ion-router-outlet#menuContent > .ion-page.browse:not(.ion-page-hidden) ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const settle = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
    const times: number[] = [];
    let rowsMadeMax = 0;
    for (const stop of stops) {
      await settle();
      const start = performance.now();
      scroller.scrollTop = Math.round((scroller.scrollHeight - scroller.clientHeight) * stop);
      scroller.dispatchEvent(new Event('scroll'));
      // The list's render runs as a microtask after the scroll handler; a task comes after it.
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      void document.body.getBoundingClientRect().height;
      times.push(performance.now() - start);
      rowsMadeMax = Math.max(rowsMadeMax, content.querySelectorAll('.browse-row').length);
    }
    return { times, rowsMadeMax };
  }, SCROLL_STOPS);

  return { tapMs, fetchMs: median(fetches), filter, scrollMs: scroll.times, rowsMadeMax: scroll.rowsMadeMax };
}

/** Runs the rounds and prints the figures in bench.ts's style. */
export async function printScale(options: ScaleOptions): Promise<void> {
  console.log(`\nBrowse screen over ${SCALE_ARTISTS.toLocaleString('en')} artists (a loopback stub of the same API)`);
  const password = `Bénch-${randomBytes(9).toString('base64url')}`;
  const server = await startLargeLibraryServer({ artists: SCALE_ARTISTS, albumsPerList: 32, fullApp: true });
  try {
    const served = await startServe({
      dist: options.dist,
      port: 0,
      music: server.url,
      config: { accountUsername: USERNAME, accountPassword: password, testHooks: true },
      log: () => {},
    });
    try {
      const indexUrl = `${served.url}/rest/getIndexes.view?${authQuery(USERNAME, password)}`;
      const browser = await chromium.launch(options.launch);
      const rounds: Round[] = [];
      try {
        // One round unmeasured, so that the server and the disk caches are warm.
        for (let n = 0; n <= options.rounds; n += 1) {
          const context = await browser.newContext(options.context);
          try {
            await context.addInitScript(options.initScript);
            await context.addInitScript(PROBE);
            const result = await round(await context.newPage(), `${served.url}/`, indexUrl);
            if (n > 0) rounds.push(result);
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
  const ms = (value: number) => value.toFixed(value < 10 ? 2 : 0);
  const runs = (values: number[]) => values.map(ms).join(', ');
  const show = (label: string, values: number[]) => console.log(`  ${label.padEnd(52)} median ${ms(median(values)).padStart(6)} ms   runs: ${runs(values)} ms`);
  console.log(`  ${rounds.length} measured rounds after one warm-up, each in a fresh profile; phone viewport`);

  const appFilter = rounds.map((r) => median(r.filter.map((f) => f.workMs)));
  const painted = rounds.map((r) => median(r.filter.map((f) => f.appMs)));
  const plain = rounds.map((r) => median(r.filter.map((f) => f.plainMs)));
  console.log(
    `  filter texts: ${FILTER_TEXTS.map((text) => JSON.stringify(text)).join(', ')}; rows shown after each: ${rounds[0].filter.map((f) => f.rows).join(', ')}`,
  );
  show('filter: pause timer to rows made and laid out (app)', appFilter);
  show('filter: pause timer to the frame painted with them', painted);
  show('filter: plain array filter of the same entries', plain);
  const scroll = rounds.map((r) => median(r.scrollMs));
  show('scroll: a jump until its rows are made and laid out', scroll);
  console.log(`  scroll: rows made at most: ${Math.max(...rounds.map((r) => r.rowsMadeMax))}`);
  show(
    'tap on "Artist" to the first painted row',
    rounds.map((r) => r.tapMs),
  );
  show(
    'raw fetch of the index (fetch and JSON parse)',
    rounds.map((r) => r.fetchMs),
  );
  console.log(`  filter / plain filter:    ${showRatio(appFilter, plain)}   (aim: 3 or less)`);
  console.log(`  scroll / plain filter:    ${showRatio(scroll, plain)}   (scroll jump aim: 16 ms)`);
  console.log(
    `  tap to row / raw fetch:   ${showRatio(
      rounds.map((r) => r.tapMs),
      rounds.map((r) => r.fetchMs),
    )}   (aim: 3 or less)`,
  );
}
