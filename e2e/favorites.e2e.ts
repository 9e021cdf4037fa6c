// The favorites screen in Chromium against the real server, reached by its
// address alone: a song starred on the server shows, a song liked inside the
// app (as the radio does) comes first at once, a tap plays without opening
// the now-playing panel, and "delete" unstars on the server. The starred list
// is shared by parallel journeys: only this journey's own songs are starred
// and unstarred, and they are told apart by id.
import type { Page } from '@playwright/test';
import type { Song } from '../src/server/types';
import { test, askServer, expect, type AppUnderTest } from './fixtures';
import { frontScreen, nowPlayingPanel, settled } from './screens';

/**
 * Describes the hook on the page's window through which these tests reach the Pinia stores. `_s`
 * is Pinia's own internal map from store id to store, so the lookups below depend on the ids
 * 'Subsonic' and 'AudioPlayer'. Being only a type, it is erased and can be named inside functions
 * that run in the browser.
 */
interface QuaverlyWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
}

/**
 * Walks from names to ids in three requests: the index gives the artist's folder, that folder
 * gives the album's, and the last answer holds the songs. Their order is the server's, and `own`
 * picks by position in it.
 */
async function albumSongs(app: AppUnderTest, artist: string, album: string): Promise<Song[]> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id ?? '';
  const albums = await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', artistId]]);
  const albumId = albums.directory.child.find((entry) => entry.isDir && entry.title === album)?.id ?? '';
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', albumId]])).directory.child;
}

/**
 * The answer may carry no `song` at all, which counts as an empty list.
 */
const starredIds = async (app: AppUnderTest) => ((await askServer<{ starred: { song?: Song[] } }>(app, 'getStarred')).starred.song ?? []).map((s) => s.id);

const rows = (page: Page) => frontScreen(page).locator('ion-item-sliding.favorite-song');
/**
 * A text filter matches any row containing the title, ignoring case, so a title that is part of
 * another's would find both rows.
 */
const rowOf = (page: Page, song: Song) => rows(page).filter({ hasText: song.title ?? '' });

/**
 * Null stands for both no player store and no current song, so a poll can start before anything
 * plays.
 */
const currentSongId = (page: Page) =>
  page.evaluate(() => ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer')?.currentSong as { id?: string } | null)?.id ?? null);

/**
 * Opens the row through the Ionic element's own method instead of a swipe, then waits until the
 * row is gone. That proves the screen only; the server has to be asked separately.
 */
async function deleteRow(page: Page, song: Song): Promise<void> {
  await rowOf(page, song).evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
  await rowOf(page, song).getByRole('button', { name: 'delete' }).click();
  await expect(rowOf(page, song)).toHaveCount(0);
}

async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await frontScreen(page).ariaSnapshot();
  // In the snapshot a named button reads `- button "delete"`, while a nameless one ends after the
  // word or goes on with a colon. Trimming lets nested buttons match too.
  return tree.split('\n').filter((line) => /^- button\s*(:|$)/.test(line.trim()));
}

test.describe('favorites screen', () => {
  // Tests of this file run in parallel too: each stars songs of its own.
  let mine: Song[] = [];
  async function own(app: AppUnderTest, artist: string, album: string, positions: number[]): Promise<Song[]> {
    const songs = await albumSongs(app, artist, album);
    // Kept before anything is starred, so the clean-up knows the songs even if the test fails
    // halfway.
    mine = positions.map((at) => songs[at]);
    // A position past the album's end gives undefined and stops the test here.
    expect(mine.every(Boolean)).toBe(true);
    return mine;
  }
  test.afterEach(async ({ app }) => {
    for (const song of mine) await askServer(app, 'unstar', [['id', song.id]]);
  });

  test('a song starred on the server shows; one liked in the app comes first at once; a tap plays it without the panel; "delete" unstars it on the server', async ({
    page,
    app,
  }) => {
    const [onServer, inApp] = await own(app, 'Ñoño Collective', 'Año Cero', [0, 1]);
    await askServer(app, 'star', [['id', onServer.id]]);

    await page.goto(`${app.url}#/app/favorites`);
    await settled(page, '/app/favorites');
    await expect(rowOf(page, onServer)).toHaveCount(1);
    // Read only after the row is there, so the count includes `onServer`. If it is 3, the like
    // makes 4 and the two deletions leave 2, which is `count - 1`.
    const count = await page.evaluate(() => ((window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Subsonic')?.starredList as unknown[]).length);
    await expect(frontScreen(page).locator('ion-title')).toHaveText(`Favorites (${count})`);

    // Liked as the radio likes a song: through the service, with no refresh of the screen.
    await page.evaluate((song) => {
      const subsonic = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('Subsonic') as { setStarred(s: unknown): void };
      subsonic.setStarred(song);
    }, inApp);
    await expect(rows(page).first()).toContainText(inApp.title ?? '');
    await expect(frontScreen(page).locator('ion-title')).toHaveText(`Favorites (${count + 1})`);
    // Nothing waits for the request behind `setStarred`, hence the poll.
    await expect.poll(() => starredIds(app)).toContain(inApp.id);

    // This row is no longer the first, so the check shows that the tapped song plays and not
    // simply the top one.
    await rowOf(page, onServer).locator('ion-item').click();
    await expect.poll(() => currentSongId(page), { timeout: 15_000 }).toBe(onServer.id);
    // A hidden check passes at once, so it comes after the song has changed, when a panel opened
    // by the tap could show.
    await expect(nowPlayingPanel(page)).toBeHidden();

    await deleteRow(page, inApp);
    await deleteRow(page, onServer);
    await expect(frontScreen(page).locator('ion-title')).toHaveText(`Favorites (${count - 1})`);
    await expect.poll(async () => (await starredIds(app)).filter((id) => id === inApp.id || id === onServer.id)).toEqual([]);
  });

  // Each width takes a different song, so neither test's clean-up unstars the other's.
  for (const viewport of [
    { name: 'phone', width: 360, height: 640, song: 0 },
    { name: 'tablet', width: 1024, height: 768, song: 1 },
  ]) {
    test(`layout at ${viewport.name} width: nothing spills sideways and every button has a name`, async ({ page, app }) => {
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await own(app, 'Iron Maple', 'Loud & Clear', [viewport.song]);
      await askServer(app, 'star', [['id', mine[0].id]]);
      await page.goto(`${app.url}#/app/favorites`);
      await expect(rowOf(page, mine[0])).toHaveCount(1);
      // Measures right edges in the browser with one pixel of tolerance for rounding: at width 360
      // an edge at 361 passes and 361.5 is reported. Tag names come back so that a failure shows
      // what spilled.
      const wide = await frontScreen(page).evaluate((root) =>
        [...root.querySelectorAll('ion-item, ion-toolbar, ion-label')]
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
          .map((el) => el.tagName),
      );
      expect(wide).toEqual([]);
      expect(await unnamedButtons(page)).toEqual([]);
    });
  }
});
