// The key/value store under LocalStore and the social profile.
//
// localStorage refuses writes past about 5 MB, which the offline store of a
// large library passes (20,000 songs take several times that). So every value
// is written through to IndexedDB too, which has no such cap, and IndexedDB is
// read whole before start-up so that reads stay synchronous. localStorage is
// kept as the first copy because its writes stand at once, while an IndexedDB
// write commits a moment later: a value that localStorage refuses is removed
// from it, so that whatever it holds is always the newest and wins at the next
// start, and a value it lacks is read from IndexedDB.

import type { StoragePort } from '../ports';

const DB_NAME = 'quaverly-store';
const STORE = 'values';

/** The copy without a cap: every value as it was read at start and written since. */
export interface DeviceCopy {
  readonly values: Map<string, string>;
  /** Writes (or with null removes) one value; false when the database refused it. */
  write(key: string, value: string | null): Promise<boolean>;
}

let loaded: DeviceCopy | null = null;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Opens the IndexedDB copy and reads it whole; null where the page has no IndexedDB or it cannot be opened. */
export async function openDeviceCopy(idb: IDBFactory | undefined): Promise<DeviceCopy | null> {
  if (!idb) return null;
  try {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot open'));
    });
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, texts] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll())]);
    const values = new Map<string, string>();
    keys.forEach((key, index) => {
      if (typeof key === 'string' && typeof texts[index] === 'string') values.set(key, texts[index] as string);
    });
    return {
      values,
      async write(key, value) {
        try {
          const transaction = db.transaction(STORE, 'readwrite');
          if (value === null) transaction.objectStore(STORE).delete(key);
          else transaction.objectStore(STORE).put(value, key);
          await transactionDone(transaction);
          return true;
        } catch {
          return false;
        }
      },
    };
  } catch {
    return null;
  }
}

/**
 * Reads the IndexedDB copy before the app starts; the storage port created
 * afterwards writes through to it. Without IndexedDB the port is localStorage alone.
 */
export async function loadDeviceStorage(idb: IDBFactory | undefined = globalThis.indexedDB): Promise<void> {
  loaded = await openDeviceCopy(idb);
}

/**
 * The storage port: localStorage first, the device copy behind it. A refused
 * localStorage write still succeeds when the device copy takes it; a device
 * write that failed is tried again with the next write, and until then a value
 * that only the device copy would hold is reported as refused.
 */
export function createWebStorage(store: Storage | null = window.localStorage, device: DeviceCopy | null = loaded): StoragePort {
  // Device writes whose last attempt failed, with the value still to write.
  const unsaved = new Map<string, string | null>();
  // The newest write asked for per key, so that an older answer cannot undo a newer one.
  const latest = new Map<string, number>();
  let sequence = 0;

  function local<T>(action: (storage: Storage) => T, otherwise: T): T {
    if (!store) return otherwise;
    try {
      return action(store);
    } catch {
      return otherwise;
    }
  }

  function writeDevice(key: string, value: string | null): void {
    if (!device) return;
    sequence += 1;
    const mine = sequence;
    latest.set(key, mine);
    unsaved.delete(key);
    void device.write(key, value).then((ok) => {
      if (!ok && latest.get(key) === mine) unsaved.set(key, value);
    });
  }

  function retryUnsaved(except: string): void {
    for (const [key, value] of [...unsaved]) if (key !== except) writeDevice(key, value);
  }

  // What localStorage holds and the device copy lacks (a start after an
  // update, or values written before IndexedDB could be opened) is copied over.
  if (device && store) {
    const keys = local((storage) => Array.from({ length: storage.length }, (_, index) => storage.key(index)), [] as (string | null)[]);
    for (const key of keys) {
      if (key === null) continue;
      const text = local((storage) => storage.getItem(key), null);
      if (text !== null && device.values.get(key) !== text) {
        device.values.set(key, text);
        writeDevice(key, text);
      }
    }
  }

  return {
    getItem(key) {
      const text = local((storage) => storage.getItem(key), null);
      if (text !== null) return text;
      return device?.values.get(key) ?? null;
    },
    setItem(key, value) {
      const failing = unsaved.size > 0;
      retryUnsaved(key);
      const stored = local((storage) => {
        storage.setItem(key, value);
        return true;
      }, false);
      // A refused value must not leave an older one behind to win at the next start.
      if (!stored) local((storage) => storage.removeItem(key), undefined);
      if (!device) return stored;
      device.values.set(key, value);
      writeDevice(key, value);
      return stored || !failing;
    },
    removeItem(key) {
      retryUnsaved(key);
      local((storage) => storage.removeItem(key), undefined);
      if (!device) return;
      device.values.delete(key);
      writeDevice(key, null);
    },
  };
}
