// The queue kept across reloads, and repeat, in Chromium against the real
// server: a reload brings the queue back paused at its song and about its
// second and one tap plays on from there; with the song downloaded the same
// holds in offline mode with no request to the server; repeat all goes from
// the last song to the first and repeat one plays the song again.
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { test, expect } from './fixtures';
import { frontScreen, nowPlayingPanel, reopenOffline, settled } from './screens';

/**
 * The casts to this shape are unchecked, so a member renamed in the store still compiles here and
 * fails only when a test runs in the browser.
 */
interface PlayerInPage {
  playQueue: Song[];
  queuePosition: number;
  currentSong: Song | null;
  isPlaying: boolean;
  isPaused: boolean;
  isEndofQueue: boolean;
  playBackPosition: number;
  setPlayQueue(songs: Song[], index: number): void;
  setPlaybackPosition(seconds: number): void;
}

interface SubsonicInPage {
  folderList: { id: string }[];
  getFolderByID(id: string): Promise<Song[] | undefined>;
}

/**
 * watchPlayer waits for both initCompleted and a non-empty basePath before it lets a test go on.
 */
interface CacheInPage {
  initCompleted: boolean;
  basePath: string;
  cacheSong(song: Song): Promise<boolean | undefined>;
}

/**
 * The two recording arrays exist only after watchPlayer has run, and a page load discards them
 * together with the rest of the window.
 */
type KeptWindow = Window & {
  __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } };
  /** The song and kind of source of each media object made (never the address itself). */
  __sources: { local: boolean; id: string }[];
  /** Each change of the player's current song, as "position:id". */
  __steps: string[];
};

/** Waits for the services, then records every media object the app makes and every change of song. */
async function watchPlayer(page: Page): Promise<void> {
  // The optional chaining lets this run while the page is still starting: a missing handle or
  // store makes the result false, and the check is simply tried again.
  await page.waitForFunction(() => {
    const stores = (window as unknown as KeptWindow).__quaverly?.pinia._s;
    const cache = stores?.get('Cache') as CacheInPage | undefined;
    return stores?.has('AudioPlayer') === true && cache?.initCompleted === true && cache.basePath !== '';
  });
  // All of this lives in the page, so it must be installed again after each reload. Running it
  // twice in one page would wrap create twice and record later media objects twice.
  await page.evaluate(() => {
    const win = window as unknown as KeptWindow;
    win.__sources = [];
    win.__steps = [];
    const media = win.__quaverly.platform.media;
    // The original is taken before it is replaced, because the wrapper would otherwise call itself
    // without end; bind keeps its this.
    const create = media.create.bind(media);
    media.create = (src, reports) => {
      // The id comes from the id query parameter, or else from the file name under musicCache up
      // to its first dot: /_local/musicCache/42.mp3 gives 42. An address of neither form is
      // recorded with an empty id.
      const id = /[?&]id=([^&]*)/.exec(src)?.[1] ?? /\/_local\/musicCache\/([^./]*)\./.exec(src)?.[1] ?? '';
      win.__sources.push({ local: src.includes('/_local/musicCache/'), id: decodeURIComponent(id) });
      return create(src, reports);
    };
    // Samples every 50 ms and adds a step only while playing and only when it differs from the
    // last one. A song that repeats in place therefore adds nothing here, which is why the
    // repeat-one check counts media objects instead.
    setInterval(() => {
      const player = win.__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
      const step = `${player.queuePosition}:${player.currentSong?.id ?? ''}`;
      if (player.isPlaying && win.__steps.at(-1) !== step) win.__steps.push(step);
    }, 50);
  });
}

/**
 * Copies plain values out of the page in one evaluation, so the fields belong to the same moment.
 * With no current song, id is undefined.
 */
async function playerState(page: Page) {
  return page.evaluate(() => {
    const player = (window as unknown as KeptWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
    return {
      ids: player.playQueue.map((song) => song.id),
      position: player.queuePosition,
      id: player.currentSong?.id,
      isPlaying: player.isPlaying,
      isPaused: player.isPaused,
      second: player.playBackPosition,
    };
  });
}

/** Songs of the library with durations in [shortest, longest], as plain copies. */
async function findSongs(page: Page, count: number, shortest: number, longest: number): Promise<Song[]> {
  // An absent store and an empty folder list both give a falsy value, so the wait lasts until at
  // least one folder is known.
  await page.waitForFunction(() => ((window as unknown as KeptWindow).__quaverly?.pinia._s.get('Subsonic') as SubsonicInPage | undefined)?.folderList.length);
  const found = await page.evaluate(
    async ({ count, shortest, longest }) => {
      const subsonic = (window as unknown as KeptWindow).__quaverly.pinia._s.get('Subsonic') as SubsonicInPage;
      const pending = subsonic.folderList.map((folder) => folder.id);
      const songs: Song[] = [];
      // Walks the folders breadth first: subfolders join the end of pending, and the walk stops
      // once count songs are found or no folder is left. A folder that answers undefined counts as
      // empty, and a song without a duration counts as 0 s.
      while (pending.length > 0 && songs.length < count) {
        for (const entry of (await subsonic.getFolderByID(pending.shift() as string)) ?? []) {
          if (entry.isDir) pending.push(entry.id);
          else if ((entry.duration ?? 0) >= shortest && (entry.duration ?? 0) <= longest && songs.length < count) songs.push(entry);
        }
      }
      // The JSON round trip leaves plain data that can leave the page and later be passed back in
      // by setQueue.
      return JSON.parse(JSON.stringify(songs)) as Song[];
    },
    { count, shortest, longest },
  );
  // Failing here names the missing durations; otherwise a test would destructure undefined and
  // break later with a less clear error.
  if (found.length < count) throw new Error(`fewer than ${count} songs of ${shortest} to ${longest} s`);
  return found;
}

async function setQueue(page: Page, songs: Song[], index: number): Promise<void> {
  await page.evaluate(
    ({ songs, index }) => ((window as unknown as KeptWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).setPlayQueue(songs, index),
    { songs, index },
  );
}

async function openPanel(page: Page): Promise<void> {
  await frontScreen(page).getByRole('button', { name: 'Now Playing' }).click();
  await expect(nowPlayingPanel(page)).toBeVisible();
}

const sources = (page: Page) => page.evaluate(() => (window as unknown as KeptWindow).__sources);
const steps = (page: Page) => page.evaluate(() => (window as unknown as KeptWindow).__steps);

test.describe('the kept queue', () => {
  test('a reload brings the queue back paused at the same song and about the same second, and one tap plays on from there', async ({ page }) => {
    await page.goto('./');
    await watchPlayer(page);
    const [short] = await findSongs(page, 1, 1, 5);
    const [long] = await findSongs(page, 1, 30, 600);
    // The ranges 1 to 5 s and 30 to 600 s cannot overlap, so these are two different songs.
    // Starting at index 1 means a queue restored at its first song would fail the position check.
    await setQueue(page, [short, long], 1);
    await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ id: long.id, isPlaying: true });
    await page.evaluate(() => ((window as unknown as KeptWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).setPlaybackPosition(20));
    // Lets the song play on past second 20, so the kept second should lie slightly above it; the
    // bounds after the reload, 20 to 24, leave room for that and for some delay.
    await page.waitForTimeout(1500);

    await page.reload();
    await settled(page, '/app/home');
    // The reload removed the recorder, so it goes back in before the tap on play; the empty list
    // checked below covers the time from here on.
    await watchPlayer(page);
    await expect
      .poll(() => playerState(page), { timeout: 10_000 })
      .toMatchObject({ ids: [short.id, long.id], position: 1, id: long.id, isPlaying: false, isPaused: true });
    const restored = await playerState(page);
    expect(restored.second).toBeGreaterThanOrEqual(20);
    expect(restored.second).toBeLessThanOrEqual(24);
    // Paused: nothing sounds until the listener taps play.
    await page.waitForTimeout(1000);
    expect(await sources(page)).toEqual([]);

    await openPanel(page);
    const panel = nowPlayingPanel(page);
    await expect(panel.locator('.now-playing-title')).toHaveText(String(long.title));
    await panel.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ id: long.id, isPlaying: true });
    expect((await sources(page)).map((source) => source.id)).toContain(long.id);
    // Played on from the kept second, not from the start: the panel's polling reads the media's own time.
    await page.waitForTimeout(1500);
    // A restart from the beginning would read only a second or two by now, well below the restored
    // value of at least 20.
    expect((await playerState(page)).second).toBeGreaterThanOrEqual(restored.second);
  });

  test('an offline reload plays the kept song from its downloaded file, asking nothing of the server', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.goto('./');
    await settled(page, '/app/home');
    // Without a controlling service worker, nothing could answer the page load once the network is
    // off.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await watchPlayer(page);
    const [song] = await findSongs(page, 1, 30, 600);
    // cacheSong may also resolve to false or undefined; only true lets the test go on to the
    // offline part.
    expect(await page.evaluate((target) => ((window as unknown as KeptWindow).__quaverly.pinia._s.get('Cache') as CacheInPage).cacheSong(target), song)).toBe(
      true,
    );
    await setQueue(page, [song], 0);
    await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ id: song.id, isPlaying: true });
    await page.evaluate(() => ((window as unknown as KeptWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).setPlaybackPosition(12));

    try {
      const asked = await reopenOffline(page, context);
      await watchPlayer(page);
      await expect.poll(() => playerState(page), { timeout: 10_000 }).toMatchObject({ ids: [song.id], id: song.id, isPaused: true, isPlaying: false });
      expect((await playerState(page)).second).toBeGreaterThanOrEqual(12);

      await openPanel(page);
      await nowPlayingPanel(page).getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ id: song.id, isPlaying: true });
      // The first play after a start prepares its song twice; both times from the file.
      const made = await sources(page);
      // every is true for an empty list, so this check must come first to show that a media object
      // was made at all.
      expect(made.length).toBeGreaterThan(0);
      expect(made.every((source) => source.local && source.id === song.id)).toBe(true);
      // asked is called only at the end, so requests made during playback count too.
      expect(asked()).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the context does not stay offline.
      await context.setOffline(false);
    }
  });
});

test.describe('repeat', () => {
  test('the panel button cycles off, all and one; all goes from the last song to the first, one plays the song again', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('./');
    await watchPlayer(page);
    // Songs of at most 5 s reach their end several times within the 20 s polls below.
    const [a, b] = await findSongs(page, 2, 1, 5);
    // Index 1 is the last song, so the first song end already tests the wrap to index 0.
    await setQueue(page, [a, b], 1);
    await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ id: b.id, isPlaying: true });
    await openPanel(page);
    const panel = nowPlayingPanel(page);

    const button = panel.getByRole('button', { name: 'Repeat off' });
    const box = await button.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(48);
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
    await button.click();
    await expect(panel.getByRole('button', { name: 'Repeat all' })).toBeVisible();

    // At the end of the last song the queue starts again from its first.
    await expect.poll(() => steps(page), { timeout: 20_000 }).toEqual(expect.arrayContaining([`1:${b.id}`, `0:${a.id}`]));
    const wrapped = await steps(page);
    // arrayContaining ignores order, so the order is checked here: steps of 1:b then 0:a give
    // indexes 1 and 0, and 1 is greater than 0.
    expect(wrapped.indexOf(`0:${a.id}`)).toBeGreaterThan(wrapped.indexOf(`1:${b.id}`));

    await panel.getByRole('button', { name: 'Repeat all' }).click();
    await expect(panel.getByRole('button', { name: 'Repeat one' })).toBeVisible();
    // Counted after the switch to repeat one, so slice(made) below leaves out media objects made
    // under repeat all. Whichever song is current at this point is the one that must repeat.
    const made = (await sources(page)).length;
    const { position, id } = await playerState(page);
    // The same song plays twice more on fresh media, and the queue does not move.
    await expect.poll(async () => (await sources(page)).slice(made).filter((source) => source.id === id).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect((await sources(page)).slice(made).every((source) => source.id === id)).toBe(true);
    expect((await playerState(page)).position).toBe(position);

    await panel.getByRole('button', { name: 'Repeat one' }).click();
    await expect(panel.getByRole('button', { name: 'Repeat off' })).toBeVisible();
  });
});
