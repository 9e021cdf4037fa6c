// The account service: the built-in server account, the listener's stored
// choices (offline mode, mobile data), and app-wide counters and flags.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getConfig } from '@/config';
import { emit } from '@/common/events';
import { createLog, registerSecret } from '@/common/log';
import { followDebugFlag, getObject, setObject } from '@/store/LocalStore';

const RECORD_KEY = 'user';

/** The stored `user` record; the password is never part of it. */
export interface UserRecord {
  username?: string;
  server?: string;
  offlineModeSet?: boolean;
  useMobileData?: boolean;
}

/** Lower-case hex of the text's UTF-8 bytes, two digits a byte: the form the server decodes after "enc:". */
export function hexOfUtf8(text: string): string {
  let hex = '';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function readRecord(): UserRecord {
  const stored = getObject(RECORD_KEY);
  const record: UserRecord = {};
  if (typeof stored.username === 'string') record.username = stored.username;
  if (typeof stored.server === 'string') record.server = stored.server;
  if (typeof stored.offlineModeSet === 'boolean') record.offlineModeSet = stored.offlineModeSet;
  if (typeof stored.useMobileData === 'boolean') record.useMobileData = stored.useMobileData;
  return record;
}

/** Writes the record with its members in their fixed order; absent members stay absent. */
function writeRecord(record: UserRecord): void {
  const ordered: UserRecord = {};
  if (record.username !== undefined) ordered.username = record.username;
  if (record.server !== undefined) ordered.server = record.server;
  if (record.offlineModeSet !== undefined) ordered.offlineModeSet = record.offlineModeSet;
  if (record.useMobileData !== undefined) ordered.useMobileData = record.useMobileData;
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

  function init(): void {
    const stored = readRecord();
    const settings = getConfig();
    writeRecord({
      username: settings.accountUsername,
      server: settings.accountServer,
      offlineModeSet: stored.offlineModeSet,
      useMobileData: stored.useMobileData,
    });
    if (initCompleted.value) return;

    username.value = settings.accountUsername;
    password.value = settings.accountPassword;
    server.value = settings.accountServer;
    registerSecret(settings.accountPassword);
    if (stored.offlineModeSet !== undefined) offlineModeSet.value = stored.offlineModeSet;
    if (stored.useMobileData !== undefined) useMobileData.value = stored.useMobileData;
    if (hasAccount()) buildUrl();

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
    });
  }

  async function checkSession(): Promise<boolean> {
    if (hasAccount()) {
      buildUrl();
      return true;
    }
    const stored = readRecord();
    if (stored.username && stored.server) {
      initCompleted.value = false;
      init();
      return true;
    }
    return false;
  }

  function encodePassword(text: string | undefined): string {
    const hex = hexOfUtf8(text ?? '');
    encodedPassword.value = hex;
    return hex;
  }

  function buildUrl(): void {
    registerSecret(password.value);
    const hex = encodePassword(password.value);
    registerSecret(hex);
    url1.value = `${server.value ?? ''}/rest/`;
    const query = `?u=${encodeURIComponent(username.value ?? '')}&p=enc:${hex}&v=1.11.0&c=Quaverly&f=json`;
    registerSecret(query);
    url2.value = query;
    log(`buildUrl: requests go to ${url1.value}`);
  }

  async function auth(name: string, secret: string, address: string): Promise<boolean> {
    if (!name || !secret || !address) return false;
    username.value = name;
    password.value = secret;
    server.value = address;
    registerSecret(secret);
    persist();
    buildUrl();
    return true;
  }

  function destroySession(): void {
    setObject(RECORD_KEY, {});
    username.value = undefined;
    password.value = undefined;
    server.value = undefined;
    encodedPassword.value = undefined;
    url1.value = undefined;
    url2.value = undefined;
    newFavorites.value = 0;
    initCompleted.value = false;
    log('destroySession');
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
    addNewFavorite,
    getNewFavorites,
    resetNewFavorites,
    addNewPlaylist,
    resetNewPlaylists,
    toggleDiscoveryActive,
  };
});
