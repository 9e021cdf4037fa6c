// User and Subsonic against the real music server, through the fault proxy.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { on, resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { createFakePlatform } from './support/fakes';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from './support/faultProxy';
import { encodeHex, freePort } from './support/supysonic';
import type { LibraryManifest } from './support/library';

const server = inject('supysonic');
let proxy: FaultProxy;
let manifest: LibraryManifest;
let lines: string[];

beforeAll(async () => {
  proxy = await startFaultProxy(server.url);
  manifest = JSON.parse(await readFile(server.manifestPath, 'utf8')) as LibraryManifest;
});
afterAll(() => proxy?.stop());

function startServices(accountServer: string, password = server.password) {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  setConfig({ accountServer, accountUsername: server.username, accountPassword: password });
  installPlatform(createFakePlatform({ http: createWebHttp() }).platform);
  return { user: useUser(), subsonic: useSubsonic() };
}

/** A request's parameters with the password replaced by a marker, so that a failing assertion never prints it. */
function masked(request: ProxiedRequest): [string, string][] {
  const hex = `enc:${encodeHex(server.password)}`;
  return request.params.map(([name, value]) => [name, name === 'p' ? (value === hex ? 'enc:<hex of the password>' : 'enc:<other>') : value]);
}

beforeEach(() => {
  proxy.clearRules();
  proxy.clearRequests();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  return () => {
    const all = lines.join('\n');
    // Compared as booleans, so that a failure does not print the password.
    expect(all.includes(server.password)).toBe(false);
    expect(all.includes(encodeHex(server.password))).toBe(false);
    vi.restoreAllMocks();
  };
});

describe('start-up against the real server (non-ASCII password)', () => {
  it('fills the lists and sends every start-up request on the frame with its parameters in order', async () => {
    const { subsonic } = startServices(proxy.url);
    await expect(subsonic.init()).resolves.toBe(true);
    await vi.waitFor(() => expect(proxy.requests.some((r) => r.method === 'getPlaylists.view')).toBe(true));

    expect(subsonic.folderList.map((folder) => folder.name).sort()).toEqual([...manifest.artists].sort());
    expect(subsonic.folderList.every((folder) => typeof folder.id === 'string' && folder.id !== '')).toBe(true);
    await vi.waitFor(() => {
      // The genre answer may come after the folder index that ends init.
      expect(subsonic.genreList.map((genre) => genre.value)).toEqual(expect.arrayContaining(manifest.genres));
      expect(subsonic.newestList.length).toBeGreaterThan(0);
      expect(subsonic.randomList.length).toBeGreaterThan(0);
      expect(subsonic.randomSongList.length).toBeGreaterThan(0);
    });
    // recentList and starredList are not checked here: other test files play
    // and star songs on the same server meanwhile.

    const frame: [string, string][] = [
      ['u', server.username],
      ['p', 'enc:<hex of the password>'],
      ['v', '1.11.0'],
      ['c', 'Quaverly'],
      ['f', 'json'],
    ];
    const sent = proxy.requests.map((request) => [request.method, masked(request)] as const);
    const expected: [string, [string, string][]][] = [
      ['getAlbumList.view', [...frame, ['size', '32'], ['type', 'newest']]],
      ['getAlbumList.view', [...frame, ['size', '32'], ['type', 'random']]],
      ['getAlbumList.view', [...frame, ['size', '32'], ['type', 'recent']]],
      ['getAlbumList.view', [...frame, ['size', '32'], ['type', 'frequent']]],
      ['getStarred.view', [...frame, ['size', '20']]],
      ['getGenres.view', frame],
      ['getRandomSongs.view', [...frame, ['size', '60']]],
      ['getIndexes.view', frame],
      ['getPlaylists.view', frame],
    ];
    // The requests travel in parallel, so they may reach the server in any order; the playlists follow the folder index.
    expect([...sent].sort(byJson)).toEqual([...expected].sort(byJson));
    const methods = sent.map(([method]) => method);
    expect(methods.indexOf('getPlaylists.view')).toBeGreaterThan(methods.indexOf('getIndexes.view'));
    expect(lines.some((line) => line.includes('success: getFolders'))).toBe(true);
  });

  it('answers yes with empty lists when the folder index fails on the server side', async () => {
    proxy.addRule({ method: 'getIndexes.view', action: { kind: 'status', status: 500 } });
    proxy.addRule({ method: 'getGenres.view', action: { kind: 'reset' } });
    proxy.addRule({ method: 'getStarred.view', action: { kind: 'failedEnvelope' } });
    const { subsonic } = startServices(proxy.url);
    await expect(subsonic.init()).resolves.toBe(true);
    expect(subsonic.folderList).toEqual([]);
    await vi.waitFor(() => expect(lines.some((line) => line.includes('error: getGenres'))).toBe(true));
    expect(subsonic.genreList).toEqual([]);
    expect(lines.some((line) => line.includes('error: getStarred'))).toBe(true);
    // Its playlists request must not reach the next test's record.
    await vi.waitFor(() => expect(proxy.requests.some((r) => r.method === 'getPlaylists.view')).toBe(true));
  });

  it('answers yes with empty lists when the server cannot be reached', async () => {
    const { subsonic } = startServices(`http://127.0.0.1:${await freePort()}`);
    await expect(subsonic.init()).resolves.toBe(true);
    expect([subsonic.folderList, subsonic.newestList, subsonic.playlists]).toEqual([[], [], []]);
  });
});

describe('connection test against the real server', () => {
  it('the right password: "Connection successful", announced', async () => {
    const { subsonic } = startServices(proxy.url);
    const heard: string[] = [];
    on('subsonic:serverStatusUpdated', (text) => void heard.push(text));
    await expect(subsonic.testSettings(server.username, server.password, proxy.url)).resolves.toBe(true);
    expect([subsonic.serverStatus, subsonic.serverStatusMsg]).toEqual([true, 'Connection successful']);
    expect(heard).toEqual(['Connection successful']);
    const ping = proxy.requests.find((request) => request.method === 'ping.view');
    expect(ping?.params.map(([name]) => name)).toEqual(['u', 'p', 'v', 'c', 'f']);
    expect(ping?.params.find(([name]) => name === 'p')?.[1] === server.password).toBe(true);
    expect(ping?.params.find(([name]) => name === 'c')?.[1]).toBe('Quaverlet');
  });

  it('a wrong password: "Incorrect Username or Password or Subsonic Update Required"', async () => {
    const { subsonic } = startServices(proxy.url);
    await expect(subsonic.testSettings(server.username, 'not-the-password', proxy.url)).resolves.toBe(false);
    expect([subsonic.serverStatus, subsonic.serverStatusMsg]).toEqual([false, 'Incorrect Username or Password or Subsonic Update Required']);
  });

  it('a web page that is not a music server: "Check Server Address"', async () => {
    proxy.addRule({ method: 'ping.view', action: { kind: 'body', body: '<!doctype html><title>Welcome</title>', contentType: 'text/html' } });
    const { subsonic } = startServices(proxy.url);
    await expect(subsonic.testSettings(server.username, server.password, proxy.url)).resolves.toBe(false);
    expect(subsonic.serverStatusMsg).toBe('Check Server Address');
  });

  it('a closed port: "Check Internet & Server Address"', async () => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    const { subsonic } = startServices(closed);
    await expect(subsonic.testSettings(server.username, server.password, closed)).resolves.toBe(false);
    expect(subsonic.serverStatusMsg).toBe('Check Internet & Server Address');
  });
});

function byJson(a: unknown, b: unknown): number {
  const left = JSON.stringify(a);
  const right = JSON.stringify(b);
  return left < right ? -1 : left > right ? 1 : 0;
}
