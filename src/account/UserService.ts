// The listener's social profile on the device: one record, stored as JSON text
// under its own key, apart from the music-server account. The sign-in writes
// it, the side menu greets from it, the settings reset removes it.

import { defineStore } from 'pinia';
import { usePlatform } from '@/platform';
import { createLog } from '@/common/log';
import { useUser } from './User';

export const PROFILE_KEY = 'starter_facebook_user';

/** The stored profile; every field is optional because a missing profile value is left out. */
export interface SocialProfile {
  authResponse?: Record<string, unknown>;
  userID?: string;
  name?: string;
  email?: string;
  location?: unknown;
  first_name?: string;
  last_name?: string;
  gender?: string;
  picture?: string;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record as it may be written: the access token is for the profile request only. */
function withoutToken(record: SocialProfile): SocialProfile {
  const copy: SocialProfile = { ...record };
  delete copy.accessToken;
  if (isRecord(copy.authResponse)) {
    const auth = { ...copy.authResponse };
    delete auth.accessToken;
    copy.authResponse = auth;
  }
  return copy;
}

export const useUserService = defineStore('UserService', () => {
  const log = createLog(() => useUser().debug, 'UserService');

  /** The stored profile, or an empty record when none is stored (or it is unreadable). */
  function getUser(..._ignored: unknown[]): SocialProfile {
    let text: string | null = null;
    try {
      text = usePlatform().storage.getItem(PROFILE_KEY);
    } catch (error) {
      log('getUser: storage unreadable', error);
    }
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as SocialProfile) : {};
    } catch {
      log('getUser: stored profile is not JSON; read as empty');
      return {};
    }
  }

  function setUser(record: SocialProfile): void {
    if (!isRecord(record)) {
      log('setUser: no profile record given');
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(withoutToken(record));
    } catch (error) {
      log('setUser: profile cannot be written', error);
      return;
    }
    let written = false;
    try {
      written = usePlatform().storage.setItem(PROFILE_KEY, text);
    } catch (error) {
      log('setUser: storage failed', error);
    }
    if (!written) log('setUser: storage refused the profile');
  }

  function clearUser(): void {
    try {
      usePlatform().storage.removeItem(PROFILE_KEY);
    } catch (error) {
      log('clearUser: storage failed', error);
    }
  }

  return { getUser, setUser, clearUser };
});
