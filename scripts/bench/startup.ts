// Start-up to the first painted home tiles, against the raw fetch of the same
// requests. The app's run is timed from the start of navigation to the frame
// in which, by its own console line, every cover in view has settled and
// painted; the bench only listens, so none of its code runs in the booting
// page. The
// baseline replays, from a blank page of the same origin, every request the
// app made before that moment, each started as soon as the requests that had
// ended before it started in the app's run have ended: the same network work
// in the same dependency order, without the app's own work in between.
// Request addresses carry the account's password; they never leave this
// process and the page.
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/** The line the app (with test hooks) and the floor page write in the frame that paints their first covers: mark, ms from navigation, covers shown. */
export const FIRST_TILES_LINE = /^quaverly:first-tiles (\d+(?:\.\d+)?) (\d+)$/;

/** tsx keeps function names through a `__name` helper the page lacks; set once the page has booted. */
const NAME_SHIM = 'globalThis.__name = (fn) => fn;';

/** Resolves with the first first-tiles line the page writes from now on. */
export function firstTilesLine(page: Page, timeoutMs = 30_000): Promise<{ at: number; tiles: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error('no first-tiles line from the page'));
    }, timeoutMs);
    const listen = (message: ConsoleMessage) => {
      const found = FIRST_TILES_LINE.exec(message.text());
      if (!found) return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve({ at: Number(found[1]), tiles: Number(found[2]) });
    };
    page.on('console', listen);
  });
}

export interface StepPlan {
  url: string;
  /** Indexes of the requests that had ended before this one started. */
  after: number[];
}

/** A request of the app's run, in the order the browser lists them (by start); times in ms from navigation. */
export interface TimedRequest {
  url: string;
  start: number;
  /** 0 when the browser recorded no end (a failed or cut request). */
  end: number;
}

/**
 * Each request waits for the earlier-listed ones that had ended before it
 * started. Only earlier ones: two requests with no recorded end, or one that
 * ended at the instant the other started, would otherwise each wait for the
 * other, and the replay would never start either. A request with no recorded
 * end is waited for by none, since nothing shows it had ended.
 */
export function planReplay(requests: TimedRequest[]): StepPlan[] {
  return requests.map((request, index) => ({
    url: request.url,
    after: requests.slice(0, index).flatMap((other, i) => (other.end > 0 && other.end <= request.start ? [i] : [])),
  }));
}

export interface AppStart {
  ms: number;
  tiles: number;
  plan: StepPlan[];
  /** Paths (from the origin) of the scripts whose fetch started before the first tiles painted. */
  scripts: string[];
}

/** Opens the app in `page` and times it to the first painted home tiles. */
export async function timeAppStart(page: Page, appUrl: string): Promise<AppStart> {
  const painted = firstTilesLine(page);
  await page.goto(appUrl);
  const found = await painted;
  await page.evaluate(NAME_SHIM);
  const measured = await page.evaluate((found) => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const steps = [
      { url: location.href.split('#')[0], start: 0, end: navigation.responseEnd },
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime < found.at && /^https?:/.test(entry.name))
        .map((entry) => ({ url: entry.name, start: entry.startTime, end: entry.responseEnd })),
    ];
    // Every script the page had started to fetch by then, eager or lazy; a prefetch that starts after the paint is not counted.
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime < found.at)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.m?js$/.test(url.pathname))
      .map((url) => url.pathname);
    return { ms: found.at, tiles: found.tiles, steps, scripts: [...new Set(scripts)] };
  }, found);
  return { ms: measured.ms, tiles: measured.tiles, plan: planReplay(measured.steps), scripts: measured.scripts };
}

/** Replays a plan from a blank page of the origin; milliseconds until the last answer is read. */
export async function timeReplay(page: Page, origin: string, plan: StepPlan[]): Promise<number> {
  // A path the app's server answers 404 and the service worker leaves alone: same origin, no app.
  await page.goto(`${origin}/__bench-blank`);
  await page.evaluate(NAME_SHIM);
  return page.evaluate(async (steps) => {
    const started = performance.now();
    const runs: Promise<unknown>[] = [];
    const run = (i: number): Promise<unknown> =>
      // Only earlier steps are waited for, so a plan made elsewhere cannot recurse for ever either.
      (runs[i] ??= Promise.all(steps[i].after.filter((j) => j < i).map(run))
        .then(() => fetch(steps[i].url, { credentials: 'same-origin' }))
        .then((response) => response.arrayBuffer())
        .catch(() => null));
    await Promise.all(steps.map((_, i) => run(i)));
    return performance.now() - started;
  }, plan);
}

export interface StartupRound {
  firstStart: AppStart;
  laterStart: AppStart;
  firstReplay: number;
  laterReplay: number;
  /** The floor page's first and later start, when a floor is given. */
  floorFirst?: number;
  floorLater?: number;
}

/** Opens the floor page and times it to its first-tiles line. */
export async function timeFloorStart(page: Page, floorUrl: string): Promise<number> {
  const painted = firstTilesLine(page);
  await page.goto(floorUrl);
  const found = await painted;
  // A floor whose covers all failed would be quick for nothing.
  if (found.tiles === 0) throw new Error('the floor page painted no cover');
  return found.at;
}

/**
 * One round: the app's first start in a fresh context and a later start in the
 * same context (its service worker and caches in place), then each start's
 * requests replayed in a context in the same condition, then the floor page's
 * first and later start in a context of its own.
 */
export async function startupRound(newContext: () => Promise<BrowserContext>, origin: string, floorOrigin?: string): Promise<StartupRound> {
  const appContext = await newContext();
  const replayContext = await newContext();
  try {
    const app = await appContext.newPage();
    const firstStart = await timeAppStart(app, `${origin}/`);
    // Let the service worker finish its precache before the later start.
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const laterStart = await timeAppStart(app, `${origin}/`);

    const replay = await replayContext.newPage();
    const firstReplay = await timeReplay(replay, origin, firstStart.plan);
    // The later start's requests, replayed where the app has just run.
    const laterReplay = await timeReplay(app, origin, laterStart.plan);
    if (!floorOrigin) return { firstStart, laterStart, firstReplay, laterReplay };
    const floorContext = await newContext();
    try {
      const floor = await floorContext.newPage();
      const floorFirst = await timeFloorStart(floor, `${floorOrigin}/`);
      const floorLater = await timeFloorStart(floor, `${floorOrigin}/`);
      return { firstStart, laterStart, firstReplay, laterReplay, floorFirst, floorLater };
    } finally {
      await floorContext.close();
    }
  } finally {
    await appContext.close();
    await replayContext.close();
  }
}
