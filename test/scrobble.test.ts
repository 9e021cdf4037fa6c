// Scrobbling: the listened-time rule on its own, then the store watching the
// real players over the platform fakes, and its stored queue, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { MediaStatus } from '@/platform/ports';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useDiscovery } from '@/playback/Discovery';
import { createPlayCounter, SCROBBLE_QUEUE_KEY, SCROBBLE_QUEUE_MAX, useScrobbler, type PlayReports } from '@/playback/scrobble';
import { useSubsonic } from '@/server/Subsonic';
import { useCache } from '@/store/Cache';
import { flushPromises, httpError, noAnswer, queryParamsOf, restMethodOf, subsonicFailed, subsonicOk, type FakeMediaObject } from './support/fakes';
import type { HttpResult } from '@/platform/ports';
import { ACCOUNT, song, startApp, startQueue, startedCache, type App } from './cacheSupport';

// The counter on its own, with a hand-moved clock and two lists in place of a server. Each
// expectation stops one second short of the needed listening time, then adds that second, so a
// rule that counts too early fails as surely as one that counts too late.
describe('the play counter', () => {
  let clock: number;
  let sent: { nowPlaying: string[]; submitted: [string, number][] };
  let counter: ReturnType<typeof createPlayCounter>;

  beforeEach(() => {
    clock = 1_000_000;
    sent = { nowPlaying: [], submitted: [] };
    const reports: PlayReports = {
      nowPlaying: (s) => sent.nowPlaying.push(String(s.id)),
      submit: (s, at) => sent.submitted.push([String(s.id), at]),
    };
    // The clock is passed as a function, so the counter reads the value that play and the tests
    // have moved it to, not the one it was created with.
    counter = createPlayCounter(reports, () => clock);
  });

  /** Plays from `from` for `seconds`, one report a second, as the position polling gives them. */
  function play(from: number, seconds: number): number {
    // The clock moves before each report, so every second of position is backed by a second of
    // time. The end position is returned for the next stretch: play(80, 10) reports 80 to 81 up to
    // 89 to 90 and returns 90.
    for (let t = from; t < from + seconds; t += 1) {
      clock += 1000;
      counter.advanced(t, t + 1);
    }
    return from + seconds;
  }

  // The needed time is half the length, capped at 240 seconds: 100 gives 50, while 600 would give
  // 300 and is cut to 240. A missing or zero length falls back to the cap, and the text '30' is
  // read as a number and gives 15.
  it.each([
    ['half of a short song', 100, 50],
    ['4 minutes of a long song', 600, 240],
    ['4 minutes when the length is unknown', undefined, 240],
    ['4 minutes when the length is 0', 0, 240],
    ['half of a song given its length as text', '30', 15],
  ])('counts the play after %s', (_name, duration, needed) => {
    // The cast lets the text and undefined rows through the type. The second argument, 42, is the
    // start time that must come back unchanged with the submission.
    counter.started(song({ id: 'a', duration: duration as number }), 42);
    expect(sent.nowPlaying).toEqual(['a']);
    const at = play(0, needed - 1);
    expect(sent.submitted).toEqual([]);
    play(at, 1);
    expect(sent.submitted).toEqual([['a', 42]]);
  });

  // Neither jump adds listening time. The stretches around them make 20 + 10 + 19 = 49 seconds,
  // one short of half of 100, and the last second completes the 50.
  it('counts no seek, forward or back, only the time played around it', () => {
    counter.started(song({ id: 'a', duration: 100 }), 7);
    let at = play(0, 20);
    clock += 1000;
    counter.advanced(at, 80); // forward seek
    at = play(80, 10);
    clock += 1000;
    counter.advanced(at, 5); // back seek
    at = play(5, 19);
    expect(sent.submitted).toEqual([]);
    play(at, 1);
    expect(sent.submitted).toEqual([['a', 7]]);
  });

  // One report of 60 seconds counts in full because the clock also moved 60 seconds. The jump from
  // 60 to 300 follows a pause, so the 600 seconds on the clock don't back it. That leaves 60 + 179
  // = 239 seconds, and one more reaches 240.
  it('counts reports that came late when the clock backs them, but not time spent paused', () => {
    counter.started(song({ id: 'a', duration: 600 }), 1);
    clock += 60_000;
    counter.advanced(0, 60); // a hidden page's polling slowed to once a minute
    counter.paused();
    clock += 600_000;
    counter.advanced(60, 300); // a seek while paused, seen at the next report
    play(300, 179);
    expect(sent.submitted).toEqual([]);
    play(479, 1);
    expect(sent.submitted).toEqual([['a', 1]]);
  });

  // Ten seconds of a 10 second song pass the needed 5 and go on, yet give one submission. Calling
  // started again with the same song opens a new play with its own start time, and reports after
  // ended add nothing.
  it('counts a play once, and a replay of the same song as a new play', () => {
    const a = song({ id: 'a', duration: 10 });
    counter.started(a, 100);
    play(0, 10);
    counter.started(a, 200);
    play(0, 10);
    counter.ended();
    play(0, 10);
    expect(sent.nowPlaying).toEqual(['a', 'a']);
    expect(sent.submitted).toEqual([
      ['a', 100],
      ['a', 200],
    ]);
  });
});

// ---- the store over the real players --------------------------------------------------------

interface Sent {
  /**
   * The values are text because they are read back from the request's query, so false arrives as
   * 'false' and a start time as its digits.
   */
  id: string;
  submission: string;
  time?: string;
}

let app: App;
let lines: string[];

/** The scrobble requests sent, by their parameters; the addresses themselves are never printed. */
function scrobbles(): Sent[] {
  return app.http.requests
    .filter((url) => restMethodOf(url) === 'scrobble')
    .map((url) => {
      const params = Object.fromEntries(queryParamsOf(url));
      // The time is copied only when the request carried one, which keeps the "now playing"
      // notices in the expectations down to an id and a submission flag.
      return { id: params.id, submission: params.submission, ...(params.time !== undefined ? { time: params.time } : {}) };
    });
}

/**
 * The tests tell two results apart: undefined where no queue was ever written, and an empty list
 * where entries were kept and have since been sent.
 */
function storedQueue(): unknown {
  return app.storage.json(SCROBBLE_QUEUE_KEY);
}

function answerScrobbles(answer: HttpResult): void {
  app.http.route('scrobble', answer);
}

/**
 * The stored queue is taken up during this start, so a test that needs entries, a route or a
 * setting in place from the beginning must set them before calling it.
 */
async function startScrobbler(): Promise<ReturnType<typeof useScrobbler>> {
  await startedCache();
  const scrobbler = useScrobbler();
  scrobbler.init();
  await flushPromises();
  return scrobbler;
}

// Fake timers go in before the app starts, so timers and dates made during the start already
// follow the faked clock. The fixed date makes start times repeatable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  app = startApp();
  lines = [];
  // Console output is collected rather than printed. Some tests look in it for a particular line,
  // and the check after each test searches it for text that must not be logged.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  answerScrobbles(subsonicOk());
});
afterEach(() => {
  const all = lines.join('\n');
  // The second address may be unset and then falls back to an empty text, which every string
  // contains, so the condition skips it.
  for (const secret of [ACCOUNT.accountPassword, useUser().url2 ?? '', 'scrobble.view']) if (secret) expect(all).not.toContain(secret);
  // Stores are disposed while the fake timers are still in place, so one test's watchers don't
  // react during the next.
  useScrobbler().$dispose();
  useAudioPlayer().$dispose();
  useCache().$dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Lets the song play on for `seconds`, its position polled each second as the panel does. */
async function listen(seconds: number, position: { get(): number; set(value: number): void }): Promise<void> {
  // Time moves first and the position follows, so each second of position is backed by the clock
  // as the listening rule requires. The flush lets the watchers and any request they start finish
  // before the next second.
  for (let i = 0; i < seconds; i += 1) {
    await vi.advanceTimersByTimeAsync(1000);
    position.set(position.get() + 1);
    await flushPromises();
  }
}

/**
 * Reads and writes go to the player's own position, so after a seek through the player, listening
 * carries on from the new place.
 */
const mainPosition = () => {
  const player = useAudioPlayer();
  return { get: () => player.playBackPosition, set: (value: number) => (player.playBackPosition = value) };
};

describe('scrobbling the main player', () => {
  // A 6 second song counts after 3 seconds: two seconds send nothing more, the third sends the
  // submission, and the remaining three add no second one. The submitted time is that of the
  // play's start, 400 ms after the queue was set, not that of the count.
  it('tells the server of the song playing now, then counts it once with the time its play started', async () => {
    await startScrobbler();
    const started = Date.now() + 400;
    await startQueue(app, [song({ id: 'a', duration: 6 })]);
    expect(scrobbles()).toEqual([{ id: 'a', submission: 'false' }]);
    await listen(2, mainPosition());
    expect(scrobbles()).toHaveLength(1);
    await listen(4, mainPosition());
    expect(scrobbles()).toEqual([
      { id: 'a', submission: 'false' },
      { id: 'a', submission: 'true', time: String(started) },
    ]);
    expect(storedQueue()).toEqual([]);
  });

  // Half of 20 seconds is 10. Two seconds before the seek and three after it make 5, so the jump
  // to 15 has added nothing; five more complete the count.
  it('counts no seek made through the player, and counts the same song again when it is played again', async () => {
    await startScrobbler();
    const player = useAudioPlayer();
    await startQueue(app, [song({ id: 'a', duration: 20 })]);
    await listen(2, mainPosition());
    player.setPlaybackPosition(15);
    await flushPromises();
    await listen(3, mainPosition());
    expect(scrobbles().filter((s) => s.submission === 'true')).toEqual([]);
    await listen(5, mainPosition());
    expect(scrobbles().filter((s) => s.submission === 'true')).toHaveLength(1);

    // The replay needs its own RUNNING status from the newest media object before it counts as
    // started. Ten more seconds then give a second notice and a second submission.
    player.playCurrentSong();
    await vi.advanceTimersByTimeAsync(400);
    (app.media.last as FakeMediaObject).emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    await listen(10, mainPosition());
    expect(scrobbles().map((s) => s.submission)).toEqual(['false', 'true', 'false', 'true']);
  });

  // The setting is switched off before the store starts. Four seconds would be enough to count a 4
  // second song, so both the absent requests and the unwritten queue come from the setting.
  it('sends and keeps nothing while the setting is off', async () => {
    useUser().setScrobble(false);
    await startScrobbler();
    await startQueue(app, [song({ id: 'a', duration: 4 })]);
    await listen(4, mainPosition());
    expect(scrobbles()).toEqual([]);
    expect(storedQueue()).toBeUndefined();
    expect(JSON.parse(app.storage.getItem('user') ?? '{}')).toMatchObject({ scrobble: false });
  });
});

describe('scrobbling the radio', () => {
  it('reports a radio song as the main player’s are', async () => {
    await startScrobbler();
    useUser().discoveryActive = true;
    app.http.route('getRandomSongs', subsonicOk({ randomSongs: { song: [{ id: 'r1', title: 'R', duration: 4 }] } }));
    const radio = useDiscovery();
    await radio.getFilteredSongs('random', 'random', false);
    // The call isn't awaited, because the faked clock moves only in the line after it. The media
    // object then reports RUNNING, and two seconds reach half of the 4 second song.
    void radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(150);
    (app.media.last as FakeMediaObject).emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    await listen(2, { get: () => radio.playBackPosition, set: (value) => (radio.playBackPosition = value) });
    expect(scrobbles().map((s) => [s.id, s.submission])).toEqual([
      ['r1', 'false'],
      ['r1', 'true'],
    ]);
    // The shared cleanup doesn't dispose the radio's store, so this test does it.
    radio.$dispose();
  });
});

describe('the queue of submissions', () => {
  /** Plays each song to its count. */
  async function playEach(ids: string[]): Promise<number[]> {
    const starts: number[] = [];
    const list = ids.map((id) => song({ id, duration: 2 }));
    for (let i = 0; i < list.length; i += 1) {
      starts.push(Date.now() + 400);
      await startQueue(app, list, i);
      await listen(1, mainPosition());
    }
    return starts;
  }

  // With no network the three plays send nothing but are stored with their start times. Once it
  // returns, only submissions go out, oldest first, and each carries the time of its play rather
  // than that of the sending.
  it('keeps submissions made with no network, and sends them in order, each with its time, when it returns', async () => {
    await startScrobbler();
    app.network.goOffline();
    const starts = await playEach(['a', 'b', 'c']);
    expect(scrobbles()).toEqual([]);
    expect(storedQueue()).toEqual(['a', 'b', 'c'].map((id, i) => ({ id, time: starts[i] })));

    app.network.goOnline();
    await flushPromises(40);
    expect(scrobbles()).toEqual(['a', 'b', 'c'].map((id, i) => ({ id, submission: 'true', time: String(starts[i]) })));
    expect(storedQueue()).toEqual([]);
  });

  // Here the network is up and only the user's offline mode holds the queue back. Switching it off
  // is enough to send the submission, while the play's "now playing" notice is gone.
  it('keeps submissions in offline mode until online mode returns', async () => {
    await startScrobbler();
    useUser().setOfflineMode(true);
    await playEach(['a']);
    expect(scrobbles()).toEqual([]);
    useUser().setOfflineMode(false);
    await flushPromises(20);
    expect(scrobbles().map((s) => [s.id, s.submission])).toEqual([['a', 'true']]);
  });

  // A 502 is a failure of the server, not a refusal of the song, so both entries stay stored. The
  // later successful answer to getGenres, which has nothing to do with scrobbling, sets the queue
  // going again. Requests made up to then are cut off by their number, so just the resends are
  // compared.
  it('waits while the server fails, and goes at the next answer of any request', async () => {
    await startScrobbler();
    answerScrobbles(httpError(502));
    await playEach(['a', 'b']);
    const tried = scrobbles().length;
    expect(storedQueue()).toHaveLength(2);

    answerScrobbles(subsonicOk());
    app.http.route('getGenres', subsonicOk({ genres: { genre: [] } }));
    await useSubsonic().getGenres();
    await flushPromises(20);
    expect(
      scrobbles()
        .slice(tried)
        .map((s) => [s.id, s.submission]),
    ).toEqual([
      ['a', 'true'],
      ['b', 'true'],
    ]);
    expect(storedQueue()).toEqual([]);
  });

  it('drops a submission the server refuses, so that it holds up none behind it', async () => {
    app.storage.setItem(
      SCROBBLE_QUEUE_KEY,
      JSON.stringify([
        { id: 'gone', time: 1 },
        { id: 'b', time: 2 },
      ]),
    );
    // Only the entry named 'gone' is refused, with a readable answer from the server. It is asked
    // for once and dropped, and 'b' follows, unlike after a 502, where entries are kept.
    app.http.route('scrobble', (url) =>
      queryParamsOf(url).some(([name, value]) => name === 'id' && value === 'gone') ? subsonicFailed(70, 'Song not found') : subsonicOk(),
    );
    await startScrobbler();
    await flushPromises(20);
    expect(scrobbles().map((s) => s.id)).toEqual(['gone', 'b']);
    expect(storedQueue()).toEqual([]);
  });

  // The stored queue is already full, from old0 upwards, and the missing network keeps it from
  // draining. Adding 'new' pushes out old0, so old1 comes first and the length stays at the limit.
  it(`keeps at most ${SCROBBLE_QUEUE_MAX}, dropping the oldest with a log line`, async () => {
    const full = Array.from({ length: SCROBBLE_QUEUE_MAX }, (_, i) => ({ id: `old${i}`, time: i }));
    app.storage.setItem(SCROBBLE_QUEUE_KEY, JSON.stringify(full));
    app.network.goOffline();
    await startScrobbler();
    await playEach(['new']);
    const queue = storedQueue() as { id: string }[];
    expect(queue).toHaveLength(SCROBBLE_QUEUE_MAX);
    expect(queue[0].id).toBe('old1');
    expect(queue.at(-1)?.id).toBe('new');
    expect(lines.some((line) => line.includes('oldest dropped'))).toBe(true);
  });

  // No song is played here, so the request can only come from the stored entry, with its time of 5
  // sent as text.
  it('sends what an earlier run left waiting at the next start', async () => {
    app.storage.setItem(SCROBBLE_QUEUE_KEY, JSON.stringify([{ id: 'left', time: 5 }]));
    await startScrobbler();
    await flushPromises(20);
    expect(scrobbles()).toEqual([{ id: 'left', submission: 'true', time: '5' }]);
  });

  // The three values fail at different depths: the text can't be parsed, the parsed value isn't a
  // list, or the list holds a wrongly typed entry and a null. Each must leave a log line naming
  // the storage key, and a song played afterwards must still be sent.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an object', '{"id":"a","time":1}'],
    ['entries of another shape', '[{"id":5,"time":"x"},null]'],
  ])('starts empty, with a log line, from a stored value that is %s', async (_name, text) => {
    app.storage.setItem(SCROBBLE_QUEUE_KEY, text);
    await startScrobbler();
    await flushPromises(20);
    expect(scrobbles()).toEqual([]);
    expect(lines.some((line) => line.includes(SCROBBLE_QUEUE_KEY))).toBe(true);
    await playEach(['a']);
    expect(scrobbles().map((s) => [s.id, s.submission])).toEqual([
      ['a', 'false'],
      ['a', 'true'],
    ]);
  });

  // At 600 seconds long the song would need 240 to count, so the notice is the one request this
  // play could cause. A late notice would name a song that may have ended, and none is stored or
  // sent when the network returns.
  it('sends no "now playing" notice without a network, and keeps none for later', async () => {
    await startScrobbler();
    answerScrobbles(noAnswer());
    app.network.goOffline();
    await startQueue(app, [song({ id: 'a', duration: 600 })]);
    app.network.goOnline();
    await flushPromises(20);
    expect(scrobbles()).toEqual([]);
    expect(storedQueue()).toBeUndefined();
  });
});
