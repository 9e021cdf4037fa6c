/*
 * Checks the served config and the way of `rest/` calls through the fault proxy, and shows that
 * the console guard fails a test whose page logs the password in hex. The first two tests assert
 * on answers; the last relies on the imported `test` to fail it.
 */
import { encodeHex } from '../test/support/supysonic';
import { expect, test } from './fixtures';

test.describe('end-to-end harness', () => {
  test('serves the app with its account in config.json', async ({ page, env }) => {
    const answer = await page.request.get('config.json');
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['cache-control']).toBe('no-cache');
    expect(await answer.json()).toMatchObject({ accountUsername: env.username, accountPassword: env.password, testHooks: true });

    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page.locator('#app')).not.toBeEmpty();
  });

  test('proxies rest/ on the app origin through the fault proxy', async ({ page, env, faultProxy }) => {
    await page.goto('/');
    const ping = `rest/ping.view?u=${encodeURIComponent(env.username)}&p=enc:${encodeHex(env.password)}&v=1.11.0&c=e2e&f=json`;
    const fetchPing = (): Promise<unknown> =>
      page.evaluate(async (address) => (await fetch(address)).json(), ping);

    expect(await fetchPing()).toMatchObject({ 'subsonic-response': { status: 'ok' } });
    const seen = await faultProxy.requests();
    // Filtered by the client name `e2e`, so a ping sent under another name does not upset the
    // count.
    expect(seen.filter((r) => r.method === 'ping.view' && r.params.some(([k, v]) => k === 'c' && v === 'e2e'))).toHaveLength(1);

    await faultProxy.addRule({ method: 'ping.view', times: 1, action: { kind: 'failedEnvelope' } });
    // The rule covers one call, so this ping fails and the next succeeds.
    expect(await fetchPing()).toMatchObject({ 'subsonic-response': { status: 'failed' } });
    expect(await fetchPing()).toMatchObject({ 'subsonic-response': { status: 'ok' } });
  });

  test('fails a test whose page logs the password in hex', async ({ page, env }) => {
    // Inverts the outcome: the test passes only if it fails. The body asserts nothing, so the
    // failure has to come from the guard.
    test.fail(true, 'the console guard must turn this test red');
    await page.setContent('<p>leak</p>');
    await page.evaluate((hex) => console.log(`GET rest/ping.view?p=${hex}`), encodeHex(env.password));
  });
});
