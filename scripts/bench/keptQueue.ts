// The kept play queue at 5,000 songs, in the page. Figures of one round:
//   - the stored size of the kept songs;
//   - setting the queue: the call until its microtasks have run (the
//     player's copy), and the write of the kept songs, which waits for an
//     idle callback of its own;
//   - the same two after an in-place change (the panel's reorder);
//   - the restore at the next start: the longest idle callback of that start
//     (the restore runs in one), and the longest task of the whole start,
//     beside the longest task of a start with nothing kept;
//   - the first painted home tiles of a later start with the queue kept,
//     against a later start with none, so that a restore in the start-up path
//     would show.
// Request addresses carry the bench account; nothing printed holds them.
import type { BrowserContext, Page } from 'playwright-core';
import { firstTilesLine } from './startup';

export const KEPT_SONGS = 5000;

/** Long tasks and the duration of each idle callback; runs before the app's scripts. */
export const QUEUE_PROBE = `(() => {
  window.__queueTasks = [];
  window.__queueIdle = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__queueTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const idle = window.requestIdleCallback;
  if (typeof idle === 'function') {
    window.requestIdleCallback = (task, options) => idle.call(window, (deadline) => {
      const start = performance.now();
      try {
        return task(deadline);
      } finally {
        window.__queueIdle.push(performance.now() - start);
      }
    }, options);
  }
})();`;

type ProbeWindow = Window & {
  __queueTasks: number[];
  __queueIdle: number[];
  __quaverly?: { pinia: { _s: Map<string, unknown> } };
};

interface PlayerInPage {
  playQueue: unknown[];
  setPlayQueue(songs: unknown[], index: number): void;
  pauseAudio(): void;
}

export interface QueueRound {
  storedChars: number;
  setMs: number;
  setWriteMs: number;
  rekeepMs: number;
  rekeepWriteMs: number;
  emptyLongestTaskMs: number;
  restoreMs: number;
  longestTaskMs: number;
  emptyStartMs: number;
  keptStartMs: number;
}

/** Opens or reloads the page and waits for the app's first-tiles line; ms from navigation. */
async function firstTiles(page: Page, open: () => Promise<unknown>): Promise<number> {
  const painted = firstTilesLine(page);
  await open();
  return (await painted).at;
}

async function playerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__quaverly?.pinia._s.has('AudioPlayer') === true, undefined, { timeout: 30_000 });
}

export async function queueRound(newContext: () => Promise<BrowserContext>, origin: string): Promise<QueueRound> {
  const context = await newContext();
  try {
    const page = await context.newPage();
    await firstTiles(page, () => page.goto(`${origin}/`));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A later start with nothing kept.
    const emptyStartMs = await firstTiles(page, () => page.reload());
    await playerReady(page);
    await page.waitForTimeout(3000);
    const emptyLongestTaskMs = await page.evaluate(() => Math.max(0, ...(window as unknown as ProbeWindow).__queueTasks));

    const timings = await page.evaluate(async (count) => {
      const player = (window as unknown as ProbeWindow).__quaverly?.pinia._s.get('AudioPlayer') as PlayerInPage;
      // Songs shaped as the server gives them.
      const songs = Array.from({ length: count }, (_, i) => ({
        id: `b1c0ffee-0000-4000-8000-${String(i).padStart(12, '0')}`,
        parent: `a${i >> 4}`,
        isDir: false,
        title: `Song number ${i} of the bench`,
        album: `Album ${i >> 4}`,
        artist: `Artist ${i >> 8}`,
        track: (i % 16) + 1,
        year: 1990 + (i % 30),
        genre: 'Bench',
        coverArt: `a${i >> 4}`,
        size: 4_000_000 + i,
        contentType: 'audio/mpeg',
        suffix: 'mp3',
        duration: 180 + (i % 120),
        bitRate: 192,
        path: `Artist ${i >> 8}/Album ${i >> 4}/${String((i % 16) + 1).padStart(2, '0')} Song number ${i}.mp3`,
        isVideo: false,
        albumId: `al${i >> 4}`,
        artistId: `ar${i >> 8}`,
        type: 'music',
      }));
      const settle = async () => {
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      };
      const idle = (window as unknown as ProbeWindow).__queueIdle;
      /** The longest idle callback from `from` on, once the deferred write has had its chance. */
      const writeAfter = async (from: number) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return Math.max(0, ...idle.slice(from));
      };
      let from = idle.length;
      let start = performance.now();
      player.setPlayQueue(songs, 0);
      await settle();
      const setMs = performance.now() - start;
      player.pauseAudio();
      const setWriteMs = await writeAfter(from);
      from = idle.length;
      start = performance.now();
      player.playQueue.reverse();
      await settle();
      const rekeepMs = performance.now() - start;
      const rekeepWriteMs = await writeAfter(from);
      return { setMs, setWriteMs, rekeepMs, rekeepWriteMs, storedChars: localStorage.getItem('keptQueue')?.length ?? 0 };
    }, KEPT_SONGS);

    // A later start with the queue kept.
    const keptStartMs = await firstTiles(page, () => page.reload());
    await playerReady(page);
    await page.waitForFunction(
      (count) => ((window as unknown as ProbeWindow).__quaverly?.pinia._s.get('AudioPlayer') as PlayerInPage | undefined)?.playQueue.length === count,
      KEPT_SONGS,
      { timeout: 30_000 },
    );
    const restore = await page.evaluate(() => {
      const win = window as unknown as ProbeWindow;
      return { restoreMs: Math.max(0, ...win.__queueIdle), longestTaskMs: Math.max(0, ...win.__queueTasks) };
    });
    return { ...timings, ...restore, emptyStartMs, keptStartMs, emptyLongestTaskMs };
  } finally {
    await context.close();
  }
}
