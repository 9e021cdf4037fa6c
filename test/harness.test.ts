// The test harness itself: the real server, the generated library and the fault proxy.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import type { LibraryManifest } from './support/library';
import { authQuery, encodeHex } from './support/supysonic';

const server = inject('supysonic');
const manifest = JSON.parse(readFileSync(server.manifestPath, 'utf8')) as LibraryManifest;

type Envelope = { 'subsonic-response': Record<string, unknown> & { status: string; error?: { code: number } } };

async function call(base: string, method: string, extra = '', password = server.password): Promise<Envelope> {
  const response = await fetch(`${base}/rest/${method}?${authQuery(server.username, password)}${extra}`);
  return (await response.json()) as Envelope;
}

describe('supysonic harness', () => {
  it('accepts the non-ASCII password as UTF-8 hex and refuses a wrong one', async () => {
    expect(encodeHex(server.password)).toMatch(/^[0-9a-f]+$/);
    expect(encodeHex('ü')).toBe('c3bc');
    expect((await call(server.url, 'ping.view'))['subsonic-response'].status).toBe('ok');
    const wrong = await call(server.url, 'ping.view', '', server.password.normalize('NFD') + 'x');
    expect(wrong['subsonic-response'].error?.code).toBe(40);
  });

  it('indexes every generated artist folder', async () => {
    const body = await call(server.url, 'getIndexes.view');
    const indexes = body['subsonic-response'].indexes as { index: { artist: { name: string }[] }[] };
    const names = indexes.index.flatMap((i) => i.artist.map((a) => a.name));
    expect(names.sort()).toEqual([...manifest.artists].sort());
  });

  it('serves the tags, durations and cover of a generated album', async () => {
    const album = manifest.albums.find((a) => a.title === 'Café Noir')!;
    const search = await call(server.url, 'search3.view', `&query=${encodeURIComponent('Smoke')}`);
    const songs = (search['subsonic-response'].searchResult3 as { song: Record<string, unknown>[] }).song;
    const song = songs.find((s) => s.title === 'Smoke & Mirrors')!;
    const expected = manifest.songs.find((s) => s.title === 'Smoke & Mirrors')!;
    expect(song).toMatchObject({ artist: album.artist, album: album.title, genre: 'Jazz', year: 1955, track: 1 });
    expect(Math.abs((song.duration as number) - expected.duration)).toBeLessThanOrEqual(1);
    expect(song.coverArt).toBe(song.parent);
    expect(manifest.songs.filter((s) => !s.tagged)).toHaveLength(1);
    expect(manifest.songs.some((s) => s.disc === 2)).toBe(true);
  });
});

describe('fault proxy', () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy(server.url);
  });
  afterAll(() => proxy.stop());
  beforeEach(() => {
    proxy.clearRules();
    proxy.clearRequests();
  });

  it('records the method and the decoded parameters in order', async () => {
    await call(proxy.url, 'getIndexes.view', '&musicFolderId=1&q=%C3%9C%20b');
    expect(proxy.requests).toHaveLength(1);
    const [req] = proxy.requests;
    expect(req.method).toBe('getIndexes.view');
    expect(req.path).toBe('/rest/getIndexes.view');
    expect(req.params.map(([k]) => k)).toEqual(['u', 'v', 'c', 'f', 'p', 'musicFolderId', 'q']);
    expect(req.params.at(-1)).toEqual(['q', 'Ü b']);
    expect(req.query).toContain('q=%C3%9C%20b');
  });

  it('answers HTTP 500 for as many times as asked, then passes through', async () => {
    proxy.addRule({ method: 'ping', times: 1, action: { kind: 'status', status: 500 } });
    const url = `${proxy.url}/rest/ping.view?${authQuery(server.username, server.password)}`;
    expect((await fetch(url)).status).toBe(500);
    expect((await fetch(url)).status).toBe(200);
    expect(proxy.requests).toHaveLength(2);
  });

  it('rewrites the real answer', async () => {
    proxy.addRule({
      method: (req) => req.method === 'getGenres.view',
      action: { kind: 'rewrite', fn: (json) => ({ ...json, rewritten: json['subsonic-response'].status }) },
    });
    const body = (await call(proxy.url, 'getGenres.view')) as Envelope & { rewritten?: string };
    expect(body.rewritten).toBe('ok');
    expect(body['subsonic-response'].genres).toBeDefined();
  });

  it.each([
    ['failed envelope', { kind: 'failedEnvelope' }, (b: string) => JSON.parse(b)['subsonic-response'].status === 'failed'],
    ['page that is not JSON', { kind: 'body', body: '<html>nope</html>' }, (b: string) => b.startsWith('<html>')],
  ] as const)('answers a %s', async (_, action, check) => {
    proxy.addRule({ method: 'ping.view', action: { ...action } });
    const text = await (await fetch(`${proxy.url}/rest/ping.view?${authQuery(server.username, server.password)}`)).text();
    expect(check(text)).toBe(true);
  });

  it('resets the connection, at once or after some bytes of a song', async () => {
    // download.view, not stream.view: streaming marks the album as played on the shared server.
    const search = await call(server.url, 'search3.view', '&query=Birch');
    const id = (search['subsonic-response'].searchResult3 as { song: { id: string }[] }).song[0].id;
    const stream = `${proxy.url}/rest/download.view?${authQuery(server.username, server.password)}&id=${id}`;
    const full = (await (await fetch(stream)).arrayBuffer()).byteLength;
    expect(full).toBeGreaterThan(100_000);

    proxy.addRule({ method: 'download.view', times: 1, action: { kind: 'reset' } });
    await expect(fetch(stream)).rejects.toThrow();

    proxy.addRule({ method: 'download.view', times: 1, action: { kind: 'resetAfter', bytes: 5000 } });
    const response = await fetch(stream, { headers: { Range: 'bytes=0-' } });
    const reader = response.body!.getReader();
    let received = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.byteLength;
        }
      })(),
    ).rejects.toThrow();
    expect(received).toBe(5000);
  });

  it('takes rules and hands out requests over its control API', async () => {
    const rule = { method: 'getGenres', times: 1, action: { kind: 'rewrite', mergePatch: { 'subsonic-response': { genres: null, extra: 1 } } } };
    expect((await fetch(`${proxy.url}/__proxy/rules`, { method: 'POST', body: JSON.stringify(rule) })).status).toBe(200);
    const patched = await call(proxy.url, 'getGenres.view');
    expect(patched['subsonic-response']).toMatchObject({ status: 'ok', extra: 1 });
    expect(patched['subsonic-response'].genres).toBeUndefined();
    const recorded = (await (await fetch(`${proxy.url}/__proxy/requests`)).json()) as { method: string }[];
    expect(recorded.map((r) => r.method)).toEqual(['getGenres.view']);
    await fetch(`${proxy.url}/__proxy/requests`, { method: 'DELETE' });
    expect(proxy.requests).toHaveLength(0);
  });
});
