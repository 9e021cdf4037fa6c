// The main player in Chromium against the real server: a queue streams song
// after song and stops at its end, a downloaded song plays from the device,
// the lock-screen (Media Session) buttons steer the queue, and played songs
// reach the offline store while they play.
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { test, expect } from './fixtures';

/**
 * These fields are read through a cast from the untyped store map, so nothing checks them at run
 * time: a member renamed in the store reads as undefined here instead of failing to compile.
 */
interface PlayerInPage {
  playQueue: Song[];
  queuePosition: number;
  currentSong: Song | null;
  isPlaying: boolean;
  isPaused: boolean;
  isEndofQueue: boolean;
  setPlayQueue(songs: Song[], index: number): void;
}

/**
 * Folders and songs come back mixed in one list, told apart by `isDir`. Both library searches
 * start from `folderList`, and treat an undefined answer as an empty folder.
 */
interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  cachedSongs: Song[];
  cacheSong(song: Song): Promise<boolean | undefined>;
}

/**
 * `__quaverly` must already be on the window. The other three fields are put there by
 * recordSessionHandlers and openPlayer, so reading them before openPlayer has finished fails or
 * gives undefined.
 */
type PlayerWindow = Window & {
  __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } };
  /** Media Session handlers the app registered, by action. */
  __sessionHandlers: Record<string, MediaSessionActionHandler | null>;
  /** What each media object was made on: a local file or a stream (never the address itself). */
  __sources: { local: boolean; stream: boolean; id: string }[];
  /** Distinct states of the player, sampled every 50 ms. */
  __timeline: string[];
};

/** Records the Media Session handlers (Playwright cannot press those buttons) before the app loads. */
async function recordSessionHandlers(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on navigations that follow this
  // call. It therefore has to be added before `goto`, or handlers set while the app starts would
  // be missed.
  await page.addInitScript(() => {
    const win = window as unknown as PlayerWindow;
    win.__sessionHandlers = {};
    const session = navigator.mediaSession;
    // The native method needs its session as `this`, hence the bind. It is taken before the
    // replacement below so that the wrapper calls the browser's function and not itself.
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      // The latest handler for an action wins. Clearing one stores null, which pressSessionButton
      // treats the same as never registered.
      win.__sessionHandlers[action] = handler;
      original(action, handler);
    };
  });
}

/** Opens the app, waits for the services, and watches which sources the player's media objects get. */
async function openPlayer(page: Page): Promise<void> {
  await recordSessionHandlers(page);
  await page.goto('./');
  // Optional chaining lets this run while the app has not yet set up its stores. The folder list
  // must be filled because the searches begin there: with an empty list they would report that no
  // song exists.
  await page.waitForFunction(() => {
    const stores = (window as unknown as PlayerWindow).__quaverly?.pinia._s;
    const cache = stores?.get('Cache') as CacheInPage | undefined;
    const subsonic = stores?.get('Subsonic') as SubsonicInPage | undefined;
    return stores?.has('AudioPlayer') && cache?.initCompleted === true && cache.basePath !== '' && (subsonic?.folderList.length ?? 0) > 0;
  });
  await page.evaluate(() => {
    const win = window as unknown as PlayerWindow;
    win.__sources = [];
    const media = win.__quaverly.platform.media;
    const create = media.create.bind(media);
    // Replacing the method on the shared `media` object catches callers that look up
    // `media.create` when they call it. Media objects made before this point are not recorded, so
    // a test sets its queue only after openPlayer.
    media.create = (src, reports) => {
      // A stream address ending in `stream.view?id=42&format=mp3` gives 42 from the first pattern.
      // A local one ending in `/_local/musicCache/42.mp3` gives 42 from the second, which stops at
      // the first dot or slash. An address matching neither gives an empty id.
      const id = /[?&]id=([^&]*)/.exec(src)?.[1] ?? /\/_local\/musicCache\/([^./]*)\./.exec(src)?.[1] ?? '';
      // The two flags are tested separately, so a source that is neither local nor a stream has
      // both false and fails the checks of either kind.
      win.__sources.push({ local: src.includes('/_local/musicCache/'), stream: src.includes('/rest/stream.view'), id: decodeURIComponent(id) });
      return create(src, reports);
    };
    win.__timeline = [];
    setInterval(() => {
      const player = win.__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
      // The tests compare this text literally, for example `0 playing=true loaded=true end=false`,
      // so its wording and order must change together with theirs.
      const state = `${player.queuePosition} playing=${player.isPlaying} loaded=${player.currentSong?.loaded === true} end=${player.isEndofQueue}`;
      // Only a change from the previous sample is kept, so the same state may appear again later
      // in the list. A state shorter than the 50 ms step can go unrecorded.
      if (win.__timeline.at(-1) !== state) win.__timeline.push(state);
    }, 50);
  });
}

/** The songs of the first album folder that holds at least `count` songs matching `fits`, as plain copies. */
async function findAlbumSongs(page: Page, count: number, longest: number): Promise<Song[]> {
  // The function runs inside the page and cannot see variables of the test, which is why the
  // limits are passed as an argument.
  const found = await page.evaluate(
    async ({ count, longest }) => {
      const subsonic = (window as unknown as PlayerWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
      const pending = subsonic.folderList.map((folder) => folder.id);
      // Breadth-first walk: folders are taken from the front and subfolders added at the back, so
      // upper levels are searched first. Visited folders are not remembered; the walk relies on
      // the folders forming a tree.
      while (pending.length > 0) {
        const entries = (await subsonic.getFolderByID(pending.shift() as string)) ?? [];
        // A song without a duration counts as 0 s and therefore fits any limit of zero or more.
        const songs = entries.filter((entry) => !entry.isDir && (entry.duration ?? 0) <= longest);
        // The JSON round trip turns store objects into plain data that can leave the page. With a
        // count of 3 and five fitting songs, the first three are returned in folder order.
        if (songs.length >= count) return JSON.parse(JSON.stringify(songs.slice(0, count))) as Song[];
        for (const entry of entries) if (entry.isDir) pending.push(entry.id);
      }
      return null;
    },
    { count, longest },
  );
  if (!found) throw new Error(`no folder with ${count} songs of at most ${longest} s`);
  return found;
}

/** A song of at least `seconds`, anywhere in the library. */
async function findLongSong(page: Page, seconds: number): Promise<Song> {
  const found = await page.evaluate(async (minimum) => {
    const subsonic = (window as unknown as PlayerWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
    const pending = subsonic.folderList.map((folder) => folder.id);
    while (pending.length > 0) {
      for (const entry of (await subsonic.getFolderByID(pending.shift() as string)) ?? []) {
        // Here a missing duration, counted as 0, rules the song out, the reverse of
        // findAlbumSongs. The first song long enough ends the search, even in the middle of a
        // folder.
        if (entry.isDir) pending.push(entry.id);
        else if ((entry.duration ?? 0) >= minimum) return JSON.parse(JSON.stringify(entry)) as Song;
      }
    }
    return null;
  }, seconds);
  if (!found) throw new Error(`no song of ${seconds} s or more`);
  return found;
}

/**
 * Returning from here does not mean that a song is playing yet, so the tests poll the player's
 * state or timeline afterwards.
 */
async function setQueue(page: Page, songs: Song[], index = 0): Promise<void> {
  await page.evaluate(
    ({ songs, index }) => ((window as unknown as PlayerWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).setPlayQueue(songs, index),
    { songs, index },
  );
}

async function playerState(page: Page) {
  // The fields are copied one by one because the store itself cannot be sent out of the page.
  // Without a current song, `id` is undefined and `loaded` is false.
  return page.evaluate(() => {
    const player = (window as unknown as PlayerWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
    return {
      position: player.queuePosition,
      id: player.currentSong?.id,
      isPlaying: player.isPlaying,
      isPaused: player.isPaused,
      isEndofQueue: player.isEndofQueue,
      loaded: player.currentSong?.loaded === true,
    };
  });
}

/**
 * This and `timeline` answer a copy of the list as it stands at that moment; entries added later
 * need another call.
 */
const sources = (page: Page) => page.evaluate(() => (window as unknown as PlayerWindow).__sources);
const timeline = (page: Page) => page.evaluate(() => (window as unknown as PlayerWindow).__timeline);

async function pressSessionButton(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const handler = (window as unknown as PlayerWindow).__sessionHandlers[name];
    if (!handler) throw new Error(`no Media Session handler for ${name}`);
    // The handler receives the action name and nothing else, which suits pause, play and the track
    // buttons. A seek action would also need its time or offset.
    handler({ action: name } as MediaSessionActionDetails);
  }, action);
}

test.describe('main player', () => {
  test('streams a folder queue song after song as mp3 and stops at the last song', async ({ page, app }) => {
    await openPlayer(page);
    // Three songs of at most 5 s give up to 15 s of playback, well inside the 30 s allowed for
    // reaching the end of the queue.
    const songs = await findAlbumSongs(page, 3, 5);
    // Cleared after the search and before the queue starts, so that the request list holds what
    // playback caused.
    app.proxy.clearRequests();
    await setQueue(page, songs);

    await expect.poll(() => playerState(page), { timeout: 30_000 }).toMatchObject({ position: 2, isEndofQueue: true, isPlaying: false });
    const state = await playerState(page);
    expect(state.id).toBe(songs[2].id);

    // Each song reported running and loaded before the next one began.
    const seen = await timeline(page);
    for (const position of [0, 1, 2]) expect(seen, `song ${position}`).toContain(`${position} playing=true loaded=true end=false`);

    const made = await sources(page);
    expect(made.every((source) => source.stream && !source.local)).toBe(true);
    // The set drops repeats but keeps the order of first appearance: ids a, a, b, c become a, b,
    // c. A song may thus get several media objects, while a wrong order, a missing song or an
    // empty list still fails.
    expect([...new Set(made.map((source) => source.id))]).toEqual(songs.map((song) => song.id));
    const streamed = app.proxy.requests.filter(
      (request) => request.method === 'stream.view' && request.params.some(([name, value]) => name === 'format' && value === 'mp3'),
    );
    expect([...new Set(streamed.map((request) => request.params.find(([name]) => name === 'id')?.[1]))]).toEqual(songs.map((song) => song.id));
  });

  test('plays a downloaded song from its local address without asking the server for a stream', async ({ page, app }) => {
    await openPlayer(page);
    const [song] = await findAlbumSongs(page, 1, 5);
    const downloaded = await page.evaluate(
      async (target) => ((window as unknown as PlayerWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSong(target),
      song,
    );
    expect(downloaded).toBe(true);
    // Clearing after the download keeps its requests out of the final check, which is about
    // playback alone.
    app.proxy.clearRequests();

    await setQueue(page, [song]);
    // The timeline is polled instead of the current state because a song of at most 5 s might end
    // between two polls; its playing state stays in the list.
    await expect.poll(() => timeline(page), { timeout: 15_000 }).toContain('0 playing=true loaded=true end=false');
    const made = await sources(page);
    // `every` is true for an empty list, so at least one recorded source is required first.
    expect(made.length).toBeGreaterThan(0);
    expect(made.every((source) => source.local && source.id === song.id)).toBe(true);
    expect(app.proxy.requests.filter((request) => request.method === 'stream.view')).toEqual([]);
  });

  test('the Media Session buttons pause, play, skip forward and back through the queue', async ({ page }) => {
    await openPlayer(page);
    const long = await findLongSong(page, 30);
    // The same long song three times: no song ends while the buttons are pressed.
    await setQueue(page, [long, long, long]);
    await expect.poll(() => playerState(page)).toMatchObject({ position: 0, isPlaying: true, loaded: true });

    // A press returns without waiting for the player, so each one is followed by a poll. The
    // position goes from 0 to 1, to 2, and back to 1.
    await pressSessionButton(page, 'pause');
    await expect.poll(() => playerState(page)).toMatchObject({ isPlaying: false, isPaused: true });
    await pressSessionButton(page, 'play');
    await expect.poll(() => playerState(page)).toMatchObject({ isPlaying: true, isPaused: false });

    await pressSessionButton(page, 'nexttrack');
    await expect.poll(() => playerState(page)).toMatchObject({ position: 1, isPlaying: true, loaded: true });
    await pressSessionButton(page, 'nexttrack');
    await expect.poll(() => playerState(page)).toMatchObject({ position: 2, isPlaying: true, loaded: true });
    await pressSessionButton(page, 'previoustrack');
    await expect.poll(() => playerState(page)).toMatchObject({ position: 1, isPlaying: true, loaded: true });

    // Lock-screen details reached the Media Session.
    const metadata = await page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist }));
    expect(metadata).toEqual({ title: long.title, artist: long.artist });
  });

  test('hands the next song after 10 s and the playing song after 15 s to the offline store', async ({ page }) => {
    // The two polls for stored songs may take 14 s and 20 s, 34 s together, on top of starting the
    // app and searching the library.
    test.setTimeout(90_000);
    await openPlayer(page);
    // The song must last beyond the 15 s mark; otherwise the queue could move on and the last
    // check, for position 0, would fail.
    const long = await findLongSong(page, 30);
    const [next] = (await findAlbumSongs(page, 1, 5)).filter((song) => song.id !== long.id);
    await setQueue(page, [long, next]);
    await expect.poll(() => playerState(page)).toMatchObject({ position: 0, isPlaying: true });

    const cached = () =>
      page.evaluate(() => ((window as unknown as PlayerWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cachedSongs.map((song) => song.id));
    // Real waits: these are the page's own timers.
    await expect.poll(cached, { timeout: 14_000, intervals: [500] }).toContain(next.id);
    expect(await cached()).not.toContain(long.id);
    await expect.poll(cached, { timeout: 20_000, intervals: [500] }).toContain(long.id);
    // Still at position 0, so the long song was stored during its own playback and not after the
    // queue had moved on.
    expect((await playerState(page)).position).toBe(0);
  });
});

test.describe('main player in a browser on an Android phone', () => {
  // This changes only what the browser reports about itself; the engine running the test stays the
  // same.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36' });

  test('the Media Session gets the title, artist and cover of the song that plays', async ({ page }) => {
    await openPlayer(page);
    expect(await page.evaluate(() => navigator.userAgent)).toContain('Android');
    const long = await findLongSong(page, 30);
    // Without this check a missing cover would be passed into the page as the text "undefined".
    expect(long.coverArt).toBeTruthy();
    await setQueue(page, [long]);
    await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ isPlaying: true, loaded: true });

    // The artwork's address holds the account: only what it is and whether it loads leave the page.
    const shown = await page.evaluate(async (coverArt) => {
      const metadata = navigator.mediaSession.metadata;
      // With no artwork the address is empty: nothing is fetched, `image` is false, and the empty
      // address resolves to the page itself, so `isCover` is false too.
      const src = metadata?.artwork[0]?.src ?? '';
      const answer = src === '' ? null : await fetch(src);
      return {
        title: metadata?.title,
        artist: metadata?.artist,
        artworks: metadata?.artwork.length ?? 0,
        // The server's large cover, or the same image once the cover-art cache has stored it.
        isCover:
          (src.includes('/rest/getCoverArt.view') && new URL(src, location.href).searchParams.get('id') === coverArt) ||
          new URL(src, location.href).pathname.endsWith(`/_local/imageByFolder/${coverArt}large.jpg`),
        image: answer?.ok === true && (answer.headers.get('content-type') ?? '').startsWith('image/'),
      };
    }, String(long.coverArt));
    expect(shown).toEqual({ title: long.title, artist: long.artist, artworks: 1, isCover: true, image: true });
  });
});
