import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the platform the services use: the web one at boot, a fake in tests. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function usePlatform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
