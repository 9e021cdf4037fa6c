// The radio in Chromium against the real server: a genre and a period chosen
// on their screens, the card that streams a song of that choice, ratings by a
// touch swipe on the cover, by the Media Session buttons and by the song's own
// end, the frame's "Now Playing" button stepping aside, the back key leaving
// and halting the radio, and never two sounding media elements.
import type { Locator, Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, moveTo, settled } from './screens';

interface RadioInPage {
  discoveryQueue: Song[];
  currentSong: Song | null;
  isPlaying: boolean;
  isPaused: boolean;
}

type RadioWindow = Window & {
  __quaverly: { pinia: { _s: Map<string, unknown> } };
  __sessionHandlers: Record<string, MediaSessionActionHandler | null>;
  /** The most media elements ever sounding at once. */
  __maxSounding: number;
  __sounding: () => number;
  /** Each departing card: its title and the side it flew to. */
  __departures: { title: string; side: string }[];
};

const screen = frontScreen;
const card = (page: Page) => screen(page).locator('article.discover-card:not(.card-leave-active)');

async function starredIds(app: AppUnderTest): Promise<string[]> {
  const answer = await askServer<{ starred: { song?: { id: string }[] } }>(app, 'getStarred');
  return (answer.starred.song ?? []).map((s) => s.id);
}

/** The songs this worker's app asked the server to star. */
const starRequests = (app: AppUnderTest) =>
  app.proxy.requests.filter((request) => request.method === 'star.view').map((request) => new Map(request.params).get('id'));

/** Before the app loads: the Media Session handlers are recorded, and every media element that sounds is counted. */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as RadioWindow;
    win.__sessionHandlers = {};
    const session = navigator.mediaSession;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      win.__sessionHandlers[action] = handler;
      original(action, handler);
    };
    const watched = new Set<HTMLMediaElement>();
    win.__maxSounding = 0;
    win.__sounding = () => [...watched].filter((el) => !el.paused && !el.ended).length;
    const note = () => (win.__maxSounding = Math.max(win.__maxSounding, win.__sounding()));
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', note);
        this.addEventListener('play', note);
      }
      const started = play.call(this);
      note();
      return started;
    };
    setInterval(note, 50);
  });
}

/** Notes the side each departing card flies to, with its title. */
async function watchDepartures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as RadioWindow;
    win.__departures = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        const el = change.target as HTMLElement;
        if (!el.classList?.contains('discover-card') || el.dataset.noted) continue;
        const side = el.classList.contains('card-fly-left') ? 'left' : el.classList.contains('card-fly-right') ? 'right' : null;
        if (!side) continue;
        el.dataset.noted = 'yes';
        win.__departures.push({ title: el.querySelector('.card-title')?.textContent ?? '', side });
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const radio = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as RadioWindow).__quaverly.pinia._s.get('Discovery') as RadioInPage;
    const head = r.discoveryQueue[0];
    return {
      id: head?.id ?? null,
      title: head?.title ?? null,
      genre: head?.genre ?? null,
      year: head?.year ?? null,
      isPlaying: r.isPlaying,
      isPaused: r.isPaused,
    };
  });
const sounding = (page: Page) => page.evaluate(() => (window as unknown as RadioWindow).__sounding());
const maxSounding = (page: Page) => page.evaluate(() => (window as unknown as RadioWindow).__maxSounding);
const departures = (page: Page) => page.evaluate(() => (window as unknown as RadioWindow).__departures);

/** Opens the genre screen, picks a genre row (by its title) and a period row, and waits for the card screen. */
async function tuneIn(page: Page, app: AppUnderTest, genre: string, period: string, path: string): Promise<void> {
  await watchAudio(page);
  app.proxy.clearRequests();
  await page.goto(`${app.url}#/app/discover`);
  await settled(page, '/app/discover');
  const genreRow = screen(page)
    .locator('ion-item.discover-row')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^${genre}$`) }) });
  const filterPath = `/app/discover/filter/${encodeURIComponent(genre === 'Mix It Up!' ? 'random' : genre)}`;
  await moveTo(page, filterPath, () => genreRow.click());
  const periodRow = screen(page)
    .locator('ion-item.discover-row')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^${period}$`) }) });
  await moveTo(page, path, () => periodRow.click());
}

/** Waits for a card that sounds, then pauses it, so the song cannot end under the test's hand; answers its id. */
async function pausedCard(page: Page): Promise<string> {
  const pause = card(page).getByRole('button', { name: 'Pause' });
  // A short song may end between the look and the tap: then the next card is paused instead.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await pause.waitFor({ state: 'visible', timeout: 15_000 });
    await pause.click({ timeout: 3000 }).catch(() => undefined);
    const now = await radio(page);
    if (now.isPaused && now.id !== null && (await card(page).getByRole('button', { name: 'Play' }).isVisible())) return now.id;
  }
  throw new Error('no card could be paused');
}

/** A real touch swipe across the cover: finger down in its middle, moved sideways, lifted. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no cover to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pressSessionButton(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const handler = (window as unknown as RadioWindow).__sessionHandlers[name];
    if (!handler) throw new Error(`no Media Session handler for ${name}`);
    handler({ action: name } as MediaSessionActionDetails);
  }, action);
}

/** Waits until another card than `id` sounds, streamed; answers its id and title. */
async function nextCardPlays(page: Page, app: AppUnderTest, id: string, timeout = 15_000): Promise<{ id: string; title: string }> {
  let next = { id: '', title: '' };
  await expect
    .poll(
      async () => {
        const now = await radio(page);
        next = { id: now.id ?? '', title: now.title ?? '' };
        return now.id !== id && now.isPlaying;
      },
      { timeout },
    )
    .toBe(true);
  const streamed = app.proxy.requests.filter((request) => request.method === 'stream.view').map((request) => new Map(request.params).get('id'));
  expect(streamed).toContain(next.id);
  return next;
}

test.describe('Open Air Radio', () => {
  test('a genre and a period give a card that streams such a song; a swipe left stars it, a swipe right only skips, and the Now Playing button steps aside', async ({
    page,
    app,
  }) => {
    const before = await starredIds(app);
    await tuneIn(page, app, 'Rock', '1990s', '/app/discover/player/Rock/1990s');
    await expect(screen(page).locator('ion-title')).toHaveText('1990s Rock');
    await expect(screen(page).locator('.now-playing-button')).toHaveCount(0);
    await watchDepartures(page);

    // The card's song is of the genre and the period, and it is what the stream plays.
    await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    const playing = await radio(page);
    expect([playing.genre, (playing.year ?? 0) >= 1990 && (playing.year ?? 0) <= 1999]).toEqual(['Rock', true]);
    expect(app.proxy.requests.filter((request) => request.method === 'stream.view').map((request) => new Map(request.params).get('format'))).toContain('mp3');

    const liked = await pausedCard(page);
    const likedTitle = (await radio(page)).title ?? '';
    await expect(card(page).locator('.card-title')).toHaveText(likedTitle);
    const beforeLike = (await departures(page)).length;
    await swipe(page, card(page).locator('.swipe-cover'), -140);
    await expect.poll(() => starredIds(app)).toContain(liked);
    const afterLike = await nextCardPlays(page, app, liked);
    // The liked card flew out to the left.
    expect((await departures(page)).slice(beforeLike)[0]).toEqual({ title: likedTitle, side: 'left' });

    const skipped = await pausedCard(page);
    expect(skipped).not.toBe(liked);
    const skippedTitle = (await radio(page)).title ?? '';
    const beforeSkip = (await departures(page)).length;
    await swipe(page, card(page).locator('.swipe-cover'), 140);
    await nextCardPlays(page, app, skipped);
    expect((await departures(page)).slice(beforeSkip)[0]).toEqual({ title: skippedTitle, side: 'right' });
    expect(starRequests(app)).not.toContain(skipped);
    expect(afterLike.id).not.toBe(liked);

    expect(await maxSounding(page)).toBe(1);

    // This app starred the liked song alone (other journeys may star songs on the shared server meanwhile).
    expect(starRequests(app)).toEqual([liked]);
    if (!before.includes(liked)) await askServer(app, 'unstar', { id: liked });
  });

  test('the Media Session buttons favour and skip, a song that ends flies out as a skip, and the back key leaves and halts the radio', async ({
    page,
    app,
  }) => {
    // A song left to play to its end may be one of the library's 40 s songs.
    test.setTimeout(120_000);
    const before = await starredIds(app);
    await tuneIn(page, app, 'Mix It Up!', 'All time', '/app/discover/player/random/random');
    await expect(screen(page).locator('ion-title')).toHaveText('random');
    await watchDepartures(page);

    const liked = await pausedCard(page);
    await pressSessionButton(page, 'previoustrack');
    await expect.poll(() => starredIds(app)).toContain(liked);
    await nextCardPlays(page, app, liked);

    const skipped = await pausedCard(page);
    const skippedTitle = (await radio(page)).title;
    const beforeSkip = (await departures(page)).length;
    await pressSessionButton(page, 'nexttrack');
    const ending = await nextCardPlays(page, app, skipped);
    expect(starRequests(app)).not.toContain(skipped);

    // Left alone, the song plays to its end (most of the library's songs last seconds, a few 40 s) and the next card starts.
    await nextCardPlays(page, app, ending.id, 60_000);
    expect(starRequests(app)).toEqual([liked]);
    await expect
      .poll(async () => (await departures(page)).slice(beforeSkip, beforeSkip + 2))
      .toEqual([
        { title: skippedTitle, side: 'right' },
        { title: ending.title, side: 'right' },
      ]);
    expect(await maxSounding(page)).toBe(1);

    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(page).toHaveURL(/#\/app\/discover\/filter\/random$/, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await settled(page, '/app/discover/filter/random');
    await expect(screen(page).locator('.now-playing-button')).toBeVisible();
    await expect.poll(() => radio(page).then((r) => r.isPlaying)).toBe(false);
    await expect.poll(() => sounding(page)).toBe(0);
    // Nothing starts later from what the card screen had pending.
    await page.waitForTimeout(2500);
    expect(await sounding(page)).toBe(0);
    expect(await maxSounding(page)).toBe(1);

    if (!before.includes(liked)) await askServer(app, 'unstar', { id: liked });
  });

  test('the genre screen lists each server genre with its counts', async ({ page, app }) => {
    const genres = (await askServer<{ genres: { genre: { value: string; albumCount: number; songCount: number }[] } }>(app, 'getGenres')).genres.genre.filter(
      (g) => g.albumCount > 0,
    );
    await page.goto(`${app.url}#/app/discover`);
    await settled(page, '/app/discover');
    await expect(screen(page).locator('ion-title')).toHaveText('Open Air Radio');
    await expect(screen(page)).toContainText('Pick a genre you would like to discover, or take a bit of everything and mix it up!');
    await expect(screen(page).locator('ion-item.discover-mix')).toContainText("Mix It Up!I'll take a bit of everything");
    const rows = screen(page).locator('ion-item.discover-genre');
    await expect(rows).toHaveCount(genres.length);
    for (const [index, genre] of genres.entries()) {
      await expect(rows.nth(index)).toContainText(`${genre.value}Albums: ${genre.albumCount} Songs: ${genre.songCount}`);
    }
  });

  for (const viewport of [
    { name: 'phone', width: 360, height: 640 },
    { name: 'tablet', width: 1024, height: 768 },
  ]) {
    test(`layout at ${viewport.name} width: the three radio screens spill nothing sideways and every button has a name`, async ({ page, app }) => {
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      const check = async () => {
        const wide = await screen(page).evaluate((root) =>
          [...root.querySelectorAll('ion-item, ion-toolbar, ion-button, .discover-card, .progress-row, .button-bar, p, h2')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1 || el.getBoundingClientRect().left < -1)
            .map((el) => el.tagName + '.' + el.className),
        );
        expect(wide).toEqual([]);
        const tree = await screen(page).ariaSnapshot();
        expect(tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()))).toEqual([]);
      };
      await tuneIn(page, app, 'Jazz', 'All time', '/app/discover/player/Jazz/random');
      await expect(card(page).locator('.button-bar')).toBeVisible({ timeout: 15_000 });
      await expect(card(page).locator('.progress-row')).toBeVisible();
      await check();
      await moveTo(page, '/app/discover/filter/Jazz', () => screen(page).getByRole('button', { name: 'Back' }).click());
      await check();
      await moveTo(page, '/app/discover', () => screen(page).getByRole('button', { name: 'Back' }).click());
      await check();
    });
  }
});
