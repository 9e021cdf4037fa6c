import type { DeviceStoragePort } from '../ports';

/** The part of `navigator.storage` this port uses; any member may be missing. */
export interface StorageManagerLike {
  estimate?(): Promise<{ usage?: number; quota?: number }>;
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

const count = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const flag = (value: unknown): value is boolean => typeof value === 'boolean';

/** Calls a member of the manager; null when it is missing, throws, or answers something else. */
async function ask<T>(call: (() => Promise<unknown>) | undefined, valid: (value: unknown) => value is T): Promise<T | null> {
  if (!call) return null;
  try {
    const value = await call();
    return valid(value) ? value : null;
  } catch {
    return null;
  }
}

/** The browser's storage manager; a browser without one (or a page that is not a secure context) answers null throughout. */
export function createWebDeviceStorage(manager: StorageManagerLike | undefined): DeviceStoragePort {
  const estimate = manager?.estimate?.bind(manager);
  const persisted = manager?.persisted?.bind(manager);
  const persist = manager?.persist?.bind(manager);
  return {
    async estimate() {
      const found = await ask(estimate, (value): value is { usage?: unknown; quota?: unknown } => typeof value === 'object' && value !== null);
      if (!found || !count(found.quota)) return null;
      return { usage: count(found.usage) ? found.usage : 0, quota: found.quota };
    },
    persisted: () => ask(persisted, flag),
    persist: () => ask(persist, flag),
  };
}
