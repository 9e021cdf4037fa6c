// The small facilities a plain browser offers little or nothing for.
import type { AnalyticsPort, BrowserPort, KeyboardPort, PushPort, SocialSignInPort, StatusBarPort, UsageAnalyticsPort } from '../ports';

export function createWebBrowser(win: Window = window): BrowserPort {
  return {
    // The app's own window is never navigated away: every target opens a new one.
    open(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}

/** Records screen views; sends each one to the collection address when one is configured. */
export function createWebAnalytics(collectUrl: string | undefined, nav: Navigator = navigator): AnalyticsPort {
  const views: string[] = [];
  let trackerId = '';
  let userId = '';
  return {
    views,
    startTrackerWithId(id) {
      trackerId = id;
    },
    setUserId(id) {
      userId = id;
    },
    trackView(screenName) {
      views.push(screenName);
      if (!collectUrl || typeof nav.sendBeacon !== 'function') return;
      const payload = JSON.stringify({ tid: trackerId, uid: userId || undefined, view: screenName, t: Date.now() });
      try {
        nav.sendBeacon(collectUrl, new Blob([payload], { type: 'application/json' }));
      } catch {
        // analytics never disturbs the app
      }
    },
  };
}

export const webUsageAnalytics: UsageAnalyticsPort = { register() {} };

export const webPush: PushPort = {
  register: async () => null,
  saveToken: async () => undefined,
};

// No social plug-in exists in a plain browser: every sign-in step answers "not available".
export const webSocialSignIn: SocialSignInPort = {
  isSupported: false,
  getLoginStatus: async () => ({ status: 'unknown' }),
  login: async () => ({ ok: false, error: 'not available' }),
  api: async () => ({ ok: false, error: 'not available' }),
  logout: async () => undefined,
};

export const webKeyboard: KeyboardPort = { isPresent: false, disableScroll() {} };

export const webStatusBar: StatusBarPort = { isPresent: false, styleDefault() {} };
