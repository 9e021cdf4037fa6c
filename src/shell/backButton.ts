import type { Platform } from '@/platform/ports';
import { appValues } from '@/common/appValues';
import type { Navigation } from './navigation';

/**
 * Priority of the app's back-button rule: above the screen layer's own
 * return to the previous screen (0) and below the side menu (99), overlays and
 * the loading overlay (100), which close themselves (or, for loading, do
 * nothing) before this rule is asked.
 */
export const BACK_BUTTON_PRIORITY = 10;
export const EXIT_WINDOW_MS = 2000;
export const EXIT_TOAST = 'Press back button again to exit';

/** Registers the back-button rule; the answer removes it again. */
export function registerBackButtonRule(platform: Platform, navigation: Navigation): () => void {
  return platform.backButton.register(BACK_BUTTON_PRIORITY, () => {
    // The flag is tested before the history: a second press inside the window
    // exits even if the listener has meanwhile moved to a screen with a previous one.
    if (appValues.backButtonPressedOnceToExit) {
      platform.backButton.exitApp();
      return;
    }
    if (navigation.canGoBack()) {
      navigation.back();
      return;
    }
    appValues.backButtonPressedOnceToExit = true;
    platform.ui.toast(EXIT_TOAST);
    setTimeout(() => {
      appValues.backButtonPressedOnceToExit = false;
    }, EXIT_WINDOW_MS);
  });
}
