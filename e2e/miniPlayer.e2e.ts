// The mini-player bar in Chromium against the real server: it appears once an
// album plays, steers the player and opens the now-playing panel, steps aside
// for the panel, the radio's card screen and an empty queue, never covers a
// list's last row, and fits phone and tablet widths; the playing song's row
// carries its mark.
import type { Locator, Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, nowPlayingPanel, settled } from './screens';

/**
 * The window as the callbacks run inside the page see it. `__audios` exists once openAlbum's init
 * script has run, so `audio()` belongs in tests that enter through openAlbum; elsewhere `.at(-1)`
 * would be called on undefined.
 */
type MiniWindow = Window & {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
  /** Every audio element the page has started, in order. */
  __audios: HTMLMediaElement[];
};

/**
 * Gives a folder's entries as the server lists them, sub-folders and songs mixed; `album()` tells
 * them apart by `isDir`.
 */
async function children(app: AppUnderTest, id: string): Promise<Song[]> {
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', { id })).directory.child;
}

/** The folder of one album of the library and its songs. */
async function album(app: AppUnderTest, artistName: string, title: string): Promise<{ id: string; songs: Song[] }> {
  // The index answer groups artists, so the groups are flattened before the search. The name must
  // match exactly, accents included.
  const index = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artist = index.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artistName);
  if (!artist) throw new Error(`no artist folder ${artistName}`);
  // The `isDir` test keeps a song that shares the album's title from being taken for its folder.
  const found = (await children(app, artist.id)).find((entry) => entry.isDir && entry.title === title);
  if (!found) throw new Error(`no album folder ${title}`);
  // The server's order is kept: the tests compare `songs[0]` and `songs[1]` with the first and
  // second row on screen.
  return { id: found.id, songs: await children(app, found.id) };
}

/**
 * The tests check absence with a count of 0, which a bar that is merely hidden by CSS would fail:
 * it has to leave the DOM.
 */
const bar = (page: Page) => page.locator('ion-footer.mini-player');
const songRows = (page: Page) => frontScreen(page).locator('ion-item.album-song');
/**
 * Searches inside the row it is given, so a count of 0 speaks for that row alone.
 */
const mark = (row: Locator) => row.getByRole('img', { name: 'Playing', exact: true });

const player = (page: Page) =>
  page.evaluate(() => {
    // Picks out two plain values, because what `evaluate` returns must be serialised on its way
    // out of the page. With no current song the id is null.
    const s = (window as unknown as MiniWindow).__quaverly.pinia._s.get('AudioPlayer') as Record<string, unknown>;
    return { id: (s.currentSong as { id?: string } | null)?.id ?? null, isPlaying: s.isPlaying as boolean };
  });

/** The newest audio element's state: whether it is paused and how far it has played. */
const audio = (page: Page) =>
  page.evaluate(() => {
    // Elements are listed by their first start, so the last one is the latest to have joined;
    // restarting an older element does not move it to the end. Null until something has played.
    const element = (window as unknown as MiniWindow).__audios.at(-1);
    return element ? { paused: element.paused, time: element.currentTime } : null;
  });

/** Opens the album at its address, with the page's audio elements watched from the start. */
async function openAlbum(page: Page, app: AppUnderTest, id: string): Promise<void> {
  // Has to be registered before `goto`: init scripts run ahead of the page's own scripts, so even
  // the first `play()` call goes through the wrapper.
  await page.addInitScript(() => {
    const win = window as unknown as MiniWindow;
    win.__audios = [];
    // The native method is kept before it is replaced; the wrapper would otherwise call itself
    // without end.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Pausing and resuming calls `play()` again on the same element, which must stay a single
      // entry.
      if (!win.__audios.includes(this)) win.__audios.push(this);
      // Passes on the native promise, so that the app still learns whether playback started.
      return play.call(this);
    };
  });
  await page.goto(`${app.url}#/app/home/${id}`);
  await settled(page, `/app/home/${id}`);
}

/** "Play All" from the first row's option menu; waits until the first song sounds. */
async function playAll(page: Page, first: Song): Promise<void> {
  // A tap on a song row opens its option menu rather than playing the song.
  await songRows(page).first().click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'Play All' }).click();
  // The sheet must be gone before the test goes on, since it lies over the controls that are
  // clicked next.
  await expect(sheet).toHaveCount(0);
  // Both values must hold in the same reading: the right song that is not yet playing keeps the
  // poll going, for up to 15 seconds.
  await expect.poll(() => player(page), { timeout: 15_000 }).toEqual({ id: first.id, isPlaying: true });
}

/** A real touch swipe on the bar: finger down in its middle, moved up by dy, lifted. */
async function swipeUp(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no bar to swipe');
  // The finger lands a third of the way across the target, at half its height.
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  // Touch events go through Chromium's DevTools protocol, as Playwright's own touchscreen offers
  // taps but no drags. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step += 1) {
    // Screen y grows downwards, so moving up subtracts. With `dy` 60 the eight moves are 7.5 px
    // apart: the first is at y - 7.5, the last at y - 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (dy * step) / 8 }] });
  }
  // The protocol wants an empty point list on `touchEnd`: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('mini-player', () => {
  test('appears after "Play All" with the song; its buttons pause, play and skip; the playing row is marked', async ({ page, app }) => {
    const { id, songs } = await album(app, 'Salt & Ünder Band', 'Café Noir');
    await openAlbum(page, app, id);
    await expect(songRows(page)).toHaveCount(songs.length);
    // Neither bar nor mark may be there beforehand, so that their later appearance is the work of
    // "Play All".
    await expect(bar(page)).toHaveCount(0);
    await expect(mark(songRows(page).first())).toHaveCount(0);

    await playAll(page, songs[0]);
    await expect(bar(page)).toBeVisible();
    await expect(bar(page).locator('.mini-player-title')).toHaveText(songs[0].title ?? '');
    await expect(bar(page).locator('.mini-player-artist')).toHaveText(songs[0].artist ?? '');
    await expect(mark(songRows(page).first())).toBeVisible();
    await expect(mark(songRows(page).nth(1))).toHaveCount(0);
    // The progress line moves with the song.
    const done = bar(page).locator('.mini-player-progress-done');
    // Measures the laid-out width, polling because it may still be 0 just after the start.
    await expect.poll(() => done.evaluate((el) => el.getBoundingClientRect().width), { timeout: 10_000 }).toBeGreaterThan(0);

    await bar(page).getByRole('button', { name: 'Pause' }).click();
    // Asks the media element itself, not the store's flag, so a button that changes its icon
    // without stopping the sound would fail.
    await expect.poll(() => audio(page)).toMatchObject({ paused: true });
    // Read after the pause is confirmed; read earlier, the clock could still advance and the exact
    // comparison after 600 ms would fail.
    const pausedAt = (await audio(page))?.time ?? 0;
    await page.waitForTimeout(600);
    expect((await audio(page))?.time).toBe(pausedAt);
    await expect(bar(page).getByRole('button', { name: 'Play' })).toBeVisible();

    await bar(page).getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => audio(page)).toMatchObject({ paused: false });
    await expect.poll(async () => (await audio(page))?.time ?? 0).toBeGreaterThan(pausedAt);
    await expect(bar(page).getByRole('button', { name: 'Pause' })).toBeVisible();

    await bar(page).getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => player(page), { timeout: 15_000 }).toEqual({ id: songs[1].id, isPlaying: true });
    await expect(bar(page).locator('.mini-player-title')).toHaveText(songs[1].title ?? '');
    await expect(mark(songRows(page).nth(1))).toBeVisible();
    // The mark has to move with the song, not just be added to the second row.
    await expect(mark(songRows(page).first())).toHaveCount(0);
    // The buttons sit in a bar that opens the panel on a tap, so pressing them must not count as
    // such a tap.
    await expect(nowPlayingPanel(page)).not.toBeVisible();
  });

  test('a tap or a swipe up opens the panel; the bar is gone while the panel is open', async ({ page, app }) => {
    const { id, songs } = await album(app, 'Salt & Ünder Band', 'Café Noir');
    await openAlbum(page, app, id);
    await playAll(page, songs[0]);

    await bar(page).locator('.mini-player-title').click();
    await expect(nowPlayingPanel(page)).toBeVisible();
    await expect(nowPlayingPanel(page)).toContainText(songs[0].title ?? '');
    await expect(bar(page)).toHaveCount(0);
    await nowPlayingPanel(page).getByRole('button', { name: 'Close' }).click();
    await expect(nowPlayingPanel(page)).not.toBeVisible();
    await expect(bar(page)).toBeVisible();

    // Down on the pause button: only the swipe can open the panel.
    const pause = bar(page).getByRole('button', { name: 'Pause' });
    await swipeUp(page, pause, 60);
    await expect(nowPlayingPanel(page)).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    // The swipe began on the pause button, so lifting the finger must not have pressed it.
    expect((await player(page)).isPlaying).toBe(true);
  });

  test('absent with an empty queue and on the radio card screen, back once the card screen is left', async ({ page, app }) => {
    await page.goto(`${app.url}#/app/home`);
    await settled(page, '/app/home');
    // Waits for the home screen's content first: a count of 0 would also pass on a page that has
    // not rendered yet.
    await expect(frontScreen(page).locator('button.cover-tile').first()).toBeVisible();
    await expect(bar(page)).toHaveCount(0);

    const { id, songs } = await album(app, 'Salt & Ünder Band', 'Café Noir');
    // The address differs from the one before in its hash alone, so the page is not loaded anew.
    await page.goto(`${app.url}#/app/home/${id}`);
    await settled(page, `/app/home/${id}`);
    await playAll(page, songs[0]);
    await expect(bar(page)).toBeVisible();

    // A hash change keeps the document alive, and the player with its queue. The bar's absence is
    // then due to the screen, not to a lost queue.
    await page.evaluate(() => (window.location.hash = '#/app/discover/player/random/random'));
    await settled(page, '/app/discover/player/random/random');
    await expect(bar(page)).toHaveCount(0);
    // The id is handed over as an argument because the callback runs in the page and cannot see
    // the test's variables.
    await page.evaluate((albumId) => (window.location.hash = `#/app/home/${albumId}`), id);
    await settled(page, `/app/home/${id}`);
    await expect(bar(page)).toBeVisible();

    await page.evaluate(() => {
      const s = (window as unknown as MiniWindow).__quaverly.pinia._s.get('AudioPlayer') as { clearPlayQueue(): void };
      // Empties the queue on the album screen, where the bar was just visible, leaving the queue
      // as the one thing that changed.
      s.clearPlayQueue();
    });
    await expect(bar(page)).toHaveCount(0);
  });

  test('no row sits under the bar: the last row of a list scrolled to its end ends above it', async ({ page, app }) => {
    // A short screen, so that the album's rows run past the bar.
    await page.setViewportSize({ width: 360, height: 480 });
    const { id, songs } = await album(app, 'Salt & Ünder Band', 'Café Noir');
    await openAlbum(page, app, id);
    await playAll(page, songs[0]);
    await expect(bar(page)).toBeVisible();

    const content = frontScreen(page).locator('ion-content');
    // A duration of 0 jumps to the end without an animation.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    const last = songRows(page).last();
    await expect(last).toBeVisible();
    await expect
      .poll(async () => {
        const [row, top] = [await last.boundingBox(), await bar(page).boundingBox()];
        // The row's bottom edge minus the bar's top edge, that is, the pixels hidden under the
        // bar. A row from 380 to 430 above a bar starting at 432 gives -2 and passes; a result of
        // 5 would mean 5 px covered.
        return row && top ? row.y + row.height - top.y : null;
      })
      .toBeLessThanOrEqual(0);
    // The last row takes a tap: its option menu opens.
    await last.click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: a long title is cut on one line, nothing spills, every button named and 48 px`, async ({ page, app }) => {
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      const { id, songs } = await album(app, 'Salt & Ünder Band', 'Café Noir');
      await openAlbum(page, app, id);
      await playAll(page, songs[0]);
      await page.evaluate(() => {
        const s = (window as unknown as MiniWindow).__quaverly.pinia._s.get('AudioPlayer') as { currentSong: Song };
        // Changes the title in the page's store, so the library on the server keeps its own.
        s.currentSong.title = 'A very long song title that goes on and on well past the width of any phone or tablet screen '.repeat(3);
      });
      const title = bar(page).locator('.mini-player-title');
      // Waits until the new title is rendered; the measurements below would otherwise be taken on
      // the short one.
      await expect(title).toContainText('A very long');

      const box = await bar(page).boundingBox();
      // Left edge, right edge and bottom edge: [0, 360, 640] on the phone, so the bar spans the
      // window and ends at its bottom. A missing box gives null and fails.
      expect(box && [box.x, Math.round(box.x + box.width), Math.round(box.y + box.height)]).toEqual([0, viewport.width, viewport.height]);
      // One pixel of tolerance absorbs fractional layout. Class or tag names are returned so that
      // a failure tells which element sticks out.
      const spilling = await bar(page).evaluate((root) =>
        [...root.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1).map((el) => el.className || el.tagName),
      );
      expect(spilling).toEqual([]);
      // One line, cut: its text is wider than its box, its box no taller than a line.
      const cut = await title.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        fontSize: parseFloat(getComputedStyle(el).fontSize),
        height: el.getBoundingClientRect().height,
      }));
      expect(cut.cut).toBe(true);
      // Twice the font size separates one line from two: at 16 px the limit is 32, which a 20 px
      // line passes and two such lines do not.
      expect(cut.height).toBeLessThan(cut.fontSize * 2);

      const tree = await bar(page).ariaSnapshot();
      // A named button appears in the snapshot as `- button "Next"`. The pattern matches `-
      // button` followed by nothing or by a colon, which is how one without a name is printed.
      expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
      for (const name of ['Pause', 'Next']) {
        const button = await bar(page).getByRole('button', { name }).boundingBox();
        // A button without a box counts as 0 px and fails; the name labels the failure message.
        expect(
          [button?.width, button?.height].map((side) => (side ?? 0) >= 48),
          name,
        ).toEqual([true, true]);
      }
    });
  }
});
