// The radio's player over the fake http, media, audio element and remote
// controls, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { on, type AppEventName } from '@/common/events';
import { MediaError, MediaStatus, type RemoteCommand } from '@/platform/ports';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useDiscovery } from '@/playback/Discovery';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { flushPromises, noAnswer, queryParamsOf, restMethodOf, subsonicOk, type FakeMediaObject, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';
import { firstScreenUp } from './cacheSupport';
import { useCache } from '@/store/Cache';

const PASSWORD = 'Grüße €1';
const HEX = '4772c3bc c39f6520e282ac31'.replace(/ /g, '');

let app: FakePlatform;
let radio: ReturnType<typeof useDiscovery>;
let user: ReturnType<typeof useUser>;
let lines: string[];
let events: AppEventName[];
let served: number;

/** A batch of distinct songs, as the server answers getRandomSongs. */
function batch(count = 60): Song[] {
  return Array.from({ length: count }, () => {
    served += 1;
    return { id: `r${served}`, title: `Radio ${served}`, artist: 'Artist', album: 'Album', coverArt: `al${served}`, duration: 200 };
  });
}

/** The parameters of each random-song request after the common size. */
function randomRequests(): [string, string][][] {
  return app.http.requests
    .filter((url) => restMethodOf(url) === 'getRandomSongs')
    .map((url) => queryParamsOf(url).slice(queryParamsOf(url).findIndex(([name]) => name === 'size') + 1));
}

beforeEach(() => {
  vi.useFakeTimers();
  app = startFakeApp({ accountServer: 'http://127.0.0.1:4040', accountUsername: 'ann', accountPassword: PASSWORD });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  user = useUser();
  // The card screen is open.
  user.discoveryActive = true;
  served = 0;
  app.http.route('getRandomSongs', () => subsonicOk({ randomSongs: { song: batch() } }));
  const subsonic = useSubsonic();
  subsonic.genreList.push(
    { value: 'Rock', albumCount: 1, songCount: 10 },
    { value: 'Jazz', albumCount: 2, songCount: 20 },
    { value: 'Rock', albumCount: 3, songCount: 30 },
  );
  radio = useDiscovery();
  events = [];
  for (const name of [
    'DiscoverySongEnd',
    'DiscoverySongNextRemote',
    'DiscoverySongPrevRemote',
    'DiscoverySongPlayRemote',
    'DiscoverySongPauseRemote',
  ] as const) {
    on(name, () => events.push(name));
  }
});

afterEach(() => {
  const all = lines.join('\n');
  for (const secret of [PASSWORD, HEX, user.url2 ?? '', 'stream.view?']) if (secret) expect(all).not.toContain(secret);
  radio.$dispose();
  useAudioPlayer().$dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Fills the queue as the card screen does, then starts the head song and lets it report running. */
async function startRadio(genre = 'random', period = 'random'): Promise<FakeMediaObject> {
  await radio.getFilteredSongs(genre, period, false);
  void radio.playCurrentDiscoverySong();
  await vi.advanceTimersByTimeAsync(150);
  const media = app.media.last as FakeMediaObject;
  media.emitStatus(MediaStatus.RUNNING);
  await flushPromises();
  return media;
}

describe('filling the queue', () => {
  it.each([
    { genre: 'random', period: 'random', sent: [] },
    { genre: 'Jazz', period: 'random', sent: [['genre', 'Jazz']] },
    {
      genre: 'random',
      period: '1990s',
      sent: [
        ['fromYear', '1990'],
        ['toYear', '1999'],
      ],
    },
    {
      genre: 'Rock',
      period: '2010+',
      sent: [
        ['fromYear', '2010'],
        ['toYear', '2020'],
        ['genre', 'Rock'],
      ],
    },
  ])('$genre with $period asks once for $sent', async ({ genre, period, sent }) => {
    await expect(radio.getFilteredSongs(genre, period, false)).resolves.toBeUndefined();
    expect(randomRequests()).toEqual([sent]);
    expect(radio.discoveryQueue).toHaveLength(60);
    expect(radio.currentSong).toBe(radio.discoveryQueue[0]);
  });

  it('a new selection empties the queue and takes new filters, copying the list entry (the last of a repeated name) and leaving the lists alone', async () => {
    const subsonic = useSubsonic();
    await radio.getFilteredSongs('random', 'random', false);
    await radio.getFilteredSongs('Rock', '1980s', false);
    expect(radio.discoveryQueue.map((song) => song.id)).toEqual(subsonic.randomSongList.map((song) => song.id));
    expect(radio.discoveryQueue[0].id).toBe('r61');
    expect(radio.activeFilter).toMatchObject({ kind: 'genre', value: 'Rock', albumCount: 3 });
    expect(radio.activeYearFilter).toMatchObject({ kind: 'period', name: '1980s', fromYear: '1980', toYear: '1989' });
    expect(subsonic.genreList.map((genre) => Object.keys(genre).includes('kind'))).toEqual([false, false, false]);
    expect(subsonic.yearList.some((period) => 'kind' in period)).toBe(false);
    expect(randomRequests()).toHaveLength(2);
  });

  it.each([
    { name: 'a genre the list does not hold', genre: 'Polka', period: 'random' },
    { name: 'a period the list does not hold', genre: 'Rock', period: '1850s' },
  ])('$name requests nothing and gives no answer', async ({ genre, period }) => {
    await radio.getFilteredSongs('random', 'random', false);
    let answered = false;
    void radio.getFilteredSongs(genre, period, false).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect([answered, randomRequests().length, radio.discoveryQueue.length]).toEqual([false, 1, 0]);
  });

  it('refuses a call without a genre name and changes nothing', async () => {
    await radio.getFilteredSongs('Jazz', 'random', false);
    await expect(radio.getFilteredSongs('', 'random', false)).resolves.toBe(false);
    expect([randomRequests().length, radio.discoveryQueue.length, radio.activeFilter?.kind]).toEqual([1, 60, 'genre']);
  });

  it('appends the earlier batch again when a request fails', async () => {
    await radio.getFilteredSongs('random', 'random', false);
    const first = radio.discoveryQueue.map((song) => song.id);
    app.http.route('getRandomSongs', noAnswer());
    await radio.getFilteredSongs('random', 'random', true);
    expect(radio.discoveryQueue.map((song) => song.id)).toEqual([...first, ...first]);
    // Copies, not the list's own entries.
    expect(radio.discoveryQueue[60]).not.toBe(radio.discoveryQueue[0]);
  });

  it('drops a batch asked for an earlier selection, so the new queue holds only songs of the new filters', async () => {
    app.http.hold = true;
    void radio.getFilteredSongs('Rock', 'random', false);
    const jazz = radio.getFilteredSongs('Jazz', 'random', false);
    await flushPromises();
    app.http.respond('getRandomSongs', subsonicOk({ randomSongs: { song: batch() } }));
    await flushPromises();
    app.http.respond('getRandomSongs', subsonicOk({ randomSongs: { song: batch() } }));
    await jazz;
    expect(radio.discoveryQueue.map((song) => song.id)).toEqual(useSubsonic().randomSongList.map((song) => song.id));
    expect(radio.discoveryQueue[0].id).toBe('r61');
  });
});

describe('moving on', () => {
  it('the 50th nextSong after a fresh batch of 60 requests one refill with the active filters; the queue then holds 70', async () => {
    await radio.getFilteredSongs('Rock', '2000s', false);
    for (let i = 0; i < 49; i += 1) await radio.nextSong();
    expect([randomRequests().length, radio.discoveryQueue.length]).toEqual([1, 11]);
    await radio.nextSong();
    expect(randomRequests()).toHaveLength(2);
    expect(randomRequests()[1]).toEqual(randomRequests()[0]);
    await flushPromises();
    expect(radio.discoveryQueue).toHaveLength(70);
    expect(radio.currentSong?.id).toBe('r51');
  });

  it('asks again on every move that leaves 10 or fewer, even while an earlier refill is under way', async () => {
    await radio.getFilteredSongs('random', 'random', false);
    app.http.hold = true;
    for (let i = 0; i < 52; i += 1) await radio.nextSong();
    expect(app.http.pending).toHaveLength(3);
    for (let i = 0; i < 3; i += 1) {
      app.http.respond('getRandomSongs', subsonicOk({ randomSongs: { song: batch() } }));
      await flushPromises();
    }
    expect(radio.discoveryQueue).toHaveLength(8 + 180);
  });

  it('halts the playing song, drops it, and leaves no current song when the queue runs dry', async () => {
    const media = await startRadio();
    radio.userAction = true;
    await radio.nextSong();
    await flushPromises();
    expect([radio.isPlaying, radio.isPaused, media.calls.at(-1)]).toEqual([false, true, 'pause']);
    expect(radio.currentSong?.id).toBe('r2');
    app.http.route('getRandomSongs', subsonicOk({ randomSongs: {} }));
    for (let i = 0; i < 59; i += 1) await radio.nextSong();
    await flushPromises();
    expect([radio.discoveryQueue.length, radio.currentSong]).toEqual([0, null]);
  });
});

describe('playing the head song', () => {
  it('streams the head song on a media object made 150 ms after the release, and marks it loaded when it runs', async () => {
    await radio.getFilteredSongs('random', 'random', false);
    const head = radio.discoveryQueue[0];
    user.discoveryInPlayer = false;
    void radio.playCurrentDiscoverySong();
    expect([user.discoveryInPlayer, head.loaded, radio.playBackPosition]).toEqual([true, false, 0]);
    await vi.advanceTimersByTimeAsync(149);
    expect(app.media.created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const media = app.media.last as FakeMediaObject;
    expect(media.src.startsWith('http://127.0.0.1:4040/rest/stream.view?')).toBe(true);
    expect(queryParamsOf(media.src).slice(-3)).toEqual([
      ['id', head.id],
      ['estimateContentLength', 'true'],
      ['format', 'mp3'],
    ]);
    expect(media.calls).toEqual(['play']);
    expect(media.playOptions[0]).toEqual({ playAudioWhenScreenIsLocked: true });

    radio.userAction = true;
    media.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    expect([head.loaded, radio.isPlaying, radio.isPaused, radio.userAction]).toEqual([true, true, false, false]);
    const details = app.remoteControls.details.at(-1);
    expect(details).toMatchObject({ artist: head.artist, title: head.title, album: head.album, duration: 200, elapsed: 0 });
    // The song's own id, not its coverArt.
    expect(queryParamsOf(details?.image ?? '').slice(-2)).toEqual([
      ['size', '400'],
      ['id', head.id],
    ]);
  });

  it.each([
    { userAction: false, ends: 1 },
    { userAction: true, ends: 0 },
  ])('an end report with userAction $userAction emits DiscoverySongEnd $ends times', async ({ userAction, ends }) => {
    const media = await startRadio();
    radio.userAction = userAction;
    media.emitEnd();
    expect(events.filter((name) => name === 'DiscoverySongEnd')).toHaveLength(ends);
    expect(radio.isPlaying).toBe(!ends);
  });

  it('ignores media errors: same song, nothing retried', async () => {
    const media = await startRadio();
    media.emitError(MediaError.DECODE);
    await vi.advanceTimersByTimeAsync(1000);
    expect([radio.currentSong?.id, radio.isPlaying, app.media.created.length, events]).toEqual(['r1', true, 1, []]);
  });

  it('keeps one media object however quickly songs are started, and ignores the reports of a replaced one', async () => {
    const old = await startRadio();
    await radio.nextSong();
    void radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(50);
    await radio.nextSong();
    void radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(150);
    expect(app.media.created).toHaveLength(2);
    expect(app.media.live()).toEqual([app.media.last]);
    expect(queryParamsOf(app.media.last?.src ?? '').find(([name]) => name === 'id')?.[1]).toBe('r3');
    old.emitEnd();
    old.emitStatus(MediaStatus.RUNNING);
    expect([events, radio.isPlaying]).toEqual([[], false]);
  });

  it('makes no media object for a start still waiting when the radio is released', async () => {
    await startRadio();
    await radio.nextSong();
    void radio.playCurrentDiscoverySong();
    radio.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.media.live()).toEqual([]);
    radio.playDiscoveryAudio();
    radio.haltDiscoveryAudio();
    expect(app.media.created.map((media) => media.calls)).toEqual([['play', 'pause', 'release']]);
  });

  it('takes the output from the main player before it sounds', async () => {
    useCache();
    await firstScreenUp();
    const main = useAudioPlayer();
    user.discoveryActive = false;
    user.discoveryInPlayer = false;
    main.setPlayQueue(batch(2), 0);
    await vi.advanceTimersByTimeAsync(400);
    const mainMedia = app.media.last as FakeMediaObject;
    mainMedia.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    // A screen that opens the radio without stopping the main player first.
    user.discoveryActive = true;
    const create = vi.spyOn(app.media, 'create');
    let mainReleasedFirst: boolean | undefined;
    create.mockImplementationOnce((src, reports) => {
      mainReleasedFirst = mainMedia.released;
      create.mockRestore();
      return app.media.create(src, reports);
    });
    await startRadio();
    expect(mainReleasedFirst).toBe(true);
    expect(app.media.live()).toHaveLength(1);
  });

  it('makes no media object for a start that comes due after the radio screen was left', async () => {
    await radio.getFilteredSongs('random', 'random', false);
    user.discoveryActive = false;
    await radio.playCurrentDiscoverySong();
    user.browser = true;
    await radio.playCurrentDiscoverySong();
    expect([app.media.created.length, app.audioElement.created.length]).toEqual([0, 0]);
  });

  it('starts nothing on an empty queue', async () => {
    await radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.media.created).toEqual([]);
  });
});

describe('position and seeking', () => {
  it('reads the media position in whole seconds, and 0 without media', async () => {
    radio.playBackPosition = 7;
    radio.getPlaybackPosition();
    expect(radio.playBackPosition).toBe(0);
    const media = await startRadio();
    media.setPosition(12.7);
    radio.getPlaybackPosition();
    await flushPromises();
    expect(radio.playBackPosition).toBe(12);
  });

  it.each([
    { kind: 'media', seconds: 0, applied: true },
    { kind: 'media', seconds: 42, applied: true },
    { kind: 'element', seconds: 0, applied: false },
    { kind: 'element', seconds: 42, applied: true },
  ])('a seek to $seconds s on the $kind kind is applied: $applied', async ({ kind, seconds, applied }) => {
    user.browser = kind === 'element';
    await radio.getFilteredSongs('random', 'random', false);
    void radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(150);
    const handle = kind === 'element' ? app.audioElement.last : app.media.last;
    if (handle === app.audioElement.last && handle) handle.currentTime = 5;
    radio.playBackPosition = 5;
    const sent = app.remoteControls.details.length;
    radio.setPlaybackPosition(seconds);
    if (kind === 'media') expect(app.media.last?.calls.at(-1)).toBe(applied ? `seekTo:${seconds * 1000}` : 'play');
    else expect(app.audioElement.last?.currentTime).toBe(applied ? seconds : 5);
    expect(radio.playBackPosition).toBe(applied ? seconds : 5);
    await vi.advanceTimersByTimeAsync(49);
    expect(app.remoteControls.details).toHaveLength(sent);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(app.remoteControls.details.length).toBe(applied ? sent + 1 : sent);
    if (applied) expect(app.remoteControls.details.at(-1)?.elapsed).toBe(seconds);
  });
});

describe('lock screen', () => {
  it.each<{ command: RemoteCommand; playing: boolean; emitted: AppEventName[]; sounding: boolean }>([
    { command: 'nextTrack', playing: true, emitted: ['DiscoverySongNextRemote'], sounding: true },
    { command: 'prevTrack', playing: true, emitted: ['DiscoverySongPrevRemote'], sounding: true },
    { command: 'pause', playing: true, emitted: ['DiscoverySongPauseRemote'], sounding: false },
    { command: 'play', playing: false, emitted: ['DiscoverySongPlayRemote'], sounding: true },
    { command: 'playpause', playing: true, emitted: ['DiscoverySongPauseRemote'], sounding: false },
    { command: 'playpause', playing: false, emitted: ['DiscoverySongPlayRemote'], sounding: true },
  ])('"$command" while playing $playing emits $emitted', async ({ command, playing, emitted, sounding }) => {
    const media = await startRadio();
    if (!playing) radio.haltDiscoveryAudio();
    await flushPromises();
    user.discoveryActive = false;
    app.remoteControls.send(command);
    expect(events).toEqual([]);

    user.discoveryActive = true;
    app.remoteControls.send(command);
    await flushPromises();
    expect(events).toEqual(emitted);
    expect(media.playing).toBe(sounding);
  });

  it('sends nothing from the native Android shell, and playback goes on', async () => {
    app.ready.isAndroid = true;
    await startRadio();
    expect(app.remoteControls.details).toEqual([]);
    expect(radio.isPlaying).toBe(true);
  });
});

describe("the web view's audio element", () => {
  it('plays on the element, marks the song loaded on its data, and reports each end once however often it was halted', async () => {
    user.browser = true;
    await radio.getFilteredSongs('random', 'random', false);
    await radio.playCurrentDiscoverySong();
    const element = app.audioElement.last;
    expect([element?.calls, radio.isPlaying, radio.currentSong?.loaded, app.media.created.length]).toEqual([['play'], true, false, 0]);
    element?.emitLoadedData();
    expect(radio.currentSong?.loaded).toBe(true);
    radio.haltDiscoveryAudio();
    radio.playDiscoveryAudio();
    expect([radio.isPlaying, radio.isPaused]).toEqual([true, false]);
    element?.emitEnded();
    expect(events).toEqual(['DiscoverySongEnd']);

    await radio.nextSong();
    await radio.playCurrentDiscoverySong();
    expect(element?.released).toBe(true);
    element?.emitEnded();
    expect(app.audioElement.created).toHaveLength(2);
    expect(events).toEqual(['DiscoverySongEnd']);
  });
});
