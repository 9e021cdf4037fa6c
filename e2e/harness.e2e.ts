/*
 * Checks the ground that the other end-to-end tests stand on: the served config, the way of
 * `rest/` calls through the fault proxy, the content policy, and the recording and scanning of
 * console lines for the password. Calls are made from the page to the app's own origin, then
 * looked up in the fault proxy or altered by a rule set there. The console tests feed known lines
 * in and check what comes out.
 */
import { APP_POLICY } from '../scripts/serve.mjs';
import { encodeHex } from '../test/support/supysonic';
import { expect, leakedForms, secretForms, test } from './fixtures';
import { frontScreen, openFirstHomeAlbum } from './screens';

test.describe('end-to-end harness', () => {
  test('serves the app with its account in config.json', async ({ page, env }) => {
    const answer = await page.request.get('config.json');
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['cache-control']).toBe('no-cache');
    const config = (await answer.json()) as Record<string, unknown>;
    // The password is compared, never printed.
    expect({ ...config, accountPassword: config.accountPassword === env.password }).toEqual({
      accountUsername: env.username,
      accountPassword: true,
      testHooks: true,
    });

    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page.locator('#app')).not.toBeEmpty();
  });

  test('proxies rest/ on the app origin through the fault proxy', async ({ page, env, faultProxy }) => {
    await page.goto('/');
    // The address is relative, so it resolves against the app's origin. `c=e2e` marks the call,
    // which sets it apart from pings with another client name.
    const ping = `rest/ping.view?u=${encodeURIComponent(env.username)}&p=enc:${encodeHex(env.password)}&v=1.11.0&c=e2e&f=json`;
    const fetchPing = (): Promise<unknown> => page.evaluate(async (address) => (await fetch(address)).json(), ping);

    expect(await fetchPing()).toMatchObject({ 'subsonic-response': { status: 'ok' } });
    const seen = await faultProxy.requests();
    expect(seen.filter((r) => r.method === 'ping.view' && r.params.some(([k, v]) => k === 'c' && v === 'e2e'))).toHaveLength(1);

    // `times: 1` spends the rule on one call: the next ping fails and the one after it succeeds
    // again.
    await faultProxy.addRule({ method: 'ping.view', times: 1, action: { kind: 'failedEnvelope' } });
    expect(await fetchPing()).toMatchObject({ 'subsonic-response': { status: 'failed' } });
    expect(await fetchPing()).toMatchObject({ 'subsonic-response': { status: 'ok' } });
  });

  test('the app runs under its content policy without a violation', async ({ page, consoleLines }) => {
    // Each violation as its directive and the kind of address refused (an address may hold the password).
    await page.addInitScript(() => {
      // Registered before the app's scripts run, so violations during loading are caught too.
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.effectiveDirective} ${/^[a-z-]+:/.exec(event.blockedURI)?.[0] ?? event.blockedURI}`);
      });
    });
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toBe(APP_POLICY);
    // Home tiles and an album: the app's scripts, styles, worker, covers and config under the policy.
    await openFirstHomeAlbum(page);
    const cover = frontScreen(page).locator('img').first();
    await expect(cover).toBeVisible();
    // `complete` is also true for an image that failed to load, so the width must be above 0 as
    // well.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(consoleLines().filter((line) => /Refused to|Content Security Policy/i.test(line))).toEqual([]);
  });

  test('records the console lines and page errors that the leak check reads', async ({ page, consoleLines }) => {
    await page.setContent('<p>console</p>');
    await page.evaluate(() => {
      console.log('plain line');
      // Thrown from a timer so that it becomes an uncaught page error; thrown directly, it would
      // reject `evaluate` instead.
      setTimeout(() => {
        throw new Error('thrown on the page');
      });
    });
    await expect.poll(() => consoleLines().join('\n')).toMatch(/plain line[\s\S]*thrown on the page/);
  });

  test('the leak check finds every form of the password, in any case', ({ env }) => {
    const hex = encodeHex(env.password);
    const lines = [
      `login ${env.password}`,
      'GET rest/ping.view?u=listener&p=enc:00',
      `hex ${hex.toUpperCase()}`,
      `url ${encodeURIComponent(env.password)}`,
      'success: getIndexes',
      `u=${env.username}`,
    ];
    // Compared by position in secretForms, so a failure prints no secret.
    const forms = secretForms(env.password);
    // The order counts too, and a form that `secretForms` does not list would show up as -1.
    expect(leakedForms(lines, env.password).map((form) => forms.indexOf(form))).toEqual([0, 3, 1, 2]);
  });
});
