/*
 * Exercises the controller behind the app's frame: its copies of the User values, the side menu,
 * the network prompts, the song menus, the now-playing panel and one alert. Before a test runs, a
 * new fake platform is started, navigation is replaced by a recorder, and chosen methods of the
 * player and the offline store are overwritten with recorders. A test then prepares User, calls
 * start, drives the controller or the fake network, and reads the outcome from calls, moves, the
 * fake UI or the controller's own fields. Time is faked, so menus and polling move on when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useCache } from '@/store/Cache';
import type { Song } from '@/server/types';
import {
  createAppCtrl,
  DOWNLOAD_TOAST,
  greetingName,
  menuEntries,
  OPTION_MENU_CLOSE_MS,
  POSITION_POLL_MS,
  type AppCtrl,
  type PlayerPanel,
} from '@/shell/AppCtrl';
import { emit } from '@/common/events';
import { installNavigation, type Navigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { firstScreenUp } from './cacheSupport';
import { flushPromises, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

/**
 * The arguments of one navigation request, kept as a record so that a test can compare state,
 * params and the root option together.
 */
type Go = { state: StateName; params?: Record<string, string>; options?: { root?: boolean } };

let fake: FakePlatform;
let moves: Go[];
let ctrl: AppCtrl;
/** Calls reaching the player and the offline store, in the order they came, interleaved with toasts. */
let calls: string[];

const song = (id: string): Song => ({ id, title: `Song ${id}`, artist: 'Ann', album: 'First' });
/**
 * Ids run one ahead of indexes, so album[4] is song 5; a mix-up between index and id shows in the
 * recorded calls.
 */
const album = ['1', '2', '3', '4', '5', '6'].map(song);

/**
 * Keeps the controller in the shared variable so that afterEach can dispose of it. Tests call this
 * after preparing User, because the controller takes its first copies of the User values when it
 * is created.
 */
function start(options: Parameters<typeof createAppCtrl>[0] = {}): AppCtrl {
  ctrl = createAppCtrl(options);
  return ctrl;
}

beforeEach(() => {
  // The clock is faked before any controller exists, so the menu and polling timers it sets later
  // can be advanced by hand.
  vi.useFakeTimers();
  fake = startFakeApp();
  moves = [];
  const navigation: Navigation = {
    // The void operator discards the new length returned by push, leaving a function that only
    // records the request.
    go: (state, params, options) => void moves.push({ state, params, options }),
    back: () => undefined,
    canGoBack: () => false,
  };
  installNavigation(navigation);
  calls = [];
  // The queue and the downloads have their own tests; here only what the frame hands them counts.
  Object.assign(useAudioPlayer(), {
    addToPlayQueue: (s: Song) => void calls.push(`addToPlayQueue ${s.id}`),
    setPlayQueue: (list: Song[], index: number) => void calls.push(`setPlayQueue ${list.map((s) => s.id).join(',')} @${index}`),
  });
  Object.assign(useCache(), {
    cacheSong: (s: Song) => {
      calls.push(`cacheSong ${s.id}`);
      return Promise.resolve(true);
    },
    // Never settles: the frame must not wait for the removal.
    deleteCachedSong: (s: Song) => {
      calls.push(`deleteCachedSong ${s.id}`);
      return new Promise<boolean>(() => undefined);
    },
  });
  // The original is bound before it is replaced: the wrapper below still needs it, and calling
  // fake.ui.toast from inside the wrapper would recurse without end.
  const toast = fake.ui.toast.bind(fake.ui);
  fake.ui.toast = (message, ms) => {
    // Toasts go into the same array as the store calls, which lets a test check that the toast
    // came before the download and not merely that both happened.
    calls.push(`toast ${message}`);
    toast(message, ms);
  };
});

afterEach(() => {
  // A test that never calls start leaves ctrl unset at first, or still holding the previous test's
  // controller. Dispose therefore has to bear being called more than once on the same controller.
  ctrl?.dispose();
  // Real timers return last, so whatever dispose clears still belongs to the fake clock.
  vi.useRealTimers();
});

describe('AppCtrl: copies of the User values', () => {
  it('starts from User and the prompt flag off', () => {
    const user = useUser();
    user.setOfflineMode(true);
    start();
    // Spreading reads the current field values into a plain object, and toMatchObject ignores
    // everything not listed here, such as the operations.
    expect({ ...ctrl }).toMatchObject({
      offlineModeSet: true,
      discoveryActive: false,
      newPlaylists: 0,
      newFavorites: 0,
      networkStatePopUpOpen: false,
      playerModal: null,
    });
  });

  it.each([
    ['addNewPlaylist', 'newPlaylists', 1],
    ['addNewFavorite', 'newFavorites', 1],
    ['toggleDiscoveryActive', 'discoveryActive', true],
    ['setOfflineMode', 'offlineModeSet', true],
  ] as const)('%s moves %s through its event', (operation, field, value) => {
    const user = useUser();
    start();
    // These two operations take the new value while the counters take no argument; the test on the
    // name also narrows the type so that each call compiles.
    if (operation === 'toggleDiscoveryActive' || operation === 'setOfflineMode') user[operation](true);
    else user[operation]();
    expect(ctrl[field]).toBe(value);
  });

  it('the Playlists and favourites counts go back to 0 on their reset events', () => {
    const user = useUser();
    start();
    user.addNewPlaylist();
    user.addNewPlaylist();
    user.addNewFavorite();
    // Two playlists against one favourite: unequal counts would expose an event wired to the wrong
    // field.
    expect([ctrl.newPlaylists, ctrl.newFavorites]).toEqual([2, 1]);
    user.resetNewPlaylists();
    expect([ctrl.newPlaylists, ctrl.newFavorites]).toEqual([0, 1]);
    user.resetNewFavorites();
    expect(ctrl.newFavorites).toBe(0);
  });

  it('re-reads a value only when its event arrives, and not after dispose', () => {
    const user = useUser();
    start();
    // Plain assignment emits no event, so User now holds 5 and true while the controller still
    // shows 0 and false.
    user.newPlaylists = 5;
    user.discoveryActive = true;
    expect([ctrl.newPlaylists, ctrl.discoveryActive]).toEqual([0, false]);
    emit('UseraddNewPlaylist');
    // The playlist event refreshes its own field alone: the count becomes 5, but discoveryActive
    // stays false although User already says true.
    expect([ctrl.newPlaylists, ctrl.discoveryActive]).toEqual([5, false]);
    ctrl.dispose();
    emit('UserDiscoveryActive');
    // User is still in online mode, so a live controller would open a prompt here. The empty list
    // of confirms below shows that dispose ended the network listener as well as the User ones.
    fake.network.goOffline();
    expect(ctrl.discoveryActive).toBe(false);
    expect(fake.ui.confirms).toHaveLength(0);
  });
});

describe('AppCtrl: side menu', () => {
  it.each([
    [false, ['Home', 'Open Air Radio', 'Artist', 'My Downloads', 'Playlists', 'Favorites', 'Search', 'Settings']],
    [true, ['My Downloads', 'Cached Playlists', 'Settings']],
  ])('offline mode %s lists %j', (offline, texts) => {
    expect(menuEntries(offline).map((entry) => entry.text)).toEqual(texts);
  });

  it('each entry opens its state', () => {
    // Merges 8 online and 3 offline entries by text. My Downloads and Settings occur in both
    // lists, so 9 keys remain, and for those two the offline entry is the one kept.
    expect(
      Object.fromEntries(
        menuEntries(false)
          .concat(menuEntries(true))
          .map((e) => [e.text, e.state]),
      ),
    ).toEqual({
      Home: 'app.home',
      'Open Air Radio': 'app.discover',
      Artist: 'app.browse',
      'My Downloads': 'app.cache',
      Playlists: 'app.playlists',
      Favorites: 'app.favorites',
      'Cached Playlists': 'app.cacheplaylists',
      Search: 'app.search',
      Settings: 'app.settings',
    });
  });

  it.each([
    [{}, 'Guest'],
    [{ name: '' }, 'Guest'],
    [{ name: 42 }, 'Guest'],
    [null, 'Guest'],
    [{ name: 'Zoë & Bo', email: 'z@example.org' }, 'Zoë & Bo'],
  ])('greets the profile %j as %s', (profile, name) => {
    // A missing, empty or non-string name and a null profile all give Guest, while a usable name
    // comes back unchanged, with its ampersand unescaped.
    expect(greetingName(profile)).toBe(name);
  });
});

describe('AppCtrl: network prompts', () => {
  it('network lost in online mode asks once; cancel keeps the mode and the screen; the next loss asks again', async () => {
    const user = useUser();
    start();
    fake.network.goOffline();
    expect(ctrl.networkStatePopUpOpen).toBe(true);
    expect(fake.ui.confirms.map((c) => c.options)).toEqual([{ title: 'Data Connection lost', message: 'Would you like to switch to offline mode?' }]);
    // Any notice while a prompt is open is dropped, whichever way it points.
    fake.network.goOffline();
    fake.network.goOnline();
    expect(fake.ui.confirms).toHaveLength(1);

    fake.ui.confirms[0]!.answer(false);
    // The controller handles the answer in a promise continuation, so the flag and the mode are
    // settled only after the flush.
    await flushPromises();
    expect(ctrl.networkStatePopUpOpen).toBe(false);
    expect(user.offlineModeSet).toBe(false);
    expect(moves).toEqual([]);

    // The app is still in online mode because the prompt was declined, so regained network has
    // nothing to offer and the count stays at 1.
    fake.network.goOnline();
    expect(fake.ui.confirms).toHaveLength(1);
    fake.network.goOffline();
    // Two prompts have been made by now, but the first was answered, so just one is open.
    expect(fake.ui.openConfirms()).toHaveLength(1);
    expect(fake.ui.confirms).toHaveLength(2);
  });

  it('confirming offline mode stores it and opens the downloads screen as the new root', async () => {
    const user = useUser();
    start();
    fake.network.goOffline();
    fake.ui.confirms[0]!.answer(true);
    await flushPromises();
    expect(ctrl.networkStatePopUpOpen).toBe(false);
    expect(user.offlineModeSet).toBe(true);
    expect(ctrl.offlineModeSet).toBe(true);
    // Checks the stored copy too, since the choice has to outlive the running app and not just
    // change the User object in memory.
    expect(fake.storage.json('user')).toMatchObject({ offlineModeSet: true });
    expect(moves).toEqual([{ state: 'app.cache', params: {}, options: { root: true } }]);
  });

  it('network regained while the offline prompt is open: after confirming, online mode is offered only at the next notice', async () => {
    start();
    fake.network.goOffline();
    fake.network.goOnline();
    fake.ui.confirms[0]!.answer(true);
    await flushPromises();
    // The regained notice was dropped while the prompt was open and is not replayed after the
    // answer, so the app sits in offline mode with a working network until another notice arrives.
    expect(fake.ui.confirms).toHaveLength(1);
    fake.network.goOnline();
    expect(fake.ui.confirms[1]?.options).toEqual({ title: 'Connection Restored', message: 'Would you like to switch to online mode?' });
    expect(ctrl.networkStatePopUpOpen).toBe(true);
  });

  it.each([
    [true, true, false],
    [false, true, true],
  ])('online prompt answered %s: offline mode %s → %s, without navigating', async (ok, before, after) => {
    const user = useUser();
    // Has to be set before the network notice: the online prompt appears only while the app is in
    // offline mode.
    user.setOfflineMode(before);
    start();
    fake.network.goOnline();
    fake.ui.confirms[0]!.answer(ok);
    await flushPromises();
    // Compares User, the controller's copy and the popup flag at once. Accepting takes the mode
    // from true to false, declining leaves it true, and the flag is cleared either way.
    expect([user.offlineModeSet, ctrl.offlineModeSet, ctrl.networkStatePopUpOpen]).toEqual([after, after, false]);
    expect(moves).toEqual([]);
  });

  it.each([
    ['lost while already in offline mode', true, 'goOffline'],
    ['regained while in online mode', false, 'goOnline'],
  ] as const)('no prompt when the network is %s', (_label, offline, change) => {
    useUser().setOfflineMode(offline);
    start();
    fake.network[change]();
    expect(fake.ui.confirms).toHaveLength(0);
    expect(ctrl.networkStatePopUpOpen).toBe(false);
  });

  // The prompt never looks at the kind of connection; only the offline store holds
  // transfers back on mobile data while "Cache on Mobile Data" is off. A browser
  // without the Network Information API says "unknown": that is not mobile data.
  it.each([
    ['cellular', false],
    ['4g', false],
    ['unknown', true],
    ['wifi', true],
  ])('back on %s with "Cache on Mobile Data" off: online mode is offered, and a song chosen for download starts at once: %s', async (type, starts) => {
    // The real offline store this time, not the recording stand-ins.
    fake = startFakeApp();
    // Fetched after the second startFakeApp, so that the settings below apply to the app this test
    // really runs.
    const user = useUser();
    user.setUseMobileData(false);
    user.setOfflineMode(true);
    start();
    useCache();
    await firstScreenUp();
    fake.network.goOnline(type);
    expect(fake.ui.confirms.map((c) => c.options.title)).toEqual(['Connection Restored']);
    fake.ui.confirms[0]!.answer(true);
    await flushPromises();
    expect(user.offlineModeSet).toBe(false);

    ctrl.playOptionMenu(album, album[1]!, 1);
    await fake.ui.actionSheets[0]!.press('Download');
    await flushPromises();
    expect(fake.fileTransfer.transfers.map((t) => t.name)).toEqual(starts ? ['2.mp3'] : []);
    // The song ends up in exactly one place: on cellular or 4g it waits in the retry list and no
    // transfer exists, on wifi or unknown the transfer exists and the list is empty.
    expect(useCache().downloadRetryList.map((s) => s.id)).toEqual(starts ? [] : ['2']);
  });
});

describe('AppCtrl: option menus', () => {
  // Renders a button as its text plus its role, if it has one, so the cancel button reads
  // "Close:cancel". It looks at the first sheet only.
  const texts = () => fake.ui.actionSheets[0]!.options.buttons.map((b) => `${b.text}${b.role ? `:${b.role}` : ''}`);

  it('the server-song menu: Play appends the tapped song, Play All starts the list at its first song, each then closes', async () => {
    start();
    ctrl.playOptionMenu(album, album[4]!, 4);
    expect(fake.ui.actionSheets[0]!.options.title).toBe('Option');
    expect(texts()).toEqual(['Play', 'Play All', 'Download', 'Star', 'Close:cancel']);
    await fake.ui.actionSheets[0]!.press('Play');
    expect(fake.ui.actionSheets[0]!.closed).toBe(true);

    // Pressing a button closed the first sheet, so the menu is opened anew and the new sheet is
    // found at index 1.
    ctrl.playOptionMenu(album, album[4]!, 4);
    await fake.ui.actionSheets[1]!.press('Play All');
    // The tapped index 4 matters to Play, which appends song 5; Play All ignores it and starts the
    // whole list at 0.
    expect(calls).toEqual(['addToPlayQueue 5', 'setPlayQueue 1,2,3,4,5,6 @0']);
    expect(fake.analytics.views).toEqual([]);
  });

  it('Download shows the toast first, then hands the song to the offline store', async () => {
    start();
    ctrl.playOptionMenu(album, album[1]!, 1);
    await fake.ui.actionSheets[0]!.press('Download');
    expect(calls).toEqual([`toast ${DOWNLOAD_TOAST}`, 'cacheSong 2']);
    expect(fake.ui.actionSheets[0]!.closed).toBe(true);
  });

  it('the downloaded-song menu: Play appends; Delete removes the song and opens the downloads screen without waiting', async () => {
    start();
    // The two arguments are different songs on purpose: the calls recorded below name song 3, so
    // the menu acts on the first argument.
    ctrl.playCacheOptionMenu(album[2]!, album[0]!);
    expect(texts()).toEqual(['Play', 'Delete', 'Close:cancel']);
    await fake.ui.actionSheets[0]!.press('Play');
    ctrl.playCacheOptionMenu(album[2]!, album[0]!);
    await fake.ui.actionSheets[1]!.press('Delete');
    expect(calls).toEqual(['addToPlayQueue 3', 'deleteCachedSong 3']);
    // The recorded removal returns a promise that never settles, so this move, and the end of the
    // press itself, can be reached only if the controller does not await it.
    expect(moves).toEqual([{ state: 'app.cache', params: {}, options: { root: true } }]);
    expect(fake.ui.actionSheets[1]!.closed).toBe(true);
  });

  it.each([
    ['server-song', () => ctrl.playOptionMenu(album, album[0]!, 0)],
    ['downloaded-song', () => ctrl.playCacheOptionMenu(album[0]!, album[0]!)],
  ])('the %s menu left alone closes itself after 10 s', (_label, open) => {
    // Has to precede open: the table's functions read ctrl when they are called, because no
    // controller exists yet while the table is being built.
    start();
    open();
    // Stops one millisecond short, at 9,999 of the 10,000, to pin the exact moment of closing.
    vi.advanceTimersByTime(OPTION_MENU_CLOSE_MS - 1);
    expect(fake.ui.actionSheets[0]!.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.ui.actionSheets[0]!.closed).toBe(true);
    expect(calls).toEqual([]);
  });

  it('a sheet closed early stays closed when its timer fires, and the timer touches no later sheet', async () => {
    start();
    ctrl.playOptionMenu(album, album[0]!, 0);
    await fake.ui.actionSheets[0]!.press('Close');
    // With the first sheet opened at 0 s and the second at 6 s, their timers are due at 10 s and
    // 16 s. The next advance reaches 10 s, where only the first timer fires and the second sheet
    // must stay open; the last one reaches 16 s.
    vi.advanceTimersByTime(6000);
    ctrl.playOptionMenu(album, album[0]!, 0);
    vi.advanceTimersByTime(4000);
    expect(fake.ui.actionSheets.map((s) => s.closed)).toEqual([true, false]);
    vi.advanceTimersByTime(6000);
    expect(fake.ui.actionSheets.map((s) => s.closed)).toEqual([true, true]);
  });
});

describe('AppCtrl: now-playing panel and alerts', () => {
  // Lets a test decide when the panel's creation succeeds or fails. Each call to createPlayerPanel
  // replaces the captured resolve and reject, so finish and fail settle the latest request.
  function panelFactory() {
    const shown: string[] = [];
    let made: (panel: PlayerPanel) => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const createPlayerPanel = vi.fn(
      () =>
        new Promise<PlayerPanel>((resolve, reject) => {
          made = resolve;
          failed = reject;
        }),
    );
    const panel: PlayerPanel = { show: () => void shown.push('show'), hide: () => void shown.push('hide') };
    // The wrappers look up made and failed when they run; returning those variables directly would
    // hand out the initial functions that do nothing.
    return { shown, createPlayerPanel, finish: () => made(panel), fail: () => failed(new Error('chunk missing')), panel };
  }

  it('is made at the first showPlayer, not before, and only once; showPlayer records the screen view, hidePlayer hides it', async () => {
    const factory = panelFactory();
    start({ createPlayerPanel: factory.createPlayerPanel });
    await flushPromises();
    expect(factory.createPlayerPanel).not.toHaveBeenCalled();
    // Hiding a panel that does not exist must not cause one to be made.
    ctrl.hidePlayer();
    expect(factory.createPlayerPanel).not.toHaveBeenCalled();
    ctrl.showPlayer();
    factory.finish();
    await flushPromises();
    expect(ctrl.playerModal).toBe(factory.panel);
    ctrl.hidePlayer();
    ctrl.showPlayer();
    expect(factory.shown).toEqual(['show', 'hide', 'show']);
    // One view for each of the two shows, none for the hide between them.
    expect(fake.analytics.views).toEqual(['player Screen', 'player Screen']);
    expect(factory.createPlayerPanel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a show while the panel is being made is honoured when it arrives', ['show', 'show'], ['show']],
    ['a hide after it cancels it', ['show', 'hide'], []],
    ['a show after that hide is honoured again', ['show', 'hide', 'show'], ['show']],
  ])('%s', async (_label, steps, expected) => {
    const factory = panelFactory();
    start({ createPlayerPanel: factory.createPlayerPanel });
    // Choosing the method through a conditional calls it detached from ctrl, so showPlayer and
    // hidePlayer must work without relying on this.
    for (const step of steps) (step === 'show' ? ctrl.showPlayer : ctrl.hidePlayer)();
    factory.finish();
    await flushPromises();
    // Nothing reaches the panel before it exists; the last step decides what happens on arrival.
    // Show, hide, show therefore gives a single show, not the whole sequence replayed.
    expect(factory.shown).toEqual(expected);
    expect(factory.createPlayerPanel).toHaveBeenCalledTimes(1);
  });

  it("keeps the player's position current until the panel's own controller does", async () => {
    let reads = 0;
    Object.assign(useAudioPlayer(), { getPlaybackPosition: () => ++reads });
    const factory = panelFactory();
    start({ createPlayerPanel: factory.createPlayerPanel });
    vi.advanceTimersByTime(POSITION_POLL_MS * 3);
    // Three intervals give exactly three reads, so the position is not read an extra time when the
    // controller starts.
    expect(reads).toBe(3);
    ctrl.showPlayer();
    factory.finish();
    await flushPromises();
    vi.advanceTimersByTime(POSITION_POLL_MS * 3);
    // The count stands still once the panel has arrived. No time passes between showPlayer and the
    // arrival, so the test does not fix which of the two ends the polling.
    expect(reads).toBe(3);
  });

  it('a panel that could not be made is asked for again at the next press', async () => {
    const factory = panelFactory();
    start({ createPlayerPanel: factory.createPlayerPanel });
    ctrl.showPlayer();
    factory.fail();
    await flushPromises();
    // Still null after the failure, which leaves the next press free to ask again instead of
    // waiting on a rejected request.
    expect(ctrl.playerModal).toBeNull();
    ctrl.showPlayer();
    expect(factory.createPlayerPanel).toHaveBeenCalledTimes(2);
    // Settles the second request, since the second call replaced the captured resolve.
    factory.finish();
    await flushPromises();
    expect(factory.shown).toEqual(['show']);
  });

  it('the optimisation alert has its title and two paragraphs; the store event alone alerts nobody', () => {
    start();
    // The event by itself must leave the UI alone; the alert appears only through the direct call
    // further down.
    emit('Cache.OptimizationRequired');
    expect(fake.ui.alerts).toHaveLength(0);
    ctrl.showAlertOptimizationRequired();
    expect(fake.ui.alerts).toEqual([
      {
        title: 'Optimizing Image Cache',
        message: ['Running first time optimization of cover art images in the background.', 'You can check the optimization progress in Settings'],
      },
    ]);
  });
});
