// The account service: the server account (the deployment's, or one the
// listener signed in with and the device keeps), the listener's stored
// choices (offline mode, mobile data), and app-wide counters and flags.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import { configuresAccount, getConfig } from '@/config';
import { usePlatform } from '@/platform';
import type { KeptAccount } from '@/platform/ports';
import { emit } from '@/common/events';
import { createLog, registerSecret } from '@/common/log';
import { followDebugFlag, getObject, setObject } from '@/store/LocalStore';
import { frameQuery, hexOfUtf8, pageFrameQuery } from '@/server/requestFrame';

// The frame's parts are pure and live beside the frame, where the first module reads them too.
export { frameQuery, hexOfUtf8, pageFrameQuery };

const RECORD_KEY = 'user';

/** The stored `user` record; the password is never part of it. */
export interface UserRecord {
  username?: string;
  server?: string;
  offlineModeSet?: boolean;
  useMobileData?: boolean;
  scrobble?: boolean;
}

/** One account's hand-over as compared: the absolute prefix, user name and hex form. */
function handOverKey(prefix: string, username: string, passwordHex: string): string {
  let absolute = prefix;
  try {
    absolute = new URL(prefix).href;
  } catch {
    // kept as given
  }
  return `${absolute}\n${username}\n${passwordHex}`;
}

function readRecord(): UserRecord {
  const stored = getObject(RECORD_KEY);
  const record: UserRecord = {};
  if (typeof stored.username === 'string') record.username = stored.username;
  if (typeof stored.server === 'string') record.server = stored.server;
  if (typeof stored.offlineModeSet === 'boolean') record.offlineModeSet = stored.offlineModeSet;
  if (typeof stored.useMobileData === 'boolean') record.useMobileData = stored.useMobileData;
  if (typeof stored.scrobble === 'boolean') record.scrobble = stored.scrobble;
  return record;
}

/** Writes the record with its members in their fixed order; absent members stay absent. */
function writeRecord(record: UserRecord): void {
  const ordered: UserRecord = {};
  if (record.username !== undefined) ordered.username = record.username;
  if (record.server !== undefined) ordered.server = record.server;
  if (record.offlineModeSet !== undefined) ordered.offlineModeSet = record.offlineModeSet;
  if (record.useMobileData !== undefined) ordered.useMobileData = record.useMobileData;
  if (record.scrobble !== undefined) ordered.scrobble = record.scrobble;
  setObject(RECORD_KEY, ordered);
}

export const useUser = defineStore('User', () => {
  const config = getConfig();
  registerSecret(config.accountPassword);

  const username = ref<string | undefined>(config.accountUsername);
  const password = ref<string | undefined>(config.accountPassword);
  const server = ref<string | undefined>(config.accountServer);
  const encodedPassword = ref<string | undefined>(undefined);
  const url1 = ref<string | undefined>('');
  const url2 = ref<string | undefined>('');
  const offlineModeSet = ref(false);
  const useMobileData = ref(true);
  // Plays are reported to the server unless the listener turns it off.
  const scrobble = ref(true);
  const newFavorites = ref(0);
  const newPlaylists = ref(0);
  const discoveryActive = ref(true);
  const discoveryInPlayer = ref(true);
  const browser = ref(false);
  const debug = ref(true);
  const initCompleted = ref(false);

  const log = createLog(() => debug.value, 'User');
  followDebugFlag(() => debug.value);

  function hasAccount(): boolean {
    return Boolean(username.value && password.value && server.value);
  }

  // Said once a run: a page that cannot keep the account asks for it at every start.
  let toldNotKept = false;
  // The account the platform holds the password of (so `url2` may leave it out), and the hand-over under way.
  let handedOver: string | null = null;
  let handOverTurn = 0;
  let handingOver: Promise<void> = Promise.resolve();

  function init(): void {
    const stored = readRecord();
    const settings = getConfig();
    // Without an account in the settings, the record names the account signed in on this device.
    const configured = configuresAccount(settings);
    const signedIn = hasAccount();
    writeRecord({
      username: configured ? settings.accountUsername : signedIn ? username.value : stored.username,
      server: configured ? settings.accountServer : signedIn ? server.value : stored.server,
      offlineModeSet: stored.offlineModeSet,
      useMobileData: stored.useMobileData,
      scrobble: stored.scrobble,
    });
    if (initCompleted.value) return;

    username.value = settings.accountUsername;
    password.value = settings.accountPassword;
    server.value = settings.accountServer;
    registerSecret(settings.accountPassword);
    if (stored.offlineModeSet !== undefined) offlineModeSet.value = stored.offlineModeSet;
    if (stored.useMobileData !== undefined) useMobileData.value = stored.useMobileData;
    if (stored.scrobble !== undefined) scrobble.value = stored.scrobble;
    if (hasAccount()) void buildUrl();

    initCompleted.value = true;
    discoveryActive.value = false;
    discoveryInPlayer.value = true;
    log(`init: offlineModeSet ${offlineModeSet.value}, useMobileData ${useMobileData.value}`);
  }

  function persist(): void {
    writeRecord({
      username: username.value,
      server: server.value,
      offlineModeSet: offlineModeSet.value,
      useMobileData: useMobileData.value,
      // Kept only when off: an absent member reads as the default, on.
      scrobble: scrobble.value ? undefined : false,
    });
  }

  async function checkSession(): Promise<boolean> {
    if (hasAccount()) {
      await buildUrl();
      return true;
    }
    const stored = readRecord();
    if (configuresAccount(getConfig())) {
      if (!stored.username || !stored.server) return false;
      initCompleted.value = false;
      init();
      await handingOver;
      return true;
    }
    return signInKept(stored);
  }

  /**
   * Signs in with the account the device keeps. It counts only while the
   * record still names it: a reset writes the record at once, so an account
   * whose removal had not finished when the app reloaded is not taken up.
   */
  async function signInKept(stored: UserRecord): Promise<boolean> {
    const credentials = usePlatform().credentials;
    const kept = await credentials.load().catch(() => null);
    if (!kept) return false;
    registerSecret(kept.password);
    if (kept.username !== stored.username || kept.server !== stored.server) {
      log('checkSession: the kept account is no longer the stored one; forgotten');
      void credentials.clear().catch(() => undefined);
      return false;
    }
    if (hasAccount()) return true;
    username.value = kept.username;
    password.value = kept.password;
    server.value = kept.server;
    await buildUrl();
    log('checkSession: signed in with the account kept on this device');
    return true;
  }

  /** Keeps the signed-in account for the next start, where the page can keep it safely. */
  async function keep(account: KeptAccount): Promise<void> {
    const kept = await usePlatform()
      .credentials.save(account)
      .catch(() => false);
    if (kept || toldNotKept) return;
    toldNotKept = true;
    log('auth: this page cannot keep the account safely (no secure context): the next start asks for it again');
  }

  function encodePassword(text: string | undefined): string {
    const hex = hexOfUtf8(text ?? '');
    encodedPassword.value = hex;
    return hex;
  }

  /**
   * Builds the frame. Where the platform takes the password (the service
   * worker, on the web), the page's addresses leave it out and the platform
   * puts it back into each request: `url2` is the whole frame until the
   * platform has acknowledged, and the frame without `p` from then on.
   * Resolves once that is settled.
   */
  function buildUrl(): Promise<void> {
    registerSecret(password.value);
    const hex = encodePassword(password.value);
    registerSecret(hex);
    const prefix = `${server.value ?? ''}/rest/`;
    const name = username.value ?? '';
    url1.value = prefix;
    const query = frameQuery(name, hex);
    registerSecret(query);
    log(`buildUrl: requests go to ${prefix}`);
    const account = handOverKey(prefix, name, hex);
    if (handedOver === account) {
      url2.value = pageFrameQuery(name);
      return handingOver;
    }
    handedOver = null;
    url2.value = query;
    const turn = ++handOverTurn;
    handingOver = usePlatform()
      .requestSecret.share({ prefix, username: name, passwordHex: hex })
      .catch(() => false)
      .then((taken) => {
        // A later account (or a sign-out) has replaced this one meanwhile.
        if (!taken || turn !== handOverTurn) return;
        handedOver = account;
        url2.value = pageFrameQuery(name);
      });
    return handingOver;
  }

  async function auth(name: string, secret: string, address: string): Promise<boolean> {
    if (!name || !secret || !address) return false;
    username.value = name;
    password.value = secret;
    server.value = address;
    registerSecret(secret);
    persist();
    await buildUrl();
    if (!configuresAccount(getConfig())) await keep({ username: name, server: address, password: secret });
    return true;
  }

  /** Forgets the account, the one kept on the device included; resolves when that is gone too. */
  function destroySession(): Promise<void> {
    setObject(RECORD_KEY, {});
    username.value = undefined;
    password.value = undefined;
    server.value = undefined;
    encodedPassword.value = undefined;
    url1.value = undefined;
    url2.value = undefined;
    handOverTurn += 1;
    handedOver = null;
    usePlatform().requestSecret.forget();
    newFavorites.value = 0;
    initCompleted.value = false;
    log('destroySession');
    return usePlatform()
      .credentials.clear()
      .catch(() => undefined);
  }

  function setOfflineMode(value: boolean): void {
    offlineModeSet.value = value;
    log(`offlineModeSet: ${value}`);
    persist();
    emit('OfflineModeChanged');
  }

  function setUseMobileData(value: boolean): void {
    useMobileData.value = value;
    log(`useMobileData: ${value}`);
    persist();
    emit('UseMobileDataChanged');
  }

  function setScrobble(value: boolean): void {
    scrobble.value = value;
    log(`scrobble: ${value}`);
    persist();
  }

  function addNewFavorite(): void {
    newFavorites.value += 1;
    emit('UseraddNewFavorite');
    log(`newFavorites: ${newFavorites.value}`);
  }

  function getNewFavorites(): number {
    return newFavorites.value;
  }

  function resetNewFavorites(): number {
    newFavorites.value = 0;
    emit('UserresetNewFavorite');
    return 0;
  }

  function addNewPlaylist(): void {
    newPlaylists.value += 1;
    emit('UseraddNewPlaylist');
    log(`newPlaylists: ${newPlaylists.value}`);
  }

  function resetNewPlaylists(): number {
    newPlaylists.value = 0;
    emit('UserresetNewPlaylist');
    return 0;
  }

  function toggleDiscoveryActive(value: boolean): void {
    discoveryActive.value = value;
    emit('UserDiscoveryActive');
    log(`discoveryActive: ${value}`);
  }

  init();

  return {
    username,
    password,
    server,
    encodedPassword,
    url1,
    url2,
    offlineModeSet,
    useMobileData,
    scrobble,
    newFavorites,
    newPlaylists,
    discoveryActive,
    discoveryInPlayer,
    browser,
    debug,
    initCompleted,
    init,
    persist,
    checkSession,
    buildUrl,
    encodePassword,
    auth,
    destroySession,
    setOfflineMode,
    setUseMobileData,
    setScrobble,
    addNewFavorite,
    getNewFavorites,
    resetNewFavorites,
    addNewPlaylist,
    resetNewPlaylists,
    toggleDiscoveryActive,
  };
});
