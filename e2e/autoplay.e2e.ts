// The main player in a Chromium that keeps its own autoplay rule (no sound
// before the listener has acted on the page): a tap on "Play All" sounds even
// though the song starts after the player's delays, and a start that the
// browser refuses shows as paused with a toast until one tap on play starts it.
//
// Every Playwright evaluation, locator query or wait-for-function runs with a
// user gesture, which Chromium counts as the listener having acted. Until the
// refusal has happened, the refused journey therefore drives the page only
// through an init script and reads it only through bindings.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';

const REFUSED_TOAST = 'Tap play to start the music';

interface PlayerInPage {
  playQueue: Song[];
  queuePosition: number;
  currentSong: Song | null;
  isPlaying: boolean;
  isPaused: boolean;
  playBackPosition: number;
  setPlayQueue(songs: Song[], index: number): void;
}

/** How each start of an audio element went, reported from the page as it happens. */
interface PlayCall {
  /** The page had a user activation in force at the call. */
  active: boolean;
  /** 'played', or the name of the refusal. */
  outcome: string;
}

type AutoplayWindow = Window & {
  __quaverly: { pinia: { _s: Map<string, unknown> } };
  __qvPlayCall?(call: PlayCall): Promise<void>;
};

/** Reports every start of an audio element, and how it ended, without touching the page from outside. */
async function watchStarts(page: Page): Promise<PlayCall[]> {
  const calls: PlayCall[] = [];
  await page.exposeBinding('__qvPlayCall', (_source, call: PlayCall) => {
    calls.push(call);
  });
  await page.addInitScript(() => {
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      const active = navigator.userActivation.isActive;
      const started = original.call(this);
      const report = (window as unknown as AutoplayWindow).__qvPlayCall;
      started.then(
        () => void report?.({ active, outcome: 'played' }),
        (error: unknown) => void report?.({ active, outcome: error instanceof DOMException ? error.name : 'error' }),
      );
      return started;
    };
  });
  return calls;
}

/** The songs of the album "Café Noir" (its first, "Smoke & Mirrors", lasts 40 s; the others 2 to 4 s). */
async function cafeNoir(app: AppUnderTest): Promise<{ albumId: string; songs: Song[] }> {
  const children = async (id: string) => (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', { id })).directory.child;
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artist = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === 'Salt & Ünder Band');
  if (!artist) throw new Error('no artist folder "Salt & Ünder Band"');
  const album = (await children(artist.id)).find((entry) => entry.isDir && entry.title === 'Café Noir');
  if (!album) throw new Error('no album folder "Café Noir"');
  return { albumId: album.id, songs: await children(album.id) };
}

const screen = (page: Page) => page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)');
const panel = (page: Page) => page.locator('ion-modal.now-playing-modal');

const playerState = (page: Page) =>
  page.evaluate(() => {
    const player = (window as unknown as AutoplayWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
    return {
      position: player.queuePosition,
      id: player.currentSong?.id,
      isPlaying: player.isPlaying,
      isPaused: player.isPaused,
      seconds: player.playBackPosition,
    };
  });

test.describe('a browser that wants a gesture before it sounds', () => {
  test('a tap on "Play All" in an album\'s song menu plays, the start coming while the tap still counts', async ({ page, app }) => {
    const calls = await watchStarts(page);
    const { albumId, songs } = await cafeNoir(app);
    await page.goto(`${app.url}#/app/home/${albumId}`);
    const rows = screen(page).locator('ion-item.album-song');
    await expect(rows).toHaveCount(songs.length);

    await rows.first().tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).tap();
    // No look into the page until the start has come: each look would count as a fresh gesture.
    await expect.poll(() => calls.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(calls[0]).toEqual({ active: true, outcome: 'played' });

    await expect.poll(() => playerState(page), { timeout: 15_000 }).toMatchObject({ position: 0, id: songs[0].id, isPlaying: true });
    await expect.poll(async () => (await playerState(page)).seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(calls.map((call) => call.outcome)).not.toContain('NotAllowedError');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test("a start with no gesture at all shows as paused with a toast; one tap on the panel's play plays that song", async ({ page, app }) => {
    const calls = await watchStarts(page);
    const { songs } = await cafeNoir(app);
    const [long, ...short] = songs;
    // The long song at position 1: the position must stay there, and it outlasts the test.
    const queue = [short[0], long, short[1]];
    // The page itself sets the queue as soon as the player is up, with no gesture in it.
    await page.addInitScript((list: Song[]) => {
      const timer = setInterval(() => {
        const stores = (window as unknown as AutoplayWindow).__quaverly?.pinia._s;
        const cache = stores?.get('Cache') as { initCompleted: boolean } | undefined;
        const player = stores?.get('AudioPlayer') as PlayerInPage | undefined;
        if (!player || cache?.initCompleted !== true) return;
        clearInterval(timer);
        player.setPlayQueue(list, 1);
      }, 100);
    }, queue);
    await page.goto(app.url);

    await expect.poll(() => calls.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(calls[0]).toEqual({ active: false, outcome: 'NotAllowedError' });

    await expect(page.locator('ion-toast')).toHaveText(REFUSED_TOAST);
    expect(await playerState(page)).toMatchObject({ position: 1, id: long.id, isPlaying: false, isPaused: true });
    await screen(page).getByRole('button', { name: 'Now Playing' }).tap();
    await expect(panel(page)).toBeVisible();
    await expect(panel(page).locator('.now-playing-title')).toHaveText(long.title!);
    // Nothing starts it behind the listener's back.
    expect(calls).toHaveLength(1);
    expect(await playerState(page)).toMatchObject({ position: 1, isPlaying: false, isPaused: true });

    await panel(page).getByRole('button', { name: 'Play', exact: true }).tap();
    await expect(panel(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await expect.poll(() => playerState(page)).toMatchObject({ position: 1, id: long.id, isPlaying: true, isPaused: false });
    expect(calls.at(-1)?.outcome).toBe('played');
    await expect.poll(async () => (await playerState(page)).seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  });
});
