// The web HTTP client fetches nothing while the browser says it is offline:
// the request could only fail, and the browser would write its address
// (account and all) into the console.
import { describe, expect, it, vi } from 'vitest';
import { createWebHttp } from '@/platform/web/http';

describe('web http', () => {
  it.each([
    ['offline: nothing is fetched', true, { ok: false, status: 0, reason: 'offline' }, 0],
    ['online: the answer is read', false, { ok: true, status: 200, json: { a: 1 } }, 1],
  ])('%s', async (_name, offline, result, fetches) => {
    const fetchFn = vi.fn(async () => new Response('{"a":1}', { status: 200 }));
    const http = createWebHttp(fetchFn as unknown as typeof fetch, () => offline);
    await expect(http.get('http://127.0.0.1:1/rest/ping.view')).resolves.toEqual(result);
    expect(fetchFn).toHaveBeenCalledTimes(fetches);
  });
});
