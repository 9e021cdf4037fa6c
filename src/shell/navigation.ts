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
