// The cover-art optimisation over a large library: the real offline store and
// HTTP client in node, against a loopback server of N artists (the one the
// tests use, in a child process, as a music server is; the requests go out
// from a worker thread, as a browser's network process sends them), until every artist's
// listing has been applied to the image queue. The image queue's timer never
// runs, so only the listings are measured.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { PerformanceObserver } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { useSubsonic } from '@/server/Subsonic';
import { resetEvents } from '@/common/events';
import { useCache } from '@/store/Cache';
import { createFakePlatform } from '../../test/support/fakes';
import { createOffThreadFetch } from './offThreadFetch';
import { queueDigest } from './queueDigest';

/** The library server in its own process, asked for its counts over IPC. */
async function startHostedLibrary(artists: number) {
  const child: ChildProcess = fork(fileURLToPath(new URL('./libraryHost.ts', import.meta.url)), [String(artists)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`library server ended (${code})`)));
    child.once('message', (message: { ready?: string }) => (message.ready ? resolve(message.ready) : reject(new Error('library server did not start'))));
  });
  let next = 0;
  const ask = <T>(question: 'listings' | 'maxInFlight' | 'expectedQueue' | 'close') =>
    new Promise<T>((resolve) => {
      const id = (next += 1);
      const onMessage = (message: { id?: number; value?: unknown }) => {
        if (message.id !== id) return;
        child.off('message', onMessage);
        resolve(message.value as T);
      };
      child.on('message', onMessage);
      child.send({ ask: question, id });
    });
  return {
    url,
    listings: () => ask<number>('listings'),
    maxInFlight: () => ask<number>('maxInFlight'),
    expectedQueue: () => ask<{ length: number; digest: string; head: string[] }>('expectedQueue'),
    async close() {
      child.removeAllListeners('exit');
      await ask('close').catch(() => undefined);
    },
  };
}

// A collection on demand, without a flag on the command line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export interface OptimiseRun {
  artists: number;
  /** From the call to the last listing applied. */
  ms: number;
  /** The most heap in use at a sample (every 10 ms; garbage not yet collected included), less the heap before the run. */
  peakHeapGrowth: number;
  /** Heap held at the end (the queue and the store's lists), after a collection, less the heap before the run. */
  heldHeapGrowth: number;
  maxInFlight: number;
  /** The longest the event loop was held at once during the run (a timer's lateness), in ms: the page's longest task. */
  longestTaskMs: number;
  /** Stretches of more than 50 ms in which the event loop answered nothing. */
  longTasks: number;
  /** Of those, the ones in which a garbage collection of 20 ms or more ran. */
  longTasksWithGc: number;
  /** The longest garbage collection pause. */
  longestGcMs: number;
  /** One tick of the image-queue timer over the full queue (it takes two folder ids), in ms. */
  imageTickMs: number;
  /** The store's save of its lists, once, at the end of the run (what the 30 s timer does), in ms. */
  saveMs: number;
  queued: number;
  /** Whether the queue came out as the folders' order gives it. */
  inOrder: boolean;
}

export async function optimiseRun(artists: number): Promise<OptimiseRun> {
  const server = await startHostedLibrary(artists);
  const network = createOffThreadFetch();
  const quiet = console.log;
  console.log = () => {};
  try {
    setActivePinia(createPinia());
    resetEvents();
    setConfig({ accountServer: server.url, accountUsername: 'bench', accountPassword: 'bench-only' });
    installPlatform(createFakePlatform({ http: createWebHttp(network.fetch) }).platform);
    // The store's repeating timers are not started, so the image queue keeps all the run put there.
    const realSetInterval = globalThis.setInterval;
    // Kept, not run: the image-queue timer's tick is timed once the queue is full.
    const storeTimers: { run: () => void; ms: number }[] = [];
    globalThis.setInterval = ((run: () => void, ms: number) => (storeTimers.push({ run, ms }), 0)) as unknown as typeof setInterval;
    const cache = useCache();
    globalThis.setInterval = realSetInterval;
    cache.init(false);
    await useSubsonic().getFolders();
    const expected = await server.expectedQueue();
    collect();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // A timer every 10 ms: any lateness past its period is time the loop spent in one task.
    const SAMPLE_MS = 10;
    let lastSample = performance.now();
    let longestTaskMs = 0;
    let longTasks = 0;
    const longGaps: [number, number][] = [];
    const gcPauses: [number, number][] = [];
    const gcObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) gcPauses.push([entry.startTime, entry.duration]);
    });
    gcObserver.observe({ entryTypes: ['gc'] });
    const sampler = setInterval(() => {
      const now = performance.now();
      const held = now - lastSample - SAMPLE_MS;
      lastSample = now;
      longestTaskMs = Math.max(longestTaskMs, held);
      if (held > 50) {
        longTasks += 1;
        longGaps.push([now - held, now]);
      }
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, SAMPLE_MS);
    const started = performance.now();
    cache.optimizeImageCache();
    // Asked every 50 ms: each question is a message, itself a small task of this loop.
    while (cache.imageByFolderOptimizeQueue.length < expected.length || (await server.listings()) < artists) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ms = performance.now() - started;
    clearInterval(sampler);
    gcObserver.disconnect();
    const longTasksWithGc = longGaps.filter(([from, to]) => gcPauses.some(([at, took]) => took >= 20 && at < to && at + took > from)).length;
    const longestGcMs = Math.max(0, ...gcPauses.map(([, took]) => took));
    const imageTick = storeTimers.find((timer) => timer.ms === 500);
    const tickStarted = performance.now();
    imageTick?.run();
    const imageTickMs = performance.now() - tickStarted;
    const saveStarted = performance.now();
    cache.persist();
    const saveMs = performance.now() - saveStarted;
    collect();
    const held = process.memoryUsage().heapUsed - before;
    // The two ids the tick took go first again, for the order check.
    const queue = cache.imageByFolderOptimizeQueue;
    const queued = queue.length + (imageTick ? 2 : 0);
    const inOrder = queued === expected.length && queueDigest(imageTick ? [...expected.head, ...queue] : queue) === expected.digest;
    cache.$dispose();
    return {
      artists,
      ms,
      peakHeapGrowth: peak - before,
      heldHeapGrowth: held,
      maxInFlight: await server.maxInFlight(),
      longestTaskMs,
      longTasks,
      longTasksWithGc,
      longestGcMs,
      saveMs,
      imageTickMs,
      queued,
      inOrder,
    };
  } finally {
    console.log = quiet;
    await server.close();
    await network.close();
  }
}
