import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { useSplashCtrl } from '@/account/SplashCtrl';
import { appValues } from '@/common/appValues';
import { EXIT_TOAST, registerBackButtonRule } from '@/shell/backButton';
import { PLATFORM_BACK_PRIORITY } from '@/platform/ports';
import { installNavigation, rememberRequestedState, type Navigation } from '@/shell/navigation';
import { onPlatformReady, resetStartup, runStartupSteps } from '@/shell/startup';
import { firstScreenShown, resetFirstScreen } from '@/shell/firstScreen';
import { SCROBBLE_QUEUE_KEY } from '@/playback/scrobble';
import { resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { createFakePlatform, createFakeReady, flushPromises, subsonicOk, type FakePlatform } from './support/fakes';

function fakeNavigation(canGoBack = false) {
  const moves: { state: string; params?: Record<string, string>; root?: boolean }[] = [];
  const nav: Navigation & { moves: typeof moves; history: boolean; backs: number } = {
    moves,
    history: canGoBack,
    backs: 0,
    go(state, params, options) {
      moves.push({ state, params, root: options?.root });
    },
    back() {
      nav.backs += 1;
    },
    canGoBack: () => nav.history,
  };
  return nav;
}

let fake: FakePlatform;

beforeEach(() => {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  resetStartup();
  resetFirstScreen();
  appValues.backButtonPressedOnceToExit = false;
  appValues.gcmToken = undefined;
  setConfig({ accountServer: 'http://127.0.0.1:4040', accountUsername: 'ann', accountPassword: 'pw', analyticsTrackerId: 'UA-1' });
  fake = createFakePlatform();
  installPlatform(fake.platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('back-button rule', () => {
  beforeEach(() => vi.useFakeTimers());

  it('answers only when neither the side menu nor an overlay takes the press, and before the return to the previous screen', () => {
    // Stand-ins for the platform's own handling at its fixed priorities.
    const taken: string[] = [];
    const stand = (name: string, priority: number) => fake.backButton.register(priority, () => taken.push(name));
    stand('previous screen', PLATFORM_BACK_PRIORITY.previousScreen);
    const nav = fakeNavigation(true);
    registerBackButtonRule(fake.platform, nav);

    fake.backButton.press();
    expect({ taken, backs: nav.backs }).toEqual({ taken: [], backs: 1 });

    const closeMenu = stand('menu', PLATFORM_BACK_PRIORITY.menu);
    fake.backButton.press();
    closeMenu();
    const closeOverlay = stand('overlay', PLATFORM_BACK_PRIORITY.overlay);
    fake.backButton.press();
    closeOverlay();
    expect({ taken, backs: nav.backs }).toEqual({ taken: ['menu', 'overlay'], backs: 1 });
  });

  it('toasts on the first press without a previous screen and exits on a second press inside 2000 ms', () => {
    registerBackButtonRule(fake.platform, fakeNavigation());
    fake.backButton.press();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([EXIT_TOAST]);
    expect(appValues.backButtonPressedOnceToExit).toBe(true);
    vi.advanceTimersByTime(1999);
    fake.backButton.press();
    expect(fake.backButton.exits).toBe(1);
  });

  it('toasts again instead of exiting when the second press comes 2000 ms or more later', () => {
    registerBackButtonRule(fake.platform, fakeNavigation());
    fake.backButton.press();
    vi.advanceTimersByTime(2000);
    expect(appValues.backButtonPressedOnceToExit).toBe(false);
    fake.backButton.press();
    expect(fake.backButton.exits).toBe(0);
    expect(fake.ui.toasts).toHaveLength(2);
  });

  it('returns to the previous screen without a toast', () => {
    const nav = fakeNavigation(true);
    registerBackButtonRule(fake.platform, nav);
    fake.backButton.press();
    expect(nav.backs).toBe(1);
    expect(fake.ui.toasts).toHaveLength(0);
  });

  it('tests the exit flag before the history: a press inside the window exits even with a previous screen', () => {
    const nav = fakeNavigation(false);
    registerBackButtonRule(fake.platform, nav);
    fake.backButton.press();
    nav.history = true;
    fake.backButton.press();
    expect(fake.backButton.exits).toBe(1);
    expect(nav.backs).toBe(0);
  });

  it('leaves the press to a higher handler (an open panel or menu)', () => {
    const nav = fakeNavigation(true);
    registerBackButtonRule(fake.platform, nav);
    const closePanel = vi.fn();
    fake.platform.backButton.register(100, closePanel);
    fake.backButton.press();
    expect(closePanel).toHaveBeenCalledOnce();
    expect(nav.backs).toBe(0);
  });
});

describe('start-up steps', () => {
  it('start at once and finish only when the server client has answered after the folder index', async () => {
    fake.http.hold = true;
    const done = vi.fn();
    void runStartupSteps().then(done);
    await flushPromises();
    // Every start-up request is out before any answer, and the frame still waits.
    expect(fake.http.methods()).toEqual([
      'getAlbumList',
      'getAlbumList',
      'getAlbumList',
      'getAlbumList',
      'getStarred',
      'getGenres',
      'getRandomSongs',
      'getIndexes',
    ]);
    expect(done).not.toHaveBeenCalled();
    for (const method of ['getAlbumList', 'getAlbumList', 'getStarred', 'getGenres', 'getRandomSongs']) {
      fake.http.respond(method, subsonicOk());
    }
    await flushPromises();
    expect(done).not.toHaveBeenCalled();
    fake.http.respond('getIndexes', { ok: false, status: 0, reason: 'network error' });
    await flushPromises(30);
    expect(done).toHaveBeenCalledOnce();
    expect(useUser().initCompleted).toBe(true);
  });

  it('in offline mode do not wait for the server, which is asked only once the listener is back in online mode', async () => {
    fake.storage.setItem('user', JSON.stringify({ offlineModeSet: true }));
    fake.http.hold = true;
    const done = vi.fn();
    void runStartupSteps().then(done);
    await flushPromises();
    expect(done).toHaveBeenCalledOnce();
    expect(fake.http.methods()).toEqual([]);

    useUser().setOfflineMode(false);
    await flushPromises();
    expect(fake.http.methods()).toContain('getIndexes');
    const sent = fake.http.requests.length;
    useUser().setOfflineMode(true);
    useUser().setOfflineMode(false);
    await flushPromises();
    expect(fake.http.requests.length).toBe(sent);
  });

  it('start the scrobbler only once the first screen is up, and it then sends what the last run left waiting', async () => {
    fake.storage.setItem('user', JSON.stringify({ scrobble: true }));
    fake.storage.setItem(SCROBBLE_QUEUE_KEY, JSON.stringify([{ id: 's1', time: 1000 }]));
    fake.http.route('scrobble', subsonicOk());
    await runStartupSteps();
    await flushPromises(30);
    expect(fake.http.methods()).not.toContain('scrobble');

    firstScreenShown();
    await vi.waitFor(() => expect(fake.http.methods()).toContain('scrobble'));
  });

  it('run once per run of the app', async () => {
    fake.http.route('getIndexes', subsonicOk({ indexes: { index: [{ name: 'A', artist: [{ id: '1', name: 'A1' }] }] } }));
    await runStartupSteps();
    const sent = fake.http.requests.length;
    await runStartupSteps();
    expect(fake.http.requests.length).toBe(sent);
    expect(useSubsonic().folderList).toHaveLength(1);
  });
});

describe('splash entry rule', () => {
  it.each([
    [undefined, 'app.home'],
    [{ offlineModeSet: false }, 'app.home'],
    [{ offlineModeSet: true }, 'app.cache'],
  ])('with the stored record %j opens %s as the root screen', async (record, state) => {
    if (record) fake.storage.setItem('user', JSON.stringify(record));
    const nav = fakeNavigation();
    installNavigation(nav);
    await useSplashCtrl().enter();
    expect(nav.moves).toEqual([{ state, params: {}, root: true }]);
  });

  it.each([
    [{ offlineModeSet: false }, { state: 'app.homealbum', params: { albumId: '7' } }],
    [{ offlineModeSet: true }, { state: 'app.cache', params: {} }],
  ] as const)('with the stored record %j and a start address that asked for an album opens %j', async (record, move) => {
    fake.storage.setItem('user', JSON.stringify(record));
    rememberRequestedState({ state: 'app.homealbum', params: { albumId: '7' } });
    const nav = fakeNavigation();
    installNavigation(nav);
    await useSplashCtrl().enter();
    expect(nav.moves).toEqual([{ ...move, root: true }]);
    // Asked once: a later entry (an unknown address) opens the home screen.
    fake.storage.setItem('user', JSON.stringify({ offlineModeSet: false }));
    setActivePinia(createPinia());
    await useSplashCtrl().enter();
    expect(nav.moves.at(-1)).toEqual({ state: 'app.home', params: {}, root: true });
  });

  it('stays on the splash screen without an account', async () => {
    setConfig({ accountServer: '', accountUsername: '', accountPassword: '' });
    const nav = fakeNavigation();
    installNavigation(nav);
    await useSplashCtrl().enter();
    expect(nav.moves).toEqual([]);
  });
});

describe('platform-ready steps', () => {
  it('wait for the ready notice, then register push, start the tracker and usage analytics', async () => {
    const ready = createFakeReady({ ready: false });
    fake = createFakePlatform({ ready });
    installPlatform(fake.platform);
    const finished = onPlatformReady();
    await flushPromises();
    expect(fake.push.registerCalls).toEqual([]);
    ready.setReady();
    await finished;
    expect(fake.push.registerCalls).toEqual([{ debug: true }]);
    expect(fake.analytics.trackerId).toBe('UA-1');
    expect(fake.usageAnalytics.registrations).toBe(1);

    fake.push.resolveRegistration({ token: 'tok-42' });
    await flushPromises();
    expect(fake.push.saved.map((r) => r.token)).toEqual(['tok-42']);
    expect(appValues.gcmToken).toBe('tok-42');
  });

  it('switches off keyboard scrolling and styles the status bar only where they are present', async () => {
    await onPlatformReady();
    expect(fake.keyboard.scrollDisabled).toBeNull();
    expect(fake.statusBar.styledDefault).toBe(0);
    fake.keyboard.isPresent = true;
    fake.statusBar.isPresent = true;
    await onPlatformReady();
    expect(fake.keyboard.scrollDisabled).toBe(true);
    expect(fake.statusBar.styledDefault).toBe(1);
  });

  it('leaves gcmToken absent when push is not available', async () => {
    await onPlatformReady();
    fake.push.resolveRegistration(null);
    await flushPromises();
    expect(appValues.gcmToken).toBeUndefined();
  });
});
