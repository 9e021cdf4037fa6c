// The settings screen's controller over the fake platform: the copies it takes
// at creation and on entry, each store event's reaction (and the values a
// reaction must leave alone), the size budget's choice, the actions, and the
// reset's nine steps in their order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { useUser } from '@/account/User';
import { PROFILE_KEY, useUserService } from '@/account/UserService';
import { emit, on, type AppEventName } from '@/common/events';
import { useSubsonic } from '@/server/Subsonic';
import { installNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { SETTINGS_SCREEN_VIEW, useSettingsCtrl } from '@/screens/SettingsCtrl';
import { flushPromises, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let scope: EffectScope;
let steps: string[];

const create = () => scope.run(() => useSettingsCtrl())!;

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  scope = effectScope();
  steps = [];
  installNavigation({
    go: (state, _params, options) => void steps.push(`go ${state}${options?.root ? ' as root' : ''}`),
    back: () => undefined,
    canGoBack: () => false,
  });
});

afterEach(() => {
  scope.stop();
  useCache().$dispose();
  vi.useRealTimers();
});

/** Sets the store's values that the screen copies. */
function setStore(values: { size: number; optimized: boolean; running: boolean }) {
  const cache = useCache();
  cache.cacheCurrentSize = values.size;
  cache.cacheOptimized = values.optimized;
  cache.cacheOptimizationRunning = values.running;
}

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
    cache.cacheSizeLimit = 123;
    expect(create().cacheSizeLimit.value.name).toBe('500MB');
    // Shown as the first option, the store keeps its own limit until one is chosen.
    expect(cache.cacheSizeLimit).toBe(123);
  });

  it('each entry records the view and copies the size and optimised state again, not the running flag', () => {
    const ctrl = create();
    setStore({ size: 99, optimized: true, running: true });
    ctrl.enter();
    expect(copies(ctrl)).toEqual({ size: 99, optimized: true, running: false });
    ctrl.enter();
    expect(fake.analytics.views).toEqual([SETTINGS_SCREEN_VIEW, SETTINGS_SCREEN_VIEW]);
  });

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

  it.each<[string, (ctrl: ReturnType<typeof create>) => void, number]>([
    ['a save of the store', () => emit('CachePersistenceUpdated'), 4096],
    ['a clear of the cover art', () => emit('CacheNotOptimized'), 4096],
    ['an entry', (ctrl) => ctrl.enter(), 4096],
    ['the optimisation starting', () => emit('CacheOptimizationStarting'), 1000],
  ])('the image cache size, beside its cap, is copied again on %s', (_moment, happen, shown) => {
    const cache = useCache();
    cache.imageCacheSize = 1000;
    const ctrl = create();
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

    scope.stop();
    useUser().offlineModeSet = false;
    setStore({ size: 7, optimized: true, running: true });
    for (const event of ['OfflineModeChanged', 'CachePersistenceUpdated', 'SongCacheCleared'] as const) emit(event);
    vi.advanceTimersByTime(5000);
    expect([ctrl.offlineModeSet.value, ctrl.cacheSize.value]).toEqual([true, 0]);
  });

  it('emits OfflineModeChanged once at creation, after subscribing (so it reads the mode itself)', () => {
    let heard = 0;
    on('OfflineModeChanged', () => (heard += 1));
    const user = useUser();
    const ctrl = create();
    expect(heard).toBe(1);
    // A change made without the event is picked up by the screen's own announcement on the next creation.
    user.offlineModeSet = true;
    expect(ctrl.offlineModeSet.value).toBe(false);
    expect(create().offlineModeSet.value).toBe(true);
    expect(heard).toBe(2);
  });
});

describe('SettingsCtrl: image cache state', () => {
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
    useSubsonic().folderList = [{ id: '1', name: 'A' }, { id: '2', name: 'B' }, { id: '3', name: 'C' }];
    const ctrl = create();
    expect(ctrl.imageCacheState.value).toBe('Not Optimized');
    ctrl.optimizeImageCache();
    await flushPromises();
    expect(ctrl.imageCacheState.value).toBe('Processing (3)');
    // Two folder images a tick.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.imageCacheState.value).toBe('Processing (1)');
  });

  it('a clear during a run keeps "Processing" until the next save of the store, then "Not Optimized"', async () => {
    const cache = useCache();
    useSubsonic().folderList = [{ id: '1', name: 'A' }];
    const ctrl = create();
    ctrl.optimizeImageCache();
    expect(ctrl.imageCacheState.value).toMatch(/^Processing \(\d+\)$/);
    ctrl.clearImageCache();
    await flushPromises();
    expect(cache.cacheOptimizationRunning).toBe(false);
    expect(ctrl.imageCacheState.value).toMatch(/^Processing \(\d+\)$/);
    cache.persist();
    expect(ctrl.imageCacheState.value).toBe('Not Optimized');
  });
});

describe('SettingsCtrl: actions', () => {
  it.each([
    { value: 500000000, limit: 500000000 },
    { value: 0, limit: 7 },
    { value: -5, limit: 7 },
  ])('choosing an option of $value sets the store limit to $limit', ({ value, limit }) => {
    const cache = useCache();
    cache.cacheSizeLimit = 7;
    cache.dataChanged = false;
    const ctrl = create();
    ctrl.setCacheSizeLimit({ name: 'x', value });
    expect([cache.cacheSizeLimit, cache.dataChanged, ctrl.cacheSizeLimit.value.name]).toEqual([limit, value > 0, value > 0 ? 'x' : '500MB']);
  });

  it('the switches set and store the user settings; offline mode is announced and the screen stays', () => {
    const ctrl = create();
    const user = useUser();
    let offline = 0;
    on('OfflineModeChanged', () => (offline += 1));
    ctrl.setOfflineMode(true);
    ctrl.setUseMobileData(false);
    expect([user.offlineModeSet, user.useMobileData, ctrl.offlineModeSet.value, ctrl.useMobileData.value, offline]).toEqual([true, false, true, false, 1]);
    expect(JSON.parse(fake.storage.getItem('user') ?? '{}')).toMatchObject({ offlineModeSet: true, useMobileData: false });
    expect(steps).toEqual([]);
  });

  it('clear, optimise and clear images call the store at once, without asking', () => {
    const cache = useCache();
    const calls = (['clearSongCache', 'optimizeImageCache', 'clearImageCache'] as const).map((name) => vi.spyOn(cache, name));
    const ctrl = create();
    ctrl.clearSongCache();
    ctrl.optimizeImageCache();
    ctrl.optimizeImageCache();
    ctrl.clearImageCache();
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([1, 2, 1]);
    expect(fake.ui.confirms).toEqual([]);
  });
});

describe('SettingsCtrl: reset', () => {
  it('runs its nine steps in order and reloads the app 100 ms later', () => {
    const user = useUser();
    const cache = useCache();
    const subsonic = useSubsonic();
    const userService = useUserService();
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
    fake.storage.setItem(PROFILE_KEY, JSON.stringify({ name: 'Ann' }));
    subsonic.folderList = [{ id: '1', name: 'A' }];

    const ctrl = create();
    ctrl.reset();
    expect(steps).toEqual([
      'User.destroySession',
      'Cache.destroy',
      'Subsonic.destroy',
      'go splash as root',
      'UserService.clearUser',
      'social logout',
      'go splash as root',
    ]);
    expect([fake.storage.getItem(PROFILE_KEY), fake.storage.getItem('user'), subsonic.folderList.length, fake.socialSignIn.logins]).toEqual([null, '{}', 0, []]);
    vi.advanceTimersByTime(99);
    expect(fake.lifecycle.reloads).toBe(0);
    // The screen's scope ends with the move to the splash; the reload still comes.
    scope.stop();
    vi.advanceTimersByTime(1);
    expect(fake.lifecycle.reloads).toBe(1);
  });
});
