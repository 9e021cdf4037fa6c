/*
 * Follows the requests sent before the app exists, from the first module into the stores that use
 * their answers. startEarly reads config.json through one fake client and sends the start-up
 * requests through earlyHttp; init then takes the kept answers by address, and appHttp records
 * what the app still had to ask for itself. An empty appHttp.requests therefore means the early
 * answers were used. Kept answers outlive a single call, so early sending must come before init
 * and leftovers are dropped after each test. Later groups check when the password leaves the
 * addresses and which cover images are requested ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEarly, type EarlyDeviceRead, type EarlyWindow } from '@/platform/web/earlyStart';
import { dropEarlyAnswers, takeEarlyAnswer } from '@/server/earlyAnswers';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { createFakeHttp, flushPromises, httpError, restMethodOf, subsonicOk, type FakeHttp, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';
import { resetStartup, runStartupSteps } from '@/shell/startup';

const PAGE = 'http://127.0.0.1:8080/';
const SERVER = 'http://127.0.0.1:8080';
/**
 * The accented letter and the ampersand make the hex and URL-encoded forms differ from the plain
 * text, so a search of the logs for each form is a separate check.
 */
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
  // Separate from the app's own client, so a test can tell who sent a request. Unless a test
  // routes a method, it answers with an empty success.
  earlyHttp = createFakeHttp(() => subsonicOk({}));
  lines = [];
  // Console output is collected rather than printed: tests look for log lines in it, and afterEach
  // searches it for the password.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
});

// Every test also checks that nothing logged holds the password in plain, hex or URL-encoded form.
// Answers left over are dropped first, so the next test cannot take them.
afterEach(() => {
  dropEarlyAnswers();
  const all = lines.join('\n');
  for (const secret of [PASSWORD, HEX, encodeURIComponent(PASSWORD)]) expect(all).not.toContain(secret);
  vi.restoreAllMocks();
});

/**
 * A plain page, online and without a worker. `stored` is the text of the user record, not a window
 * field, so it is split off before the other overrides replace whole members. The storage length
 * agrees with it, because an empty storage and one that merely lacks the record are treated
 * differently.
 */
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

/**
 * Resolves once the requests are out, not once they are answered, so it also returns while
 * earlyHttp holds its answers.
 */
async function sendEarly(win: EarlyWindow = page(), config: FakeHttp = configAnswer(), handOver?: () => Promise<boolean>): Promise<void> {
  await startEarly(win, config, earlyHttp, handOver).sent;
}

const indexes = subsonicOk({ indexes: { index: [{ name: 'A', artist: [{ id: '1', name: 'Abba' }] }] } });

describe('start-up requests sent by the first module', () => {
  it('are the addresses init sends, the folder index first', async () => {
    // Held answers leave just the list of addresses. They are then dropped, so that init has to
    // send its own requests and the two lists can be compared.
    earlyHttp.hold = true;
    await sendEarly();
    dropEarlyAnswers();

    appHttp.hold = true;
    useUser();
    void useSubsonic().init();
    appHttp.respond('getIndexes', indexes);
    await flushPromises();

    expect(earlyHttp.methods()[0]).toBe('getIndexes');
    // Sorted, because only the first place is fixed: the folder index leads and the order of the
    // rest is free.
    expect([...earlyHttp.requests].sort()).toEqual([...appHttp.requests].sort());
    // Guards against a match between two lists that are both too short.
    expect(appHttp.methods()).toContain('getPlaylists');
  });

  it('rank the folder index and the newest albums high and leave the other lists at the usual rank', async () => {
    const get = vi.spyOn(earlyHttp, 'get');
    await sendEarly();
    // Each call becomes a text such as "getAlbumList:newest high". A request without a priority
    // ends in "undefined", which the second count relies on: two high and seven unranked make the
    // nine requests.
    const ranked = get.mock.calls.map(([url, options]) => `${restMethodOf(url)}${url.includes('type=newest') ? ':newest' : ''} ${options?.priority}`);
    expect(ranked.filter((entry) => entry.endsWith(' high'))).toEqual(['getIndexes high', 'getAlbumList:newest high']);
    // Ranked low, a list waited behind every later request of the page.
    expect(ranked.filter((entry) => entry.endsWith(' undefined'))).toHaveLength(7);
  });

  it('are taken by init, which asks the server for none of them again, and later requests ask afresh', async () => {
    earlyHttp.route('getIndexes', indexes);
    earlyHttp.route('getAlbumList', subsonicOk({ albumList: { album: [{ id: 'al1', title: 'One' }] } }));
    await sendEarly();

    useUser();
    const subsonic = useSubsonic();
    await expect(subsonic.init()).resolves.toBe(true);
    await flushPromises();

    // No request from the app, yet the lists below are filled: the data came from the early
    // answers.
    expect(appHttp.requests).toEqual([]);
    expect(subsonic.folderList.map((folder) => folder.name)).toEqual(['Abba']);
    expect(subsonic.newestList.map((album) => album.id)).toEqual(['al1']);
    expect(lines.some((line) => line.includes('success: getFolders'))).toBe(true);

    // An answer is used once. The same list asked for again goes to the server, so a later refresh
    // cannot show start-up data.
    void subsonic.getAlbums('newest');
    expect(appHttp.methods()).toEqual(['getAlbumList']);
  });

  it('hands init a failure as the request failing, without a second request', async () => {
    earlyHttp.route('getIndexes', httpError(500));
    await sendEarly();

    useUser();
    const subsonic = useSubsonic();
    // init still resolves to true when the folder index fails; the failure shows in the empty list
    // and the log line.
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
    // Not awaited, so the test can see that init is still pending. The empty request list shows
    // that it waits for the early answer instead of asking a second time.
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
    // Answers are matched by address. Once the worker has the password the early addresses go
    // without it, so they are not the ones init builds here, and init asks the server itself.
    await sendEarly(controlled, configAnswer(), () => Promise.resolve(true));
    useUser();
    await useSubsonic().init();
    expect(appHttp.methods()).toContain('getIndexes');
    // The unmatched answers are gone after init, not kept for some later request.
    for (const url of earlyHttp.requests) expect(takeEarlyAnswer(url)).toBeUndefined();

    // Both records are emptied so that the second half sees its own requests alone. There the
    // addresses do match, and it is destroy() that discards the answers before init runs.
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
    // The start-up steps read the record, find offline mode set and send nothing. The answers
    // fetched before must not survive until the app goes online, when they would be out of date.
    await runStartupSteps();
    expect(appHttp.requests).toEqual([]);

    useUser().setOfflineMode(false);
    await flushPromises();
    expect(appHttp.methods()).toContain('getIndexes');
  });

  // Nothing goes out when the page is known to be offline or no valid account is found. Doubt
  // counts as a no: with three keys in storage but no user record, the record may exist elsewhere
  // and say offline.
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

  // An unreadable record does not count as offline, so the full set of nine requests goes out.
  it('still sends when the stored record is not valid JSON (read as online, as the app reads it)', async () => {
    await sendEarly(page({ stored: '{not json' }));
    expect(earlyHttp.requests).toHaveLength(9);
  });
});

describe('the frame of the early addresses', () => {
  // A page under a worker's control. Moving its origin while the server address stays fixed turns
  // the server into one on another origin.
  const controlled = (origin = new URL(PAGE).origin) =>
    page({
      isSecureContext: true,
      location: { href: `${origin}/`, origin },
      navigator: { onLine: true, serviceWorker: { controller: {} } as unknown as ServiceWorkerContainer },
    });

  // The columns after the page are the worker's reply, whether it is asked at all, and whether the
  // addresses carry the password. It is left out only when the worker was asked and accepted; the
  // reply set in the last two rows is never requested.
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
    // The ampersands on both sides make this match the whole parameter, not a part of a longer
    // value.
    for (const url of earlyHttp.requests) expect(url.includes(`&p=enc:${HEX}&`)).toBe(withP);
  });
});

describe('covers of the first tiles, asked for as soon as the newest albums answer', () => {
  /** Image elements as the page makes them: the address each was given, and a way to fail one. */
  function images() {
    const made: { src: string; fail: () => void }[] = [];
    class FakeImage {
      src = '';
      private failed: () => void = () => undefined;
      constructor() {
        // The object itself is kept, not a copy, so an address assigned after construction is seen
        // when the test reads `src`.
        made.push(this as unknown as { src: string; fail: () => void });
      }
      addEventListener(_type: 'error', listener: () => void): void {
        this.failed = listener;
      }
      fail(): void {
        this.failed();
      }
    }
    return { made, Image: FakeImage };
  }
  // Ids become album entries, except the marker text, which goes in as a bare string to stand for
  // a list item that is not an object.
  const newest = (ids: unknown[]) => subsonicOk({ albumList: { album: ids.map((id) => (id === 'not an entry' ? id : { id, title: `t${String(id)}` })) } });
  // A phone: tiles of 90 px, eight rows fill 640 px.
  const phone = { innerWidth: 360, innerHeight: 640 };

  // Runs the early start on a phone-sized page and waits until the covers have been asked for.
  // Only the newest list gets the given answer; other album lists come back empty. The device copy
  // holds nothing unless a test passes one.
  async function askAhead(answer: ReturnType<typeof subsonicOk>, win: Partial<EarlyWindow> = {}, device: EarlyDeviceRead = Promise.resolve(null)) {
    const shown = images();
    earlyHttp.route('getAlbumList', (url) => (url.includes('type=newest') ? answer : subsonicOk({ albumList: {} })));
    const early = startEarly(page({ ...phone, Image: shown.Image, ...win }), configAnswer(), earlyHttp, undefined, device);
    await early.coversAsked;
    return { early, srcs: shown.made.map((image) => image.src), made: shown.made };
  }

  it("are the addresses the home tiles show, in the grid's order, for the tiles that fill the window", async () => {
    // Three odd entries: one without an id, one that is not an object and one with a numeric id.
    // The non-object goes before the count and the next album moves up, while the entry without an
    // id keeps its cell.
    const ids = Array.from({ length: 40 }, (_, i) => (i === 2 ? '' : i === 5 ? 'not an entry' : i === 7 ? 77 : `al${i}`));
    const { srcs } = await askAhead(newest(ids));

    useUser();
    const subsonic = useSubsonic();
    // Cells are the list's entries (non-objects dropped); a cell without an id shows no cover.
    const cells = ids.filter((id) => id !== 'not an entry').slice(0, 32);
    expect(srcs).toEqual(cells.filter((id) => id !== '').map((id) => subsonic.getCoverArtSmall(id)));
    // 360 / 90 gives four tiles a row, and eight rows make 32 cells; the one without an id asks
    // for nothing, which leaves 31.
    expect(srcs).toHaveLength(31);
  });

  it('are as many as the rows that fit the window', async () => {
    const ids = Array.from({ length: 32 }, (_, i) => `al${i}`);
    // 100 px tiles; 250 px of height is three rows, the last one cut.
    const { srcs, made } = await askAhead(newest(ids), { innerWidth: 400, innerHeight: 250 });
    // 400 / 100 gives four tiles a row, times three rows: 12 of the 32 albums.
    expect(srcs).toHaveLength(12);
    // Ranked as the tiles' own images in view are, ahead of the lists still waiting for a connection.
    expect(made.map((image) => (image as { fetchPriority?: string }).fetchPriority)).toEqual(Array(12).fill('high'));
  });

  // A stored cover makes its own tile skip the request, wherever the record was found. With the
  // older array form no cover is asked for at all.
  it.each([
    ['the device holds a stored cover of an id, in localStorage', { stored: JSON.stringify({ al1: { cacheSmallcdv: '/_local/x' } }) }, null, ['al0', 'al2']],
    ['the device copy alone holds the stored covers (localStorage refused them)', { stored: null }, JSON.stringify({ al2: {} }), ['al0', 'al1']],
    ['the stored covers are in the older array form', { stored: JSON.stringify([{}, { cacheSmallcdv: 'x' }]) }, null, []],
  ])('skip tiles that may show a stored cover: %s', async (_name, { stored }, deviceText, expected) => {
    // The user record is present, so the start-up requests go out. A null cover entry beside it
    // means localStorage is not empty but lacks the covers, and the device copy is consulted.
    const values: Record<string, string | null> = { user: JSON.stringify({ username: 'ann' }), imageByFolderCache: stored };
    const storage = { getItem: (key: string) => values[key] ?? null, length: 2 };
    const device = Promise.resolve(deviceText === null ? null : { values: new Map([['imageByFolderCache', deviceText]]) });
    const { srcs } = await askAhead(newest(['al0', 'al1', 'al2']), { localStorage: storage }, device);
    useUser();
    expect(srcs).toEqual(expected.map((id) => useSubsonic().getCoverArtSmall(id)));
  });

  it('go by the address and the stored values as the page held them before the app started', async () => {
    const shown = images();
    // The map and the location object stay shared with the page, so the test can change both after
    // startEarly has begun.
    const values = new Map<string, string>();
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      get length() {
        return values.size;
      },
    };
    const location = { href: `${PAGE}#/app/home`, origin: new URL(PAGE).origin };
    let handed: (taken: boolean) => void = () => undefined;
    const handOver = () => new Promise<boolean>((resolve) => (handed = resolve));
    const controlled = page({
      ...phone,
      Image: shown.Image,
      localStorage: storage,
      location,
      isSecureContext: true,
      navigator: { onLine: true, serviceWorker: { controller: {} } as unknown as ServiceWorkerContainer },
    });
    earlyHttp.hold = true;
    // The device read never settles. Were storage examined after the change below, it would no
    // longer be empty and the covers would wait for this read forever; the changed address would
    // not open home either.
    const early = startEarly(controlled, configAnswer(), earlyHttp, handOver, new Promise(() => undefined));
    // Lets the config be read and the hand-over begin. Before that `handed` is still the empty
    // placeholder, and calling it would release nothing.
    await flushPromises();
    // While the worker takes the password, the app's start writes its records and moves through the splash's address.
    values.set('user', JSON.stringify({ username: 'ann' }));
    location.href = `${PAGE}#/moved-on`;
    handed(true);
    await early.sent;
    earlyHttp.respond('getAlbumList', newest(['al0']));
    await early.coversAsked;
    expect(shown.made).toHaveLength(1);
  });

  it('do not wait for the device copy where localStorage is empty (nothing stored yet)', async () => {
    // With a device read that never settles, waiting for it would hang the test, so finishing is
    // itself the proof.
    const { srcs } = await askAhead(newest(['al0']), {}, new Promise(() => undefined));
    expect(srcs).toHaveLength(1);
  });

  it.each([
    ['the newest albums fail', httpError(500)],
    ['the answer holds no album list', subsonicOk({})],
  ])('ask for none when %s', async (_name, answer) => {
    // The wait for the covers ends even though none is asked for; a failed or empty answer must
    // not leave it pending.
    const { srcs } = await askAhead(answer);
    expect(srcs).toEqual([]);
  });

  // Home and the splash that leads there ask for covers. An album address also begins with the
  // home path, so a match on the beginning alone would be wrong.
  it.each([
    ['home', '#/app/home', 1],
    ['the splash', '#/', 1],
    ['an album (a shared link)', '#/app/home/al0', 0],
    ['the downloads', '#/app/cache', 0],
  ])('ask for them only where the address opens home: %s', async (_name, hash, count) => {
    const { srcs } = await askAhead(newest(['al0']), { location: { href: `${PAGE}${hash}`, origin: new URL(PAGE).origin } });
    expect(srcs).toHaveLength(count);
  });

  it('ask for none when no start-up request is sent', async () => {
    const { srcs } = await askAhead(newest(['al0']), { navigator: { onLine: false } });
    expect(srcs).toEqual([]);
    expect(earlyHttp.requests).toEqual([]);
  });

  it('tell of each cover that failed to load, those that failed before the app listened too', async () => {
    const { early, srcs, made } = await askAhead(newest(['al0', 'al1', 'al2']));
    // This failure comes before anyone listens. It is kept and told at registration, and the next
    // one is told as it happens; al0 never fails and is not reported.
    made[1].fail();
    const heard: string[] = [];
    early.onCoverFailed((address) => heard.push(address));
    made[2].fail();
    expect(heard).toEqual([srcs[1], srcs[2]]);
  });
});
