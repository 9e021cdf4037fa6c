// @vitest-environment happy-dom
// The covers of the screens, drawn by a real render: the cover-art cache is
// asked only after the render, once per id, a few at a time in the order drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useUser } from '@/account/User';
import { useAlbumCtrl } from '@/screens/AlbumCtrl';
import { useBrowseCtrl } from '@/screens/BrowseCtrl';
import { useDownloadedCovers } from '@/screens/CacheCtrl';
import { useHomeCtrl } from '@/screens/HomeCtrl';
import { usePlayerCtrl } from '@/screens/PlayerCtrl';
import { useSongCovers } from '@/screens/PlaylistCtrl';
import { useSearchCtrl } from '@/screens/SearchCtrl';
import type { AlbumFolder, Song } from '@/server/types';
import { installNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { COVERS_WAITING, useCovers } from '@/store/covers';
import { ROW_REQUESTS_IN_FLIGHT } from '@/common/rowRequests';
import { flushPromises, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

/** A screen's cover function as its template calls it, made in the component's setup. */
type CoverOf = (id: string) => string | undefined;

/**
 * Each entry is a factory, not a ready cover function, because the controller has to be made
 * inside a component's setup after the fake app has started. The wrapped arrow makes the
 * controller once and returns a function that reuses it for every id drawn.
 */
const SCREENS: [string, () => CoverOf][] = [
  [
    'home tile',
    () =>
      (
        (ctrl) => (id: string) =>
          ctrl.tileImage('newest', { id } as AlbumFolder)
      )(useHomeCtrl()),
  ],
  [
    'now-playing queue row',
    () =>
      (
        (ctrl) => (id: string) =>
          ctrl.thumbnail({ id: `s-${id}`, coverArt: id } as Song)
      )(usePlayerCtrl()),
  ],
  [
    'album sub-folder row',
    () =>
      (
        (ctrl) => (id: string) =>
          ctrl.cover(id, 'small')
      )(useAlbumCtrl({ context: null })),
  ],
  ['artist index row', () => useBrowseCtrl().cover],
  ['search row', () => useSearchCtrl().getCoverArt],
  ['downloads row', () => useDownloadedCovers('small').cover],
  ['song row', () => useSongCovers(ref([])).cover],
];

let fake: FakePlatform;
/**
 * True only while the list's render function is running. The spy on the cache copies it into each
 * request, which is how a request made during a render is told from one made after it.
 */
let rendering = false;
/** Each request to the cover-art cache, and whether a render was under way. */
let requests: { id: string; duringRender: boolean }[];
let warnings: string[];

/** Mounts a list drawing the ids through the screen's cover function; `ids` redraws it. */
function drawList(make: () => CoverOf, first: string[]) {
  const ids = ref(first);
  const page = mount(
    defineComponent(() => {
      // Called once in setup, so redraws share one cover function and whatever it remembers about
      // ids already asked for. Calling it inside the render function would start afresh on every
      // redraw.
      const coverOf = make();
      return () => {
        rendering = true;
        try {
          return h(
            'ul',
            ids.value.map((id) => h('li', h('img', { src: coverOf(id) }))),
          );
        } finally {
          // In a finally block so that a cover function that throws can't leave the flag set and
          // mislabel later requests.
          rendering = false;
        }
      };
    }),
    { global: { config: { warnHandler: (message: string) => void warnings.push(message) } } },
  );
  // A missing src becomes an empty string, which new URL rejects, so a cover drawn without an
  // address fails the test instead of passing unnoticed.
  return { ids, sources: () => page.findAll('img').map((img) => img.attributes('src') ?? ''), page };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  installNavigation({ go: () => undefined, back: () => undefined, canGoBack: () => true });
  useUser().debug = false;
  requests = [];
  warnings = [];
  const cache = useCache();
  // Taken before the spy replaces it; reading cache.cacheImage inside the mock would call the mock
  // itself without end.
  const real = cache.cacheImage;
  // The real cache answers, so its map changes under the screen as in the app.
  vi.spyOn(cache, 'cacheImage').mockImplementation((id, type) => {
    requests.push({ id: String(id), duringRender: rendering });
    return real(id, type);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('covers drawn by a screen', () => {
  it.each(SCREENS)('%s: the render shows the server covers and asks the cache only after it, once per id', async (_name, make) => {
    const list = drawList(make, ['c1', 'c2', 'c1']);
    expect(list.sources().map((src) => new URL(src).searchParams.get('id'))).toEqual(['c1', 'c2', 'c1']);
    // Checked before anything is awaited: the render has finished, yet requests must still be
    // waiting for a later turn.
    expect(requests).toEqual([]);
    await flushPromises();
    expect(requests).toEqual([
      { id: 'c1', duringRender: false },
      { id: 'c2', duringRender: false },
    ]);
    // Drawn again, with a new cover among them: only the new one is asked for.
    list.ids.value = ['c2', 'c3', 'c1'];
    await flushPromises();
    expect(requests.map((request) => request.id)).toEqual(['c1', 'c2', 'c3']);
    expect(Object.keys(useCache().imageByFolderCache).sort()).toEqual(['c1', 'c2', 'c3']);
    expect(warnings).toEqual([]);
    list.page.unmount();
  });

  it('a server address drawn again follows a change of the account frame', async () => {
    const list = drawList(() => {
      const covers = useCovers();
      return (id) => covers.serverPicture(id, 'small');
    }, ['c1', 'c2']);
    // Reads the account name out of each address drawn, so a change of url2 is visible without
    // comparing whole addresses.
    const users = () => list.sources().map((src) => new URL(src).searchParams.get('u'));
    const before = users();
    expect(before[0]).toBeTruthy();
    useUser().url2 = '?u=another&v=1.11.0&c=Quaverly&f=json';
    await flushPromises();
    expect(users()).toEqual(['another', 'another']);
    expect(list.sources().map((src) => new URL(src).searchParams.get('id'))).toEqual(['c1', 'c2']);
    list.page.unmount();
  });

  it('a screen that has gone asks for nothing it had noted', async () => {
    const list = drawList(SCREENS[0][1], ['c1']);
    // Unmounted before the first flush, while c1 is noted but not yet asked for; flushing first
    // would let the request go out.
    list.page.unmount();
    await flushPromises();
    expect(requests).toEqual([]);
  });
});

describe('useCovers: the requests', () => {
  /** The cache's requests, each ended by hand. */
  function heldRequests() {
    const running = new Map<string, () => void>();
    // Replaces the pass-through set up before each test. Every request stays pending until the
    // test calls the function stored under its id, so the test decides when a place becomes free.
    vi.mocked(useCache().cacheImage).mockImplementation((id) => {
      requests.push({ id: String(id), duringRender: rendering });
      return new Promise<void>((resolve) => running.set(String(id), resolve));
    });
    return running;
  }
  const asked = () => requests.map((request) => request.id);
  // ids(3) gives c0, c1, c2; ids(2, 50) gives c50, c51.
  const ids = (count: number, from = 0) => Array.from({ length: count }, (_, n) => `c${from + n}`);

  it(`at most ${ROW_REQUESTS_IN_FLIGHT} run at once, in the order drawn; one ending lets the next start`, async () => {
    const running = heldRequests();
    const covers = useCovers();
    for (const id of ids(7)) covers.keep(id);
    await flushPromises();
    expect(asked()).toEqual(ids(ROW_REQUESTS_IN_FLIGHT));
    // Ends the second request rather than the first: any finished request frees a place, and the
    // next id in drawing order takes it.
    running.get('c1')?.();
    await flushPromises();
    expect(asked()).toEqual(ids(ROW_REQUESTS_IN_FLIGHT + 1));
  });

  it('with the real cache a request lasts until its transfers end: the covers beyond the first few start as those end', async () => {
    const covers = useCovers();
    for (const id of ids(6)) covers.keep(id);
    await flushPromises();
    // One cover may have both a small and a large transfer, so the size suffix is cut off and
    // duplicates are dropped, leaving one entry per id.
    const transferring = () => [...new Set(fake.fileTransfer.pending().map((transfer) => transfer.name.replace(/(small|large)$/, '')))].sort();
    expect(transferring()).toEqual(ids(ROW_REQUESTS_IN_FLIGHT));
    for (const transfer of fake.fileTransfer.pending()) transfer.succeed(50);
    await flushPromises(30);
    // Six covers were kept and the first four finished, so only the last two remain in transfer.
    expect(transferring()).toEqual(['c4', 'c5']);
  });

  it('a request that fails frees its place and is not made again', async () => {
    vi.mocked(useCache().cacheImage).mockImplementation((id) => {
      requests.push({ id: String(id), duringRender: false });
      return Promise.reject(new Error('refused'));
    });
    const covers = useCovers();
    for (const id of ids(6)) covers.keep(id);
    await flushPromises();
    // The same six ids are kept again after all have been refused; the list of requests must not
    // grow beyond the first six.
    for (const id of ids(6)) covers.keep(id);
    await flushPromises();
    expect(asked()).toEqual(ids(6));
  });

  it('covers drawn long ago leave a long queue and are asked for once drawn again', async () => {
    const running = heldRequests();
    const covers = useCovers();
    // A fast scroll: far more covers drawn than wait, the first ones far behind.
    for (const id of ids(COVERS_WAITING + 50)) covers.keep(id);
    await flushPromises();
    // Each round ends all running requests and lets the next ones start. At least one starts per
    // round while covers wait, so this many rounds is enough to empty the queue.
    for (let round = 0; round < COVERS_WAITING; round += 1) {
      for (const end of running.values()) end();
      // Resolving a promise runs its followers only later, so clearing here removes just the ended
      // requests; those that start during the flush add themselves to the empty map.
      running.clear();
      await flushPromises();
    }
    expect(asked()).toEqual(ids(COVERS_WAITING, 50));
    // Being dropped from the queue doesn't count as having been asked: c0 can be noted again,
    // unlike an id whose request failed.
    covers.keep('c0');
    await flushPromises();
    expect(asked().at(-1)).toBe('c0');
  });
});
