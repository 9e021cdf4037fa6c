// Playlist operations and history playlists of Subsonic against the real
// music server, read back from the server. Other test files share the
// server, so every playlist made here carries this file's own tag in its
// name (the two history playlists, whose names are fixed, are made only here).
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { useUser } from '@/account/User';
import { RECENT_DISCOVERY_NAME, RECENT_PLAYED_NAME, useSubsonic } from '@/server/Subsonic';
import type { Playlist, Song } from '@/server/types';
import { on, resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { createFakePlatform } from './support/fakes';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import { encodeHex } from './support/supysonic';

const server = inject('supysonic');
const TAG = `[pl ${process.pid}-${Math.random().toString(36).slice(2, 7)}]`;
let proxy: FaultProxy;
let lines: string[];
let library: Song[] = [];

function startServices(): ReturnType<typeof useSubsonic> {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  setConfig({ accountServer: proxy.url, accountUsername: server.username, accountPassword: server.password });
  installPlatform(createFakePlatform({ http: createWebHttp() }).platform);
  useUser();
  return useSubsonic();
}

/** Every song of the library, read through the folder view. */
async function allSongs(): Promise<Song[]> {
  const subsonic = useSubsonic();
  await subsonic.getFolders();
  const songs: Song[] = [];
  const walk = async (id: string): Promise<void> => {
    for (const entry of (await subsonic.getFolderByID(id)) ?? []) {
      if (entry.isDir) await walk(entry.id);
      else songs.push(entry);
    }
  };
  for (const artist of subsonic.folderList) await walk(artist.id);
  return songs;
}

/** The playlist as the server lists it now, by exact name. */
async function listed(name: string): Promise<Playlist[]> {
  const answer = await useSubsonic().getPlaylists();
  if (answer === false) throw new Error('listing failed');
  return answer.filter((playlist) => playlist.name === name);
}

async function entryIds(id: string): Promise<string[]> {
  const playlist = await useSubsonic().getPlaylistByID(id);
  if (playlist === false) throw new Error('fetch failed');
  return (playlist.entry ?? []).map((song) => song.id);
}

const paramsOf = (method: string): [string, string][][] =>
  proxy.requests.filter((request) => request.method === method).map((request) => request.params.slice(5));

beforeAll(async () => {
  proxy = await startFaultProxy(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  startServices();
  library = await allSongs();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Leave the shared server as it was: drop this file's playlists.
  const subsonic = startServices();
  const answer = await subsonic.getPlaylists();
  for (const playlist of answer === false ? [] : [...answer]) {
    if (playlist.name.includes(TAG)) subsonic.deletePlaylist(playlist.id, 0);
  }
  await vi.waitFor(async () => expect(((await subsonic.getPlaylists()) || []).some((playlist) => playlist.name.includes(TAG))).toBe(false));
  await proxy?.stop();
});

beforeEach(() => {
  proxy.clearRules();
  proxy.clearRequests();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  return () => {
    const all = lines.join('\n');
    expect(all.includes(server.password)).toBe(false);
    expect(all.includes(encodeHex(server.password))).toBe(false);
    vi.restoreAllMocks();
  };
});

describe('server playlists', () => {
  it('create, replace, reorder, remove one song, empty and delete, each read back from the server', async () => {
    const subsonic = startServices();
    let created = 0;
    on('PlaylistCreated', () => void (created += 1));
    const name = `Rock & Roll  ñandú mix ${TAG}`;
    const [a, b, c, d] = library;

    await subsonic.createPlaylist(name, [c, a, b]);
    expect(created).toBe(1);
    expect(paramsOf('createPlaylist.view')).toEqual([
      [
        ['name', name],
        ['songId', c.id],
        ['songId', a.id],
        ['songId', b.id],
      ],
    ]);
    const [playlist] = await listed(name);
    expect(playlist).toMatchObject({ name, songCount: 3 });
    expect(await entryIds(playlist.id)).toEqual([c.id, a.id, b.id]);

    // With an ID the songs are replaced and no name is sent, even when one is given.
    await subsonic.createPlaylist('Some other name', [d, a], playlist.id);
    expect(paramsOf('createPlaylist.view')[1]).toEqual([
      ['playlistId', playlist.id],
      ['songId', d.id],
      ['songId', a.id],
    ]);
    expect(await listed(name)).toHaveLength(1);
    expect(await entryIds(playlist.id)).toEqual([d.id, a.id]);

    await subsonic.createPlaylist(false, [a, d], playlist.id);
    expect(await entryIds(playlist.id)).toEqual([a.id, d.id]);
    expect(created).toBe(3);

    subsonic.removeFromPlaylist(playlist.id, a, 0);
    await vi.waitFor(async () => expect(await entryIds(playlist.id)).toEqual([d.id]));
    expect(paramsOf('updatePlaylist.view')).toEqual([
      [
        ['playlistId', playlist.id],
        ['songIndexToRemove', '0'],
      ],
    ]);

    await subsonic.createPlaylist(false, [], playlist.id);
    expect(await entryIds(playlist.id)).toEqual([]);
    expect((await listed(name))[0]?.songCount).toBe(0);

    await subsonic.getPlaylists();
    const index = subsonic.playlists.findIndex((entry) => entry.id === playlist.id);
    const before = subsonic.playlists.length;
    subsonic.deletePlaylist(playlist.id, index);
    expect(subsonic.playlists).toHaveLength(before - 1);
    expect(subsonic.playlists.some((entry) => entry.id === playlist.id)).toBe(false);
    await vi.waitFor(async () => expect(await listed(name)).toEqual([]));
    await expect(subsonic.getPlaylistByID(playlist.id)).resolves.toBe(false);
  });

  it('a create that the server refuses (an unknown song) emits nothing and leaves no playlist', async () => {
    const subsonic = startServices();
    let created = 0;
    on('PlaylistCreated', () => void (created += 1));
    const name = `Refused ${TAG}`;
    await expect(subsonic.createPlaylist(name, [{ id: '00000000-0000-0000-0000-000000000000' }])).resolves.toBeUndefined();
    expect(created).toBe(0);
    expect(lines.some((line) => line.includes('error: createPlaylist'))).toBe(true);
    expect(await listed(name)).toEqual([]);
  });

  it.each([
    ['a single playlist given as an entry', { id: 'only', name: 'Only one' }, [{ id: 'only', name: 'Only one' }]],
    ['no playlists', [], []],
  ])('a listing with %s', async (_label, playlist, expected) => {
    proxy.addRule({
      method: 'getPlaylists.view',
      action: {
        kind: 'rewrite',
        fn: (json: { 'subsonic-response': Record<string, unknown> }) => ({ 'subsonic-response': { ...json['subsonic-response'], playlists: { playlist } } }),
      },
    });
    const subsonic = startServices();
    subsonic.playlists = [{ id: 'old', name: 'Old' }];
    const answer = await subsonic.getPlaylists();
    expect(answer).toEqual(expected);
    expect(answer).toBe(subsonic.playlists);
  });
});

describe('history playlists', () => {
  it('a history of 35 entries: one request removes positions 0 to 4, another appends the song', async () => {
    const subsonic = startServices();
    const name = `History ${TAG}`;
    const old = library.slice(0, 35);
    const song = library[36];
    await subsonic.createPlaylist(name, old);
    const [history] = await listed(name);
    subsonic.recentPlayedPlaylistID = history.id;
    proxy.clearRequests();
    // The addition reaches the server only once the fetched playlist has left it, so the fetched count is the 35 of before.
    let fetched: () => void = () => undefined;
    let added: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (fetched = resolve));
    const addition = new Promise<void>((resolve) => (added = resolve));
    proxy.addRule({ method: (request) => request.params.some(([key]) => key === 'songIdToAdd'), action: { kind: 'hold', until: answered, answered: added } });
    proxy.addRule({ method: 'getPlaylist.view', times: 1, action: { kind: 'rewrite', fn: (json: unknown) => (fetched(), json) } });

    await subsonic.addPlayedRecent(song);
    const updates = paramsOf('updatePlaylist.view');
    expect(updates).toHaveLength(2);
    expect(updates).toContainEqual([
      ['playlistId', history.id],
      ['songIdToAdd', song.id],
    ]);
    expect(updates).toContainEqual([['playlistId', history.id], ...[0, 1, 2, 3, 4].map((i): [string, string] => ['songIndexToRemove', String(i)])]);
    expect(proxy.requests[0]?.method).toBe('getPlaylist.view');
    // Both updates are answered: the server holds the history as it stays.
    await addition;
    expect(await entryIds(history.id)).toEqual([...old.slice(5).map((entry) => entry.id), song.id]);
  });

  it('initQuaverlyPlaylists creates the two once, and a later run only takes their IDs', async () => {
    const byName = async (name: string) => listed(name);
    // Start from a server without them.
    const first = startServices();
    await first.getPlaylists();
    for (const playlist of [...first.playlists]) {
      if (playlist.name === RECENT_PLAYED_NAME || playlist.name === RECENT_DISCOVERY_NAME) {
        first.deletePlaylist(playlist.id, first.playlists.indexOf(playlist));
      }
    }
    await vi.waitFor(async () => expect([...(await byName(RECENT_PLAYED_NAME)), ...(await byName(RECENT_DISCOVERY_NAME))]).toEqual([]));
    proxy.clearRequests();

    await first.initQuaverlyPlaylists();
    expect(paramsOf('createPlaylist.view')).toEqual([[['name', RECENT_PLAYED_NAME]], [['name', RECENT_DISCOVERY_NAME]]]);
    const [played] = await byName(RECENT_PLAYED_NAME);
    const [discovery] = await byName(RECENT_DISCOVERY_NAME);
    expect([first.recentSongsPlCreated, first.recentPlayedPlaylistID, first.recentDiscoveryPlCreated, first.recentDiscoveryPlaylistID]).toEqual([
      true,
      played?.id,
      true,
      discovery?.id,
    ]);

    proxy.clearRequests();
    const later = startServices();
    await later.initQuaverlyPlaylists();
    expect(proxy.requests.map((request) => request.method)).toEqual(['getPlaylists.view', 'getPlaylists.view']);
    expect([later.recentPlayedPlaylistID, later.recentDiscoveryPlaylistID]).toEqual([played?.id, discovery?.id]);

    // A played song lands at the end of its history.
    await later.addPlayedRecent(library[0]);
    await vi.waitFor(async () => expect(await entryIds(later.recentPlayedPlaylistID)).toEqual([library[0].id]));

    later.deletePlaylist(played.id, 0);
    later.deletePlaylist(discovery.id, 0);
    await vi.waitFor(async () => expect([...(await byName(RECENT_PLAYED_NAME)), ...(await byName(RECENT_DISCOVERY_NAME))]).toEqual([]));
  });
});
