// The page's settled JavaScript heap: the app is started to its first painted
// home tiles, left alone for a while, then a garbage collection is forced over
// the DevTools protocol and the main page's heap is read. Workers have heaps of
// their own and are not counted.
import type { BrowserContext, Page } from 'playwright-core';
import { timeAppStart } from './startup';

/** How long the app is left alone after its first tiles before the heap is read. */
export const SETTLE_MS = 5000;

export interface HeapReading {
  /** Bytes in use on the page's main JavaScript heap after a forced collection. */
  used: number;
  /** Bytes the heap has reserved. */
  total: number;
  /** Bytes of the page's DOM and other objects of the browser's own heap that scripts hold, where reported. */
  embedder: number | undefined;
  /** `performance.memory.usedJSHeapSize` at the same moment, where the browser has it. */
  pageUsed: number | undefined;
}

/** Reads the page's main heap after a forced garbage collection. */
export async function settledHeap(page: Page): Promise<HeapReading> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: objects freed by the first collection's finalisers go in the second.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    // Newer browsers add the embedder's (DOM) heap to the answer; the protocol's types lag behind.
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; embedderHeapUsedSize?: number };
    const pageUsed = await page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize);
    return { used: usage.usedSize, total: usage.totalSize, embedder: usage.embedderHeapUsedSize, pageUsed };
  } finally {
    await cdp.detach();
  }
}

export interface HeapRound {
  firstStart: HeapReading;
  laterStart: HeapReading;
  /** A blank page of the same origin, read the same way: the heap any page has before an app runs. */
  blank: HeapReading;
}

/** One round: a fresh context's first start, then a later start with the service worker in place, then a blank page. */
export async function heapRound(newContext: () => Promise<BrowserContext>, origin: string): Promise<HeapRound> {
  const context = await newContext();
  try {
    const page = await context.newPage();
    await timeAppStart(page, `${origin}/`);
    await page.waitForTimeout(SETTLE_MS);
    const firstStart = await settledHeap(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await timeAppStart(page, `${origin}/`);
    await page.waitForTimeout(SETTLE_MS);
    const laterStart = await settledHeap(page);
    // A path the app's server answers 404 and the service worker leaves alone: same origin, no app.
    await page.goto(`${origin}/__bench-blank`);
    const blank = await settledHeap(page);
    return { firstStart, laterStart, blank };
  } finally {
    await context.close();
  }
}
