// The playlist screen's controller over the fake platform: loading and its
// failure, the header lines, the cover rules, playing from a row with the
// now-playing panel, the row options and the download budget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { Playlist, Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { BUDGET_ALERT_MESSAGE, BUDGET_ALERT_TITLE } from '@/screens/AlbumCtrl';
import { PLAYLIST_NO_COVER, PLAYLIST_SCREEN_VIEW, usePlaylistCtrl, type PlaylistScreenContext } from '@/screens/PlaylistCtrl';
import { flushPromises, queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let panelShown: number;
let closed: number;
let server: Record<string, Playlist>;

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  isDir: false,
  title: `Song ${id}`,
  artist: 'Ann',
  coverArt: `al-${id}`,
  duration: 40,
  ...extra,
});
const playlist = (id: string, entry: Song[], extra: Partial<Playlist> = {}): Playlist => ({
  id,
  name: `List ${id}`,
  songCount: entry.length,
  duration: 185,
  entry,
  ...extra,
});
const params = (url: string) => new Map(queryParamsOf(url));

function context(discoveryActive = false): PlaylistScreenContext {
  return { discoveryActive, showPlayer: () => void (panelShown += 1) };
}

function open(id: string, ctx: PlaylistScreenContext | null = context()) {
  return scope.run(() => usePlaylistCtrl({ playlistID: id, context: ctx, closeOptionButtons: () => void (closed += 1) }))!;
}

function setFreeBudget(bytes: number): void {
  const cache = useCache();
  cache.cacheSizeLimit = 500000000;
  cache.cacheCurrentSize = 500000000 - bytes;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  panelShown = 0;
  closed = 0;
  server = {};
  fake.http.route('getPlaylist', (url) => {
    const found = server[params(url).get('id') ?? ''];
    return found ? subsonicOk({ playlist: found }) : subsonicFailed(70, 'not found');
  });
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('PlaylistCtrl: loading', () => {
  it('loads the playlist at creation; the header names it, counts its songs and gives its play time; the view is counted once per load', async () => {
    server.p1 = playlist('p1', [song('1'), song('2'), song('3')]);
    const ctrl = open('p1');
    expect([ctrl.songs.value, ctrl.playTimeLine.value]).toEqual([[], 'Play Time: 00:00']);
    await ctrl.loaded;
    expect([ctrl.playlist.value.name, ctrl.songCountLine.value, ctrl.playTimeLine.value]).toEqual(['List p1', 'Songs: 3', 'Play Time: 03:05']);
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['1', '2', '3']);
    await ctrl.refresh();
    expect(fake.analytics.views).toEqual([PLAYLIST_SCREEN_VIEW]);
    expect(fake.http.methods()).toEqual(['getPlaylist', 'getPlaylist']);
  });

  it('a playlist that cannot be read leaves an empty header and no rows; a pull tries again', async () => {
    const ctrl = open('p1');
    await ctrl.loaded;
    expect([ctrl.headerCover.value, ctrl.playlist.value.name, ctrl.songCountLine.value, ctrl.playTimeLine.value, ctrl.songs.value]).toEqual([
      undefined,
      undefined,
      '',
      'Play Time: 00:00',
      [],
    ]);
    server.p1 = playlist('p1', [song('1')]);
    await ctrl.refresh();
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['1']);
  });

  it("an answer that arrives after a newer pull's answer is dropped, cover and all", async () => {
    fake.http.hold = true;
    const ctrl = open('p1');
    const pull = ctrl.refresh();
    await flushPromises();
    const [first, second] = fake.http.pending;
    second.answer(subsonicOk({ playlist: playlist('p1', [song('new')]) }));
    await pull;
    first.answer(subsonicOk({ playlist: playlist('p1', [song('old')], { coverArt: 'old-art' }) }));
    await ctrl.loaded;
    expect([ctrl.songs.value.map((s) => s.id), ctrl.headerCover.value]).toEqual([['new'], PLAYLIST_NO_COVER]);
  });
});

describe('PlaylistCtrl: covers', () => {
  it.each([
    ['a text cover id', { coverArt: 'pl-cover' }, /getCoverArt\.view\?.*size=400.*id=pl-cover/],
    ['a numeric cover id', { coverArt: '42' }, /getCoverArt\.view\?.*size=400.*id=42/],
    ['no cover art', { coverArt: undefined }, new RegExp(`^${PLAYLIST_NO_COVER}$`)],
  ])('the header picture for %s', async (_name, extra, expected) => {
    server.p1 = playlist('p1', [song('1')], extra);
    const ctrl = open('p1');
    await ctrl.loaded;
    expect(ctrl.headerCover.value).toMatch(expected);
  });

  it('a row made shows the stored picture when there is one, else the server address for any id and asks the cover-art cache to keep it', async () => {
    const cache = useCache();
    cache.imageByFolderCache = { 'al-1': { cacheSmallcdv: '/_local/imageByFolder/al-1-small.jpg' } } as typeof cache.imageByFolderCache;
    const asked = vi.spyOn(cache, 'cacheImage').mockImplementation(() => Promise.resolve());
    server.p1 = playlist('p1', [song('1'), song('2'), song('3', { coverArt: '7' }), song('4', { coverArt: undefined }), song('5', { coverArt: 'al-2' })]);
    const ctrl = open('p1');
    await ctrl.loaded;
    await flushPromises();
    // Nothing is asked for before the rows are made, then only for those made.
    expect(asked).not.toHaveBeenCalled();
    ctrl.showRows(0, 2);
    await flushPromises();
    expect(asked.mock.calls).toEqual([
      ['al-2', 'folder'],
      ['7', 'folder'],
    ]);
    ctrl.showRows(0, 4);
    expect(ctrl.cover('al-1')).toBe('/_local/imageByFolder/al-1-small.jpg');
    expect(ctrl.coverFallback('al-1')).toMatch(/size=150.*id=al-1/);
    expect(ctrl.cover('al-2')).toMatch(/getCoverArt\.view\?.*size=150.*id=al-2/);
    expect(ctrl.cover('7')).toMatch(/id=7(&|$)/);
    expect(ctrl.cover(undefined)).toBeUndefined();
    // Once per id without a stored picture, however often it occurs.
    expect(asked.mock.calls).toEqual([
      ['al-2', 'folder'],
      ['7', 'folder'],
    ]);
  });
});

describe('PlaylistCtrl: rows', () => {
  it('a tap on the third song plays the playlist from it and opens the now-playing panel', async () => {
    server.p1 = playlist('p1', [song('1'), song('2'), song('3'), song('4')]);
    const ctrl = open('p1');
    await ctrl.loaded;
    ctrl.play(2);
    const player = useAudioPlayer();
    expect(player.playQueue.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    expect(player.currentSong?.id).toBe('3');
    expect(panelShown).toBe(1);
  });

  it('"queue" closes the revealed buttons and appends the song, which plays when the queue was empty', async () => {
    server.p1 = playlist('p1', [song('1'), song('2')]);
    const ctrl = open('p1');
    await ctrl.loaded;
    ctrl.queue(ctrl.songs.value[1]);
    const player = useAudioPlayer();
    expect([player.playQueue.map((s) => s.id), player.currentSong?.id, closed]).toEqual([['2'], '2', 1]);
  });
});

describe('PlaylistCtrl: downloads within the budget', () => {
  const queued = () => useCache().downloadRetryList.map((s) => s.id);

  it.each([
    [9999999, false],
    [10000000, true],
  ])('with %i bytes free, "Download All" and "cache" go ahead: %s', async (free, allowed) => {
    server.p1 = playlist('p1', [song('1'), song('2')]);
    const ctrl = open('p1');
    await ctrl.loaded;
    setFreeBudget(free);
    expect(await ctrl.downloadAll()).toBe(allowed);
    ctrl.cacheSong(ctrl.songs.value[0]);
    const cache = useCache();
    if (allowed) {
      expect(cache.cachedPlaylists.map((p) => p.id)).toEqual(['p1']);
      expect(queued()).toEqual(['1', '2', '1']);
      expect(fake.ui.alerts).toEqual([]);
    } else {
      expect([cache.cachedPlaylists, queued()]).toEqual([[], []]);
      expect(fake.ui.alerts).toEqual([
        { title: BUDGET_ALERT_TITLE, message: [...BUDGET_ALERT_MESSAGE] },
        { title: BUDGET_ALERT_TITLE, message: [...BUDGET_ALERT_MESSAGE] },
      ]);
    }
    expect(closed).toBe(1);
  });

  it('"Download All" before the playlist has loaded stores nothing', async () => {
    fake.http.hold = true;
    const ctrl = open('p1');
    setFreeBudget(10000000);
    expect(await ctrl.downloadAll()).toBe(false);
    expect(useCache().cachedPlaylists).toEqual([]);
  });
});
