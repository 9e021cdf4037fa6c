// The splash screen's entry rule and its sign-in form, over the fake platform:
// which start shows the form, what a ping's answer makes of a sign-in, and
// where the typed password may never go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import type { HttpResult } from '@/platform/ports';
import { useUser } from '@/account/User';
import { MSG_ADDRESS_CREDENTIALS, MSG_ADDRESS_MISLEADING, MSG_ADDRESS_SCHEME, MSG_FORM_MISSING, serverAddress, useSplashCtrl } from '@/account/SplashCtrl';
import { MSG_SIGN_IN_NO_SERVER, MSG_SIGN_IN_NOT_SUBSONIC, MSG_SIGN_IN_REFUSED } from '@/server/Subsonic';
import { createLog, forgetSecrets } from '@/common/log';
import { resetEvents } from '@/common/events';
import { installNavigation, rememberRequestedState, type Navigation } from '@/shell/navigation';
import { createFakePlatform, httpError, noAnswer, notJson, queryParamsOf, restMethodOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';

const ORIGIN = 'http://127.0.0.1:8080';
const PASSWORD = 'Grüße €1';
const PASSWORD_HEX = '4772c3bcc39f6520e282ac31';

let fake: FakePlatform;
let moves: { state: string; params?: Record<string, string>; root?: boolean }[];
let lines: string[];

function navigation(): Navigation {
  return {
    go: (state, params, options) => void moves.push({ state, params, root: options?.root }),
    back: () => undefined,
    canGoBack: () => false,
  };
}

/** A splash screen that has been entered once. */
async function entered() {
  const ctrl = useSplashCtrl();
  await ctrl.enter();
  return ctrl;
}

function fillForm(ctrl: ReturnType<typeof useSplashCtrl>, server = 'http://127.0.0.1:4040', username = 'zoe', password = PASSWORD) {
  ctrl.form.server = server;
  ctrl.form.username = username;
  ctrl.password.value = password;
}

beforeEach(() => {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  fake = createFakePlatform();
  installPlatform(fake.platform);
  moves = [];
  installNavigation(navigation());
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  setConfig({ accountServer: ORIGIN });
});

afterEach(() => vi.restoreAllMocks());

describe('splash: when the form shows', () => {
  it('an account in the settings wins: no form, the home screen as the root, even with another account kept', async () => {
    setConfig({ accountServer: ORIGIN, accountUsername: 'ann', accountPassword: 'pw1' });
    fake.credentials.kept = { username: 'zoe', password: PASSWORD, server: 'http://127.0.0.1:4040' };
    const ctrl = await entered();
    expect(ctrl.showForm.value).toBe(false);
    expect(moves).toEqual([{ state: 'app.home', params: {}, root: true }]);
    expect(useUser().username).toBe('ann');
  });

  it('no account shows the form, its server field on the app’s own origin, and moves nowhere', async () => {
    const ctrl = await entered();
    expect(ctrl.showForm.value).toBe(true);
    expect(ctrl.form.server).toBe(ORIGIN);
    expect(ctrl.form.username).toBe('');
    expect(moves).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it('a kept account signs in by itself, to the screen the start address asked for', async () => {
    fake.credentials.kept = { username: 'zoe', password: PASSWORD, server: 'http://127.0.0.1:4040' };
    fake.storage.setItem('user', JSON.stringify({ username: 'zoe', server: 'http://127.0.0.1:4040' }));
    rememberRequestedState({ state: 'app.homealbum', params: { albumId: '7' } });
    const ctrl = await entered();
    expect(ctrl.showForm.value).toBe(false);
    expect(moves).toEqual([{ state: 'app.homealbum', params: { albumId: '7' }, root: true }]);
    expect(useUser().url2).toContain(`&p=enc:${PASSWORD_HEX}`);
  });
});

describe('splash: signing in', () => {
  it('pings on the request frame, keeps the account, empties the password field and lands on home', async () => {
    fake.http.route('ping', subsonicOk());
    const ctrl = await entered();
    fillForm(ctrl, ' http://127.0.0.1:4040/rest/ ', ' zoe ');
    await expect(ctrl.signIn()).resolves.toBe(true);

    const [ping] = fake.http.requests;
    expect(restMethodOf(ping)).toBe('ping');
    expect(ping.startsWith('http://127.0.0.1:4040/rest/ping.view?')).toBe(true);
    expect(queryParamsOf(ping)).toEqual([
      ['u', 'zoe'],
      ['p', `enc:${PASSWORD_HEX}`],
      ['v', '1.11.0'],
      ['c', 'Quaverly'],
      ['f', 'json'],
    ]);
    expect(fake.credentials.kept).toEqual({ username: 'zoe', password: PASSWORD, server: 'http://127.0.0.1:4040' });
    expect(ctrl.password.value).toBe('');
    expect(ctrl.showForm.value).toBe(false);
    expect(moves).toEqual([{ state: 'app.home', params: {}, root: true }]);
    expect(useUser().url1).toBe('http://127.0.0.1:4040/rest/');
  });

  it('lands on the downloads screen when offline mode was on', async () => {
    fake.storage.setItem('user', JSON.stringify({ offlineModeSet: true }));
    fake.http.route('ping', subsonicOk());
    const ctrl = await entered();
    fillForm(ctrl);
    await ctrl.signIn();
    expect(moves).toEqual([{ state: 'app.cache', params: {}, root: true }]);
  });

  it.each<[string, HttpResult, string]>([
    ['a wrong password: the server’s own message', subsonicFailed(40, 'Wrong username or password'), 'Wrong username or password'],
    ['a refusal without a message', { ok: true, status: 200, json: { 'subsonic-response': { status: 'failed' } } }, MSG_SIGN_IN_REFUSED],
    ['no server there', noAnswer(), MSG_SIGN_IN_NO_SERVER],
    ['an HTTP error', httpError(404), MSG_SIGN_IN_NOT_SUBSONIC],
    ['a page that is not JSON', notJson(), MSG_SIGN_IN_NOT_SUBSONIC],
    ['JSON without the envelope', { ok: true, status: 200, json: { hello: 'world' } }, MSG_SIGN_IN_NOT_SUBSONIC],
  ])('%s stays on the form and says so', async (_label, answer, message) => {
    fake.http.route('ping', answer);
    const ctrl = await entered();
    fillForm(ctrl);
    await expect(ctrl.signIn()).resolves.toBe(false);
    expect(ctrl.message.value).toBe(message);
    expect(ctrl.showForm.value).toBe(true);
    expect(moves).toEqual([]);
    expect(fake.credentials.kept).toBeNull();
    expect(useUser().url2).toBe('');
  });

  it.each([
    ['an empty password', 'http://127.0.0.1:4040', 'zoe', '', MSG_FORM_MISSING],
    ['an empty user name', 'http://127.0.0.1:4040', '  ', PASSWORD, MSG_FORM_MISSING],
    ['an address without a scheme', '127.0.0.1:4040', 'zoe', PASSWORD, MSG_ADDRESS_SCHEME],
    ['an address with a user in it', 'http://zoe:pw@127.0.0.1:4040', 'zoe', PASSWORD, MSG_ADDRESS_CREDENTIALS],
    ['an address that reads as another host', 'http://127.0.0.1:4040\\@music.example.org', 'zoe', PASSWORD, MSG_ADDRESS_MISLEADING],
  ])('%s is refused before anything is sent', async (_label, server, username, password, message) => {
    const ctrl = await entered();
    fillForm(ctrl, server, username, password);
    await expect(ctrl.signIn()).resolves.toBe(false);
    expect(ctrl.message.value).toBe(message);
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['https://music.example.org', 'https://music.example.org'],
    ['https://music.example.org/', 'https://music.example.org'],
    ['http://h:4040/sub/rest/ping.view?u=zoe&p=enc:61', 'http://h:4040/sub'],
    ['HTTP://H:4040//#x', 'http://h:4040'],
  ])('the server address %s is kept as %s', (typed, kept) => {
    expect(serverAddress(typed)).toEqual({ ok: true, server: kept });
  });

  // Each of these would go elsewhere than it reads: the browser sends the password where `new URL` points.
  it.each([
    ['a backslash before an "@"', 'http://127.0.0.1:4040\\@music.example.org', MSG_ADDRESS_MISLEADING],
    ['a backslash for a slash', 'http:\\\\music.example.org\\sub', MSG_ADDRESS_MISLEADING],
    ['an empty user before "@"', 'http://@music.example.org', MSG_ADDRESS_MISLEADING],
    ['a user name only', 'https://zoe@music.example.org', MSG_ADDRESS_CREDENTIALS],
    ['a user and password', 'https://zoe:pw@music.example.org/rest/', MSG_ADDRESS_CREDENTIALS],
    ['a tab inside the host', 'http://music.exa\tmple.org', MSG_ADDRESS_MISLEADING],
    ['a line break inside the path', 'http://music.example.org/s\nub', MSG_ADDRESS_MISLEADING],
    ['a zero-width space', 'http://music.example.org\u200b.evil.test', MSG_ADDRESS_MISLEADING],
    ['a right-to-left override', 'http://gro.elpmaxe\u202e.music', MSG_ADDRESS_MISLEADING],
    ['a delete character', 'http://music.example.org\u007f/', MSG_ADDRESS_MISLEADING],
  ])('%s is refused: %s', (_label, typed, message) => {
    expect(serverAddress(typed)).toEqual({ ok: false, message });
  });

  it.each([
    ['an "@" in the path', 'http://h:4040/@sub', 'http://h:4040/@sub'],
    ['an "@" in a dropped query', 'http://h:4040/?to=a@b', 'http://h:4040'],
    ['spaces around it', '  http://h:4040/sub  ', 'http://h:4040/sub'],
    ['a host in capitals and a number form', 'HTTP://0x7f.1:4040', 'http://127.0.0.1:4040'],
    ['a host outside ASCII', 'https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('%s is taken as the browser reads it', (_label, typed, kept) => {
    expect(serverAddress(typed)).toEqual({ ok: true, server: kept });
  });

  it('shows where the form signs in as the address is typed, and nothing for one it refuses', async () => {
    const ctrl = await entered();
    const shown: string[] = [];
    for (const typed of ['http://h', 'http://h:4040/sub/rest/ping.view?p=enc:61', 'http://h\\@evil.test', 'h:4040']) {
      ctrl.form.server = typed;
      shown.push(ctrl.signsInAt.value);
    }
    expect(shown).toEqual(['Signs in at http://h/rest/', 'Signs in at http://h:4040/sub/rest/', '', '']);
  });
});

describe('splash: the typed password', () => {
  it('is a secret from the first keystroke, and no log line of a failed and a good sign-in holds it', async () => {
    fake.http.route('ping', subsonicFailed(40, 'Wrong username or password'));
    const ctrl = await entered();
    fillForm(ctrl);
    createLog(() => true)(`typed ${PASSWORD}`);
    expect(lines.at(-1)).toBe('typed ***');

    await ctrl.signIn();
    fake.http.route('ping', subsonicOk());
    await ctrl.signIn();
    expect(moves).toHaveLength(1);
    const logged = lines.join('\n');
    for (const secret of [PASSWORD, PASSWORD_HEX, encodeURIComponent(PASSWORD)]) expect(logged).not.toContain(secret);
    expect(fake.storage.data.get('user')).not.toContain(PASSWORD);
  });

  it('keeps no superseded prefix as a secret', async () => {
    const ctrl = await entered();
    ctrl.password.value = 'abc';
    ctrl.password.value = 'abcdef';
    createLog(() => true)('abc and abcdef');
    expect(lines.at(-1)).toBe('abc and ***');
  });
});

describe('splash: the social entries offered to the screen', () => {
  it('reach the social sign-in: the guest entry opens the home screen under a spinner, the sign-in asks for the login status', async () => {
    const ctrl = await entered();
    ctrl.submitForm();
    await vi.waitFor(() => expect(moves).toEqual([{ state: 'app.home', params: {}, root: true }]));
    expect(fake.ui.loadings).toHaveLength(1);

    fake.socialSignIn.status = { status: 'unknown' };
    fake.socialSignIn.loginAnswer = { ok: false, error: 'cancelled' };
    await ctrl.facebookSignIn();
    expect(fake.socialSignIn.logins).toHaveLength(1);
  });
});
