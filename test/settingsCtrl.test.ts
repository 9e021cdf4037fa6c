// The settings screen's controller over the fake platform: the copies it takes
// at creation and on entry, each store event's reaction (and the values a
// reaction must leave alone), the size budget's choice and its refusal above
// the browser's quota, the questions before the clears and the reset, the
// browser's storage shown, the one request to keep the downloads, and the
// reset's nine steps in their order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { useUser } from '@/account/User';
import { PROFILE_KEY, useUserService } from '@/account/UserService';
import { emit, on, type AppEventName } from '@/common/events';
import { SCROBBLE_QUEUE_KEY } from '@/playback/scrobble';
import { KEPT_SONGS_KEY } from '@/playback/keptQueue';
import { useSubsonic } from '@/server/Subsonic';
import { installNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { cacheSizeOptions, SETTINGS_SCREEN_VIEW, useSettingsCtrl } from '@/screens/SettingsCtrl';
import { firstScreenUp, song } from './cacheSupport';
import { flushPromises, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

/**
 * Built anew before each test. Tests steer the browser side through it (answers to questions,
 * storage estimate, stored items) and read back what was asked, shown or reloaded.
 */
let fake: FakePlatform;
/**
 * Owns the event subscriptions of the controllers a test creates. Stopping it stands for leaving
 * the screen, so a controller must be created inside it for its listeners to end with the test.
 */
let scope: EffectScope;
/**
 * One log shared by the navigation stub and the spies of the reset test, so the order between
 * navigation and service calls can be compared in a single list.
 */
let steps: string[];

/**
 * May be called several times in a test: each call gives a controller with its own copies over the
 * same stores. A stopped scope runs nothing and returns undefined, so this must not be called
 * after `scope.stop()`; the `!` relies on that.
 */
const create = () => scope.run(() => useSettingsCtrl())!;

// The clock is replaced before the app starts, so that a timer set from then on fires only when a
// test advances it. Navigation is stubbed last and merely logs, so no screen change happens in
// these tests.
beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  steps = [];
  installNavigation({
    // The root flag becomes part of the logged text, so going to a state without it would fail a
    // comparison with "go splash as root". The params are not recorded.
    go: (state, _params, options) => void steps.push(`go ${state}${options?.root ? ' as root' : ''}`),
    back: () => undefined,
    canGoBack: () => false,
  });
});

// The controllers' listeners go first, then the store of the currently active Pinia, and the real
// clock returns last, once nothing is left that should use it.
afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

/** Sets the store's values that the screen copies. */
function setStore(values: { size: number; optimized: boolean; running: boolean }) {
  // Plain writes with no event emitted here, so a controller that already exists keeps its old
  // copies until something makes it copy again. The tests depend on that gap between store and
  // screen.
  const cache = useCache();
  cache.cacheCurrentSize = values.size;
  cache.cacheOptimized = values.optimized;
  cache.cacheOptimizationRunning = values.running;
}

/**
 * Unwraps the three refs into one plain object, so a comparison covers the values that must stay
 * as they were as well as the ones that change.
 */
const copies = (ctrl: ReturnType<typeof create>) => ({
  size: ctrl.cacheSize.value,
  optimized: ctrl.cacheOptimized.value,
  running: ctrl.cacheOptimizationRunning.value,
});

describe('SettingsCtrl: copies of the services', () => {
  it('takes every value at creation, and the option for the store limit (the first option for a limit no option has)', () => {
    const user = useUser();
    user.offlineModeSet = true;
    user.useMobileData = false;
    setStore({ size: 1234, optimized: true, running: true });
    expect(copies(create())).toEqual({ size: 1234, optimized: true, running: true });
    const ctrl = create();
    expect([ctrl.offlineModeSet.value, ctrl.useMobileData.value, ctrl.cacheSizeLimit.value.name]).toEqual([true, false, '500MB']);

    const cache = useCache();
    // No option has the value 123, so the lookup falls back to the first option for display.
    cache.cacheSizeLimit = 123;
    expect(create().cacheSizeLimit.value.name).toBe('500MB');
    // Shown as the first option, the store keeps its own limit until one is chosen.
    expect(cache.cacheSizeLimit).toBe(123);
  });

  it('each entry records the view and copies the size and optimised state again, not the running flag', () => {
    const ctrl = create();
    // Written after creation, when the controller had copied `running` as false. The false
    // expected after `enter()` is therefore the old copy, while the store says true.
    setStore({ size: 99, optimized: true, running: true });
    ctrl.enter();
    expect(copies(ctrl)).toEqual({ size: 99, optimized: true, running: false });
    ctrl.enter();
    expect(fake.analytics.views).toEqual([SETTINGS_SCREEN_VIEW, SETTINGS_SCREEN_VIEW]);
  });

  // Read the expected values against two states: the copies at creation are 0, false, false, and
  // the store then moves to 500, true, true. A 0 or false in a row marks a value that event must
  // leave alone. CacheNotOptimized, for example, takes the optimised state and leaves size and
  // running; SongCacheCleared takes nothing at once.
  it.each<[AppEventName, { size: number; optimized: boolean; running: boolean }]>([
    ['CachePersistenceUpdated', { size: 500, optimized: true, running: true }],
    ['CacheOptimizationStarting', { size: 0, optimized: true, running: true }],
    ['CacheOptimized', { size: 0, optimized: true, running: true }],
    ['CacheNotOptimized', { size: 0, optimized: true, running: false }],
    ['SongCacheCleared', { size: 0, optimized: false, running: false }],
  ])('%s copies exactly its values at once', (event, expected) => {
    const ctrl = create();
    setStore({ size: 500, optimized: true, running: true });
    emit(event);
    expect(copies(ctrl)).toEqual(expected);
  });

  // The last row is the counter-case: the store already holds 4096, but the start of an
  // optimisation leaves the screen at the 1000 copied on creation.
  it.each<[string, (ctrl: ReturnType<typeof create>) => void, number]>([
    ['a save of the store', () => emit('CachePersistenceUpdated'), 4096],
    ['a clear of the cover art', () => emit('CacheNotOptimized'), 4096],
    ['an entry', (ctrl) => ctrl.enter(), 4096],
    ['the optimisation starting', () => emit('CacheOptimizationStarting'), 1000],
  ])('the image cache size, beside its cap, is copied again on %s', (_moment, happen, shown) => {
    const cache = useCache();
    cache.imageCacheSize = 1000;
    const ctrl = create();
    // The cap is read without `.value`: it is a plain number on the controller, unlike the size
    // beside it.
    expect([ctrl.imageCacheSize.value, ctrl.imageCacheSizeLimit]).toEqual([1000, 200000000]);
    cache.imageCacheSize = 4096;
    happen(ctrl);
    expect(ctrl.imageCacheSize.value).toBe(shown);
  });

  it('SongCacheCleared copies the size 5000 ms later, and nothing else then', () => {
    setStore({ size: 800, optimized: false, running: false });
    const ctrl = create();
    emit('SongCacheCleared');
    // Not running: the store's own image-queue timer would otherwise end the run and announce it.
    setStore({ size: 0, optimized: true, running: false });
    // Checks both sides of the delay: at 4999 ms the screen still shows 800, and one millisecond
    // later it takes the store's 0. The store's `optimized` is true by then, yet the copy stays
    // false, which shows that the delayed step takes the size alone.
    vi.advanceTimersByTime(4999);
    expect(ctrl.cacheSize.value).toBe(800);
    vi.advanceTimersByTime(1);
    expect(copies(ctrl)).toEqual({ size: 0, optimized: false, running: false });
  });

  it('OfflineModeChanged copies the offline mode; the events are heard no more once the screen is gone', () => {
    const ctrl = create();
    useUser().offlineModeSet = true;
    emit('OfflineModeChanged');
    expect(ctrl.offlineModeSet.value).toBe(true);

    // The store and user values are changed after the stop, so a listener that survived would show
    // up as a false mode or a size of 7.
    scope.stop();
    useUser().offlineModeSet = false;
    setStore({ size: 7, optimized: true, running: true });
    for (const event of ['OfflineModeChanged', 'CachePersistenceUpdated', 'SongCacheCleared'] as const) emit(event);
    // Long enough for the delayed size copy of SongCacheCleared to have run, had that event still
    // been heard.
    vi.advanceTimersByTime(5000);
    expect([ctrl.offlineModeSet.value, ctrl.cacheSize.value]).toEqual([true, 0]);
  });

  it('emits OfflineModeChanged once at creation, after subscribing (so it reads the mode itself)', () => {
    let heard = 0;
    // Registered before the controller exists, so the announcement made during creation is
    // counted.
    on('OfflineModeChanged', () => (heard += 1));
    const user = useUser();
    const ctrl = create();
    expect(heard).toBe(1);
    // A change made without the event is picked up by the screen's own announcement on the next creation.
    user.offlineModeSet = true;
    // A direct write reaches no copy by itself: the first controller still shows false until the
    // event is emitted again.
    expect(ctrl.offlineModeSet.value).toBe(false);
    expect(create().offlineModeSet.value).toBe(true);
    expect(heard).toBe(2);
  });
});

describe('SettingsCtrl: image cache state', () => {
  // The first two rows fix the precedence: an optimised store reads "Optimized" even while a run
  // is going. The running flag matters only when the store is not optimised, and the queue length
  // appears only in that case.
  it.each([
    { optimized: true, running: false, text: 'Optimized' },
    { optimized: true, running: true, text: 'Optimized' },
    { optimized: false, running: true, text: 'Processing (3)' },
    { optimized: false, running: false, text: 'Not Optimized' },
  ])('optimised $optimized, running $running reads "$text"', ({ optimized, running, text }) => {
    useCache().imageByFolderOptimizeQueue = ['1', '2', '3'];
    setStore({ size: 0, optimized, running });
    expect(create().imageCacheState.value).toBe(text);
  });

  it('follows the queue length live while processing, as the run queues and the image-queue timer works', async () => {
    // Three folders make the queue three long once the run has filled it.
    useSubsonic().folderList = [
      { id: '1', name: 'A' },
      { id: '2', name: 'B' },
      { id: '3', name: 'C' },
    ];
    const ctrl = create();
    expect(ctrl.imageCacheState.value).toBe('Not Optimized');
    ctrl.optimizeImageCache();
    // The count is read after pending promises settle, since the queue need not be filled when the
    // call returns.
    await flushPromises();
    expect(ctrl.imageCacheState.value).toBe('Processing (3)');
    // Two folder images a tick.
    await vi.advanceTimersByTimeAsync(500);
    // 3 queued less the 2 handled within these 500 ms leaves 1.
    expect(ctrl.imageCacheState.value).toBe('Processing (1)');
  });

  it('a clear during a run keeps "Processing" until the next save of the store, then "Not Optimized"', async () => {
    const cache = useCache();
    useSubsonic().folderList = [{ id: '1', name: 'A' }];
    const ctrl = create();
    ctrl.optimizeImageCache();
    // The pattern accepts any count, because the queue is looked at here before pending promises
    // have settled.
    expect(ctrl.imageCacheState.value).toMatch(/^Processing \(\d+\)$/);
    fake.ui.autoConfirm = true;
    void ctrl.clearImageCache();
    await flushPromises();
    // Store and screen differ at this point: the store has ended the run, but the screen still
    // holds its copy of the running flag as true, which keeps the "Processing" text.
    expect(cache.cacheOptimizationRunning).toBe(false);
    expect(ctrl.imageCacheState.value).toMatch(/^Processing \(\d+\)$/);
    // Saving makes the screen copy the store again. With both flags now false, the text falls
    // through to its last case.
    cache.persist();
    expect(ctrl.imageCacheState.value).toBe('Not Optimized');
  });
});

describe('SettingsCtrl: actions', () => {
  // A value of zero or below is refused: the limit stays at 7 and the store is not marked as
  // changed.
  it.each([
    { value: 500000000, limit: 500000000 },
    { value: 0, limit: 7 },
    { value: -5, limit: 7 },
  ])('choosing an option of $value sets the store limit to $limit', async ({ value, limit }) => {
    const cache = useCache();
    // 7 matches no option, so an untouched limit is easy to tell from a chosen one, and the screen
    // shows it as "500MB".
    cache.cacheSizeLimit = 7;
    // Cleared first, so that a true afterwards can only come from the choice made below.
    cache.dataChanged = false;
    const ctrl = create();
    await ctrl.setCacheSizeLimit({ name: 'x', value });
    // The name "x" in the accepted row shows that the screen keeps the option it was handed.
    // Looking the limit 500000000 up again would have given "500MB".
    expect([cache.cacheSizeLimit, cache.dataChanged, ctrl.cacheSizeLimit.value.name]).toEqual([limit, value > 0, value > 0 ? 'x' : '500MB']);
  });

  it('the switches set and store the user settings; offline mode is announced and the screen stays', () => {
    const ctrl = create();
    const user = useUser();
    let offline = 0;
    // Subscribed after creation, so the controller's own announcement is not counted and one
    // switch gives exactly 1.
    on('OfflineModeChanged', () => (offline += 1));
    ctrl.setOfflineMode(true);
    ctrl.setUseMobileData(false);
    expect([user.offlineModeSet, user.useMobileData, ctrl.offlineModeSet.value, ctrl.useMobileData.value, offline]).toEqual([true, false, true, false, 1]);
    expect(JSON.parse(fake.storage.getItem('user') ?? '{}')).toMatchObject({ offlineModeSet: true, useMobileData: false });
    // An empty log means that switching to offline mode did not navigate.
    expect(steps).toEqual([]);
  });

  it('"Scrobble" is on by default; turned off it is stored and read back on the next start', () => {
    const ctrl = create();
    expect(ctrl.scrobble.value).toBe(true);
    ctrl.setScrobble(false);
    expect([useUser().scrobble, ctrl.scrobble.value]).toEqual([false, false]);
    // A fresh Pinia stands for the next start: the stores are built again while the fake storage
    // stays, so the false below has to come from what was stored.
    setActivePinia(createPinia());
    expect(create().scrobble.value).toBe(false);
  });

  it('optimise calls the store at once, every time, without asking', () => {
    // The spy still runs the real method. The second call is expected to reach the store as well:
    // the controller does not hold it back because a run was just asked for.
    const optimize = vi.spyOn(useCache(), 'optimizeImageCache');
    const ctrl = create();
    ctrl.optimizeImageCache();
    ctrl.optimizeImageCache();
    expect([optimize.mock.calls.length, fake.ui.confirms]).toEqual([2, []]);
  });
});

describe('SettingsCtrl: the size budget', () => {
  it('offers 500MB (first) to 20GB in decimal bytes, and shows a stored limit as its option', () => {
    // The order counts as well as the values, since the first entry is the fallback for a limit
    // that matches no option.
    expect(cacheSizeOptions.map((option) => `${option.name}=${option.value}`)).toEqual([
      '500MB=500000000',
      '1GB=1000000000',
      '2GB=2000000000',
      '5GB=5000000000',
      '10GB=10000000000',
      '20GB=20000000000',
    ]);
    useCache().cacheSizeLimit = 2000000000;
    expect(create().cacheSizeLimit.value.name).toBe('2GB');
  });

  // The quota is an inclusive upper bound: 5GB is refused at 4,000,000,000 and accepted at exactly
  // 5,000,000,000. Without an estimate (null) there is no bound, and even 20GB is taken.
  it.each([
    { quota: 4_000_000_000, choice: '5GB', taken: false },
    { quota: 4_000_000_000, choice: '2GB', taken: true },
    // Exactly the quota is offered.
    { quota: 5_000_000_000, choice: '5GB', taken: true },
    { quota: null, choice: '20GB', taken: true },
  ])('with a quota of $quota, $choice is taken: $taken', async ({ quota, choice, taken }) => {
    fake.deviceStorage.room = quota === null ? null : { usage: 1_000_000, quota };
    const cache = useCache();
    const ctrl = create();
    // Starts from 1GB, which fits every quota in the table and is not the default. A refusal must
    // then leave 1GB in both store and screen, which a fallback to the first option would not.
    await ctrl.setCacheSizeLimit(cacheSizeOptions[1]);
    const option = cacheSizeOptions.find((candidate) => candidate.name === choice)!;
    expect(await ctrl.setCacheSizeLimit(option)).toBe(taken);
    const kept = taken ? option : cacheSizeOptions[1];
    expect([cache.cacheSizeLimit, ctrl.cacheSizeLimit.value.name]).toEqual([kept.value, kept.name]);
    // A refusal is told in a single toast naming the rejected size; an accepted choice shows none.
    expect(fake.ui.toasts.length).toBe(taken ? 0 : 1);
    if (!taken) expect(fake.ui.toasts[0].message).toContain(choice);
  });
});

describe("SettingsCtrl: the browser's storage", () => {
  // Units are decimal with two places, so 2,500,000 reads "2.50 MB", while zero is written as "0
  // bytes". For persistence, null (no answer) reads "unknown" and is kept apart from false.
  it.each([
    { room: { usage: 2_500_000, quota: 10_000_000_000 }, kept: true, texts: ['2.50 MB used, 10.00 GB available', 'persisted'] },
    { room: { usage: 0, quota: 300_000_000 }, kept: false, texts: ['0 bytes used, 300.00 MB available', 'may be cleared under pressure'] },
    { room: null, kept: null, texts: ['unknown', 'unknown'] },
  ])('estimate $room and persisted $kept read $texts on entry', async ({ room, kept, texts }) => {
    const ctrl = create();
    // Set after creation, so the expected texts must come from the reading made on entry.
    fake.deviceStorage.room = room;
    fake.deviceStorage.kept = kept;
    ctrl.enter();
    // The estimate and the persisted state arrive through promises, so the texts are not ready
    // when `enter()` returns.
    await flushPromises();
    expect([ctrl.deviceStorageText.value, ctrl.downloadsKeptText.value]).toEqual(texts);
  });

  // Both true and false count as an answer and are remembered into the next run; only null leaves
  // the question open.
  it.each([
    { answer: true, askedAgain: false },
    { answer: false, askedAgain: false },
    // A browser without the call gave no answer: the next run asks again.
    { answer: null, askedAgain: true },
  ])('the first download asks to keep the downloads once; answered $answer, the next run asks again: $askedAgain', async ({ answer, askedAgain }) => {
    fake.deviceStorage.persistAnswer = answer;
    let cache = useCache();
    await firstScreenUp();
    cache.init(false);
    await flushPromises(20);
    cache.setCacheSizeLimit(1_000_000_000);
    // Starting the store and choosing a limit must not ask; the request waits for a download.
    expect(fake.deviceStorage.persistCalls).toBe(0);
    // Goes through three ways of starting a download, two of them not awaited, so that overlapping
    // calls would reveal a second request.
    void cache.cacheSong(song());
    void cache.cacheSong(song());
    cache.queueSongDownload(song());
    await cache.cacheAlbum([song(), song()]);
    await flushPromises();
    expect(fake.deviceStorage.persistCalls).toBe(1);
    // Saves the store before its run ends, so that the next run starts from what this one left in
    // storage.
    cache.persist();

    // A new run over the same storage.
    cache.$dispose();
    setActivePinia(createPinia());
    cache = useCache();
    await firstScreenUp();
    cache.init(false);
    await flushPromises(20);
    cache.queueSongDownload(song());
    await flushPromises();
    expect(fake.deviceStorage.persistCalls).toBe(askedAgain ? 2 : 1);
  });
});

describe('SettingsCtrl: the clears and the reset ask first', () => {
  /** A store with two songs of 1.5 MB in all and 3 KB of cover art. */
  function filledStore() {
    const cache = useCache();
    cache.cachedSongs = [song({ size: 1_000_000 }), song({ size: 500_000 })];
    // Set by hand to match the two songs (1,000,000 + 500,000), since assigning the list directly
    // is no download. Change both together.
    cache.cacheCurrentSize = 1_500_000;
    cache.imageCacheSize = 3_000;
    return cache;
  }

  // `action` is the controller's method and `store` the store method it must end in; they differ
  // for the reset, which calls `destroy`. `names` are fragments the question must contain, sizes
  // already formatted: 1,500,000 as "1.50 MB" and 3,000 as "3.00 KB". `as const` keeps the method
  // names as literal types, so they can index the controller and the store.
  const actions = [
    { action: 'clearSongCache', store: 'clearSongCache', title: 'Clear Song Cache', ok: 'Clear', names: ['2 songs', '1.50 MB'] },
    { action: 'clearImageCache', store: 'clearImageCache', title: 'Clear Image Cache', ok: 'Clear', names: ['3.00 KB'] },
    { action: 'reset', store: 'destroy', title: 'Reset', ok: 'Reset', names: ['downloads', 'settings', 'account'] },
  ] as const;

  it.each(actions)('$action asks, naming what will be lost, and "Cancel" keeps everything', async ({ action, store, title, ok, names }) => {
    const cache = filledStore();
    const done = vi.spyOn(cache, store);
    const ctrl = create();
    // Not awaited: the promise stays open until the question is answered, and the question is
    // already recorded when the call returns.
    const asked = ctrl[action]();
    expect(fake.ui.confirms).toHaveLength(1);
    const { options } = fake.ui.confirms[0];
    expect([options.title, options.okText, options.cancelText]).toEqual([title, ok, 'Cancel']);
    for (const name of names) expect(options.message).toContain(name);
    fake.ui.confirms[0].answer(false);
    expect(await asked).toBe(false);
    // Covers the 100 ms after which a confirmed reset reloads the app, so a reload wrongly
    // scheduled after "Cancel" would be seen below.
    await vi.advanceTimersByTimeAsync(1000);
    expect([done.mock.calls.length, cache.cachedSongs.length, cache.cacheCurrentSize, steps, fake.lifecycle.reloads]).toEqual([0, 2, 1_500_000, [], 0]);
  });

  it.each(actions)('$action runs once its confirm is pressed', async ({ action, store }) => {
    const done = vi.spyOn(filledStore(), store);
    const ctrl = create();
    const asked = ctrl[action]();
    await flushPromises();
    // Pending promises have been flushed with the question still open, so nothing may run before
    // the answer.
    expect(done).not.toHaveBeenCalled();
    fake.ui.confirms[0].answer(true);
    expect(await asked).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the question is open asks nothing more and does nothing', async () => {
    const done = vi.spyOn(filledStore(), 'clearSongCache');
    const ctrl = create();
    const first = ctrl.clearSongCache();
    // The second call resolves to false by itself, without waiting for the first question, which
    // stays open and can still be confirmed.
    expect(await ctrl.clearSongCache()).toBe(false);
    expect(fake.ui.confirms).toHaveLength(1);
    fake.ui.confirms[0].answer(true);
    await first;
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsCtrl: reset', () => {
  it('once confirmed, runs its nine steps in order and reloads the app 100 ms later', async () => {
    const user = useUser();
    const cache = useCache();
    const subsonic = useSubsonic();
    const userService = useUserService();
    // Wraps a method so that its call is logged and the real one still runs. The original is bound
    // before the spy replaces it; fetched later, it would be the spy itself and call itself
    // without end. The label is pushed before the call, so the log shows the order in which the
    // steps start.
    const record = <T extends object>(target: T, name: keyof T & string, label: string) => {
      const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
        steps.push(label);
        return original(...args);
      }) as never);
    };
    record(user, 'destroySession', 'User.destroySession');
    record(cache, 'destroy', 'Cache.destroy');
    record(subsonic, 'destroy', 'Subsonic.destroy');
    record(userService, 'clearUser', 'UserService.clearUser');
    record(fake.socialSignIn, 'logout', 'social logout');
    // Fills the profile, the waiting plays, the kept songs and a folder list, so the checks after
    // the reset prove a removal and not merely an empty start.
    fake.storage.setItem(PROFILE_KEY, JSON.stringify({ name: 'Ann' }));
    fake.storage.setItem(SCROBBLE_QUEUE_KEY, JSON.stringify([{ id: 's1', time: 1 }]));
    fake.storage.setItem(KEPT_SONGS_KEY, JSON.stringify({ form: 1, songs: [song()] }));
    subsonic.folderList = [{ id: '1', name: 'A' }];

    const ctrl = create();
    fake.ui.autoConfirm = true;
    await ctrl.reset();
    // The splash is entered twice, once before the user is cleared and once after the social
    // logout. The log holds calls and navigation only; the reload is checked through the clock
    // further down.
    expect(steps).toEqual([
      'User.destroySession',
      'Cache.destroy',
      'Subsonic.destroy',
      'go splash as root',
      'UserService.clearUser',
      'social logout',
      'go splash as root',
    ]);
    // The cleared items do not end alike: the profile key is gone, while the "user" key remains
    // with an empty object.
    expect([fake.storage.getItem(PROFILE_KEY), fake.storage.getItem('user'), subsonic.folderList.length, fake.socialSignIn.logins]).toEqual([
      null,
      '{}',
      0,
      [],
    ]);
    // Plays waiting for the forgotten account's server are forgotten with it.
    expect(fake.storage.getItem(SCROBBLE_QUEUE_KEY)).toBe('[]');
    expect(fake.storage.getItem(KEPT_SONGS_KEY), 'the kept queue is forgotten').toBeNull();
    // The clock has not moved since the reset finished, so 99 ms is the last moment before the
    // reload is due and the single millisecond below triggers it.
    vi.advanceTimersByTime(99);
    expect(fake.lifecycle.reloads).toBe(0);
    // The screen's scope ends with the move to the splash; the reload still comes.
    scope.stop();
    vi.advanceTimersByTime(1);
    expect(fake.lifecycle.reloads).toBe(1);
  });
});
