// The splash screen's social sign-in and guest entry. A sign-in fills the
// listener's social profile (UserService) and registers the listener with the
// maker's member service. The access token is used for the profile request
// only: it is never stored and never logged, nor is the profile's e-mail.

import { getConfig } from '@/config';
import { appValues } from '@/common/appValues';
import { createLog, registerSecret } from '@/common/log';
import { usePlatform } from '@/platform';
import type { SocialAuthResponse } from '@/platform/ports';
import { useNavigation } from '@/shell/navigation';
import { useUser } from './User';
import { useUserService, type SocialProfile } from './UserService';

export const LOGIN_PERMISSIONS: readonly string[] = ['email', 'public_profile', 'user_birthday', 'user_location'];
export const LOGGING_IN_TEXT = 'Logging in...';
export const NO_AUTH_RESPONSE = 'Cannot find the authResponse';
export const SPLASH_SCREEN_VIEW = 'Splash Screen';
/** The guest entry's overlay stays this long over the home screen. */
export const GUEST_LOADING_MS = 5000;
export const PROFILE_PATH = '/me?fields=email,first_name,gender,last_name,location,name&access_token=';
export const REGISTRATION_PATH = '/MarrowbyREST/REST/WebService/UpdateDbUser';

type Profile = Record<string, unknown>;

/** A text field of the plug-in's answers; ids may come as numbers. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const withoutSlash = (base: string) => base.replace(/\/+$/, '');

/** The stored record: the profile's fields, the sign-in answer less its token, the profile picture's address. */
export function profileRecord(profile: Profile, auth: SocialAuthResponse): SocialProfile {
  const { accessToken: _token, ...authResponse } = auth;
  const authUserID = text(auth.userID);
  const base = withoutSlash(getConfig().graphApiBase);
  // A missing value stays undefined, and so is left out of the stored JSON text.
  return {
    authResponse,
    userID: text(profile.id),
    name: text(profile.name),
    email: text(profile.email),
    location: profile.location ?? undefined,
    first_name: text(profile.first_name),
    last_name: text(profile.last_name),
    gender: text(profile.gender),
    picture: base && authUserID ? `${base}/${authUserID}/picture?type=large` : undefined,
  };
}

/** The member registration's address: the query in its fixed order, every value percent-encoded. */
export function registrationUrl(base: string, profile: Profile): string {
  const query: [string, string][] = [
    ['uuid', text(profile.id) ?? ''],
    ['emailId', text(profile.email) ?? ''],
    ['gcm_regid', appValues.gcmToken ?? ''],
    ['first_name', text(profile.first_name) ?? ''],
    ['last_name', text(profile.last_name) ?? ''],
    ['gender', text(profile.gender) ?? ''],
    // The member service knows the app by this platform name, whatever the device.
    ['platform', 'IOS'],
    ['login_type', 'FB'],
  ];
  return `${withoutSlash(base)}${REGISTRATION_PATH}?${query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

export function useSocialSignIn() {
  const platform = usePlatform();
  const log = createLog(() => useUser().debug, 'SocialSignIn');

  /** The Graph API profile of the signed-in listener, or null after logging why not. */
  async function requestProfile(auth: SocialAuthResponse): Promise<Profile | null> {
    const token = text(auth.accessToken) ?? '';
    // Whatever the plug-in echoes back (an error naming the request) reaches the console without the token.
    registerSecret(token);
    const answer = await platform.socialSignIn.api(PROFILE_PATH + token);
    if (!answer.ok) {
      log('profile request failed:', answer.error);
      return null;
    }
    const { email: _email, ...shown } = answer.value;
    log('profile request answered:', shown);
    return answer.value;
  }

  /** Sends the registration without waiting: success is logged, a failure changes nothing. */
  function register(profile: Profile): void {
    const base = getConfig().memberServiceBase;
    if (!base) {
      log('UpdateDbUser: no member service configured; not sent');
      return;
    }
    void platform.http.get(registrationUrl(base, profile)).then((result) => {
      if (result.ok) log('success: UpdateDbUser');
    });
  }

  /** Stores and registers a fetched profile, names the listener to analytics and opens the home screen. */
  function signedIn(profile: Profile, auth: SocialAuthResponse, overlayShown: boolean): void {
    useUserService().setUser(profileRecord(profile, auth));
    register(profile);
    const name = text(profile.name);
    if (name !== undefined) platform.analytics.setUserId(name);
    platform.analytics.trackView(SPLASH_SCREEN_VIEW);
    if (overlayShown) platform.ui.hideLoading();
    useNavigation().go('app.home', {}, { root: true });
  }

  async function facebookSignIn(): Promise<void> {
    const social = platform.socialSignIn;
    const status = await social.getLoginStatus();
    // Only the status text: the answer also carries the access token.
    log(`login status: ${status.status}`);

    if (status.status === 'connected') {
      if (useUserService().getUser().userID) {
        useNavigation().go('app.home', {}, { root: true });
        return;
      }
      if (!status.authResponse) {
        log(NO_AUTH_RESPONSE);
        return;
      }
      const profile = await requestProfile(status.authResponse);
      if (profile) signedIn(profile, status.authResponse, false);
      return;
    }

    platform.ui.showLoading({ message: LOGGING_IN_TEXT });
    const answer = await social.login([...LOGIN_PERMISSIONS]);
    if (!answer.ok || !answer.value.authResponse) {
      // A refused or cancelled login, or one that names nobody: the listener stays on the splash screen.
      log('login failed:', answer.ok ? NO_AUTH_RESPONSE : answer.error);
      platform.ui.hideLoading();
      return;
    }
    const auth = answer.value.authResponse;
    const profile = await requestProfile(auth);
    if (profile) signedIn(profile, auth, true);
    else platform.ui.hideLoading();
  }

  /** The guest entry: the home screen at once, under a spinner that lifts a little later. */
  function submitForm(): void {
    platform.ui.showLoading({ backdrop: false });
    useNavigation().go('app.home', {}, { root: true });
    setTimeout(() => platform.ui.hideLoading(), GUEST_LOADING_MS);
  }

  return { facebookSignIn, submitForm };
}
