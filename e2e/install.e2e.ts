import type { Page } from '@playwright/test';
import { startServe } from '../scripts/serve.mjs';
import { test, expect } from './fixtures';

// Installing the app: what one online visit leaves behind for a start with no
// network, and what the page and its manifest give the browser's install prompt.

/** Waits until the first visit's service worker is active and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The analytics tracker of the settings the page is given now (the one setting these tests change). */
async function trackerSeen(page: Page): Promise<unknown> {
  return page.evaluate(async () => ((await (await fetch('config.json')).json()) as { analyticsTrackerId?: unknown }).analyticsTrackerId);
}

/** The width and height a PNG's header states. */
function pngSize(bytes: Buffer): string {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature) return 'not a PNG';
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

test.describe('installing the app', () => {
  test('after one online visit the app opens with the network off', async ({ page, context, app }) => {
    // The test's context is a new browser profile: no worker, no cache yet.
    await page.goto(app.url);
    await expect(page.locator('ion-menu')).toHaveCount(1);
    // Nothing here reads config.json again: the first visit's own request is all the app made.
    await waitForWorker(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('ion-menu, .ion-page.splash').first()).toBeAttached();
      await expect(page.getByText('Quaverly cannot start')).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
  });

  test('online, the settings of a new deployment win, and the copy kept for offline starts follows them', async ({ page, context, env }) => {
    // A server of its own, whose settings this test changes as a new deployment would.
    const config: Record<string, unknown> = { accountUsername: env.username, accountPassword: env.password, testHooks: true, analyticsTrackerId: 'first' };
    const served = await startServe({ dist: env.dist, port: 0, music: env.proxyUrl, config, log: () => {} });
    try {
      await page.goto(`${served.url}/`);
      await expect(page.locator('ion-menu')).toHaveCount(1);
      await waitForWorker(page);

      config.analyticsTrackerId = 'second';
      expect(await trackerSeen(page)).toBe('second');

      config.analyticsTrackerId = 'third';
      await page.reload();
      await expect(page.locator('ion-menu')).toHaveCount(1);
      await context.setOffline(true);
      try {
        await page.reload();
        await expect(page.locator('ion-menu, .ion-page.splash').first()).toBeAttached();
        expect(await trackerSeen(page)).toBe('third');
      } finally {
        await context.setOffline(false);
      }
    } finally {
      await served.close();
    }
  });

  test('the page lets the listener zoom and links one manifest whose 192 and 512 px icons are served', async ({ page, app }) => {
    await page.goto(app.url);
    const head = await page.evaluate(() => ({
      manifests: [...document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')].map((link) => link.href),
      viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? '',
    }));

    const viewport = Object.fromEntries(head.viewport.split(',').map((part) => part.split('=').map((text) => text.trim().toLowerCase()) as [string, string]));
    expect(viewport['width']).toBe('device-width');
    expect(['no', '0']).not.toContain(viewport['user-scalable']);
    // A cap at the first scale (or near it) shuts zoom out as surely as user-scalable=no.
    if (viewport['maximum-scale'] !== undefined) expect(Number(viewport['maximum-scale'])).toBeGreaterThanOrEqual(5);

    expect(head.manifests).toHaveLength(1);
    const answer = await page.request.get(head.manifests[0]);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as { icons?: ManifestIcon[]; start_url?: string; display?: string };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './' });
    const icons = manifest.icons ?? [];
    const served = await Promise.all(
      icons.map(async (icon) => {
        const file = await page.request.get(new URL(icon.src, head.manifests[0]).href);
        return {
          sizes: icon.sizes,
          purpose: icon.purpose ?? 'any',
          status: file.status(),
          type: file.headers()['content-type'],
          actual: pngSize(await file.body()),
        };
      }),
    );
    for (const size of ['192x192', '512x512']) {
      expect(served).toContainEqual({ sizes: size, purpose: 'any', status: 200, type: 'image/png', actual: size });
    }
    // Every icon listed, maskable ones too, is a PNG of the size it claims.
    expect(served.filter((icon) => icon.actual !== icon.sizes)).toEqual([]);
  });
});
