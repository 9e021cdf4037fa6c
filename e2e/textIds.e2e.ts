// A server whose ids are texts holding " &/#?+%é": the app sees only such ids,
// sends each whole in its requests, keeps it whole in a screen's address
// across a reload, and streams by it. (The other journeys of this project
// run against the same server.)
import type { Page } from '@playwright/test';
import type { TextIdStats } from '../test/support/textIds';
import { TEXT_ID_TAIL } from '../test/support/textIds';
import { test, expect } from './fixtures';
import { frontScreen, openFirstHomeAlbum, routeParam, settled } from './screens';

interface QuaverlyWindow {
  __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } };
}

const player = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as QuaverlyWindow).__quaverly.pinia._s.get('AudioPlayer') as Record<string, unknown>;
    return { id: (s.currentSong as { id?: string } | null)?.id ?? null, isPlaying: s.isPlaying as boolean };
  });

const songRows = (page: Page) => frontScreen(page).locator('ion-item.album-song');

test('the app meets text ids only, sends them whole, keeps them in its addresses and streams by them', async ({ page, app }) => {
  await page.goto(app.url);
  await settled(page, '/app/home');
  const path = await openFirstHomeAlbum(page);
  await expect(songRows(page).first()).toBeVisible();

  // The album was asked for by its whole text id, escaped so that the server got all of it.
  const asked = app.proxy.requests.filter((r) => r.method === 'getMusicDirectory.view').map((r) => new Map(r.params).get('id') ?? '');
  const albumId = asked.at(-1) ?? '';
  expect(albumId).toMatch(/^fo-\d+ &\/#\?\+%é$/);
  expect(path).toBe(`/app/home/${routeParam(albumId)}`);
  const count = await songRows(page).count();

  // The address alone opens the same album again.
  await page.reload();
  await settled(page, path);
  await expect(songRows(page)).toHaveCount(count);

  app.proxy.clearRequests();
  await songRows(page).first().click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Play All' }).click();
  await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ isPlaying: true });
  const { id } = await player(page);
  expect(id?.startsWith('so-') && id.endsWith(TEXT_ID_TAIL)).toBe(true);
  expect(app.proxy.requests.filter((r) => r.method === 'stream.view').map((r) => new Map(r.params).get('id'))).toContain(id);

  // Behind the app, the server was asked by its own ids.
  const stats = (await (await fetch(`${app.supysonicUrl}/__textids/stats`)).json()) as TextIdStats;
  expect([stats.mapped['getMusicDirectory.view'] ?? 0, stats.mapped['stream.view'] ?? 0].every((n) => n > 0)).toBe(true);
});
