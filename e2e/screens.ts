// Where journeys find the screen in front and wait for a change of screen.
// Screens are told apart by their address, so journeys hold whichever screens are built.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect } from './fixtures';

/** The screen in front (the screen layer keeps earlier screens of the stack in the page, hidden). */
export const frontScreen = (page: Page) => page.locator('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)');

/** The now-playing panel, made once and kept in the page. */
export const nowPlayingPanel = (page: Page) => page.locator('ion-modal.now-playing-modal');

/**
 * A server id as one segment of a screen's address, escaped as the app's
 * router writes it (text ids may hold "/", "#", "?", "%", spaces and
 * non-ASCII letters; "&" and "+" stay as they are). A number is itself.
 */
export const routeParam = (id: string) =>
  encodeURI(id).replace(/%7C/g, '|').replace(/%5B/g, '[').replace(/%5D/g, ']').replace(/#/g, '%23').replace(/\?/g, '%3F').replace(/\//g, '%2F');

const escaped = (path: string) => path.replace(/[/.?*+^$()[\]{}|\\]/g, '\\$&');

/** What the screen layer shows now, read in one step (the layer changes between separate reads). */
function frontState(page: Page) {
  return page.evaluate(() => {
    const fronts = [...document.querySelectorAll<HTMLElement>('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)')];
    const [front] = fronts;
    if (front) front.dataset.seen ??= String(Math.random());
    return {
      hash: window.location.hash,
      fronts: fronts.length,
      // A screen that `moveTo` saw leave, or one still in a transition (the layer makes both pages
      // inert while it runs, and keeps the entering one invisible until it starts).
      left: front?.dataset.left === 'yes',
      moving: front ? front.classList.contains('ion-page-invisible') || front.style.pointerEvents === 'none' : false,
      front: front?.dataset.seen ?? null,
    };
  });
}

/**
 * Waits until the address is `path` and its screen alone is in front and shown (not one that `moveTo`
 * saw leave), and stays so for a moment: the address changes before the screen layer starts its
 * transition, so the screen that is leaving can look settled for a little while.
 */
export async function settled(page: Page, path: string): Promise<void> {
  const hash = `#${path}`;
  const ready = (state: Awaited<ReturnType<typeof frontState>>) => state.hash === hash && state.fronts === 1 && !state.left && !state.moving;
  await expect(page).toHaveURL(new RegExp(`#${escaped(path)}$`));
  await expect
    .poll(async () => {
      const first = await frontState(page);
      if (!ready(first)) return first;
      await page.waitForTimeout(250);
      const again = await frontState(page);
      return ready(again) && again.front === first.front ? 'settled' : again;
    })
    .toBe('settled');
}

/**
 * Runs a step that changes screens and waits until the screen of `path` alone
 * is in front: the screen that was in front is marked first, because the
 * address changes before the new screen has come in.
 */
export async function moveTo(page: Page, path: string, step: () => Promise<unknown>): Promise<void> {
  await markFront(page);
  await step();
  await settled(page, path);
  await unmark(page);
}

function unmark(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('ion-router-outlet#menuContent > .ion-page')) delete el.dataset.left;
  });
}

function markFront(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('ion-router-outlet#menuContent > .ion-page')) delete el.dataset.left;
    const front = document.querySelector<HTMLElement>('ion-router-outlet#menuContent > .ion-page:not(.ion-page-hidden)');
    if (front) front.dataset.left = 'yes';
  });
}

/** Opens the first album of the home grid by a tap on its tile; answers the album's address. */
export async function openFirstHomeAlbum(page: Page): Promise<string> {
  const tile = frontScreen(page).locator('button.cover-tile').first();
  await expect(tile).toBeVisible();
  await markFront(page);
  await tile.click();
  await expect(page).toHaveURL(/#\/app\/home\/[^/]+$/);
  const path = new URL(page.url()).hash.slice(1);
  await settled(page, path);
  await unmark(page);
  return path;
}

/** A step of a screen move: confirmed by the router (its screen not yet made), or its screen in the page and coming in. */
export type MoveStep = 'confirmed' | 'in the page';

/**
 * Makes the page run `action` (a script in the page) at `step` of the next move away from the
 * home screen, so that a journey can land a second move on one under way at a chosen moment.
 */
export function atNextMove(page: Page, step: MoveStep, action: 'back' | `#${string}`): Promise<void> {
  return page.evaluate(
    ({ step, action }) => {
      const act = () => (action === 'back' ? history.back() : (window.location.hash = action));
      const outlet = document.querySelector('ion-router-outlet#menuContent');
      if (!outlet) throw new Error('no outlet');
      if (step === 'confirmed') {
        let once = false;
        (window as unknown as { __quaverly: { router: { afterEach(hook: () => void): void } } }).__quaverly.router.afterEach(() => {
          if (once) return;
          once = true;
          act();
        });
        return;
      }
      const watch = new MutationObserver(() => {
        if (![...outlet.children].some((child) => child.classList.contains('ion-page') && !child.classList.contains('home'))) return;
        watch.disconnect();
        act();
      });
      watch.observe(outlet, { childList: true });
    },
    { step, action },
  );
}

/**
 * The network goes, the listener takes offline mode, and the app is reopened
 * with no network, on the downloads screen. From the reload on, every request
 * to the music server is counted: the answer stops counting and gives them.
 */
export async function reopenOffline(page: Page, context: BrowserContext): Promise<() => string[]> {
  const prompt = page.locator('ion-alert');
  await context.setOffline(true);
  await expect(prompt).toContainText('Would you like to switch to offline mode?');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await settled(page, '/app/cache');
  const asked: string[] = [];
  const onRequest = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/rest/')) asked.push(path);
  };
  context.on('request', onRequest);
  await page.reload();
  await settled(page, '/app/cache');
  return () => {
    context.off('request', onRequest);
    return asked;
  };
}
