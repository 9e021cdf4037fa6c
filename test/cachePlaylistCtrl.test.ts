// The downloaded-playlist screen's controller: the stored copy read once, the
// header, a row's tap (queue, position, panel), "Play All" and "Shuffle", the refresh symbol's further
// copy, and a pull that asks the server and shows its answer or nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { Playlist, Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { useCachePlaylistCtrl, type CachePlaylistScreenContext } from '@/screens/CachePlaylistCtrl';
import { queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let panelShown: number;

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  parent: 'al',
  isDir: false,
  title: `Song ${id}`,
  artist: 'Ann',
  coverArt: `c-${id}`,
  duration: 40,
  ...extra,
});
/**
 * The 185 seconds are the playlist's own figure, not the sum of its songs: four songs of 40
 * seconds make 160, which would read 02:40 instead of 03:05.
 */
const playlist = (id: string, entry: Song[], extra: Partial<Playlist> = {}): Playlist => ({
  id,
  name: `List ${id}`,
  songCount: entry.length,
  duration: 185,
  entry,
  ...extra,
});
const context: CachePlaylistScreenContext = { showPlayer: () => void (panelShown += 1) };
async function open(id: unknown = 'p1') {
  const ctrl = scope.run(() => useCachePlaylistCtrl({ playlistID: id, context }))!;
  // The stored copy arrives asynchronously, so the header and the songs can be relied on only
  // after loaded has settled.
  await ctrl.loaded;
  return ctrl;
}
const header = (ctrl: Awaited<ReturnType<typeof open>>) => [
  ctrl.headerCover.value,
  ctrl.playlist.value.name,
  ctrl.songCountLine.value,
  ctrl.playTimeLine.value,
];

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  panelShown = 0;
  // p1 sits second, so a lookup that took the first entry instead of matching the id would show
  // List p0. Tests below reach the stored p1 as index 1.
  useCache().cachedPlaylists = [playlist('p0', [song('x')]), playlist('p1', [song('1'), song('2'), song('3'), song('4')])];
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  useAudioPlayer().$dispose();
  vi.useRealTimers();
});

describe('CachePlaylistCtrl: the stored copy', () => {
  it('shows a copy of the stored entry with its header, asking the server for nothing', async () => {
    const ctrl = await open();
    expect(header(ctrl)).toEqual(['img/genericLarge.jpg', 'List p1', 'Songs: 4', 'Play Time: 03:05']);
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    // Edits a song inside the playlist's entry list, a change that would reach the store if only
    // the outer playlist object had been copied.
    ctrl.songs.value[0].title = 'changed on screen';
    expect(useCache().cachedPlaylists[1].entry?.[0].title).toBe('Song 1');
    expect(fake.http.methods()).toEqual([]);
  });

  it('a playlist id that is not stored gives an empty screen', async () => {
    const ctrl = await open('nope');
    // The cover and the name are undefined and the song line is empty, but the play time keeps its
    // text and falls back to zero.
    expect([...header(ctrl), ctrl.songs.value]).toEqual([undefined, undefined, '', 'Play Time: 00:00', []]);
  });

  it('a row cover is the device picture when held, else the large server address', async () => {
    const cache = useCache();
    cache.imageByFolderCache = { 'c-1': { cacheLargecdv: '/_local/imageByFolder/c1-large.jpg' } };
    vi.spyOn(cache, 'cacheImage').mockImplementation(() => Promise.resolve());
    const ctrl = await open();
    expect(ctrl.cover('c-1')).toBe('/_local/imageByFolder/c1-large.jpg');
    expect(ctrl.cover('c-2')).toMatch(/getCoverArt\.view\?.*size=400.*id=c-2/);
  });
});

describe('CachePlaylistCtrl: operations', () => {
  it('a tap on the third song queues the whole playlist, starts at that song and shows the panel', async () => {
    const ctrl = await open();
    // The argument is a zero-based position, so 2 is the song with id 3. The two songs before it
    // are queued as well.
    ctrl.play(2);
    const player = useAudioPlayer();
    expect([player.playQueue.map((s) => s.id), player.currentSong?.id, panelShown]).toEqual([['1', '2', '3', '4'], '3', 1]);
  });

  it('"Play All" queues the playlist in its stored order from the first song; "Shuffle" the same songs in another order', async () => {
    const ctrl = await open();
    const player = useAudioPlayer();
    ctrl.playAll();
    expect([player.playQueue.map((s) => s.id), player.currentSong?.id]).toEqual([['1', '2', '3', '4'], '1']);
    ctrl.shuffleAll();
    const order = player.playQueue.map((s) => s.id);
    // Sorting a copy checks that no song is lost or doubled, while order keeps the shuffled
    // sequence, whose first song must be the current one.
    expect([[...order].sort(), player.currentSong?.id]).toEqual([['1', '2', '3', '4'], order[0]]);
    expect(order).not.toEqual(['1', '2', '3', '4']);
    // The shuffle works on a list of its own; the rows on the screen stay in stored order.
    expect(ctrl.songs.value.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
  });

  it('the refresh symbol stores a further copy and queues its songs again, without a budget check', async () => {
    const cache = useCache();
    // The budget is full, so a check at this point would refuse the download. The songs are queued
    // all the same, and they stay in the list because the fake clock doesn't move and no queue
    // tick comes.
    cache.cacheCurrentSize = cache.cacheSizeLimit;
    const ctrl = await open();
    await ctrl.cacheAgain();
    expect(cache.cachedPlaylists.map((p) => p.id)).toEqual(['p0', 'p1', 'p1']);
    expect(cache.downloadRetryList.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    expect(fake.ui.alerts).toEqual([]);
  });

  it('a pull shows the server answer in place of the stored copy, which does not change', async () => {
    // Answers for p1 alone, so a request with a wrong or absent id would fail instead of showing
    // the server's name.
    fake.http.route('getPlaylist', (url) =>
      new Map(queryParamsOf(url)).get('id') === 'p1'
        ? subsonicOk({ playlist: playlist('p1', [song('9')], { name: 'Server name' }) })
        : subsonicFailed(70, 'not found'),
    );
    const ctrl = await open();
    await ctrl.refresh();
    expect([ctrl.playlist.value.name, ctrl.songs.value.map((s) => s.id)]).toEqual(['Server name', ['9']]);
    expect(useCache().cachedPlaylists[1].name).toBe('List p1');
  });

  it('a pull the server cannot answer shows no playlist, and the refresh symbol then stores nothing', async () => {
    // The stored p1 is still in the cache, yet the screen does not fall back to it after a failed
    // pull: it ends up the same as for an unknown id.
    fake.http.route('getPlaylist', { ok: false, status: 0, reason: 'network' });
    const ctrl = await open();
    await ctrl.refresh();
    expect([...header(ctrl), ctrl.songs.value]).toEqual([undefined, undefined, '', 'Play Time: 00:00', []]);
    // With no playlist on the screen there is nothing to copy, so the two entries from beforeEach
    // remain the only ones.
    await ctrl.cacheAgain();
    expect(useCache().cachedPlaylists).toHaveLength(2);
  });
});
