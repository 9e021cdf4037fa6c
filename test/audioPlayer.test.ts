// The play queue and main player over the fake media, remote controls and the
// real offline store on a fake file system, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { MediaError, MediaStatus } from '@/platform/ports';
import { REFUSED_START_TOAST, useAudioPlayer } from '@/playback/AudioPlayer';
import { createWebReady } from '@/platform/web/ready';
import type { Song } from '@/server/types';
import { on } from '@/common/events';
import { useCache } from '@/store/Cache';
import { useDiscovery } from '@/playback/Discovery';
import { flushPromises, queryParamsOf, subsonicOk, type FakeMediaObject } from './support/fakes';
import { song, startApp, startQueue, startedCache, type App, type CacheStore } from './cacheSupport';

/** The song id a stream address asks for; assertions on it never print the address, whose frame holds the account. */
function sourceId(src: string | undefined): string | undefined {
  // The query is read as name and value pairs and the first pair named id wins. Both a missing
  // address and an address without an id give undefined, so an optional chain such as
  // app.media.last?.src can be passed straight in.
  return src === undefined ? undefined : queryParamsOf(src).find(([name]) => name === 'id')?.[1];
}

/**
 * These are assigned again before each test, so the it.each tables further down, which are built
 * while the tests are being collected, must reach them through functions and not read them
 * directly.
 */
let app: App;
let cache: CacheStore;
let player: ReturnType<typeof useAudioPlayer>;
let user: ReturnType<typeof useUser>;
let queueEvents: number;

// The fake clock goes in first, so that timers set while the app, the cache and the player start
// up are already under the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  app = startApp();
  cache = await startedCache();
  user = useUser();
  user.debug = false;
  player = useAudioPlayer();
  queueEvents = 0;
  // Counts queue events from zero for each test. Tests that start a queue first take the count as
  // a baseline before the step they check, because setting the queue raises an event too.
  on('audioPlayerQueueUpdated', () => (queueEvents += 1));
});
afterEach(() => {
  // Both stores are disposed while the fake clock is still installed, so a timer cleared during
  // disposal is looked up on the clock that made it.
  player.$dispose();
  useCache().$dispose();
  vi.useRealTimers();
});

/**
 * The callback calls song() once per slot, so the entries are separate objects. The tests tell
 * songs apart by id and therefore rely on song() giving a different id each time.
 */
function songs(count: number): Song[] {
  return Array.from({ length: count }, () => song());
}

/** Lets a started song get its media object (release, then 200 ms). */
async function settleStart(): Promise<void> {
  // The async form also runs promise callbacks between timers. A start needs that, because its 200
  // ms wait begins after a release that is itself awaited.
  await vi.advanceTimersByTimeAsync(200);
}

const ids = (list: readonly Song[]) => list.map((entry) => entry.id);

describe('starting a song', () => {
  it('prepares the first song after start-up twice, because the radio is taken to have used the output last', async () => {
    const lookups = vi.spyOn(cache, 'getCachedSong');
    const [a, b] = songs(2);
    // The precondition of the double preparation: the flag is already true on a fresh start. Tests
    // that want a single preparation set it to false before they touch the queue.
    expect(user.discoveryInPlayer).toBe(true);

    player.setPlayQueue([a, b], 0);
    // Stopping at 199 ms and then adding 1 ms pins the delay of setPlayQueue exactly: no queue
    // event before 200 ms, one at 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(queueEvents).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queueEvents).toBe(1);
    // Room for two starts of 200 ms each after the queue was set. The first preparation makes a
    // media object, the second releases it and makes another.
    await vi.advanceTimersByTimeAsync(400);

    expect(lookups).toHaveBeenCalledTimes(2);
    expect(user.discoveryInPlayer).toBe(false);
    const [first, second] = app.media.created;
    expect(app.media.created).toHaveLength(2);
    // The object of the first preparation is released without having been played, so the doubled
    // work cannot be heard as a doubled start.
    expect(first.calls).toEqual(['release']);
    expect(second.calls).toEqual(['play']);
    expect(second.playOptions[0]).toEqual({ playAudioWhenScreenIsLocked: true });
    expect(app.media.live()).toEqual([second]);

    // The stream: the request frame for stream.view, then format and id.
    expect(second.src.startsWith('http://127.0.0.1:4040/rest/stream.view?')).toBe(true);
    // The last two parameters alone are compared. The ones before them belong to the request frame
    // with the account, which should not turn up in a failure message.
    expect(queryParamsOf(second.src).slice(-2)).toEqual([
      ['format', 'mp3'],
      ['id', a.id],
    ]);

    // Calling play does not mark the song as loaded. That happens when the media object reports
    // RUNNING, which the next step sends.
    expect(player.currentSong?.loaded).toBe(false);
    second.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    expect([player.isPlaying, player.currentSong?.loaded, player.userAction]).toEqual([true, true, false]);
    expect(app.remoteControls.details.at(-1)).toMatchObject({ artist: a.artist, title: a.title, album: a.album });
  });

  it.each([
    { name: 'a downloaded song plays from its local file', listed: true, local: true },
    { name: 'a file that is not recorded as complete is removed and the song streams', listed: false, local: false },
  ])('$name', async ({ listed, local }) => {
    const s = song({ id: 'd1' });
    // The listed case goes through the store's own download, so the file and the record of its
    // completion both exist. The other case puts down a bare file of 500 bytes with no record.
    if (listed) {
      app.fileTransfer.auto = () => ({ ok: true, bytes: 1000 });
      await cache.cacheSong(s);
    } else {
      app.fileSystem.addFile('musicCache', 'd1.mp3', 500);
    }
    const media = await startQueue(app, [s]);
    expect(media.src.startsWith('/_local/musicCache/d1.mp3')).toBe(local);
    expect(media.src.includes('stream.view')).toBe(!local);
    // Starting the song has a side effect on disk: the recorded file stays, while the unrecorded
    // one is gone after the start.
    expect(app.fileSystem.hasFile('musicCache', 'd1.mp3')).toBe(listed);
  });

  it('keeps one media object however quickly songs are changed', async () => {
    const list = songs(4);
    await startQueue(app, list);
    player.skipToSong(list[1], 1);
    player.skipToSong(list[2], 2);
    // 50 ms is shorter than the 200 ms wait of a start, so the skips to positions 1 and 2 are
    // still pending when playNext moves from 2 to 3. Just the last request may end up with a live
    // media object.
    await vi.advanceTimersByTimeAsync(50);
    player.playNext();
    await settleStart();
    expect(app.media.live()).toHaveLength(1);
    expect(sourceId(app.media.last?.src)).toBe(list[3].id);
    expect(player.currentSong?.id).toBe(list[3].id);
  });

  it('hands the next song after 10 s and the playing song after 15 s to the offline store, as copies read when the timer fires', async () => {
    // The mock keeps a real download from running, and its recorded calls show which song was
    // handed over and when.
    const cached = vi.spyOn(cache, 'cacheSong').mockResolvedValue(true);
    const list = songs(3);
    await startQueue(app, list);
    await vi.advanceTimersByTimeAsync(9000);
    expect(cached).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cached.mock.calls.map(([entry]) => entry.id)).toEqual([list[1].id]);
    // An identity check: the store gets an object of its own, so what it does to the entry cannot
    // change the one in the play queue.
    expect(cached.mock.calls[0][0]).not.toBe(player.playQueue[1]);
    // The position has moved by the time the 15 s timer fires: it takes the song now playing.
    player.playNext();
    // 10 s plus 5 s reaches the 15 s timer of the first start. The position is 1 by now, so
    // list[1] is handed over a second time and list[0] not at all. The second song's own 10 s
    // timer is still about 5 s away.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cached.mock.calls.map(([entry]) => entry.id)).toEqual([list[1].id, list[1].id]);
  });

  it('rebuilds the current song on a new media object after the radio had the output', async () => {
    const list = songs(2);
    const media = await startQueue(app, list);
    // Entering the radio screen.
    player.userAction = true;
    // userAction was set before the pause and release because an end report advances the queue
    // while that flag is false, and giving up the output must not move to the next song.
    player.pauseAudio();
    player.destroyAudio();
    await flushPromises();
    expect(media.released).toBe(true);
    expect(player.playBackPosition).toBe(0);
    // Set by hand to put the player in the state it has after a radio song was started; the
    // hand-over tests at the end reach the same state through the radio itself.
    user.discoveryInPlayer = true;

    // The old media object is gone, so play cannot resume it. It has to go through a full start
    // for the current song, hence the 200 ms wait before the checks.
    player.playAudio();
    await settleStart();
    expect(app.media.created).toHaveLength(2);
    expect(sourceId(app.media.last?.src)).toBe(list[0].id);
    expect(app.media.last?.calls).toEqual(['play']);
    expect(app.media.live()).toHaveLength(1);
  });

  it('makes no media object for a start still waiting when the output is given away', async () => {
    const list = songs(2);
    await startQueue(app, list);
    player.skipToSong(list[1], 1);
    // The skip just above is still inside its 200 ms wait. Without cancelling it, destroyAudio
    // would release the old object and a new one would appear afterwards.
    player.destroyAudio();
    await settleStart();
    expect(app.media.live()).toHaveLength(0);
  });
});

describe('media reports', () => {
  it.each([
    { userAction: false, advances: true },
    { userAction: true, advances: false },
  ])('an end report with userAction $userAction advances: $advances', async ({ userAction, advances }) => {
    const list = songs(2);
    const media = await startQueue(app, list);
    player.userAction = userAction;
    // The same report is sent in both cases; userAction alone decides. When false, the position
    // goes from 0 to 1 and a second media object is made; when true, both stay as they were.
    media.emitEnd();
    await settleStart();
    expect(player.queuePosition).toBe(advances ? 1 : 0);
    expect(app.media.created).toHaveLength(advances ? 2 : 1);
  });

  it('plays a queue to its end and stops at the last song', async () => {
    const list = songs(2);
    await startQueue(app, list);
    app.media.last?.emitEnd();
    await settleStart();
    app.media.last?.emitStatus(MediaStatus.RUNNING);
    app.media.last?.emitEnd();
    await settleStart();
    // The second end finds no follower: the position stays at 1 and does not wrap to 0, the last
    // song remains current, and isEndofQueue tells this stop from a pause.
    expect([player.queuePosition, player.currentSong?.id, player.isPlaying, player.isEndofQueue]).toEqual([1, list[1].id, false, true]);
    expect(app.media.created).toHaveLength(2);
  });

  it('ignores a media error: same song, isPlaying unchanged, nothing retried', async () => {
    const list = songs(2);
    const media = await startQueue(app, list);
    media.emitError(MediaError.NETWORK);
    await vi.advanceTimersByTimeAsync(1000);
    // isPlaying stays true after the error, so it reflects what was last asked for or reported as
    // running and is no proof that sound is coming out.
    expect([player.currentSong?.id, player.queuePosition, player.isPlaying]).toEqual([list[0].id, 0, true]);
    expect(app.media.created).toHaveLength(1);
    expect(app.ui.toasts).toEqual([]);
  });

  it('ignores reports of a media object that has been replaced', async () => {
    const list = songs(3);
    const old = await startQueue(app, list);
    player.skipToSong(list[1], 1);
    await settleStart();
    // The replaced object sends both kinds of report that would otherwise act on the player: an
    // end would advance to position 2, a refusal would pause the new song and show a toast.
    old.emitEnd();
    old.emitRefused();
    await settleStart();
    expect(player.queuePosition).toBe(1);
    expect([player.isPaused, app.ui.toasts]).toEqual([false, []]);
  });
});

describe('a start the browser refuses for want of a gesture', () => {
  /** Sets a queue as a screen does; the browser refuses the song's start. */
  async function refusedStart(list: Song[], index: number): Promise<FakeMediaObject> {
    // With the flag false the song is prepared once, so exactly one media object and one play call
    // exist when the refusal arrives.
    user.discoveryInPlayer = false;
    player.setPlayQueue(list, index);
    // 200 ms until the queue is set plus 200 ms until the media object is made.
    await vi.advanceTimersByTimeAsync(400);
    const media = app.media.last as FakeMediaObject;
    expect(media.calls).toEqual(['play']);
    media.emitRefused();
    await flushPromises();
    return media;
  }

  it('shows the song as paused where it stands, says to tap play, and waits without retrying', async () => {
    const list = songs(3);
    await refusedStart(list, 1);

    // A refused start counts as loaded although the song has not run. It is ready and paused, not
    // still loading.
    expect([player.isPlaying, player.isPaused, player.currentSong?.loaded]).toEqual([false, true, true]);
    expect([player.queuePosition, player.currentSong?.id, player.playBackPosition]).toEqual([1, list[1].id, 0]);
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual([REFUSED_START_TOAST]);
    // The lock screen knows the song, so that its own "play" is there to press.
    expect(app.remoteControls.details.at(-1)).toMatchObject({ title: list[1].title, artist: list[1].artist });

    // Longer than the longest delay these tests deal with, the 15 s hand-over to the store, so a
    // delayed retry would have shown up as a second play call or media object.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.media.created).toHaveLength(1);
    expect(app.media.last?.calls).toEqual(['play']);
    expect([player.queuePosition, player.isPaused, app.ui.toasts.length]).toEqual([1, true, 1]);
  });

  // Both taps are functions because player and app are not assigned yet when this table is built.
  it.each([
    { name: "the panel's play", tap: () => player.playAudio() },
    { name: 'the lock screen\'s "play"', tap: () => app.remoteControls.send('play') },
  ])('one tap on $name plays the same song on the same media object', async ({ tap }) => {
    const list = songs(3);
    const media = await refusedStart(list, 1);

    tap();
    // In the tap's own turn: a browser may allow a start only while the gesture lasts.
    expect(media.calls).toEqual(['play', 'play']);
    // The paused state also ends within the tap, before the media object has reported anything.
    // isPlaying is checked after the RUNNING report.
    expect(player.isPaused).toBe(false);
    media.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    expect([player.isPlaying, player.queuePosition, player.currentSong?.id, player.userAction]).toEqual([true, 1, list[1].id, false]);
    expect(app.media.created).toEqual([media]);
  });
});

describe('queue operations', () => {
  it('setPlayQueue keeps deep copies, so marks never reach the screen list', async () => {
    const list = songs(2);
    // A snapshot of the values before the start, since comparing list[0] with itself afterwards
    // would prove nothing. The player's own copy has gained the loaded mark by then.
    const screenList = list.map((entry) => ({ ...entry }));
    await startQueue(app, list);
    expect(player.currentSong?.loaded).toBe(true);
    expect(list[0]).toEqual(screenList[0]);
  });

  it.each([
    { name: 'no list', list: null, index: 0 },
    { name: 'a negative index', list: songs(2), index: -1 },
    { name: 'an index beyond the list', list: songs(2), index: 2 },
    { name: 'an empty list', list: [], index: 0 },
  ])('setPlayQueue with $name changes nothing', async ({ list, index }) => {
    // A queue that is already playing shows that a refused call leaves the old one alone, which an
    // empty player could not show.
    const kept = songs(1);
    await startQueue(app, kept);
    const before = queueEvents;
    player.setPlayQueue(list as Song[], index);
    // Well past the 200 ms after which setPlayQueue takes effect, so a change that was merely
    // postponed would be seen here.
    await vi.advanceTimersByTimeAsync(1000);
    expect([ids(player.playQueue), player.queuePosition, player.isPlaying, queueEvents]).toEqual([ids(kept), 0, true, before]);
  });

  it('addToPlayQueue starts a song on an empty queue and only appends to a non-empty one', async () => {
    user.discoveryInPlayer = false;
    const [a, b] = songs(2);
    player.addToPlayQueue(a);
    // Position, song and event are in place in the same turn, without the 200 ms that setPlayQueue
    // waits. The media object alone still needs its own wait.
    expect([player.queuePosition, player.currentSong?.id, queueEvents]).toEqual([0, a.id, 1]);
    await settleStart();
    expect(app.media.created).toHaveLength(1);
    app.media.last?.emitStatus(MediaStatus.RUNNING);

    player.addToPlayQueue(b);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(player.playQueue)).toEqual([a.id, b.id]);
    expect([player.currentSong?.id, player.isPlaying, app.media.created.length, queueEvents]).toEqual([a.id, true, 1, 2]);
  });

  it('fills missing song values before the lock screen sees them', async () => {
    user.discoveryInPlayer = false;
    const bare: Song = { id: 'x1' };
    player.addToPlayQueue(bare);
    // The values are written into the object passed in, so the caller's song changes. setPlayQueue
    // differs here, as it works on deep copies.
    expect(bare).toMatchObject({ artist: '.', title: '.', album: '.', track: '1' });
  });

  it('removing the playing song starts the next one; removing an earlier song keeps the position on the playing song', async () => {
    const list = songs(4);
    await startQueue(app, list, 1);
    // Removing index 1 from four songs leaves 0, 2, 3. The position stays 1 and so points at
    // list[2], which is why removing the playing song needs no separate step forward.
    player.removeFromPlayQueue(player.playQueue[1], 1);
    await settleStart();
    expect(ids(player.playQueue)).toEqual(ids([list[0], list[2], list[3]]));
    expect([player.queuePosition, player.currentSong?.id]).toEqual([1, list[2].id]);
    expect(sourceId(app.media.last?.src)).toBe(list[2].id);
    app.media.last?.emitStatus(MediaStatus.RUNNING);

    const made = app.media.created.length;
    // Index 0 lies before the playing song, so the position has to drop from 1 to 0 to stay on
    // list[2]. No media object is made, which means playback went on undisturbed.
    expect(player.removeFromPlayQueue(player.playQueue[0], 0)).toBe(true);
    await settleStart();
    expect(ids(player.playQueue)).toEqual(ids([list[2], list[3]]));
    expect([player.queuePosition, player.currentSong?.id, app.media.created.length]).toEqual([0, list[2].id, made]);
    // One event for setting the queue and one for each of the two removals.
    expect(queueEvents).toBe(3);
  });

  it('removing the paused song makes its follower current: next then plays the one after, play the follower itself', async () => {
    const list = songs(4);
    await startQueue(app, list, 1);
    player.pauseAudio();
    await flushPromises();
    player.removeFromPlayQueue(player.playQueue[1], 1);
    await settleStart();
    // The follower becomes current without being started: the player stays paused and the one
    // media object so far still belongs to the removed song.
    expect([player.queuePosition, player.currentSong?.id, player.isPaused, player.isPlaying]).toEqual([1, list[2].id, true, false]);
    expect(app.media.created).toHaveLength(1);

    // The follower already holds position 1, so next must go to position 2, which is list[3]. Were
    // the removed song still treated as current, next would play list[2].
    player.playNext();
    await settleStart();
    expect([player.currentSong?.id, sourceId(app.media.last?.src)]).toEqual([list[3].id, list[3].id]);

    await startQueue(app, list, 1);
    player.pauseAudio();
    player.removeFromPlayQueue(player.playQueue[1], 1);
    // Play must build a media object for the follower; resuming the existing one would bring back
    // the song that was just removed. Here the pause, removal and play follow each other without a
    // wait.
    player.playAudio();
    await settleStart();
    expect([player.currentSong?.id, sourceId(app.media.last?.src)]).toEqual([list[2].id, list[2].id]);
  });

  it('removing the current song while it still loads plays its follower', async () => {
    const list = songs(3);
    user.discoveryInPlayer = false;
    player.setPlayQueue(list, 0);
    // The media object exists and play was called, but no RUNNING report has been sent, so the
    // song is neither loaded nor paused when it is removed.
    await vi.advanceTimersByTimeAsync(400);
    player.removeFromPlayQueue(player.playQueue[0], 0);
    await settleStart();
    expect([player.queuePosition, player.currentSong?.id, sourceId(app.media.last?.src)]).toEqual([0, list[1].id, list[1].id]);
  });

  it('removing the current last song keeps the position inside the queue, on the new last song', async () => {
    const list = songs(3);
    await startQueue(app, list, 2);
    player.removeFromPlayQueue(player.playQueue[2], 2);
    await settleStart();
    // Three songs with position 2 shrink to two songs, whose highest index is 1. The player stops
    // there, and the play below starts list[1] on request.
    expect([player.queuePosition, player.currentSong?.id, player.isPlaying]).toEqual([1, list[1].id, false]);
    player.playAudio();
    await settleStart();
    expect(sourceId(app.media.last?.src)).toBe(list[1].id);
  });

  it.each([
    { name: 'no song', index: 0, withSong: false },
    { name: 'a negative index', index: -1, withSong: true },
  ])('removeFromPlayQueue refuses $name', async ({ index, withSong }) => {
    const list = songs(2);
    await startQueue(app, list);
    const before = queueEvents;
    // The two cases fail for separate reasons: a valid index with a null song, and a valid song
    // with index -1. Both are answered with false, with no change to the queue and no event.
    expect(player.removeFromPlayQueue(withSong ? player.playQueue[0] : null, index)).toBe(false);
    expect([ids(player.playQueue), queueEvents]).toEqual([ids(list), before]);
  });

  it('next at the last song only sets isEndofQueue; previous at the first does nothing', async () => {
    const list = songs(2);
    await startQueue(app, list, 1);
    player.playNext();
    await settleStart();
    // The count of media objects stays at 1, so the last song is not restarted by pressing next at
    // the end.
    expect([player.queuePosition, player.isEndofQueue, app.media.created.length]).toEqual([1, true, 1]);

    player.skipToSong(list[0], 0);
    await settleStart();
    // isEndofQueue is not sticky: a start elsewhere in the queue clears it.
    expect(player.isEndofQueue).toBe(false);
    const made = app.media.created.length;
    player.playPrevious();
    await settleStart();
    expect([player.queuePosition, app.media.created.length]).toEqual([0, made]);
  });

  it('clearPlayQueue pauses and empties the queue, keeping position and song, without an event', async () => {
    const list = songs(3);
    const media = await startQueue(app, list, 2);
    const before = queueEvents;
    expect(player.clearPlayQueue()).toEqual([]);
    await flushPromises();
    // After clearing, position 2 no longer points into the queue and currentSong is no longer a
    // member of it. Code that indexes playQueue with queuePosition has to allow for an empty
    // queue.
    expect([player.playQueue.length, player.queuePosition, player.currentSong?.id, player.isPaused, queueEvents]).toEqual([0, 2, list[2].id, true, before]);
    expect(media.calls.at(-1)).toBe('pause');
  });
});

describe('shuffle', () => {
  it('draws each pick with the platform random source and starts the new first song as soon as the old one is paused', async () => {
    const [a, b, c] = songs(3);
    const old = await startQueue(app, [a, b, c]);
    const before = queueEvents;
    // Read as picks from the songs still left: 0.99 of three takes index 2, which is c; 0 of the
    // remaining a and b takes a; 0 takes b. The result is c, a, b.
    app.random.script(0.99, 0, 0);
    player.randomizePlayQueue();
    await vi.advanceTimersByTimeAsync(199);
    // For the first 199 ms nothing has moved: the old order stands, no event was raised and the
    // old song is still sounding.
    expect([ids(player.playQueue), queueEvents, old.playing]).toEqual([[a.id, b.id, c.id], before, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(player.playQueue)).toEqual([c.id, a.id, b.id]);
    // Both queue events at once: the new order's start waits for the pause, not for a second 200 ms.
    expect([player.queuePosition, player.currentSong?.id, player.isPlaying, queueEvents]).toEqual([0, c.id, false, before + 2]);
    // Paused before the new start released it.
    expect(old.calls).toEqual(['play', 'pause', 'pause', 'release']);
    // Then only the 200 ms between the release and the new media object.
    await vi.advanceTimersByTimeAsync(200);
    expect(sourceId(app.media.last?.src)).toBe(c.id);
    expect(app.media.live()).toEqual([app.media.last]);
  });

  it('draws every order of three songs about equally often', () => {
    const [a, b, c] = songs(3);
    // A fixed seed makes the 6000 draws repeatable, so the statistical check below gives the same
    // result on each run.
    app.random.seed(20240611);
    const counts = new Map<string, number>();
    const runs = 6000;
    for (let run = 0; run < runs; run += 1) {
      player.playQueue = [a, b, c];
      player.randomizePlayQueue();
      // The shuffle happens in the 200 ms timer, so the new order can be read right after this.
      // The synchronous form is enough because no start is awaited.
      vi.advanceTimersByTime(200);
      const order = ids(player.playQueue).join(',');
      counts.set(order, (counts.get(order) ?? 0) + 1);
      // Drops the timers that the restart after a shuffle leaves behind, so 6000 runs do not pile
      // up starts that would fire during later runs.
      vi.clearAllTimers();
    }
    // Three songs have 3 × 2 × 1 = 6 orders, and each must occur at least once.
    expect(counts.size).toBe(6);
    // Chi-square with 5 degrees of freedom: 20.5 is its 0.1 % bound. A shuffle
    // that swaps with any index (27 equally likely paths over 6 orders) scores about 70 here.
    const expected = runs / 6;
    // Each order is expected 1000 times. An order seen 1030 times adds 30² / 1000 = 0.9 to the
    // sum; an order that did not occur would have no entry here, which is why the size is checked
    // first.
    const chiSquare = [...counts.values()].reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    expect(chiSquare).toBeLessThan(20.5);
  });

  it('restarts the song of a one-song queue; an empty queue is left alone', async () => {
    const [a] = songs(1);
    await startQueue(app, [a]);
    player.randomizePlayQueue();
    // Covers the 200 ms before the shuffle and the 200 ms of the new start, with time to spare to
    // catch an extra one.
    await vi.advanceTimersByTimeAsync(600);
    expect(app.media.created).toHaveLength(2);
    expect(sourceId(app.media.last?.src)).toBe(a.id);

    player.clearPlayQueue();
    const before = queueEvents;
    // currentSong is still set after clearing, so the shuffle must go by the queue's length and
    // not by whether there is a song.
    player.randomizePlayQueue();
    await vi.advanceTimersByTimeAsync(600);
    expect([app.media.created.length, queueEvents]).toEqual([2, before]);
  });
});

describe('position and seeking', () => {
  it('polls the media position in whole seconds, and reports 0 while neither playing nor paused', async () => {
    const media = await startQueue(app, songs(1));
    media.setPosition(12.7);
    // The media object answers asynchronously: the call merely asks, and playBackPosition is
    // updated once promises have settled. 12.7 s is cut to 12, not rounded to 13.
    player.getPlaybackPosition();
    await flushPromises();
    expect(player.playBackPosition).toBe(12);

    player.setIsPlaying(false);
    // The media object still stands at 12.7 s, so the 0 comes from the player's state and not from
    // the media.
    expect(player.getPlaybackPosition()).toBe(0);
  });

  it('ignores a seek to 0 and seeks in milliseconds otherwise, sending the details 50 ms later', async () => {
    const media = await startQueue(app, songs(1));
    player.setPlaybackPosition(0);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual([]);

    const sent = app.remoteControls.details.length;
    player.setPlaybackPosition(42);
    // The position is set at once, without waiting for the media object to confirm it, and seconds
    // become milliseconds: 42 × 1000 = 42000.
    expect([player.playBackPosition, media.calls.at(-1)]).toEqual([42, 'seekTo:42000']);
    await vi.advanceTimersByTimeAsync(50);
    // Exactly one new set of details after the seek. It is sent with the new position, so the lock
    // screen does not keep counting from the old one.
    expect(app.remoteControls.details.slice(sent)).toHaveLength(1);
    expect(app.remoteControls.details.at(-1)?.elapsed).toBe(42);
  });
});

describe('lock screen', () => {
  it.each([
    { name: 'the stored large cover', stored: true },
    { name: 'the server large cover address', stored: false },
  ])('sends six values with $name as image', async ({ stored }) => {
    // The record has to be there before the queue starts, because the details with the image are
    // sent during the start. Its key is the song's coverArt value.
    if (stored) cache.imageByFolderCache['c7'] = { statusLarge: 'completed', cacheLargeFile: '/NoCloud/imageByFolder/c7large.jpg' };
    await startQueue(app, [song({ coverArt: 'c7', duration: 185, artist: 'Zoë & Co', title: 'T', album: 'A' })]);
    const details = app.remoteControls.details.at(-1);
    // The accented letter and the ampersand must arrive as they are; the details are plain values
    // and are not escaped for an address or for markup.
    expect(details).toMatchObject({ artist: 'Zoë & Co', title: 'T', album: 'A', duration: 185, elapsed: 0 });
    if (stored) {
      expect(details?.image).toBe('/NoCloud/imageByFolder/c7large.jpg');
    } else {
      expect(details?.image.startsWith('http://127.0.0.1:4040/rest/getCoverArt.view?')).toBe(true);
      expect(queryParamsOf(details?.image ?? '').slice(-2)).toEqual([
        ['size', '400'],
        ['id', 'c7'],
      ]);
    }
  });

  it('sends title, artist and cover from a browser on an Android phone, which is not the native Android shell', async () => {
    const phone = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36' },
      isSecureContext: false,
      document: { baseURI: 'https://music.example/app/' },
    } as unknown as Window;
    // The flag is computed from this window by the real web code instead of being set to false by
    // hand, so the test fails if an Android browser's user agent is taken for the native shell.
    app.ready.isAndroid = createWebReady(phone).ready.isAndroid;
    await startQueue(app, [song({ coverArt: 'c9', artist: 'Zoë', title: 'Night' })]);
    const details = app.remoteControls.details.at(-1);
    expect(details).toMatchObject({ artist: 'Zoë', title: 'Night' });
    expect(queryParamsOf(details?.image ?? '').at(-1)).toEqual(['id', 'c9']);
  });

  it('sends nothing from the native Android shell', async () => {
    app.ready.isAndroid = true;
    await startQueue(app, songs(1));
    expect(app.remoteControls.details).toEqual([]);
    // The shell flag holds back the details alone; the song plays as it does elsewhere.
    expect(player.isPlaying).toBe(true);
  });

  it('drives the queue from the remote controls, unless the radio screen is active', async () => {
    const list = songs(3);
    await startQueue(app, list);
    // Track commands lead to a start with its 200 ms wait, so each command is followed by that
    // wait before its effect is checked.
    const send = async (command: Parameters<typeof app.remoteControls.send>[0]) => {
      app.remoteControls.send(command);
      await settleStart();
    };
    await send('nextTrack');
    expect(player.queuePosition).toBe(1);
    // The new song must be reported as running before the toggle is sent, so that playpause has a
    // playing song to pause.
    app.media.last?.emitStatus(MediaStatus.RUNNING);
    await send('playpause');
    expect([player.isPlaying, player.isPaused]).toEqual([false, true]);
    await send('play');
    expect(player.isPaused).toBe(false);
    expect(app.media.last?.calls.at(-1)).toBe('play');
    await send('prevTrack');
    expect(player.queuePosition).toBe(0);
    app.media.last?.emitStatus(MediaStatus.RUNNING);
    await send('pause');
    expect(player.isPaused).toBe(true);

    // From here both commands do nothing: position 0 and the paused state are left over from the
    // steps above.
    user.discoveryActive = true;
    await send('nextTrack');
    await send('play');
    expect([player.queuePosition, player.isPaused]).toEqual([0, true]);
  });
});

describe("the web view's audio element", () => {
  it('plays on the element, marks the song loaded on its data, and advances once per end however often it was paused', async () => {
    user.browser = true;
    user.discoveryInPlayer = false;
    const list = songs(3);
    player.setPlayQueue(list, 0);
    // One 200 ms step is enough here: it sets the queue, and the element is made and played
    // without the further wait that a media object needs.
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(app.media.created).toHaveLength(0);
    const first = app.audioElement.last;
    expect(first?.calls).toEqual(['play']);
    expect(player.isPlaying).toBe(true);
    first?.emitLoadedData();
    expect(player.currentSong?.loaded).toBe(true);

    // Three rounds of pause and play on the same element. If each play added another end handler,
    // the single end below would advance the queue more than once and position 1 would not hold.
    for (let i = 0; i < 3; i += 1) {
      player.pauseAudio();
      player.playAudio();
    }
    first?.emitEnded();
    await flushPromises();
    expect(player.queuePosition).toBe(1);
    expect(app.audioElement.created).toHaveLength(2);
    // The element of the last song is released before the next one is made.
    expect(first?.released).toBe(true);

    // The element's time is read directly, so the whole second is the return value itself and no
    // promise has to settle first.
    app.audioElement.last!.currentTime = 7.9;
    expect(player.getPlaybackPosition()).toBe(7);
  });
});

describe('hand-over with the radio', () => {
  let radio: ReturnType<typeof useDiscovery>;
  /** Each moment at which more than one media object was sounding. */
  let overlaps: string[];

  beforeEach(() => {
    app.http.route('getRandomSongs', subsonicOk({ randomSongs: { song: [song({ id: 'radio1' }), song({ id: 'radio2' })] } }));
    radio = useDiscovery();
    overlaps = [];
    // The original create is bound before it is replaced; calling app.media.create inside the
    // wrapper would call the wrapper again without end.
    const create = app.media.create.bind(app.media);
    app.media.create = (src, reports) => {
      const made = create(src, reports);
      const play = made.play.bind(made);
      made.play = (options) => {
        // The real play runs first, so the object just started is counted among those sounding.
        // Overlaps are looked for at each play call, the moment at which a second sound can begin.
        play(options);
        const sounding = app.media.created.filter((media) => media.playing && !media.released);
        // Recorded instead of thrown, so the player's own flow is not disturbed and the test can
        // check at its end that the list is empty.
        if (sounding.length > 1) overlaps.push(sounding.map((media) => sourceId(media.src)).join(' + '));
      };
      return made as FakeMediaObject;
    };
  });
  afterEach(() => radio.$dispose());

  /** The card screen's entry: the main player stopped and released, then the radio's first song. */
  async function enterRadio(): Promise<FakeMediaObject> {
    user.toggleDiscoveryActive(true);
    player.userAction = true;
    player.pauseAudio();
    player.destroyAudio();
    // Awaited, because the radio needs its song list before a first song can be played.
    await radio.getFilteredSongs('random', 'random', false);
    // Not awaited, since the start waits on the fake clock, which the next line moves. Awaiting it
    // here would keep that line from being reached.
    void radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(150);
    const media = app.media.last as FakeMediaObject;
    media.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    return media;
  }

  /** The card screen's leaving. */
  async function leaveRadio(): Promise<void> {
    user.toggleDiscoveryActive(false);
    radio.userAction = true;
    // The radio's userAction is set before the halt, so that the stop counts as deliberate and not
    // as the end of a song.
    radio.haltDiscoveryAudio();
    radio.destroy();
    await flushPromises();
  }

  it("after the radio played, the panel's play restarts the current song from its beginning on a new media object", async () => {
    const list = songs(2);
    const first = await startQueue(app, list);
    first.setPosition(40);
    player.getPlaybackPosition();
    await flushPromises();
    expect(player.playBackPosition).toBe(40);

    const radioMedia = await enterRadio();
    expect([first.released, sourceId(radioMedia.src), user.discoveryInPlayer]).toEqual([true, 'radio1', true]);
    await leaveRadio();
    expect(radioMedia.released).toBe(true);

    player.playAudio();
    await settleStart();
    const again = app.media.last as FakeMediaObject;
    // Three objects in the order they were made: the main song, the radio song, the main song
    // again. Neither side reuses an object from before the hand-over.
    expect(app.media.created).toEqual([first, radioMedia, again]);
    expect(sourceId(again.src)).toBe(list[0].id);
    expect(again.calls).toEqual(['play']);
    // Back to 0 and not to 40: the position was lost with the released object. The start also
    // clears discoveryInPlayer, so the main player owns the output again.
    expect([player.playBackPosition, user.discoveryInPlayer]).toEqual([0, false]);
    expect(overlaps).toEqual([]);
  });

  it('a main start asked for just before the radio screen opened makes no media object while the radio plays', async () => {
    const list = songs(2);
    await startQueue(app, list);
    // This call is still inside its 200 ms wait when enterRadio begins, so the radio opens with a
    // main start pending.
    player.setPlayQueue(list, 1);
    const radioMedia = await enterRadio();
    // Together with the 150 ms inside enterRadio this is well past the pending start, which would
    // have made its media object by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.media.live()).toEqual([radioMedia]);
    expect(overlaps).toEqual([]);

    await leaveRadio();
    player.playAudio();
    await settleStart();
    // The start was dropped but the choice was not: play after the radio takes list[1], the song
    // asked for before the radio opened.
    expect(sourceId(app.media.last?.src)).toBe(list[1].id);
  });

  it('a main start after the radio screen was left releases radio media still held', async () => {
    const radioMedia = await enterRadio();
    // Left without the radio being released.
    user.toggleDiscoveryActive(false);
    // The radio still holds a live media object here, so the main start itself has to release it
    // before its own song sounds.
    await startQueue(app, songs(1));
    expect(radioMedia.released).toBe(true);
    expect(app.media.live()).toEqual([app.media.last]);
    expect(overlaps).toEqual([]);
    // The release is the app's own doing: no end of song for the card screen.
    expect(radio.userAction).toBe(true);
  });
});
