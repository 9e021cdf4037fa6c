import { computed, reactive, ref } from 'vue';
import { configuresAccount, getConfig } from '@/config';
import { getObject } from '@/store/LocalStore';
import { forgetSecret, registerSecret } from '@/common/log';
import { useSubsonic } from '@/server/Subsonic';
import { takeRequestedState, useNavigation, type StateTarget } from '@/shell/navigation';
import { useUser } from './User';

export const SIGN_IN_TEXT = 'Sign In';
export const MSG_FORM_MISSING = 'Enter the server address, your user name and your password.';
export const MSG_ADDRESS_SCHEME = 'The server address must begin with http:// or https://.';
export const MSG_ADDRESS_CREDENTIALS = 'Put the user name and password in their own fields, not in the server address.';
export const MSG_ADDRESS_MISLEADING =
  'The server address holds a backslash, an "@" or an invisible character, so it would not go where it reads. Type it plainly.';
/** Put before the address the form will sign in at, as the browser reads what was typed. */
export const SIGNS_IN_AT = 'Signs in at';

/**
 * What makes a typed address go elsewhere than it reads: control characters
 * (the parser drops tabs and line breaks, anywhere), characters that do not
 * show or turn text around, and a backslash, which the parser reads as "/"
 * ("http://a\\@b" goes to a).
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const MISLEADING = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff\\]/;

export type ServerAddress = { ok: true; server: string } | { ok: false; message: string };

/**
 * The server address as the account keeps it: scheme, host, port and any
 * path the server sits under, without a trailing slash or "/rest/…". A query
 * or fragment is dropped (a pasted request address carries the password
 * there), and an address naming a user or password is refused, as is one
 * that the browser would read otherwise than it looks (a backslash, an "@"
 * before the path, control or invisible characters).
 */
export function serverAddress(text: string): ServerAddress {
  const typed = text.trim();
  if (MISLEADING.test(typed)) return { ok: false, message: MSG_ADDRESS_MISLEADING };
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return { ok: false, message: MSG_ADDRESS_SCHEME };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, message: MSG_ADDRESS_SCHEME };
  if (url.username || url.password) return { ok: false, message: MSG_ADDRESS_CREDENTIALS };
  // The part before the path as typed: an "@" there names a user, even an empty one.
  const authority = typed.replace(/^[a-z][a-z0-9+.-]*:\/*/i, '').split(/[/?#]/)[0] ?? '';
  if (authority.includes('@')) return { ok: false, message: MSG_ADDRESS_MISLEADING };
  const path = url.pathname.replace(/\/rest(\/.*)?$/i, '').replace(/\/+$/, '');
  return { ok: true, server: `${url.origin}${path}` };
}

/** The entry state: decides where the app opens, and asks for an account where the deployment names none. */
export function useSplashCtrl() {
  /** The form shows only where there is no account to sign in with. */
  const showForm = ref(false);
  const form = reactive({ server: '', username: '' });
  // The typed password stays out of the reactive form, so no devtools or snapshot of it shows the text.
  const typed = ref('');
  const message = ref('');
  const busy = ref(false);
  /** Where the typed address signs in, as the browser reads it; empty while it is not one the form takes. */
  const signsInAt = computed(() => {
    const address = serverAddress(form.server);
    return address.ok ? `${SIGNS_IN_AT} ${address.server}/rest/` : '';
  });
  let asked: StateTarget | null = null;

  /** The password field: registered as a secret at each keystroke, so no log line can ever carry it. */
  const password = computed({
    get: () => typed.value,
    set: (value: string) => {
      if (typed.value !== value && typed.value !== useUser().password) forgetSecret(typed.value);
      typed.value = value;
      registerSecret(value);
    },
  });

  function land(): void {
    const user = useUser();
    const target = asked;
    asked = null;
    if (user.offlineModeSet) useNavigation().go('app.cache', {}, { root: true });
    else useNavigation().go(target?.state ?? 'app.home', target?.params ?? {}, { root: true });
  }

  /**
   * The entry rule: with a session, open the downloads screen in offline mode, else the
   * screen the start address asked for (a reload or a shared link), else the home screen.
   * Without one, and with no account in the settings, the sign-in form shows.
   */
  async function enter(): Promise<void> {
    const user = useUser();
    asked = takeRequestedState() ?? asked;
    const hasSession = await user.checkSession();
    if (hasSession) {
      showForm.value = false;
      land();
      return;
    }
    const config = getConfig();
    if (configuresAccount(config)) return;
    // The last account signed in here, or the deployment's own defaults (its origin proxies /rest/).
    const stored = getObject('user');
    if (!form.server) form.server = typeof stored.server === 'string' && stored.server ? stored.server : config.accountServer;
    if (!form.username) form.username = typeof stored.username === 'string' && stored.username ? stored.username : config.accountUsername;
    showForm.value = true;
  }

  /** Checks the typed account with a ping; on success keeps it and opens the app, else says why and stays. */
  async function signIn(): Promise<boolean> {
    if (busy.value) return false;
    const username = form.username.trim();
    const secret = typed.value;
    if (!form.server.trim() || !username || !secret) {
      message.value = MSG_FORM_MISSING;
      return false;
    }
    const address = serverAddress(form.server);
    if (!address.ok) {
      message.value = address.message;
      return false;
    }
    registerSecret(secret);
    busy.value = true;
    message.value = '';
    try {
      const check = await useSubsonic().checkAccount(username, secret, address.server);
      if (!check.ok) {
        message.value = check.message;
        return false;
      }
      await useUser().auth(username, secret, address.server);
      form.server = address.server;
      form.username = username;
      typed.value = '';
      showForm.value = false;
      land();
      return true;
    } finally {
      busy.value = false;
    }
  }

  // The social sign-in and the guest entry are offered to the screen, though no control of it
  // starts them: their code loads when one is first called, not with the first screen.
  const socialSignIn = () => import('./socialSignIn').then((module) => module.useSocialSignIn());
  const facebookSignIn = async (): Promise<void> => (await socialSignIn()).facebookSignIn();
  const submitForm = (): void => void socialSignIn().then((entry) => entry.submitForm());

  return { enter, showForm, form, password, message, busy, signsInAt, signIn, signInText: SIGN_IN_TEXT, facebookSignIn, submitForm };
}
