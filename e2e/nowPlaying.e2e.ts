// The now-playing panel in Chromium against the real server: it shows the
// song that plays with its moving progress, its buttons steer the player,
// reordering and deleting in the queue change what plays, and "Save As
// Playlist" writes the queue to the server in order.
import type { Locator, Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { authQuery } from '../test/support/supysonic';
import { test, expect } from './fixtures';

interface PlayerInPage {
  playQueue: Song[];
  queuePosition: number;
  currentSong: Song | null;
  isPlaying: boolean;
  isPaused: boolean;
  playBackPosition: number;
  setPlayQueue(songs: Song[], index: number): void;
}

type NowPlayingWindow = Window & {
  __quaverly: { pinia: { _s: Map<string, unknown> } };
  /** Distinct "position id playing" states of the player, sampled every 50 ms. */
  __timeline: string[];
};

const screen = (page: Page) => page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)');
const panel = (page: Page) => page.locator('ion-modal.now-playing-modal');
const rowsOf = (page: Page) => panel(page).locator('ion-item-sliding.queue-row');

/** Opens the app and waits for the services; the player's states are sampled from then on. */
async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => {
    const stores = (window as unknown as NowPlayingWindow).__quaverly?.pinia._s;
    const subsonic = stores?.get('Subsonic') as { folderList: unknown[] } | undefined;
    const cache = stores?.get('Cache') as { initCompleted: boolean } | undefined;
    return stores?.has('AudioPlayer') && cache?.initCompleted === true && (subsonic?.folderList.length ?? 0) > 0;
  });
  await page.evaluate(() => {
    const win = window as unknown as NowPlayingWindow;
    win.__timeline = [];
    setInterval(() => {
      const player = win.__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
      const state = `${player.queuePosition} ${player.currentSong?.id ?? '-'} ${player.isPlaying}`;
      if (win.__timeline.at(-1) !== state) win.__timeline.push(state);
    }, 50);
  });
}

/** The songs of the album folder whose first song is the long "Smoke & Mirrors" (40 s; the others last 2 to 4 s). */
async function folderSongs(page: Page): Promise<Song[]> {
  const found = await page.evaluate(async () => {
    const subsonic = (window as unknown as NowPlayingWindow).__quaverly.pinia._s.get('Subsonic') as {
      folderList: { id: string }[];
      getFolderByID(id: string): Promise<Song[] | false | undefined>;
    };
    const pending = subsonic.folderList.map((folder) => folder.id);
    while (pending.length > 0) {
      const entries = (await subsonic.getFolderByID(pending.shift() as string)) || [];
      const songs = entries.filter((entry) => !(entry as { isDir?: boolean }).isDir);
      if (songs.length >= 4 && songs[0].title === 'Smoke & Mirrors') return JSON.parse(JSON.stringify(songs)) as Song[];
      for (const entry of entries) if ((entry as { isDir?: boolean }).isDir) pending.push(entry.id);
    }
    return null;
  });
  if (!found) throw new Error('no folder starting with "Smoke & Mirrors"');
  return found;
}

async function setQueue(page: Page, songs: Song[], index = 0): Promise<void> {
  await page.evaluate(
    ({ songs, index }) => ((window as unknown as NowPlayingWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).setPlayQueue(songs, index),
    { songs, index },
  );
}

const playerState = (page: Page) =>
  page.evaluate(() => {
    const player = (window as unknown as NowPlayingWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
    return {
      queue: player.playQueue.map((song) => song.id),
      position: player.queuePosition,
      id: player.currentSong?.id,
      isPlaying: player.isPlaying,
      isPaused: player.isPaused,
      seconds: player.playBackPosition,
    };
  });

const timeline = (page: Page) => page.evaluate(() => (window as unknown as NowPlayingWindow).__timeline);

/** Opens the panel with the frame's "Now Playing" button. */
async function openPanel(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Now Playing' }).click();
  await expect(panel(page)).toBeVisible();
}

async function showTab(page: Page, name: 'Now Playing' | 'Queue'): Promise<void> {
  await panel(page).locator('ion-segment-button', { hasText: name }).click();
}

/** The queue rows' titles without their durations. */
const queueTitles = async (page: Page) => (await rowsOf(page).locator('.queue-title').allInnerTexts()).map((t) => t.replace(/^\(\d\d:\d\d\)\s*/, '').trim());

/** Seconds shown as mm:ss. */
const shownSeconds = async (locator: Locator) => {
  const [minutes, seconds] = (await locator.innerText()).trim().split(':').map(Number);
  return minutes * 60 + seconds;
};

/** Drags a row by its reorder handle onto the row now at `toIndex`. */
async function dragRow(page: Page, fromIndex: number, toIndex: number): Promise<void> {
  const handle = await rowsOf(page).nth(fromIndex).locator('ion-reorder').boundingBox();
  const target = await rowsOf(page).nth(toIndex).boundingBox();
  if (!handle || !target) throw new Error('row not on screen');
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  const endY = target.y + target.height / 2;
  await page.mouse.move(x, handle.y + handle.height / 2 + (endY > handle.y ? 6 : -6), { steps: 3 });
  await page.mouse.move(x, endY, { steps: 12 });
  await page.mouse.up();
}

/** Swipes a row to the left with a finger (a mouse drag would end in a click on the row) and presses its "delete" option. */
async function deleteRow(page: Page, index: number): Promise<void> {
  // A row still closing its options takes no new swipe.
  await expect(panel(page).locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);
  const row = rowsOf(page).nth(index);
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const startX = box.x + box.width - 30;
  await touch('touchStart', startX);
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', startX - step * 15);
  await touch('touchEnd', startX - 180);
  await cdp.detach();
  const option = row.getByText('delete', { exact: true });
  await expect(option).toBeVisible();
  await option.click();
}

/** A REST answer of the music server itself, past the app. */
async function server(supysonicUrl: string, account: { username: string; password: string }, method: string, params = ''): Promise<Record<string, unknown>> {
  const response = await fetch(`${supysonicUrl}/rest/${method}.view?${authQuery(account.username, account.password)}${params}`);
  const body = (await response.json()) as { 'subsonic-response': Record<string, unknown> };
  return body['subsonic-response'];
}

async function serverPlaylistSongs(app: { supysonicUrl: string; account: { username: string; password: string } }, name: string) {
  const listing = await server(app.supysonicUrl, app.account, 'getPlaylists');
  const playlists = ((listing.playlists as { playlist?: { id: string; name: string }[] } | undefined)?.playlist ?? []).filter((p) => p.name === name);
  if (playlists.length !== 1) return { count: playlists.length, songs: [] as string[], id: '' };
  const answer = await server(app.supysonicUrl, app.account, 'getPlaylist', `&id=${encodeURIComponent(playlists[0].id)}`);
  const entry = (answer.playlist as { entry?: { id: string }[] | { id: string } }).entry ?? [];
  return { count: 1, id: playlists[0].id, songs: (Array.isArray(entry) ? entry : [entry]).map((song) => song.id) };
}

test.describe('now-playing panel', () => {
  test('shows the playing song with moving progress; seek, pause, play, previous and next steer the player; closing keeps it playing', async ({ page }) => {
    await openApp(page);
    const songs = await folderSongs(page);
    await setQueue(page, songs, 0);
    // The position moves before the panel was ever shown; its controller is made with it, at the first press.
    await expect.poll(async () => (await playerState(page)).seconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    const ctrlViews = async () =>
      (
        await page.evaluate(() => (window as unknown as { __quaverly: { platform: { analytics: { views: string[] } } } }).__quaverly.platform.analytics.views)
      ).filter((view) => view === 'PlayerCtrl Screen');
    expect(await ctrlViews()).toHaveLength(0);
    await openPanel(page);
    expect(await ctrlViews()).toHaveLength(1);

    const p = panel(page);
    await expect(p.locator('ion-title')).toHaveText('Marrowby Radio');
    await expect(p.locator('.now-playing-title')).toHaveText('Smoke & Mirrors');
    await expect(p.locator('.now-playing-artist')).toHaveText(songs[0].artist!);
    await expect(p.locator('.now-playing-album')).toHaveText(`${songs[0].album} ${songs[0].year}`);
    await expect(p.locator('img.now-playing-cover')).toBeVisible();
    await expect(p.locator('.now-playing-duration')).toHaveText('00:40');
    const position = p.locator('.now-playing-position');
    await expect.poll(() => shownSeconds(position), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The song keeps its pace while the slider follows it: showing a position is not a seek.
    const paceFrom = (await playerState(page)).seconds;
    await page.waitForTimeout(4000);
    expect((await playerState(page)).seconds - paceFrom).toBeGreaterThanOrEqual(3);

    // Seek: a press at three quarters of the slider.
    const slider = await p.locator('ion-range.now-playing-slider').boundingBox();
    if (!slider) throw new Error('no slider');
    await page.mouse.click(slider.x + slider.width * 0.75, slider.y + slider.height / 2);
    await expect.poll(() => shownSeconds(position)).toBeGreaterThanOrEqual(24);
    // The media went there: its own position, polled every second, stays past the seek.
    await page.waitForTimeout(1500);
    expect((await playerState(page)).seconds).toBeGreaterThanOrEqual(24);

    await p.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(p.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await expect.poll(() => playerState(page)).toMatchObject({ isPlaying: false, isPaused: true, position: 0 });
    // One poll after the pause shows where the media stopped; from then on the position stands.
    await page.waitForTimeout(1200);
    const paused = await shownSeconds(position);
    await page.waitForTimeout(2000);
    expect(await shownSeconds(position)).toBe(paused);
    await p.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(p.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await expect.poll(() => playerState(page)).toMatchObject({ isPlaying: true, isPaused: false });

    // At the first song previous does nothing; next moves on, previous comes back.
    await p.getByRole('button', { name: 'Previous' }).click();
    expect((await playerState(page)).id).toBe(songs[0].id);
    await p.getByRole('button', { name: 'Next' }).click();
    await expect(p.locator('.now-playing-title')).toHaveText(songs[1].title!);
    await p.getByRole('button', { name: 'Previous' }).click();
    await expect(p.locator('.now-playing-title')).toHaveText('Smoke & Mirrors');
    await expect.poll(() => playerState(page)).toMatchObject({ position: 0, id: songs[0].id, isPlaying: true });
    const seen = await timeline(page);
    expect(seen).toContain(`1 ${songs[1].id} true`);

    // Closing the panel leaves the song playing and the position moving.
    await p.getByRole('button', { name: 'Close' }).click();
    await expect(p).not.toBeVisible();
    const before = (await playerState(page)).seconds;
    await expect.poll(async () => (await playerState(page)).seconds, { timeout: 8000 }).toBeGreaterThan(before + 1);
    expect((await playerState(page)).isPlaying).toBe(true);
  });

  test('shuffle plays the queue in a new order from its first song, and the queue tab follows', async ({ page }) => {
    await openApp(page);
    const songs = await folderSongs(page);
    await setQueue(page, songs, 0);
    await openPanel(page);
    await expect.poll(() => playerState(page)).toMatchObject({ isPlaying: true });

    const mark = (await timeline(page)).length;
    await panel(page).getByRole('button', { name: 'Shuffle' }).click();
    // The new order starts from its first song (whichever that is) after a pause.
    await expect
      .poll(
        async () => {
          const first = (await playerState(page)).queue[0];
          return (await timeline(page)).slice(mark).includes(`0 ${first} true`);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const state = await playerState(page);
    expect([...state.queue].sort()).toEqual(songs.map((song) => song.id).sort());

    await showTab(page, 'Queue');
    await expect(rowsOf(page)).toHaveCount(songs.length);
    const byId = new Map(songs.map((song) => [song.id, song]));
    expect(await queueTitles(page)).toEqual(state.queue.map((id) => byId.get(id)!.title));
  });

  test('the queue: marks, reorder by handles and swipe delete change what plays', async ({ page }) => {
    await openApp(page);
    const [l, a, b, c] = await folderSongs(page);
    await setQueue(page, [l, a, b, c], 0);
    await openPanel(page);
    await expect.poll(() => playerState(page)).toMatchObject({ isPlaying: true, id: l.id });

    const reorderButton = panel(page).getByRole('button', { name: 'Reorder queue' });
    await expect(reorderButton).toHaveCount(0);
    await showTab(page, 'Queue');
    await expect(rowsOf(page)).toHaveCount(4);
    await expect(rowsOf(page).nth(0).locator('.queue-title')).toHaveText('(00:40) Smoke & Mirrors');
    // The playing row has its speaker mark and no thumbnail; the others have thumbnails.
    await expect(rowsOf(page).nth(0).getByRole('img', { name: 'Playing' })).toBeVisible();
    await expect(rowsOf(page).nth(0).locator('.queue-thumbnail img')).toHaveCount(0);
    await expect(rowsOf(page).nth(1).locator('.queue-thumbnail img')).toHaveCount(1);

    await expect(rowsOf(page).locator('ion-reorder')).toHaveCount(0);
    await reorderButton.click();
    await expect(rowsOf(page).locator('ion-reorder')).toHaveCount(4);

    // c after the playing song: the position stays.
    await dragRow(page, 3, 1);
    await expect.poll(() => playerState(page)).toMatchObject({ queue: [l.id, c.id, a.id, b.id], position: 0, id: l.id, isPlaying: true });
    // b from after the playing song to before it: the position follows the song.
    await dragRow(page, 3, 0);
    await expect.poll(() => playerState(page)).toMatchObject({ queue: [b.id, l.id, c.id, a.id], position: 1, id: l.id, isPlaying: true });
    await expect.poll(() => queueTitles(page)).toEqual([b, l, c, a].map((song) => song.title));

    // Handles stay on across the tabs.
    await showTab(page, 'Now Playing');
    await expect(reorderButton).toHaveCount(0);
    await showTab(page, 'Queue');
    await expect(rowsOf(page).locator('ion-reorder')).toHaveCount(4);
    await reorderButton.click();
    await expect(rowsOf(page).locator('ion-reorder')).toHaveCount(0);

    // Deleting a song before the playing one keeps the playing one on.
    await deleteRow(page, 0);
    await expect.poll(() => playerState(page)).toMatchObject({ queue: [l.id, c.id, a.id], position: 0, id: l.id, isPlaying: true });
    await expect(rowsOf(page)).toHaveCount(3);

    // Deleting the playing song plays the one that the reorder put after it.
    await deleteRow(page, 0);
    await expect.poll(async () => (await timeline(page)).includes(`0 ${c.id} true`), { timeout: 10_000 }).toBe(true);
    const state = await playerState(page);
    expect(state.queue).toEqual([c.id, a.id]);

    // Once the queue has played out, a tap on a row plays that song again.
    await expect
      .poll(
        () => page.evaluate(() => ((window as unknown as NowPlayingWindow).__quaverly.pinia._s.get('AudioPlayer') as { isEndofQueue: boolean }).isEndofQueue),
        { timeout: 20_000 },
      )
      .toBe(true);
    const mark = (await timeline(page)).length;
    await rowsOf(page).nth(0).locator('ion-item').click();
    await expect.poll(async () => (await timeline(page)).slice(mark).includes(`0 ${c.id} true`), { timeout: 10_000 }).toBe(true);
  });

  test('"Save As Playlist" creates the queue on the server in order, and replaces a chosen playlist with the queue', async ({ page, app }) => {
    await openApp(page);
    const songs = await folderSongs(page);
    await setQueue(page, songs, 0);
    await openPanel(page);
    const name = `Queue ${test.info().workerIndex}-${Date.now()}`;

    await panel(page).getByRole('button', { name: 'Save As Playlist' }).click();
    const popup = page.locator('ion-modal.quaverly-popup');
    await expect(popup.getByText('Save As Playlist', { exact: true })).toBeVisible();
    await expect(popup.getByText('Create New', { exact: true })).toBeVisible();
    for (const history of ['Recently Played (Quaverly)', 'Recent Discovery (Quaverly)']) await expect(popup.getByText(history)).toHaveCount(0);

    // Nothing chosen and no name: "Save" keeps the popup open.
    await popup.getByRole('button', { name: 'Save' }).click();
    await page.waitForTimeout(300);
    await expect(popup).toBeVisible();

    await popup.getByText('Create New', { exact: true }).click();
    await popup.getByPlaceholder('New Playlist').fill(name);
    await popup.getByRole('button', { name: 'Save' }).click();
    await expect(popup).toHaveCount(0);
    await expect.poll(async () => (await serverPlaylistSongs(app, name)).songs).toEqual(songs.map((song) => song.id));
    expect(await page.evaluate(() => ((window as unknown as NowPlayingWindow).__quaverly.pinia._s.get('User') as { newPlaylists: number }).newPlaylists)).toBe(
      1,
    );

    // The queue in another order replaces the chosen playlist's songs; no second playlist of that name appears.
    const reversed = [...songs].reverse();
    await setQueue(page, reversed, 0);
    await panel(page).getByRole('button', { name: 'Save As Playlist' }).click();
    const choice = popup.getByText(name, { exact: true });
    await expect(choice).toBeVisible();
    await choice.click();
    await expect(popup.getByPlaceholder('New Playlist')).toHaveCount(0);
    await popup.getByRole('button', { name: 'Save' }).click();
    await expect(popup).toHaveCount(0);
    await expect.poll(async () => serverPlaylistSongs(app, name)).toMatchObject({ count: 1, songs: reversed.map((song) => song.id) });

    const { id } = await serverPlaylistSongs(app, name);
    await server(app.supysonicUrl, app.account, 'deletePlaylist', `&id=${encodeURIComponent(id)}`);
  });
});

test.describe('now-playing panel layout', () => {
  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`at ${viewport.name} width: both tabs fit the window and every button has a name`, async ({ page }) => {
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await openApp(page);
      await setQueue(page, await folderSongs(page));
      await openPanel(page);
      for (const tab of ['Now Playing', 'Queue'] as const) {
        await showTab(page, tab);
        if (tab === 'Queue') await expect(rowsOf(page).first()).toBeVisible();
        const spilling = await panel(page).evaluate((root) =>
          [...root.querySelectorAll('ion-toolbar, ion-segment, ion-item, ion-range, ion-button, img')]
            .filter((el) => {
              const box = el.getBoundingClientRect();
              return box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
            })
            .map((el) => el.tagName),
        );
        expect(spilling).toEqual([]);
        const tree = await panel(page).ariaSnapshot();
        expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
      }
    });
  }
});
