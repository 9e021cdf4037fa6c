// The credential guard of every journey reads the address a console message
// names as well as its text, and covers that failed once are not asked again,
// so that the browser's own "Failed to load resource" lines do not repeat.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeHex } from '../test/support/supysonic';
import { consoleLine, judgeConsole, leakedForms, secretForms, test, expect } from './fixtures';
import { frontScreen, moveTo, openFirstHomeAlbum, settled } from './screens';

/** Not the account's password: the guard of this file's own tests must stay quiet. */
const DECOY = 'décoy-secret';

test.describe('credential guard', () => {
  test('a message whose address holds the password trips the guard, also when its text does not', ({ env }) => {
    const hex = encodeHex(env.password);
    const message = (url: string) => ({
      type: () => 'error',
      text: () => 'Failed to load resource: the server responded with a status of 500 ()',
      location: () => ({ url }),
    });
    const lines = [
      consoleLine(message(`http://127.0.0.1:1/rest/getCoverArt.view?u=listener&t=${hex.toUpperCase()}&id=7`)),
      consoleLine(message('http://127.0.0.1:1/img/genericcover.png')),
      consoleLine(message('')),
    ];
    // Compared by position in secretForms, so a failure prints no secret.
    expect(leakedForms(lines, env.password).map((form) => secretForms(env.password).indexOf(form))).toEqual([1]);
  });

  test("judges a secret in a text a leak, and the browser's own line for one failed address a leak only when repeated", ({ env }) => {
    const address = `http://127.0.0.1:1/rest/getCoverArt.view?u=listener&p=enc:${encodeHex(env.password)}&id=7`;
    const other = address.replace('id=7', 'id=8');
    const failed = (at: string) => ({ line: `console.error: Failed to load resource: 500 (at ${at})`, text: 'Failed to load resource: 500', at });
    const said = (text: string) => ({ line: `console.log: ${text}`, text, at: '' });
    const cases: [string, ReturnType<typeof failed>[], boolean, { leaks: number; repeated: number }][] = [
      ['two addresses failed once each', [failed(address), failed(other)], false, { leaks: 0, repeated: 0 }],
      ['one address failed twice', [failed(address), failed(address)], false, { leaks: 0, repeated: 1 }],
      ['one address failed twice where asking again is the behaviour', [failed(address), failed(address)], true, { leaks: 0, repeated: 0 }],
      ['the app writing the address', [said(`loading ${address}`)], true, { leaks: 1, repeated: 0 }],
      [
        "a line of the app that looks like the browser's",
        [{ ...failed(address), text: `Failed to load resource ${address}` }],
        false,
        { leaks: 1, repeated: 0 },
      ],
      [
        'lines without the account',
        [failed('http://127.0.0.1:1/img/genericcover.png'), failed('http://127.0.0.1:1/img/genericcover.png')],
        false,
        { leaks: 0, repeated: 0 },
      ],
    ];
    for (const [label, entries, allow, expected] of cases) {
      const verdict = judgeConsole(entries, env.password, allow);
      expect({ leaks: verdict.leaks.length, repeated: verdict.repeated.length }, label).toEqual(expected);
    }
  });

  test("Chromium names a failed request's address in the location, not the text, and the line holds it", async ({ page }) => {
    const server: Server = createServer((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('none');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const messages: Parameters<typeof consoleLine>[0][] = [];
      page.on('console', (message) => messages.push(message));
      await page.goto(`${origin}/page`);
      await page.evaluate(
        (src) => {
          const img = document.createElement('img');
          img.src = src;
          document.body.append(img);
        },
        `${origin}/cover.png?u=listener&t=${encodeHex(DECOY)}`,
      );
      await expect.poll(() => messages.filter((m) => m.location().url.includes('/cover.png')).length).toBe(1);
      const failed = messages.filter((m) => m.location().url.includes('/cover.png'));
      expect(
        leakedForms(
          failed.map((m) => m.text()),
          DECOY,
        ),
      ).toEqual([]);
      expect(leakedForms(failed.map(consoleLine), DECOY).map((form) => secretForms(DECOY).indexOf(form))).toEqual([1]);
    } finally {
      // The browser keeps its connection open: closing waits for it otherwise.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

test.describe('covers that failed', () => {
  test('a cover address that failed is not asked again when another screen shows the same cover', async ({ page, app }) => {
    // Every cover is one the server has not got (its answer: an error envelope with HTTP 200).
    app.proxy.addRule({ method: 'getCoverArt.view', action: { kind: 'failedEnvelope' } });
    await page.goto(app.url);
    await settled(page, '/app/home');
    const albumPath = await openFirstHomeAlbum(page);
    const header = frontScreen(page).locator('.album-header img.album-cover');
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => new URL(img.currentSrc || img.src).pathname.split('/').pop())).toBe('genericLarge.jpg');
    // The same album again, on a new screen: its cover must not be asked for once more.
    await moveTo(page, '/app/home', () => frontScreen(page).locator('ion-back-button').click());
    await openFirstHomeAlbum(page);
    await settled(page, albumPath);
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => new URL(img.currentSrc || img.src).pathname.split('/').pop())).toBe('genericLarge.jpg');
    await page.waitForTimeout(1000);

    // The album screens' covers (400). The home grid's (150) are left out: the first module asks
    // for the first tiles' early and tells the tiles of a failure, but a tile made before that news
    // reaches the page (the app's start is one long task) asks once more.
    const asked = new Map<string, number>();
    for (const request of app.proxy.requests.filter((r) => r.method === 'getCoverArt.view' && new Map(r.params).get('size') === '400')) {
      const params = new Map(request.params);
      const key = `${params.get('id')} ${params.get('size')}`;
      asked.set(key, (asked.get(key) ?? 0) + 1);
    }
    const albumId = albumPath.split('/').pop() ?? '';
    expect(asked.get(`${albumId} 400`)).toBeGreaterThan(0);
    // Once by the cover-art cache, once by the first screen that showed it.
    expect([...asked].filter(([, count]) => count > 2)).toEqual([]);
  });
});
