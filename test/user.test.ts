/*
 * Drives the user service and the device information over a fake platform and checks what they
 * answer, store, log and announce. Before each test a new Pinia and a new platform are put in
 * place, and storage and credentials point at the stores of that platform. The helper start sets
 * the settings and an optional older record before the service is first used, because the service
 * reads them as it is created. The helper restart replaces only the Pinia, so whatever a second
 * service knows must come from the settings, the stored record or the kept account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { useUser } from '@/account/User';
import { useDeviceInfo } from '@/account/DeviceInfo';
import { on, resetEvents, type AppEventName } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { createFakePlatform, createFakeReady, flushPromises, type FakeCredentialStore, type FakeStorage } from './support/fakes';

/**
 * The user name needs escaping in a query, and the password has characters of one, two and three
 * bytes in UTF-8, so a wrong encoding of either shows in the frame.
 */
const ACCOUNT = { accountServer: 'http://127.0.0.1:4040', accountUsername: 'ann & bo', accountPassword: 'Grüße €1' };
// UTF-8 of "Grüße €1": G r ü(c3 bc) ß(c3 9f) e space €(e2 82 ac) 1
const ACCOUNT_HEX = '4772c3bcc39f6520e282ac31';

let storage: FakeStorage;
let credentials: FakeCredentialStore;

/**
 * The order matters: the first useUser call in a Pinia already runs init, so settings or a record
 * put in place afterwards would come too late. Without a stored argument the storage is left as it
 * is.
 */
function start(config: Partial<typeof ACCOUNT> = ACCOUNT, stored?: unknown) {
  setConfig(config);
  if (stored !== undefined) storage.data.set('user', JSON.stringify(stored));
  return useUser();
}

/** Simulates a restart: a fresh set of services over the same storage. */
function restart() {
  // A service obtained earlier still belongs to the old Pinia and keeps its state; only the
  // returned one has started again.
  setActivePinia(createPinia());
  return useUser();
}

beforeEach(() => {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  const fake = createFakePlatform();
  storage = fake.storage;
  credentials = fake.credentials;
  // Comes before any test body, since a service created there finds its storage and credentials
  // through the installed platform.
  installPlatform(fake.platform);
});

// Takes the spies off console.log again, so lines from one test do not end up in the list of
// another.
afterEach(() => vi.restoreAllMocks());

describe('User: start and stored record', () => {
  it('a first start keeps offline mode off and mobile data on and stores only user name and server', () => {
    const user = start();
    expect(user.initCompleted).toBe(true);
    expect(user.offlineModeSet).toBe(false);
    expect(user.useMobileData).toBe(true);
    expect(user.discoveryActive).toBe(false);
    expect(user.discoveryInPlayer).toBe(true);
    // Compared as text, so the order of the members counts too. The two choices are not written
    // until they are set or were already in the record.
    expect(storage.data.get('user')).toBe('{"username":"ann & bo","server":"http://127.0.0.1:4040"}');
  });

  it('takes stored choices, false included, and writes members in their fixed order without the password', () => {
    // The older record has its members in another order, a wrong server, an unknown member and a
    // password. Only the two choices may be taken from it; name and server come from the settings.
    const user = start(ACCOUNT, { useMobileData: false, extra: 1, server: 'old', offlineModeSet: true, password: 'leak' });
    expect(user.offlineModeSet).toBe(true);
    expect(user.useMobileData).toBe(false);
    expect(storage.data.get('user')).toBe('{"username":"ann & bo","server":"http://127.0.0.1:4040","offlineModeSet":true,"useMobileData":false}');
  });

  it.each([
    ['offline mode on', (u: ReturnType<typeof useUser>) => u.setOfflineMode(true), { offlineModeSet: true, useMobileData: true }],
    ['mobile data off', (u: ReturnType<typeof useUser>) => u.setUseMobileData(false), { offlineModeSet: false, useMobileData: false }],
  ])('%s survives a restart', (_label, change, expected) => {
    change(start());
    const again = restart();
    // Both choices are compared although only one was set: setting one also stores the other at
    // its current value.
    expect({ offlineModeSet: again.offlineModeSet, useMobileData: again.useMobileData }).toEqual(expected);
  });

  it('a second init only rewrites the record from the settings', () => {
    const user = start();
    user.setOfflineMode(true);
    // The settings change under a running service. The second init writes the new name and server
    // to the record, while the account and prefix in memory stay those of the first start.
    setConfig({ ...ACCOUNT, accountUsername: 'carl', accountServer: 'http://127.0.0.1:5050' });
    user.init();
    expect(user.username).toBe('ann & bo');
    expect(user.url1).toBe('http://127.0.0.1:4040/rest/');
    expect(storage.json('user')).toEqual({ username: 'carl', server: 'http://127.0.0.1:5050', offlineModeSet: true, useMobileData: true });
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[true]'],
  ])('an unreadable record (%s) reads as empty', (_label, text) => {
    // Written directly, because start would turn the value into valid JSON. The second text does
    // parse, but a list is no record.
    storage.data.set('user', text);
    const user = start();
    expect(user.offlineModeSet).toBe(false);
    expect(user.useMobileData).toBe(true);
  });
});

describe('User: password and request frame', () => {
  // The line feed shows that a leading zero is kept, "ÿ" that the bytes are UTF-8 and not Latin-1,
  // and the note that a surrogate pair is encoded as one character of four bytes.
  it.each([
    ['abc', '616263'],
    ['', ''],
    ['\n', '0a'],
    ['ÿ', 'c3bf'],
    ['Grüße €1', ACCOUNT_HEX],
    ['🎵', 'f09f8eb5'],
  ])('encodePassword(%j) → %s (UTF-8 bytes, two digits each)', (password, hex) => {
    const user = start();
    expect(user.encodePassword(password)).toBe(hex);
    // The call also keeps its result on the service.
    expect(user.encodedPassword).toBe(hex);
  });

  it('builds the prefix and the frame, with the user name as a query value', () => {
    const user = start();
    expect(user.url1).toBe('http://127.0.0.1:4040/rest/');
    // An unescaped ampersand in the name would end the u value and start another parameter.
    expect(user.url2).toBe(`?u=ann%20%26%20bo&p=enc:${ACCOUNT_HEX}&v=1.11.0&c=Quaverly&f=json`);
  });

  it('logs the prefix but never the password, its hex form or the frame', () => {
    const lines: string[] = [];
    // Set before the service is created, so lines logged while it starts are caught as well.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const user = start();
    user.buildUrl();
    const all = lines.join('\n');
    // Proves that lines were collected at all; the checks below would also pass on an empty log.
    expect(all).toContain('http://127.0.0.1:4040/rest/');
    for (const secret of [ACCOUNT.accountPassword, ACCOUNT_HEX, user.url2 ?? '', encodeURIComponent(ACCOUNT.accountPassword)]) {
      expect(all).not.toContain(secret);
    }
  });

  it('builds nothing while an account setting is empty', () => {
    const user = start({ ...ACCOUNT, accountPassword: '' });
    expect(user.url1).toBe('');
    expect(user.url2).toBe('');
  });
});

describe('User: session', () => {
  it('checkSession answers yes with an account and rebuilds the frame', async () => {
    const user = start();
    // Emptied by hand, so a filled frame afterwards can only come from checkSession.
    user.url2 = '';
    await expect(user.checkSession()).resolves.toBe(true);
    expect(user.url2).toContain('&p=enc:');
  });

  it('checkSession re-runs init from a stored record when the settings name an account', async () => {
    const user = start(ACCOUNT, { username: 'ann & bo', server: 'http://127.0.0.1:4040', offlineModeSet: true });
    user.destroySession();
    storage.data.set('user', JSON.stringify({ username: 'ann & bo', server: 'http://127.0.0.1:4040', offlineModeSet: true }));
    // destroySession leaves this choice as it was. Setting it to false here means that the true
    // value below must have been read from the record.
    user.offlineModeSet = false;
    await expect(user.checkSession()).resolves.toBe(true);
    expect(user.initCompleted).toBe(true);
    expect(user.offlineModeSet).toBe(true);
    expect(user.url2).toContain(`&p=enc:${ACCOUNT_HEX}`);
  });

  it('a user name without a password in the settings is no account, whatever the record holds', async () => {
    const user = start({ ...ACCOUNT, accountPassword: '' }, { username: 'ann & bo', server: 'http://127.0.0.1:4040' });
    await expect(user.checkSession()).resolves.toBe(false);
    expect(user.url2).toBe('');
  });

  it('checkSession answers no with neither an account nor a stored record', async () => {
    const user = start({ accountServer: '', accountUsername: '', accountPassword: '' });
    await expect(user.checkSession()).resolves.toBe(false);
  });

  it('destroySession clears the account and the record; checkSession then answers no', async () => {
    const user = start();
    user.setOfflineMode(true);
    user.addNewFavorite();
    user.addNewPlaylist();
    user.destroySession();
    expect(storage.data.get('user')).toBe('{}');
    expect([user.username, user.password, user.server, user.encodedPassword, user.url1, user.url2]).toEqual(Array(6).fill(undefined));
    expect(user.newFavorites).toBe(0);
    // Only the favourites counter goes back to 0; the playlist counter and the offline choice
    // outlive the session.
    expect(user.newPlaylists).toBe(1);
    expect(user.offlineModeSet).toBe(true);
    expect(user.initCompleted).toBe(false);
    // The settings still name the account, but with the record emptied that is not enough to
    // answer yes.
    await expect(user.checkSession()).resolves.toBe(false);
  });

  it('auth with an empty value changes nothing; with three values it stores and builds', async () => {
    const user = start();
    // One empty value is enough for a refusal, and the account from the settings stays in use.
    await expect(user.auth('', 'x', 'http://h')).resolves.toBe(false);
    expect(user.username).toBe('ann & bo');
    await expect(user.auth('zoe', 'abc', 'http://127.0.0.1:6060')).resolves.toBe(true);
    expect(user.url1).toBe('http://127.0.0.1:6060/rest/');
    expect(user.url2).toBe('?u=zoe&p=enc:616263&v=1.11.0&c=Quaverly&f=json');
    // The record now names the account given to auth, not the one in the settings.
    expect(storage.json('user')).toEqual({ username: 'zoe', server: 'http://127.0.0.1:6060', offlineModeSet: false, useMobileData: true });
  });
});

describe('User: choices, counters and events', () => {
  // Returns the list at once and goes on filling it, so it can be read after the calls under test
  // and shows the events in the order they came.
  function record(names: AppEventName[]): string[] {
    const heard: string[] = [];
    for (const name of names) on(name, () => void heard.push(name));
    return heard;
  }

  it('announces a choice after the record holds it, on every call', () => {
    const user = start();
    const seen: unknown[] = [];
    // Reads the record while the event is being delivered, which shows that it was stored before
    // the event was sent.
    on('OfflineModeChanged', () => seen.push(storage.json('user')));
    user.setOfflineMode(true);
    user.setOfflineMode(true);
    // The second call sets the value it already has and is announced all the same.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ offlineModeSet: true });
  });

  // Event names do not follow from the operation names: resetNewFavorites emits a name in the
  // singular. Listeners depend on these exact strings.
  it.each([
    ['addNewFavorite', 'UseraddNewFavorite', 'newFavorites', 1],
    ['addNewPlaylist', 'UseraddNewPlaylist', 'newPlaylists', 1],
    ['resetNewFavorites', 'UserresetNewFavorite', 'newFavorites', 0],
    ['resetNewPlaylists', 'UserresetNewPlaylist', 'newPlaylists', 0],
  ] as const)('%s emits %s and leaves %s at %i', (operation, event, field, value) => {
    const user = start();
    const heard = record([event]);
    const answer = user[operation]();
    expect(user[field]).toBe(value);
    expect(heard).toEqual([event]);
    if (operation.startsWith('reset')) expect(answer).toBe(0);
  });

  it('counts favourites up and back to 0; the counters are not stored', () => {
    const user = start();
    user.addNewFavorite();
    user.addNewFavorite();
    expect(user.getNewFavorites()).toBe(2);
    // The new service starts from 0 although two favourites were counted before.
    expect(restart().newFavorites).toBe(0);
  });

  it('toggleDiscoveryActive sets the flag and emits UserDiscoveryActive', () => {
    const user = start();
    const heard = record(['UserDiscoveryActive', 'UseMobileDataChanged']);
    user.toggleDiscoveryActive(true);
    user.setUseMobileData(false);
    expect(user.discoveryActive).toBe(true);
    expect(heard).toEqual(['UserDiscoveryActive', 'UseMobileDataChanged']);
  });
});

describe('DeviceInfo', () => {
  it('waits for the platform, then answers the type and whether it is mobile data', async () => {
    const ready = createFakeReady({ ready: false });
    const fake = createFakePlatform({ ready });
    installPlatform(fake.platform);
    fake.network.type = 'cellular';
    const info = useDeviceInfo();
    info.init();
    let answer: string | undefined;
    // Not awaited, because the promise stays open until the platform is ready and the test would
    // hang here.
    void info.getConnectionType().then((type) => (answer = type));
    await flushPromises();
    expect(answer).toBeUndefined();
    // Until a type has been read, the answer is no, even though the fake network is already
    // cellular.
    expect(info.isMobileData()).toBe(false);
    ready.setReady();
    await flushPromises();
    expect(answer).toBe('cellular');
    expect(info.isMobileData()).toBe(true);
  });

  // A type the service cannot place, such as "unknown", counts as mobile data; of these four, only
  // wifi and offline do not.
  it.each([
    ['wifi', false],
    ['offline', false],
    ['4g', true],
    ['unknown', true],
  ])('%s counts as mobile data: %s', async (type, mobile) => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    fake.network.type = type;
    const info = useDeviceInfo();
    // Comes first because isMobileData answers from the type read by this call.
    await expect(info.getConnectionType()).resolves.toBe(type);
    expect(info.isMobileData()).toBe(mobile);
  });
});

describe('User: an account signed in on the device', () => {
  // Names a server but no user, and a different server from the one signed in to, so the prefix
  // shows which of the two was used.
  const NO_ACCOUNT = { accountServer: 'http://127.0.0.1:8080' };
  const SIGNED = { username: 'zoe', password: 'Grüße €1', server: 'http://127.0.0.1:4040' };

  // Has to be called before the service is created, or the lines of its start are missed.
  function consoleLines(): string[] {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    return lines;
  }

  /** Every form of the password that must not sit in storage or a log line. */
  const secretForms = [SIGNED.password, ACCOUNT_HEX, encodeURIComponent(SIGNED.password)];

  it('is kept sealed, never in the record, and the next start signs in with it by itself', async () => {
    const lines = consoleLines();
    const user = start(NO_ACCOUNT);
    await expect(user.checkSession()).resolves.toBe(false);
    await expect(user.auth(SIGNED.username, SIGNED.password, SIGNED.server)).resolves.toBe(true);
    // The password goes to the credential store alone; the record checked next holds the name and
    // server but not the password.
    expect(credentials.kept).toEqual(SIGNED);
    expect(storage.json('user')).toEqual({ username: 'zoe', server: SIGNED.server, offlineModeSet: false, useMobileData: true });

    const again = restart();
    // Creating the service does not yet sign in with the kept account; the frame stays empty until
    // checkSession has run.
    expect(again.url2).toBe('');
    await expect(again.checkSession()).resolves.toBe(true);
    expect(again.url1).toBe('http://127.0.0.1:4040/rest/');
    expect(again.url2).toBe(`?u=zoe&p=enc:${ACCOUNT_HEX}&v=1.11.0&c=Quaverly&f=json`);
    // The start-up step's init keeps the signed-in account in the record.
    again.init();
    expect(storage.json('user')).toMatchObject({ username: 'zoe', server: SIGNED.server });

    // Looks at all stored values, not only the user record.
    const stored = [...storage.data.values()].join('\n');
    const logged = lines.join('\n');
    for (const secret of [...secretForms, again.url2 ?? '']) {
      expect(stored).not.toContain(secret);
      expect(logged).not.toContain(secret);
    }
  });

  it('loses to an account in the settings, which needs no kept one', async () => {
    // Both the kept account and the record name zoe, so nothing but the settings can make the
    // other name win.
    credentials.kept = { ...SIGNED };
    storage.data.set('user', JSON.stringify({ username: 'zoe', server: SIGNED.server }));
    const user = start(ACCOUNT);
    await expect(user.checkSession()).resolves.toBe(true);
    expect(user.username).toBe('ann & bo');
    expect(storage.json('user')).toMatchObject({ username: 'ann & bo', server: ACCOUNT.accountServer });
    await user.auth('carl', 'secret', 'http://127.0.0.1:5050');
    // While the settings name an account, signing in as someone else does not save that account on
    // the device either.
    expect(credentials.saves).toBe(0);
  });

  it('destroySession forgets it: the next start asks again', async () => {
    const user = start(NO_ACCOUNT);
    await user.auth(SIGNED.username, SIGNED.password, SIGNED.server);
    // Awaited so that the kept account is gone before it is checked; the next test covers a
    // removal that does not finish.
    await user.destroySession();
    expect(credentials.kept).toBeNull();
    await expect(restart().checkSession()).resolves.toBe(false);
  });

  it('a kept account that the record no longer names (a reset that reloaded first) is not taken up, and is forgotten', async () => {
    const user = start(NO_ACCOUNT);
    await user.auth(SIGNED.username, SIGNED.password, SIGNED.server);
    // Stands for a page that reloads before the removal is done: the record is emptied, but the
    // kept account stays.
    credentials.clear = async () => undefined; // the removal never lands
    void user.destroySession();
    // The removal works again from here, so the next start is able to forget the account it finds.
    credentials.clear = async () => void (credentials.kept = null);
    await expect(restart().checkSession()).resolves.toBe(false);
    // checkSession may answer before the removal has finished, so the waiting promises are run
    // first.
    await flushPromises();
    expect(credentials.kept).toBeNull();
  });

  it('where the page cannot keep it, says so once and the next start asks again', async () => {
    const lines = consoleLines();
    credentials.isSupported = false;
    const user = start(NO_ACCOUNT);
    // Signing in still succeeds; the account just does not outlast this run.
    await expect(user.auth(SIGNED.username, SIGNED.password, SIGNED.server)).resolves.toBe(true);
    await user.auth(SIGNED.username, SIGNED.password, SIGNED.server);
    // Two sign-ins were made, and the notice must appear only for the first.
    expect(lines.filter((line) => line.includes('cannot keep the account'))).toHaveLength(1);
    await expect(restart().checkSession()).resolves.toBe(false);
  });
});
