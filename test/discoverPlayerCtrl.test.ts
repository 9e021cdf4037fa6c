// The radio's card screen over the real radio and main player on the fake
// platform, under fake timers: the title, the loading overlay and its 5 s cap,
// the hand-over of the audio output on entering and leaving, and what each
// rating (button, swipe, lock-screen control, end of song) does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useUser } from '@/account/User';
import { emit } from '@/common/events';
import { MediaStatus } from '@/platform/ports';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useDiscovery } from '@/playback/Discovery';
import {
  DISCOVER_PLAYER_VIEW,
  FIRST_SONG_DELAY_MS,
  LOADING_CAP_MS,
  NEXT_CARD_DELAY_MS,
  radioTitle,
  SLIDER_APPLY_MS,
  useDiscoverPlayerCtrl,
  type DiscoverPlayerCtrl,
} from '@/screens/DiscoverPlayerCtrl';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { flushPromises, queryParamsOf, restMethodOf, subsonicOk, type FakeMediaObject } from './support/fakes';
import { song, startApp, startedCache, type App } from './cacheSupport';

let app: App;
let user: ReturnType<typeof useUser>;
let scope: EffectScope;
let served: number;
let batchSize: number;

/** The song id a stream address asks for (never the address itself, whose frame holds the account). */
const sourceId = (media: FakeMediaObject | undefined) => (media ? new Map(queryParamsOf(media.src)).get('id') : undefined);
const starred = () => app.http.requests.filter((url) => restMethodOf(url) === 'star').map((url) => new Map(queryParamsOf(url)).get('id'));
/** The radio's media objects: those made on the stream of a radio song. */
const radioMedia = () => app.media.created.filter((media) => sourceId(media)?.startsWith('r'));

function batch(): Song[] {
  return Array.from({ length: batchSize }, () => {
    served += 1;
    return { id: `r${served}`, title: `Radio ${served}`, artist: 'Artist', album: 'Album', year: 1994, coverArt: `al${served}`, duration: 200 };
  });
}

function makeCtrl(genreName = 'Rock', yearName = 'random'): DiscoverPlayerCtrl {
  const ctrl = scope.run(() => useDiscoverPlayerCtrl({ genreName, yearName })) as DiscoverPlayerCtrl;
  ctrl.enter();
  return ctrl;
}

/** Lets the batch arrive, the 2 s pass and the head's media start and report running. */
async function firstCard(ctrl: DiscoverPlayerCtrl): Promise<FakeMediaObject> {
  await vi.advanceTimersByTimeAsync(FIRST_SONG_DELAY_MS + 200);
  const media = radioMedia().at(-1) as FakeMediaObject;
  expect(sourceId(media)).toBe(ctrl.currentSong.value?.id);
  media.emitStatus(MediaStatus.RUNNING);
  await flushPromises();
  return media;
}

beforeEach(async () => {
  vi.useFakeTimers();
  app = startApp();
  await startedCache();
  user = useUser();
  user.debug = false;
  user.discoveryActive = false;
  served = 0;
  batchSize = 60;
  app.http.route('getRandomSongs', () => subsonicOk({ randomSongs: { song: batch() } }));
  app.http.route('star', () => subsonicOk());
  useSubsonic().genreList.push({ value: 'Rock', albumCount: 2, songCount: 20 });
  scope = effectScope();
});

afterEach(() => {
  scope.stop();
  useDiscovery().$dispose();
  useAudioPlayer().$dispose();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('DiscoverPlayerCtrl: title', () => {
  it.each([
    ['Rock', 'random', 'Rock'],
    ['Rock', '1990s', '1990s Rock'],
    ['random', 'random', 'random'],
    ['random', '1980s', '1980s random'],
  ])('genre %s with period %s is titled "%s"', (genre, year, title) => {
    expect(radioTitle(genre, year)).toBe(title);
  });
});

describe('DiscoverPlayerCtrl: filling and the loading overlay', () => {
  it('shows the overlay until the head starts, 2 s after the answer, as an unloaded card of the chosen genre', async () => {
    const ctrl = makeCtrl('Rock', '1990s');
    expect(ctrl.titleName).toBe('1990s Rock');
    expect([app.ui.loadingShown, user.discoveryActive, ctrl.hasCard.value]).toEqual([true, true, false]);
    // A spinner alone, without a backdrop.
    expect(app.ui.loadings).toEqual([{ backdrop: false }]);
    const asked = new Map(queryParamsOf(app.http.requests.find((url) => restMethodOf(url) === 'getRandomSongs') ?? ''));
    expect([asked.get('genre'), asked.get('fromYear'), asked.get('toYear')]).toEqual(['Rock', '1990', '1999']);

    await vi.advanceTimersByTimeAsync(FIRST_SONG_DELAY_MS - 1);
    expect([ctrl.hasCard.value, radioMedia().length, app.ui.loadingShown]).toEqual([false, 0, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.currentSong.value?.id).toBe('r1');
    // The very entry of the queue, so the player's marks show on the card.
    expect(ctrl.currentSong.value).toBe(useDiscovery().discoveryQueue[0]);
    expect([ctrl.middleControl(), app.ui.loadingShown]).toEqual(['loading', false]);

    const media = await firstCard(ctrl);
    expect(media.playing).toBe(true);
    expect(ctrl.middleControl()).toBe('pause');
  });

  it('hides the overlay after 5 s when the server never answers, with no card; a pull to refresh tries again', async () => {
    app.http.hold = true;
    const ctrl = makeCtrl();
    await vi.advanceTimersByTimeAsync(LOADING_CAP_MS - 1);
    expect(app.ui.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([app.ui.loadingShown, ctrl.hasCard.value, radioMedia().length]).toEqual([false, false, 0]);

    app.http.hold = false;
    ctrl.doRefresh();
    // The refresh brings no overlay of its own.
    expect(app.ui.loadingShown).toBe(false);
    await firstCard(ctrl);
    expect(ctrl.currentSong.value?.id).toBe('r1');
  });

  it('an empty answer leaves no card and starts nothing', async () => {
    batchSize = 0;
    const ctrl = makeCtrl();
    await vi.advanceTimersByTimeAsync(FIRST_SONG_DELAY_MS + 500);
    expect([ctrl.hasCard.value, radioMedia().length, app.ui.loadingShown]).toEqual([false, 0, false]);
    ctrl.sendFeedback(true);
    expect(starred()).toEqual([]);
  });

  it('of two refreshes only the later one starts its head', async () => {
    const ctrl = makeCtrl();
    await firstCard(ctrl);
    ctrl.doRefresh();
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.doRefresh();
    await vi.advanceTimersByTimeAsync(FIRST_SONG_DELAY_MS + 200);
    // r1 then the third batch's head: the second batch's was overtaken.
    expect(radioMedia().map(sourceId)).toEqual(['r1', 'r121']);
    expect(ctrl.currentSong.value?.id).toBe('r121');
  });

  it("looks ahead at the second song's large cover, and at none without one", async () => {
    const ctrl = makeCtrl();
    await firstCard(ctrl);
    const ahead = new Map(queryParamsOf(ctrl.getNextCoverArt() ?? ''));
    expect([ahead.get('id'), ahead.get('size')]).toEqual(['al2', '400']);
    expect(new Map(queryParamsOf(ctrl.getCurrentCoverArt() ?? '')).get('id')).toBe('al1');

    useDiscovery().discoveryQueue.splice(1);
    expect(ctrl.getNextCoverArt()).toBeUndefined();
  });
});

describe('DiscoverPlayerCtrl: the audio output', () => {
  it('entering pauses and releases the main player before the radio starts, at every entry, with the view counted each time', async () => {
    const player = useAudioPlayer();
    user.discoveryInPlayer = false;
    player.setPlayQueue([song()], 0);
    await vi.advanceTimersByTimeAsync(400);
    const main = app.media.last as FakeMediaObject;
    main.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    expect(player.isPlaying).toBe(true);

    const ctrl = makeCtrl();
    await flushPromises();
    expect(main.calls.slice(-2)).toEqual(['pause', 'release']);
    expect(player.isPlaying).toBe(false);
    await firstCard(ctrl);
    expect(app.media.live().map(sourceId)).toEqual(['r1']);
    ctrl.enter();
    expect(app.analytics.views.filter((view) => view === DISCOVER_PLAYER_VIEW)).toHaveLength(2);
  });

  it('leaving halts and releases the radio and gives the frame its "Now Playing" button back', async () => {
    const ctrl = makeCtrl();
    const media = await firstCard(ctrl);
    ctrl.leave();
    await flushPromises();
    expect(user.discoveryActive).toBe(false);
    expect(media.calls.slice(-2)).toEqual(['pause', 'release']);
    expect(useDiscovery().isPlaying).toBe(false);
    // The release's end report is not the end of the song.
    media.emitEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.media.live()).toEqual([]);
  });

  it.each([
    ['during the 2 s before the first song', async () => undefined],
    [
      'between a rating and the next card',
      async (ctrl: DiscoverPlayerCtrl) => {
        await firstCard(ctrl);
        ctrl.sendFeedback(false);
      },
    ],
  ])('leaving %s starts no song afterwards and leaves no overlay', async (_name, before) => {
    const ctrl = makeCtrl();
    await before(ctrl);
    const made = app.media.created.length;
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(LOADING_CAP_MS);
    expect(app.media.created.length).toBe(made);
    expect(app.media.live()).toEqual([]);
    expect(app.ui.loadingShown).toBe(false);
  });

  it('an entry after leaving takes the controls back but starts nothing', async () => {
    const ctrl = makeCtrl();
    await firstCard(ctrl);
    ctrl.leave();
    const made = app.media.created.length;
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(FIRST_SONG_DELAY_MS + 500);
    expect(user.discoveryActive).toBe(true);
    expect(app.media.created.length).toBe(made);
  });
});

describe('DiscoverPlayerCtrl: ratings', () => {
  it.each([
    ['the "Favorite" button or a swipe left', true, (ctrl: DiscoverPlayerCtrl) => ctrl.sendFeedback(true)],
    ['the "Skip" button or a swipe right', false, (ctrl: DiscoverPlayerCtrl) => ctrl.sendFeedback(false)],
    ['the lock-screen previous control', true, () => emit('DiscoverySongPrevRemote')],
    ['the lock-screen next control', false, () => emit('DiscoverySongNextRemote')],
    ['the song playing to its end', false, (_ctrl: DiscoverPlayerCtrl, media: FakeMediaObject) => media.emitEnd()],
  ])('%s: favourite %s; the card flies out and the next one starts 200 ms later', async (_name, favourite, rate) => {
    const ctrl = makeCtrl();
    const media = await firstCard(ctrl);
    const card = ctrl.currentSong.value as Song;
    rate(ctrl, media);
    await flushPromises();
    expect([card.rated, card.hide, ctrl.hasCard.value]).toEqual([favourite, true, false]);
    expect(starred()).toEqual(favourite ? ['r1'] : []);
    expect(user.newFavorites).toBe(favourite ? 1 : 0);
    if (favourite) expect(useSubsonic().starredList[0]?.id).toBe('r1');
    expect(media.playing).toBe(false);

    await vi.advanceTimersByTimeAsync(NEXT_CARD_DELAY_MS - 1);
    expect(ctrl.hasCard.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([ctrl.currentSong.value?.id, ctrl.currentSong.value?.loaded, ctrl.hasCard.value]).toEqual(['r2', false, true]);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.media.live().map(sourceId)).toEqual(['r2']);
  });

  it('a card is rated once: a second rating before the next card changes nothing', async () => {
    const ctrl = makeCtrl();
    const media = await firstCard(ctrl);
    ctrl.sendFeedback(true);
    media.emitEnd();
    ctrl.sendFeedback(true);
    await vi.advanceTimersByTimeAsync(NEXT_CARD_DELAY_MS + 200);
    expect(starred()).toEqual(['r1']);
    expect(user.newFavorites).toBe(1);
    expect(
      useDiscovery()
        .discoveryQueue.map((s) => s.id)
        .slice(0, 2),
    ).toEqual(['r2', 'r3']);
    expect(ctrl.currentSong.value?.id).toBe('r2');
  });

  it('the lock-screen play and pause controls mark the card', async () => {
    const ctrl = makeCtrl();
    await firstCard(ctrl);
    emit('DiscoverySongPauseRemote');
    expect(ctrl.currentSong.value?.paused).toBe(true);
    emit('DiscoverySongPlayRemote');
    expect(ctrl.currentSong.value?.paused).toBe(false);
  });
});

describe('DiscoverPlayerCtrl: the slider', () => {
  it("seeks 50 ms after the listener's hand rests, and never on values the polled position gives it", async () => {
    const ctrl = makeCtrl();
    const media = await firstCard(ctrl);
    ctrl.slidePosition(30);
    await vi.advanceTimersByTimeAsync(SLIDER_APPLY_MS);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual([]);

    ctrl.holdSlider(true);
    ctrl.slidePosition(40);
    ctrl.slidePosition(45);
    await vi.advanceTimersByTimeAsync(SLIDER_APPLY_MS - 1);
    expect(useDiscovery().playBackPosition).toBe(45);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    ctrl.holdSlider(false);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual(['seekTo:45000']);
  });
});
