// A library of thousands of artists and lists longer than asked for, served
// by a loopback server that counts the listings open at once. The real store
// and HTTP client run in node; only the store's intervals are fake, so the
// image queue never ticks and the queue holds exactly what the run put there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { useSubsonic } from '@/server/Subsonic';
import { on, resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { useCache } from '@/store/Cache';
import { LISTINGS_IN_FLIGHT } from '@/store/coverArt';
import { createFakePlatform } from './support/fakes';
import { startLargeLibraryServer, type LargeLibraryOptions, type LargeLibraryServer } from './support/largeLibraryServer';

let server: LargeLibraryServer | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
});
afterEach(async () => {
  useCache().$dispose();
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function until(condition: () => boolean, timeoutMs = 60000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs the optimisation against a served library until every listing has been applied. */
async function optimise(options: LargeLibraryOptions): Promise<{ queue: string[]; server: LargeLibraryServer }> {
  server = await startLargeLibraryServer(options);
  setConfig({ accountServer: server.url, accountUsername: 'listener', accountPassword: 'pässword' });
  installPlatform(createFakePlatform({ http: createWebHttp() }).platform);
  const cache = useCache();
  cache.init(false);
  await useSubsonic().getFolders();
  expect(useSubsonic().folderList).toHaveLength(options.artists);
  let started = 0;
  on('CacheOptimizationStarting', () => (started += 1));
  cache.optimizeImageCache();
  expect(started).toBe(1);
  const served = server;
  await until(() => served.listings() === options.artists && cache.imageByFolderOptimizeQueue.length >= served.expectedQueue().length);
  // Answers still on their way would add to the queue: give them a moment.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { queue: cache.imageByFolderOptimizeQueue.map(String), server: served };
}

describe('optimisation of a large library', () => {
  it.each<[string, LargeLibraryOptions]>([
    ['5,000 artists', { artists: 5000 }],
    // Answers overtake one another and some fail: the queue's order still follows the folders'.
    ['answers out of order, some failing', { artists: 400, delayOf: (n) => (n * 7) % 13, failing: (n) => n % 37 === 5 }],
  ])('%s: a handful of listings in flight, every cover queued once in the folders’ order', async (_name, options) => {
    const { queue, server: served } = await optimise(options);
    expect(LISTINGS_IN_FLIGHT).toBeLessThanOrEqual(8);
    expect(served.maxInFlight()).toBeLessThanOrEqual(LISTINGS_IN_FLIGHT);
    expect(served.maxInFlight()).toBeGreaterThan(1);
    expect(queue).toEqual(served.expectedQueue());
  });
});

describe('a server that answers more than asked for', () => {
  it('an album list of 100,000 entries where 32 were asked for keeps the first 32', async () => {
    server = await startLargeLibraryServer({ artists: 1, albumsPerList: 100_000 });
    setConfig({ accountServer: server.url, accountUsername: 'listener', accountPassword: 'pässword' });
    installPlatform(createFakePlatform({ http: createWebHttp() }).platform);
    const subsonic = useSubsonic();
    await subsonic.getAlbums('newest');
    expect(subsonic.newestList.map((album) => album.id)).toEqual(Array.from({ length: 32 }, (_, n) => `al-${n}`));
  });
});
