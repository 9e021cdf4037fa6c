import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEarly, type EarlyWindow } from '@/platform/web/earlyStart';
import { dropEarlyAnswers, takeEarlyAnswer } from '@/server/earlyAnswers';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { createFakeHttp, flushPromises, httpError, restMethodOf, subsonicOk, type FakeHttp, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';
import { resetStartup, runStartupSteps } from '@/shell/startup';

const PAGE = 'http://127.0.0.1:8080/';
const SERVER = 'http://127.0.0.1:8080';
const PASSWORD = 'sésame&1';
const HEX = '73c3a973616d652631';
const ACCOUNT = { accountServer: SERVER, accountUsername: 'ann', accountPassword: PASSWORD };

let app: FakePlatform;
let appHttp: FakeHttp;
let earlyHttp: FakeHttp;
let lines: string[];

beforeEach(() => {
  app = startFakeApp(ACCOUNT);
  appHttp = app.http;
  resetStartup();
  earlyHttp = createFakeHttp(() => subsonicOk({}));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
});

afterEach(() => {
  dropEarlyAnswers();
  const all = lines.join('\n');
  for (const secret of [PASSWORD, HEX, encodeURIComponent(PASSWORD)]) expect(all).not.toContain(secret);
  vi.restoreAllMocks();
});

function page(overrides: Partial<EarlyWindow> & { stored?: string } = {}): EarlyWindow {
  const { stored, ...rest } = overrides;
  return {
    isSecureContext: false,
    location: { href: PAGE, origin: new URL(PAGE).origin },
    navigator: { onLine: true },
    localStorage: { getItem: (key: string) => (key === 'user' ? (stored ?? null) : null), length: stored === undefined ? 0 : 1 },
    ...rest,
  };
}

function configAnswer(config: unknown = ACCOUNT): FakeHttp {
  return createFakeHttp((url) => (url === 'config.json' ? { ok: true, status: 200, json: config } : httpError(404)));
}

async function sendEarly(win: EarlyWindow = page(), config: FakeHttp = configAnswer(), handOver?: () => Promise<boolean>): Promise<void> {
  await startEarly(win, config, earlyHttp, handOver).sent;
}

const indexes = subsonicOk({ indexes: { index: [{ name: 'A', artist: [{ id: '1', name: 'Abba' }] }] } });

describe('start-up requests sent by the first module', () => {
  it('are the addresses init sends, the folder index first', async () => {
    earlyHttp.hold = true;
    await sendEarly();
    dropEarlyAnswers();

    appHttp.hold = true;
    useUser();
    void useSubsonic().init();
    appHttp.respond('getIndexes', indexes);
    await flushPromises();

    expect(earlyHttp.methods()[0]).toBe('getIndexes');
    expect([...earlyHttp.requests].sort()).toEqual([...appHttp.requests].sort());
    expect(appHttp.methods()).toContain('getPlaylists');
  });

  it('are taken by init, which asks the server for none of them again, and later requests ask afresh', async () => {
    earlyHttp.route('getIndexes', indexes);
    earlyHttp.route('getAlbumList', subsonicOk({ albumList: { album: [{ id: 'al1', title: 'One' }] } }));
    await sendEarly();

    useUser();
    const subsonic = useSubsonic();
    await expect(subsonic.init()).resolves.toBe(true);
    await flushPromises();

    expect(appHttp.requests).toEqual([]);
    expect(subsonic.folderList.map((folder) => folder.name)).toEqual(['Abba']);
    expect(subsonic.newestList.map((album) => album.id)).toEqual(['al1']);
    expect(lines.some((line) => line.includes('success: getFolders'))).toBe(true);

    void subsonic.getAlbums('newest');
    expect(appHttp.methods()).toEqual(['getAlbumList']);
  });

  it('hands init a failure as the request failing, without a second request', async () => {
    earlyHttp.route('getIndexes', httpError(500));
    await sendEarly();

    useUser();
    const subsonic = useSubsonic();
    await expect(subsonic.init()).resolves.toBe(true);

    expect(appHttp.requests.map(restMethodOf)).not.toContain('getIndexes');
    expect(subsonic.folderList).toEqual([]);
    expect(lines.some((line) => line.includes('error: getFolders') && line.includes('HTTP 500'))).toBe(true);
  });

  it('lets init wait for an answer that comes after it started', async () => {
    earlyHttp.hold = true;
    await sendEarly();

    useUser();
    let done: boolean | undefined;
    void useSubsonic()
      .init()
      .then((value) => (done = value));
    await flushPromises();
    expect(done).toBeUndefined();
    expect(appHttp.requests).toEqual([]);

    earlyHttp.respond('getIndexes', indexes);
    await flushPromises();
    expect(done).toBe(true);
    expect(useSubsonic().folderList).toHaveLength(1);
  });

  it('lets go of answers init did not take (another frame), and of all of them at a reset', async () => {
    // The worker took the password for the early addresses; this app's frame still carries it.
    const controlled = page({
      isSecureContext: true,
      navigator: { onLine: true, serviceWorker: { controller: {} } as unknown as ServiceWorkerContainer },
    });
    await sendEarly(controlled, configAnswer(), () => Promise.resolve(true));
    useUser();
    await useSubsonic().init();
    expect(appHttp.methods()).toContain('getIndexes');
    for (const url of earlyHttp.requests) expect(takeEarlyAnswer(url)).toBeUndefined();

    earlyHttp.requests.length = 0;
    appHttp.requests.length = 0;
    await sendEarly();
    useSubsonic().destroy();
    await useSubsonic().init();
    expect(appHttp.methods()).toContain('getIndexes');
  });

  it('are dropped when the app starts in offline mode after all: the server is asked afresh once online', async () => {
    await sendEarly();
    // A record only the device copy held, which the first module could not see.
    app.platform.storage.setItem('user', JSON.stringify({ username: 'ann', server: SERVER, offlineModeSet: true }));
    await runStartupSteps();
    expect(appHttp.requests).toEqual([]);

    useUser().setOfflineMode(false);
    await flushPromises();
    expect(appHttp.methods()).toContain('getIndexes');
  });

  it.each([
    ['offline mode is stored', page({ stored: JSON.stringify({ username: 'ann', server: SERVER, offlineModeSet: true }) }), configAnswer()],
    [
      'the record is not in localStorage while other keys are (it may be in the device copy alone)',
      page({ localStorage: { getItem: () => null, length: 3 } }),
      configAnswer(),
    ],
    ['the browser has no network', page({ navigator: { onLine: false } }), configAnswer()],
    ['the settings name no account', page(), configAnswer({ accountServer: SERVER })],
    ['config.json cannot be read', page(), createFakeHttp(() => httpError(404))],
    ['config.json is not valid', page(), configAnswer({ accountServer: 'ftp://x', accountUsername: 'ann', accountPassword: PASSWORD })],
  ])('sends nothing when %s', async (_name, win, config) => {
    await sendEarly(win, config);
    expect(earlyHttp.requests).toEqual([]);
  });

  it('still sends when the stored record is not valid JSON (read as online, as the app reads it)', async () => {
    await sendEarly(page({ stored: '{not json' }));
    expect(earlyHttp.requests).toHaveLength(9);
  });
});

describe('the frame of the early addresses', () => {
  const controlled = (origin = new URL(PAGE).origin) =>
    page({
      isSecureContext: true,
      location: { href: `${origin}/`, origin },
      navigator: { onLine: true, serviceWorker: { controller: {} } as unknown as ServiceWorkerContainer },
    });

  it.each([
    ['the worker takes the password', controlled(), true, true, false],
    ['the worker does not answer', controlled(), false, true, true],
    ['the server is on another origin', controlled('http://127.0.0.2:8080'), true, false, true],
    ['no worker controls the page', page({ isSecureContext: true }), true, false, true],
  ])('%s', async (_name, win, taken, offered, withP) => {
    const handOver = vi.fn(() => Promise.resolve(taken));
    await sendEarly(win, configAnswer(), handOver);
    expect(handOver).toHaveBeenCalledTimes(offered ? 1 : 0);
    if (offered) expect(handOver.mock.calls[0]).toEqual([{}, { prefix: `${SERVER}/rest/`, username: 'ann', passwordHex: HEX }]);
    expect(earlyHttp.requests).toHaveLength(9);
    for (const url of earlyHttp.requests) expect(url.includes(`&p=enc:${HEX}&`)).toBe(withP);
  });
});
