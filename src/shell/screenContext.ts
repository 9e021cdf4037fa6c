// The shared screen context: the frame's controller handed to every screen
// shown inside the frame (and to the now-playing panel) through provide/inject.

import { inject, provide, type InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';

const screenContextKey: InjectionKey<AppCtrl> = Symbol('screenContext');

/** Called once by the frame. */
export function provideScreenContext(ctrl: AppCtrl): void {
  provide(screenContextKey, ctrl);
}

/** The frame's context; a screen outside the frame (a test mounting it alone) gets null. */
export function useScreenContext(): AppCtrl | null {
  return inject(screenContextKey, null);
}
