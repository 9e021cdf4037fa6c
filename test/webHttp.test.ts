// The web HTTP client: nothing is fetched while the browser says it is
// offline (the request could only fail, and the browser would write its
// address, account and all, into the console); against a loopback server, an
// answer past the size bound (a body that never ends, a Content-Length too
// large) fails at once rather than at the time-out, and a big answer that
// fits still parses.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebHttp, MAX_JSON_BYTES } from '@/platform/web/http';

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

  // Each answer carries a JSON body, so a status taken for success would parse and pass.
  const success = (status: number) => ({ status, result: { ok: true, status, json: { a: 1 } } });
  const failure = (status: number) => ({ status, result: { ok: false, status, reason: `HTTP ${status}` } });
  it.each([success(200), success(203), ...[400, 401, 404, 408, 429, 500, 502, 503].map(failure)])(
    'an answer with status $status gives $result',
    async ({ status, result }) => {
      const fetchFn = vi.fn(async () => new Response('{"a":1}', { status, headers: { 'content-type': 'application/json' } }));
      await expect(createWebHttp(fetchFn as unknown as typeof fetch).get('http://127.0.0.1:1/rest/ping.view')).resolves.toEqual(result);
    },
  );

  it('asks past the browser cache and sends cookies of its own origin only', async () => {
    const fetchFn = vi.fn(async () => new Response('{}', { status: 200 }));
    await createWebHttp(fetchFn as unknown as typeof fetch).get('http://127.0.0.1:1/rest/ping.view');
    expect(fetchFn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ cache: 'no-store', credentials: 'same-origin' }));
  });

  it.each([
    [{ priority: 'low' as const }, 'low'],
    [{ priority: 'high' as const }, 'high'],
    [undefined, 'auto'],
  ])('hands the browser the priority asked for (%o)', async (options, priority) => {
    const fetchFn = vi.fn(async () => new Response('{}', { status: 200 }));
    await createWebHttp(fetchFn as unknown as typeof fetch).get('http://127.0.0.1:1/rest/ping.view', options);
    expect(fetchFn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ priority }));
  });
});

describe('web http: answers past the size bound, from a loopback server', () => {
  const CHUNK = Buffer.alloc(64 * 1024, 0x20);
  // The endless body stops by itself well past the bound, so that no test leaves it running.
  const ENDLESS_STOP = MAX_JSON_BYTES * 3;
  // A big answer that fits: an index of 40,000 artists (some 3 MB) with names whose letters span chunk edges.
  const BIG = {
    'subsonic-response': {
      status: 'ok',
      indexes: { index: [{ name: 'A', artist: Array.from({ length: 40_000 }, (_, n) => ({ id: `ar-${n}`, name: `Ärtist Ünder ${n} «♪»` })) }] },
    },
  };
  const BIG_TEXT = JSON.stringify(BIG);
  let server: Server;
  let base = '';
  let endlessSent = 0;

  function endless(response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"subsonic-response":{"status":"ok","padding":"');
    const more = () => {
      while (endlessSent < ENDLESS_STOP && !response.destroyed) {
        endlessSent += CHUNK.length;
        if (!response.write(CHUNK)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  }

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/endless') return endless(response);
      if (request.url === '/claims-huge') {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(MAX_JSON_BYTES * 4) });
        // A start, then nothing more: the client must not wait for the rest.
        return void response.write('{"subsonic-response":');
      }
      if (request.url === '/big-sized') {
        const bytes = Buffer.from(BIG_TEXT);
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
        return void response.end(bytes);
      }
      if (request.url === '/big') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // In small pieces, so that multi-byte letters are split between chunks.
        const bytes = Buffer.from(BIG_TEXT);
        for (let at = 0; at < bytes.length; at += 4093) response.write(bytes.subarray(at, at + 4093));
        return void response.end();
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['a body that never ends', '/endless'],
    ['a Content-Length past the bound', '/claims-huge'],
  ])('%s fails as too large, long before the time-out', async (_name, path) => {
    const http = createWebHttp();
    // The test's own limit (5 s) is far below the 30 s time-out: only the size bound can end it in time.
    await expect(http.get(`${base}${path}`)).resolves.toEqual({ ok: false, status: 0, reason: 'too large' });
    if (path === '/endless') expect(endlessSent).toBeLessThan(ENDLESS_STOP);
  });

  it.each([
    ['in pieces, with no declared length', '/big'],
    ['with its length declared', '/big-sized'],
  ])('a big answer within the bound, %s, is read whole and parsed', async (_name, path) => {
    const answer = await createWebHttp().get(`${base}${path}`);
    expect(answer.ok && answer.json).toEqual(BIG);
  });
});
