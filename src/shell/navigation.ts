import type { StateName } from './states';

/** Moves between screen states; the screen layer installs the real one at boot. */
export interface Navigation {
  go(state: StateName, params?: Record<string, string>, options?: { root?: boolean }): void;
  back(): void;
  canGoBack(): boolean;
}

let current: Navigation | null = null;

export function installNavigation(navigation: Navigation): void {
  current = navigation;
}

export function useNavigation(): Navigation {
  if (!current) throw new Error('No navigation installed');
  return current;
}

/** A screen state with its parameters, as an address selects it. */
export interface StateTarget {
  state: StateName;
  params: Record<string, string>;
}

let requested: StateTarget | null = null;

/** Keeps the screen that the address asked for at start, for the entry rule to open. */
export function rememberRequestedState(target: StateTarget | null): void {
  requested = target;
}

/** The screen the start address asked for, once; null when it asked for none. */
export function takeRequestedState(): StateTarget | null {
  const target = requested;
  requested = null;
  return target;
}
