// The queue kept across runs of the app and the repeat modes, on the real
// player and offline store over the fake media, storage and lifecycle, under
// fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { MediaStatus } from '@/platform/ports';
import { KEEP_POSITION_MS, KEPT_SONG_OFFLINE_TOAST, useAudioPlayer } from '@/playback/AudioPlayer';
import { KEPT_PLACE_KEY, KEPT_SONGS_KEY } from '@/playback/keptQueue';
import type { RepeatMode } from '@/playback/queue';
import { usePlayerCtrl } from '@/screens/PlayerCtrl';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { createFakeStorage, flushPromises, queryParamsOf, type FakeMediaObject, type FakeStorage } from './support/fakes';
import { song, startApp, startQueue, startedCache, type App } from './cacheSupport';

const sourceId = (src: string | undefined) => (src === undefined ? undefined : queryParamsOf(src).find(([name]) => name === 'id')?.[1]);
const ids = (list: readonly Song[]) => list.map((entry) => String(entry.id));

let app: App;
let player: ReturnType<typeof useAudioPlayer>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

function stop(): void {
  player?.$dispose();
  useCache().$dispose();
  vi.clearAllTimers();
}

/** A run of the app over `storage` (a fresh one unless given), past its start-up and the idle moment that reads the kept queue. */
async function run(storage?: FakeStorage): Promise<void> {
  app = startApp(storage ? { storage, fileSystem: app?.fileSystem } : undefined);
  await startedCache();
  useUser().debug = false;
  player = useAudioPlayer();
  player.init();
  await vi.advanceTimersByTimeAsync(10);
}

/** The page closes (it hides first, as a closing page does) and the app starts again over the same storage and files. */
async function restart(): Promise<void> {
  const storage = app.storage;
  app.lifecycle.hide();
  await flushPromises();
  stop();
  await run(storage);
}

const keptSongs = () => (app.storage.json(KEPT_SONGS_KEY) as { songs: Song[] } | undefined)?.songs;
const keptPlace = () => app.storage.json(KEPT_PLACE_KEY) as { position: number; id: string; second: number; repeat: RepeatMode } | undefined;
const toasts = () => app.ui.toasts.map((toast) => toast.message);
const placeWrites = () => app.storage.writes.filter((write) => write.key === KEPT_PLACE_KEY).length;

describe('what is kept, and when', () => {
  it('keeps the songs as the server gave them and the place on every change of the queue, the song and repeat', async () => {
    await run();
    const list = [song({ id: 'a' }), song({ id: 'b' }), song({ id: 'c' })];
    await startQueue(app, list, 1);
    expect(ids(keptSongs() ?? [])).toEqual(['a', 'b', 'c']);
    expect(keptPlace()).toMatchObject({ position: 1, id: 'b', second: 0, repeat: 'off' });

    // The panel reorders the queue in place: the kept order follows at the next quiet moment, written once for both moves.
    const songWrites = () => app.storage.writes.filter((write) => write.key === KEPT_SONGS_KEY).length;
    const written = songWrites();
    const ctrl = usePlayerCtrl();
    ctrl.moveItem(player.playQueue[2], 2, 0);
    ctrl.moveItem(player.playQueue[1], 1, 1);
    await flushPromises();
    expect(ids(keptSongs() ?? [])).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(0);
    expect(songWrites()).toBe(written + 1);
    expect(ids(keptSongs() ?? [])).toEqual(['c', 'a', 'b']);
    // The playing entry carries the player's loading mark; the kept one does not.
    expect(player.playQueue[2].loaded).toBe(true);
    expect(keptSongs()?.some((entry) => 'loaded' in entry)).toBe(false);
    expect(keptPlace()).toMatchObject({ position: 2, id: 'b' });

    player.cycleRepeatMode();
    player.playNext();
    await flushPromises();
    expect(keptPlace()).toMatchObject({ position: 0, id: 'c', repeat: 'all' });

    // A page that hides does not wait for the quiet moment.
    player.addToPlayQueue(song({ id: 'd' }));
    await flushPromises();
    app.lifecycle.hide();
    expect(ids(keptSongs() ?? [])).toEqual(['c', 'a', 'b', 'd']);
    ctrl.dispose();
  });

  it('keeps the second reached at most every 5 s while playing, and at once on a pause, a seek and when the page hides', async () => {
    await run();
    const media = await startQueue(app, [song(), song()]);
    const before = placeWrites();
    media.setPosition(4);
    await vi.advanceTimersByTimeAsync(KEEP_POSITION_MS - 100);
    expect(keptPlace()?.second).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(keptPlace()?.second).toBe(4);

    for (let second = 5; second <= 30; second += 1) {
      media.setPosition(second);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 31 s of play, one write a period at most.
    expect(placeWrites() - before).toBeLessThanOrEqual(Math.ceil(31_000 / KEEP_POSITION_MS));

    media.setPosition(33.6);
    app.lifecycle.hide();
    await flushPromises();
    expect(keptPlace()?.second).toBe(33);

    player.setPlaybackPosition(70);
    expect(keptPlace()?.second).toBe(70);

    media.setPosition(71);
    player.pauseAudio();
    await flushPromises();
    expect(keptPlace()?.second).toBe(71);
    const paused = placeWrites();
    await vi.advanceTimersByTimeAsync(3 * KEEP_POSITION_MS);
    expect(placeWrites(), 'nothing is written while paused').toBe(paused);
  });

  it('forgets the kept queue on Reset and keeps nothing more in that run', async () => {
    await run();
    await startQueue(app, [song(), song()]);
    player.forgetQueue();
    expect([app.storage.getItem(KEPT_SONGS_KEY), app.storage.getItem(KEPT_PLACE_KEY)]).toEqual([null, null]);
    player.playNext();
    app.lifecycle.hide();
    await vi.advanceTimersByTimeAsync(2 * KEEP_POSITION_MS);
    expect([app.storage.getItem(KEPT_SONGS_KEY), app.storage.getItem(KEPT_PLACE_KEY)]).toEqual([null, null]);
  });
});

describe('the next start', () => {
  it('restores the queue paused at its song and second, with no media until play, which seeks there', async () => {
    await run();
    const list = [song({ id: 'a' }), song({ id: 'b' }), song({ id: 'c' })];
    await startQueue(app, list, 1);
    player.cycleRepeatMode();
    player.setPlaybackPosition(42);
    await flushPromises();
    await restart();

    expect(ids(player.playQueue)).toEqual(['a', 'b', 'c']);
    expect([player.queuePosition, player.currentSong?.id, player.repeatMode]).toEqual([1, 'b', 'all']);
    expect([player.isPlaying, player.isPaused, player.currentSong?.loaded, player.playBackPosition]).toEqual([false, true, true, 42]);
    expect(app.media.created).toHaveLength(0);

    // The panel's polling does not wipe the second shown before the tap.
    const ctrl = usePlayerCtrl();
    await vi.advanceTimersByTimeAsync(3000);
    expect(player.playBackPosition).toBe(42);
    expect(ctrl.rows().map((entry) => String(entry.id))).toEqual(['a', 'b', 'c']);

    ctrl.playAudio();
    await vi.advanceTimersByTimeAsync(600);
    const media = app.media.last as FakeMediaObject;
    expect(app.media.live()).toHaveLength(1);
    expect(sourceId(media.src)).toBe('b');
    expect(media.calls.slice(0, 2)).toEqual(['seekTo:42000', 'play']);
    media.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    expect([player.isPlaying, player.isPaused]).toEqual([true, false]);
    ctrl.dispose();
  });

  it('plays a kept song that is downloaded from its file in offline mode, with no network', async () => {
    await run();
    const kept = song({ id: 'd1' });
    app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
    await useCache().cacheSong(kept);
    await startQueue(app, [kept]);
    useUser().setOfflineMode(true);
    await restart();
    app.network.goOffline();
    const requests = app.http.requests.length;

    player.playAudio();
    await vi.advanceTimersByTimeAsync(600);
    expect(app.media.last?.src.startsWith('/_local/musicCache/d1.mp3')).toBe(true);
    expect(toasts()).not.toContain(KEPT_SONG_OFFLINE_TOAST);
    expect(app.http.requests.length).toBe(requests);
  });

  it('leaves a kept song that is not downloaded paused in offline mode, and says why', async () => {
    await run();
    await startQueue(app, [song({ id: 'n1' }), song()]);
    player.setPlaybackPosition(12);
    useUser().setOfflineMode(true);
    await restart();

    player.playAudio();
    await vi.advanceTimersByTimeAsync(600);
    expect(app.media.created).toHaveLength(0);
    expect(toasts()).toContain(KEPT_SONG_OFFLINE_TOAST);
    expect([player.currentSong?.id, player.isPlaying, player.isPaused, player.currentSong?.loaded, player.playBackPosition]).toEqual([
      'n1',
      false,
      true,
      true,
      12,
    ]);
  });

  it.each([
    { name: 'a missing key (an older version kept nothing)', stored: {} as Record<string, string>, logged: false },
    { name: 'a value that is not JSON', stored: { [KEPT_SONGS_KEY]: '{"form":1,"songs":[' }, logged: true },
    { name: 'a list where an object is kept', stored: { [KEPT_SONGS_KEY]: '[{"id":"a"}]' }, logged: true },
    { name: 'songs without ids', stored: { [KEPT_SONGS_KEY]: '{"form":1,"songs":[{"title":"x"}]}' }, logged: true },
    { name: 'a form this version does not know', stored: { [KEPT_SONGS_KEY]: '{"form":9,"songs":[{"id":"a"}]}' }, logged: true },
  ])('starts with an empty queue from $name', async ({ stored, logged }) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = createFakeStorage(stored);
    app = startApp({ storage });
    await startedCache();
    useUser().debug = true;
    player = useAudioPlayer();
    expect(() => player.init()).not.toThrow();
    await vi.advanceTimersByTimeAsync(10);
    expect([player.playQueue.length, player.currentSong]).toEqual([0, null]);
    expect(lines.mock.calls.some(([line]) => String(line).includes('kept queue not restored'))).toBe(logged);
  });

  it('takes the song of a place that disagrees with the queue, and the first song for a place of another shape', async () => {
    const songs = JSON.stringify({ form: 1, songs: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    await run(createFakeStorage({ [KEPT_SONGS_KEY]: songs, [KEPT_PLACE_KEY]: JSON.stringify({ form: 1, position: 0, id: 'c', second: 9, repeat: 'one' }) }));
    expect([player.queuePosition, player.currentSong?.id, player.playBackPosition, player.repeatMode]).toEqual([2, 'c', 9, 'one']);
    stop();
    await run(createFakeStorage({ [KEPT_SONGS_KEY]: songs, [KEPT_PLACE_KEY]: '"x"' }));
    expect([player.queuePosition, player.currentSong?.id, player.playBackPosition, player.repeatMode]).toEqual([0, 'a', 0, 'off']);
  });

  it('leaves a queue the listener set before the kept one was read, and keeps that one', async () => {
    const storage = createFakeStorage({ [KEPT_SONGS_KEY]: JSON.stringify({ form: 1, songs: [{ id: 'old' }] }) });
    app = startApp({ storage });
    await startedCache();
    useUser().debug = false;
    player = useAudioPlayer();
    player.init();
    useUser().discoveryInPlayer = false;
    player.setPlayQueue([song({ id: 'new' })], 0);
    await vi.advanceTimersByTimeAsync(400);
    expect(player.currentSong?.id).toBe('new');
    expect(ids(keptSongs() ?? [])).toEqual(['new']);
  });
});

describe('repeat', () => {
  // The queue [a, b]; where it stands, how it moves on, and what is current after.
  it.each([
    { repeat: 'off', at: 1, how: 'end', current: 'b', starts: false, endOfQueue: true },
    { repeat: 'off', at: 1, how: 'next', current: 'b', starts: false, endOfQueue: true },
    { repeat: 'all', at: 1, how: 'end', current: 'a', starts: true, endOfQueue: false },
    { repeat: 'all', at: 1, how: 'next', current: 'a', starts: true, endOfQueue: false },
    { repeat: 'all', at: 0, how: 'end', current: 'b', starts: true, endOfQueue: false },
    { repeat: 'one', at: 0, how: 'end', current: 'a', starts: true, endOfQueue: false },
    { repeat: 'one', at: 1, how: 'end', current: 'b', starts: true, endOfQueue: false },
    { repeat: 'one', at: 0, how: 'next', current: 'b', starts: true, endOfQueue: false },
  ] as const)('repeat $repeat at song $at, on its $how: $current is current', async ({ repeat, at, how, current, starts, endOfQueue }) => {
    await run();
    const media = await startQueue(app, [song({ id: 'a' }), song({ id: 'b' })], at);
    player.setRepeatMode(repeat);
    const made = app.media.created.length;
    if (how === 'end') media.emitEnd();
    else {
      player.userAction = true;
      player.playNext();
    }
    await vi.advanceTimersByTimeAsync(600);
    expect([player.currentSong?.id, player.isEndofQueue]).toEqual([current, endOfQueue]);
    expect(app.media.created.length > made).toBe(starts);
    if (starts) expect(sourceId(app.media.last?.src)).toBe(current);
  });

  it('cycles off, all, one and back, naming the mode on the panel button', async () => {
    await run();
    const ctrl = usePlayerCtrl();
    const names = [ctrl.repeatLabel()];
    for (let i = 0; i < 3; i += 1) {
      ctrl.cycleRepeat();
      names.push(ctrl.repeatLabel());
    }
    expect(names).toEqual(['Repeat off', 'Repeat all', 'Repeat one', 'Repeat off']);
    ctrl.dispose();
  });
});
