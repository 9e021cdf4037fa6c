// The splash screen's social sign-in over the plug-in fake: each branch of the
// sign-in, what is stored (never the access token), the member registration
// and its failures, the guest entry's overlay; and the registration as it
// reaches a loopback server through the real web http port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appValues } from '@/common/appValues';
import type { AppConfig } from '@/config';
import { installNavigation } from '@/shell/navigation';
import { PROFILE_KEY, useUserService } from '@/account/UserService';
import { GUEST_LOADING_MS, LOGIN_PERMISSIONS, useSocialSignIn } from '@/account/socialSignIn';
import { createWebHttp } from '@/platform/web/http';
import { flushPromises, queryParamsOf, type FakePlatform, type FakeSocialSignIn } from './support/fakes';
import { FAKE_ACCOUNT, startFakeApp } from './support/app';

const TOKEN = 'EAAsecret-token-42';
const MEMBERS = 'https://members.example.test/';
const REGISTRATION = 'https://members.example.test/MarrowbyREST/REST/WebService/UpdateDbUser';
const SETTINGS = { ...FAKE_ACCOUNT, graphApiBase: 'https://graph.example.test/v2.5/', memberServiceBase: MEMBERS };

const auth = { accessToken: TOKEN, userID: '1017', expiresIn: 5183999 };
const profile = {
  id: '1017',
  name: 'Zoë Müller',
  email: 'zoe@example.test',
  first_name: 'Zoë',
  last_name: 'Müller',
  gender: 'female',
  location: { id: '11', name: 'Zürich' },
};
/** The record a sign-in with `auth` and `profile` stores. */
const storedRecord = {
  authResponse: { userID: '1017', expiresIn: 5183999 },
  userID: '1017',
  name: 'Zoë Müller',
  email: 'zoe@example.test',
  location: { id: '11', name: 'Zürich' },
  first_name: 'Zoë',
  last_name: 'Müller',
  gender: 'female',
  picture: 'https://graph.example.test/v2.5/1017/picture?type=large',
};

let fake: FakePlatform;
/** Each move, with whether the loading overlay was still up at that moment. */
let moves: { state: string; root: boolean; overlayUp: boolean }[];
let logLines: string[];

function start(settings: Partial<AppConfig> = SETTINGS) {
  fake = startFakeApp(settings);
  moves = [];
  installNavigation({
    go: (state, _params, options) => void moves.push({ state, root: options?.root === true, overlayUp: fake.ui.loadingShown }),
    back: () => undefined,
    canGoBack: () => false,
  });
  fake.http.handler = () => ({ ok: true, status: 200, json: { status: 'ok' } });
}

const storedText = () => fake.storage.data.get(PROFILE_KEY);
const stored = () => JSON.parse(storedText() ?? '{}') as Record<string, unknown>;

function connect(withAuth = true): void {
  fake.socialSignIn.status = withAuth ? { status: 'connected', authResponse: { ...auth } } : { status: 'connected' };
}

function loginWith(answer: FakeSocialSignIn['loginAnswer'], profileAnswer: FakeSocialSignIn['apiAnswer'], social = fake.socialSignIn): void {
  social.status = { status: 'not_authorized' };
  social.loginAnswer = answer;
  social.apiAnswer = profileAnswer;
}

beforeEach(() => {
  start();
  appValues.gcmToken = 'push-token-7';
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logLines.push(parts.join(' ')));
});

afterEach(() => {
  appValues.gcmToken = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('facebookSignIn: a listener already connected', () => {
  it('with a stored profile goes home without any request', async () => {
    useUserService().setUser({ userID: '1017', name: 'Zoë Müller' });
    const before = storedText();
    connect();
    await useSocialSignIn().facebookSignIn();
    expect(moves).toEqual([{ state: 'app.home', root: true, overlayUp: false }]);
    expect([fake.socialSignIn.apiPaths, fake.socialSignIn.logins, fake.http.requests, fake.ui.loadings, fake.analytics.views]).toEqual([[], [], [], [], []]);
    expect(storedText()).toBe(before);
  });

  it('without a stored profile is fetched, stored and registered, named to analytics, and sent home with no overlay', async () => {
    connect();
    fake.socialSignIn.apiAnswer = { ok: true, value: { ...profile } };
    await useSocialSignIn().facebookSignIn();
    expect(fake.socialSignIn.apiPaths).toEqual([`/me?fields=email,first_name,gender,last_name,location,name&access_token=${TOKEN}`]);
    expect(stored()).toEqual(storedRecord);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.requests[0]!.split('?')[0]).toBe(REGISTRATION);
    expect(queryParamsOf(fake.http.requests[0]!)).toEqual([
      ['uuid', '1017'],
      ['emailId', 'zoe@example.test'],
      ['gcm_regid', 'push-token-7'],
      ['first_name', 'Zoë'],
      ['last_name', 'Müller'],
      ['gender', 'female'],
      ['platform', 'IOS'],
      ['login_type', 'FB'],
    ]);
    expect([fake.analytics.userId, fake.analytics.views]).toEqual(['Zoë Müller', ['Splash Screen']]);
    expect(moves).toEqual([{ state: 'app.home', root: true, overlayUp: false }]);
    expect([fake.socialSignIn.logins, fake.ui.loadings]).toEqual([[], []]);
  });
});

describe('facebookSignIn: through the login', () => {
  it('shows "Logging in...", asks for the permissions in order, stores and registers, and hides the overlay before going home', async () => {
    loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: true, value: { ...profile } });
    await useSocialSignIn().facebookSignIn();
    expect(fake.ui.loadings).toEqual([{ message: 'Logging in...' }]);
    expect(fake.socialSignIn.logins).toEqual([['email', 'public_profile', 'user_birthday', 'user_location']]);
    expect(LOGIN_PERMISSIONS).toEqual(['email', 'public_profile', 'user_birthday', 'user_location']);
    expect(stored()).toEqual(storedRecord);
    expect(fake.http.requests).toHaveLength(1);
    expect([fake.analytics.userId, fake.analytics.views]).toEqual(['Zoë Müller', ['Splash Screen']]);
    expect(moves).toEqual([{ state: 'app.home', root: true, overlayUp: false }]);
  });

  it('goes through the login again when a profile is stored but the plug-in is not connected, and replaces it', async () => {
    useUserService().setUser({ userID: 'old', name: 'Old Name', email: 'old@example.test' });
    loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: true, value: { ...profile } });
    await useSocialSignIn().facebookSignIn();
    expect(stored()).toEqual(storedRecord);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a listener who declines the e-mail (and withholds the rest) is stored without those fields; the registration sends them empty', async () => {
    appValues.gcmToken = undefined;
    loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: true, value: { id: '1017', name: 'Zoë Müller', first_name: 'Zoë', last_name: null } });
    await useSocialSignIn().facebookSignIn();
    expect(stored()).toEqual({ authResponse: storedRecord.authResponse, userID: '1017', name: 'Zoë Müller', first_name: 'Zoë', picture: storedRecord.picture });
    expect(storedText()).not.toContain('email');
    expect(new Map(queryParamsOf(fake.http.requests[0]!))).toEqual(
      new Map([
        ['uuid', '1017'],
        ['emailId', ''],
        ['gcm_regid', ''],
        ['first_name', 'Zoë'],
        ['last_name', ''],
        ['gender', ''],
        ['platform', 'IOS'],
        ['login_type', 'FB'],
      ]),
    );
    expect(moves.map((move) => move.state)).toEqual(['app.home']);
  });

  it('never stores or logs the access token, nor logs the e-mail, whichever way the profile request ends', async () => {
    loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: false, error: { message: 'bad request', path: `/me?access_token=${TOKEN}` } });
    await useSocialSignIn().facebookSignIn();
    fake.socialSignIn.apiAnswer = { ok: true, value: { ...profile } };
    await useSocialSignIn().facebookSignIn();
    expect(storedText()).toContain('1017');
    expect(storedText()).not.toContain(TOKEN);
    expect(storedText()).not.toContain('accessToken');
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((line) => line.includes(TOKEN) || line.includes('zoe@example.test'))).toEqual([]);
  });
});

describe('facebookSignIn: failures keep the listener on the splash screen', () => {
  it.each([
    { name: 'a refused login', status: 'unknown', login: { ok: false as const, error: 'user cancelled' }, logged: 'user cancelled', overlay: true },
    {
      name: 'a login answer without authResponse',
      status: 'unknown',
      login: { ok: true as const, value: {} },
      logged: 'Cannot find the authResponse',
      overlay: true,
    },
    {
      name: 'a failed profile request after the login',
      status: 'unknown',
      login: { ok: true as const, value: { authResponse: { ...auth } } },
      logged: 'profile request failed',
      overlay: true,
    },
    { name: 'a failed profile request while connected', status: 'connected', login: null, logged: 'profile request failed', overlay: false },
  ])('$name: logged, overlay hidden, nothing stored, sent or counted', async ({ status, login, logged, overlay }) => {
    if (status === 'connected') connect();
    else fake.socialSignIn.status = { status };
    if (login) fake.socialSignIn.loginAnswer = login;
    fake.socialSignIn.apiAnswer = { ok: false, error: 'graph refused' };
    await useSocialSignIn().facebookSignIn();
    expect(logLines.some((line) => line.includes(logged))).toBe(true);
    expect(fake.ui.loadings).toHaveLength(overlay ? 1 : 0);
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.storage.data.has(PROFILE_KEY)).toBe(false);
    expect([fake.http.requests, fake.analytics.views, fake.analytics.userId, moves]).toEqual([[], [], null, []]);
  });

  it('connected but the plug-in names nobody: nothing is requested', async () => {
    connect(false);
    await useSocialSignIn().facebookSignIn();
    expect([fake.socialSignIn.apiPaths, fake.http.requests, moves]).toEqual([[], [], []]);
    expect(logLines.some((line) => line.includes('Cannot find the authResponse'))).toBe(true);
  });
});

describe('member registration', () => {
  it('is not waited for, and its failure leaves the profile stored and the sign-in done', async () => {
    fake.http.hold = true;
    loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: true, value: { ...profile } });
    await useSocialSignIn().facebookSignIn();
    expect(moves.map((move) => move.state)).toEqual(['app.home']);
    expect(fake.http.pending).toHaveLength(1);
    fake.http.respond(null, { ok: false, status: 500, reason: 'HTTP 500' });
    await flushPromises();
    expect(stored()).toEqual(storedRecord);
    expect(logLines.some((line) => line.includes('success: UpdateDbUser'))).toBe(false);
  });

  it('with no member service configured nothing is sent; the sign-in still completes', async () => {
    start({ ...SETTINGS, memberServiceBase: '' });
    loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: true, value: { ...profile } });
    await useSocialSignIn().facebookSignIn();
    expect(fake.http.requests).toEqual([]);
    expect(stored()).toEqual(storedRecord);
    expect(moves.map((move) => move.state)).toEqual(['app.home']);
  });

  it('reaches the member service with the exact path, query order and percent-encoding; its answer is logged', async () => {
    const seen: string[] = [];
    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const server: Server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      arrived();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const real = startFakeApp({ ...SETTINGS, memberServiceBase: `http://127.0.0.1:${port}/` }, { http: createWebHttp() });
      const changed = { ...profile, email: 'zoe+fm@example.test', first_name: 'Renée & Jo', last_name: 'Dupré Smith' };
      loginWith({ ok: true, value: { authResponse: { ...auth } } }, { ok: true, value: changed }, real.socialSignIn);
      await useSocialSignIn().facebookSignIn();
      await arrival;
      await vi.waitFor(() => expect(logLines).toContain('SocialSignIn success: UpdateDbUser'));
      expect(seen).toEqual([
        '/MarrowbyREST/REST/WebService/UpdateDbUser?uuid=1017&emailId=zoe%2Bfm%40example.test&gcm_regid=push-token-7' +
          '&first_name=Ren%C3%A9e%20%26%20Jo&last_name=Dupr%C3%A9%20Smith&gender=female&platform=IOS&login_type=FB',
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('submitForm: the guest entry', () => {
  it('goes home at once under a spinner without backdrop, lifted 5000 ms later', () => {
    vi.useFakeTimers();
    useSocialSignIn().submitForm();
    expect(moves).toEqual([{ state: 'app.home', root: true, overlayUp: true }]);
    expect(fake.ui.loadings).toEqual([{ backdrop: false }]);
    vi.advanceTimersByTime(GUEST_LOADING_MS - 1);
    expect(fake.ui.loadingShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fake.ui.loadingShown).toBe(false);
    expect(GUEST_LOADING_MS).toBe(5000);
  });
});
