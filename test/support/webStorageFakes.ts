// The two halves of the web storage port as tests drive them: a localStorage
// that refuses writes past its cap, and an IndexedDB copy whose writes can fail.
import { createWebStorage, type DeviceCopy, type DeviceWrite } from '@/platform/web/storage';

/** What Chromium allows one origin's localStorage: 5 MiB of UTF-16 code units, keys and values together. */
export const LOCAL_STORAGE_CAP = 5 * 1024 * 1024;

/** localStorage as Chromium keeps it: keys and values counted in UTF-16 code units against one cap. */
export function quotaStorage(cap = 1000, initial: Record<string, string> = {}): Storage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const used = () => [...data].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  return {
    data,
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      const before = data.get(key);
      const after = used() - (before === undefined ? 0 : key.length + before.length) + key.length + value.length;
      if (after > cap) throw new DOMException('quota', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/**
 * The IndexedDB copy: its values, and whether it takes writes; `committed` is
 * what a next start would read. With `holds` set, batches are held back as if
 * still on their way when the app ends.
 */
export function deviceCopy(initial: Record<string, string> = {}) {
  const committed = new Map(Object.entries(initial));
  const device = {
    committed,
    accepts: true,
    holds: false,
    batches: [] as DeviceWrite[][],
    values: new Map(committed),
    write(batch: DeviceWrite[]): Promise<boolean> {
      device.batches.push(batch);
      if (!device.accepts) return Promise.resolve(false);
      if (device.holds) return new Promise<boolean>(() => undefined);
      for (const [key, value] of batch) {
        if (value === null) committed.delete(key);
        else committed.set(key, value);
      }
      return Promise.resolve(true);
    },
  };
  return device;
}

/** The port of the next start: localStorage as it stands, the device copy as committed. */
export function restart(local: Storage, device: ReturnType<typeof deviceCopy>) {
  const next = deviceCopy(Object.fromEntries(device.committed));
  return { port: createWebStorage(local, next satisfies DeviceCopy), device: next };
}
