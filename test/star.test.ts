// Starring from the now-playing panel and the song menus over the fake
// platform: the state flips before the server answers, reaches the queue's
// copies and the favourites list, and a refusal puts all of it back with a
// toast; the menus offer "Star" or "Unstar" by the song's state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, markRaw, type EffectScope } from 'vue';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { STAR_FAILED, UNSTAR_FAILED, useStar } from '@/playback/star';
import { useFavoritesCtrl } from '@/screens/FavoritesCtrl';
import { usePlayerCtrl, type PlayerCtrl } from '@/screens/PlayerCtrl';
import { useSearchCtrl } from '@/screens/SearchCtrl';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { createAppCtrl, type AppCtrl } from '@/shell/AppCtrl';
import { resetFirstScreen } from '@/shell/firstScreen';
import { installNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import type { HttpResult } from '@/platform/ports';
import { firstScreenUp } from './cacheSupport';
import { flushPromises, httpError, noAnswer, queryParamsOf, restMethodOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let panel: PlayerCtrl | null;
let frame: AppCtrl | null;

const STARRED_AT = '2026-01-02T03:04:05';
const song = (id: string, extra: Partial<Song> = {}): Song => ({ id, title: `Song ${id}`, artist: 'Ann', ...extra });
const ids = (list: readonly Song[]) => list.map((entry) => entry.id);
/** The star and unstar requests sent, as "method id". */
const starRequests = () =>
  fake.http.requests
    .filter((url) => ['star', 'unstar'].includes(restMethodOf(url)))
    .map((url) => `${restMethodOf(url)} ${queryParamsOf(url).find(([name]) => name === 'id')?.[1]}`);

/** The player while `songs[position]` plays: its queue holds copies, as setPlayQueue makes them. */
function playing(songs: Song[], position: number): ReturnType<typeof useAudioPlayer> {
  const player = useAudioPlayer();
  player.playQueue = structuredClone(songs);
  player.queuePosition = position;
  player.currentSong = player.playQueue[position] ?? null;
  return player;
}

function makePanel(): PlayerCtrl {
  panel = scope.run(() => usePlayerCtrl({ playlistPopup: {} }))!;
  return panel;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  useUser().debug = false;
  scope = effectScope();
  panel = null;
  frame = null;
  installNavigation({ go: () => undefined, back: () => undefined, canGoBack: () => false });
  fake.http.hold = true;
});

afterEach(() => {
  panel?.dispose();
  frame?.dispose();
  scope.stop();
  useAudioPlayer().$dispose();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('the panel star', () => {
  it('a star shows at once on the current song and its other queue entries, joins the favourites at once, and counts a new favourite once the server takes it', async () => {
    const player = playing([song('a'), song('b'), song('a')], 0);
    const favorites = scope.run(() => useFavoritesCtrl())!;
    useSubsonic().starredList = [song('z', { starred: STARRED_AT })];
    const ctrl = makePanel();
    expect(ctrl.isStarred()).toBe(false);

    const done = ctrl.toggleStar();
    expect(ctrl.isStarred()).toBe(true);
    expect(player.playQueue.map((entry) => Boolean(entry.starred))).toEqual([true, false, true]);
    expect(ids(favorites.favorites.value)).toEqual(['a', 'z']);
    expect(starRequests()).toEqual(['star a']);
    expect(useUser().newFavorites).toBe(0);

    fake.http.respond('star', subsonicOk());
    await expect(done).resolves.toBe(true);
    expect(ctrl.isStarred()).toBe(true);
    expect(useUser().newFavorites).toBe(1);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('an unstar takes the song out of the favourites at once, wherever it stands there', async () => {
    playing([song('b', { starred: STARRED_AT })], 0);
    useSubsonic().starredList = [song('x'), song('b', { starred: STARRED_AT }), song('y')];
    const held = useSubsonic().starredList;
    const ctrl = makePanel();
    expect(ctrl.isStarred()).toBe(true);

    const done = ctrl.toggleStar();
    expect(ctrl.isStarred()).toBe(false);
    expect(ids(held)).toEqual(['x', 'y']);
    expect(starRequests()).toEqual(['unstar b']);
    fake.http.respond('unstar', subsonicOk());
    await expect(done).resolves.toBe(true);
    expect(useAudioPlayer().currentSong?.starred).toBeUndefined();
    expect(useUser().newFavorites).toBe(0);
  });

  it.each<[string, HttpResult]>([
    ['a refused request', subsonicFailed(70, 'not found')],
    ['an HTTP error', httpError(500)],
    ['no answer', noAnswer()],
  ])('%s puts a star and an unstar back as they were, with a toast', async (_label, failure) => {
    playing([song('a'), song('b', { starred: STARRED_AT })], 0);
    useSubsonic().starredList = [song('b', { starred: STARRED_AT }), song('c')];
    const held = useSubsonic().starredList;
    const ctrl = makePanel();

    const starring = ctrl.toggleStar();
    fake.http.respond('star', failure);
    await expect(starring).resolves.toBe(false);
    expect(ctrl.isStarred()).toBe(false);
    expect(ids(held)).toEqual(['b', 'c']);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([STAR_FAILED]);

    useAudioPlayer().currentSong = useAudioPlayer().playQueue[1]!;
    const unstarring = ctrl.toggleStar();
    expect(ids(held)).toEqual(['c']);
    fake.http.respond('unstar', failure);
    await expect(unstarring).resolves.toBe(false);
    expect(ctrl.isStarred()).toBe(true);
    expect(useAudioPlayer().currentSong?.starred).toBe(STARRED_AT);
    expect(ids(held)).toEqual(['b', 'c']);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([STAR_FAILED, UNSTAR_FAILED]);
    expect(useUser().newFavorites).toBe(0);
  });

  it('refusals that come after a newer tap leave the newest state, on the song and in the favourites', async () => {
    playing([song('a')], 0);
    const ctrl = makePanel();
    const taps = [ctrl.toggleStar(), ctrl.toggleStar(), ctrl.toggleStar()];
    expect(starRequests()).toEqual(['star a', 'unstar a', 'star a']);
    // The middle one is answered first: each older refusal then finds a newer change made.
    fake.http.respond('unstar', httpError(500));
    await flushPromises();
    fake.http.respond('star', httpError(500));
    await flushPromises();
    fake.http.respond('star', subsonicOk());
    expect(await Promise.all(taps)).toEqual([false, false, true]);
    expect(ctrl.isStarred()).toBe(true);
    expect(ids(useSubsonic().starredList)).toEqual(['a']);
  });

  it("the favourites' delete shows on the panel too", () => {
    playing([song('f', { starred: STARRED_AT })], 0);
    const favorites = scope.run(() => useFavoritesCtrl())!;
    useSubsonic().starredList = [song('f', { starred: STARRED_AT })];
    const ctrl = makePanel();
    favorites.remove(useSubsonic().starredList[0]!, 0);
    expect(ctrl.isStarred()).toBe(false);
    expect(starRequests()).toEqual(['unstar f']);
  });

  it('does nothing without a current song', async () => {
    const ctrl = makePanel();
    await expect(ctrl.toggleStar()).resolves.toBe(false);
    expect(starRequests()).toEqual([]);
  });
});

describe('the song menus', () => {
  const album = [song('1'), song('2', { starred: STARRED_AT })];
  const sheetTexts = (n: number) => fake.ui.actionSheets[n]!.options.buttons.map((b) => b.text);

  it('the album menu offers Star or Unstar by the song, after its own entries and before Close', async () => {
    frame = createAppCtrl();
    frame.playOptionMenu(album, album[0]!, 0);
    frame.playOptionMenu(album, album[1]!, 1);
    expect(sheetTexts(0)).toEqual(['Play', 'Play All', 'Download', 'Star', 'Close']);
    expect(sheetTexts(1)).toEqual(['Play', 'Play All', 'Download', 'Unstar', 'Close']);
  });

  it('a Star pressed before the stars have loaded (the first screen not yet up) stars the song once they have', async () => {
    resetFirstScreen();
    const list = [song('1')];
    frame = createAppCtrl();
    frame.playOptionMenu(list, list[0]!, 0);
    await fake.ui.actionSheets[0]!.press('Star');
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(starRequests()).toEqual(['star 1']);
    expect(Boolean(list[0]!.starred)).toBe(true);
  });

  it("the album menu's Star reaches the queue's copy of the song, and its refusal puts it back", async () => {
    const player = playing([song('1')], 0);
    const list = [song('1')];
    frame = createAppCtrl();
    await firstScreenUp();
    frame.playOptionMenu(list, list[0]!, 0);
    await fake.ui.actionSheets[0]!.press('Star');
    expect(starRequests()).toEqual(['star 1']);
    expect(Boolean(list[0]!.starred)).toBe(true);
    expect(Boolean(player.currentSong?.starred)).toBe(true);

    fake.http.respond('star', subsonicFailed());
    await flushPromises();
    expect(list[0]!.starred).toBeUndefined();
    expect(player.currentSong?.starred).toBeUndefined();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([STAR_FAILED]);
  });

  it('a search song row offers Star or Unstar by its state, which follows a change at once; the revealed buttons close first', async () => {
    let closed = 0;
    const ctrl = scope.run(() => useSearchCtrl({ closeOptionButtons: () => void (closed += 1) }))!;
    // The result lists hold plain entries, as a row's label reads them.
    const row = markRaw(song('s'));
    const label = computed(() => ctrl.starLabel(row));
    expect(label.value).toBe('Star');
    const done = ctrl.toggleStar(row);
    expect(closed).toBe(1);
    expect(label.value).toBe('Unstar');
    fake.http.respond('star', subsonicOk());
    await expect(done).resolves.toBe(true);
    expect(starRequests()).toEqual(['star s']);
    expect(useStar().label(song('t', { starred: STARRED_AT }))).toBe('Unstar');
  });
});
