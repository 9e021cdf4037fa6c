// Lists make their rows lazily, each in a place of one fixed height: the row
// drawn there must fill it exactly, whether its item stands alone or inside a
// sliding item, or rows overlap and leave gaps as the list scrolls. Browse, a
// folder of albums, an album's songs and the three search tabs between them
// show every kind of row the lists draw.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frontScreen, settled } from './screens';

/** The rows made whose item is not as tall as its place: [place, item] heights. */
const misfits = (page: Page) =>
  frontScreen(page)
    .locator('.virtual-row')
    .evaluateAll((rows) =>
      rows
        .map((row) => [row.getBoundingClientRect().height, row.querySelector('ion-item, .browse-item')?.getBoundingClientRect().height ?? 0])
        .filter(([place, item]) => place !== item),
    );

async function expectRowsFit(page: Page, item: string): Promise<void> {
  await expect(frontScreen(page).locator(item).first()).toBeVisible();
  await expect.poll(() => misfits(page), { message: item }).toEqual([]);
}

test('every kind of list row fills its place in the lazy list', async ({ page, app }) => {
  await page.goto(`${app.url}#/app/browse`);
  await settled(page, '/app/browse');
  await expectRowsFit(page, '.browse-row .browse-item');
  await frontScreen(page).locator('.browse-row .browse-item').first().click();
  await expectRowsFit(page, 'ion-item-sliding.album-folder ion-item');
  await frontScreen(page).locator('ion-item-sliding.album-folder ion-item').first().click();
  await expectRowsFit(page, 'ion-item.album-song');

  await page.goto(`${app.url}#/app/search`);
  await settled(page, '/app/search');
  await frontScreen(page).locator('ion-searchbar input').pressSequentially('o', { delay: 40 });
  await expectRowsFit(page, 'ion-item.search-artist');
  for (const kind of ['album', 'song']) {
    await frontScreen(page).locator(`.search-tab-${kind}s`).click();
    await expectRowsFit(page, `ion-item-sliding.search-${kind} ion-item`);
  }
});
