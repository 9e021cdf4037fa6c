// The key/value store under LocalStore and the social profile.
//
// localStorage refuses writes past about 5 MB, which the offline store of a
// large library passes (20,000 songs take several times that). So every value
// is written through to IndexedDB too, which has no such cap, and IndexedDB is
// read whole before start-up so that reads stay synchronous.
//
// localStorage stays the first copy because its writes stand at once, while an
// IndexedDB write commits some 50 to 250 ms later and is lost if the page goes
// first. The writes of one task (a save of the store writes its nine keys
// together) are one batch: IndexedDB takes the batch in one transaction, and
// when localStorage refuses any value of it, none of the batch stays in
// localStorage. So what localStorage holds is always the newest and wins at the
// next start, and a batch lost on its way to IndexedDB leaves the previous save
// whole: never a size counter of one save beside the song list of another.

import type { StoragePort } from '../ports';
import { idbRequest, idbTransactionDone, openOneStoreDb } from './idb';

const DB_NAME = 'quaverly-store';
const STORE = 'values';

/** A value to write, or null to remove the key. */
export type DeviceWrite = [key: string, value: string | null];

/** The copy without a cap: every value as it was read at start and written since. */
export interface DeviceCopy {
  readonly values: Map<string, string>;
  /** Writes (a null value removes its key) all or nothing; false when the database refused them. */
  write(batch: DeviceWrite[]): Promise<boolean>;
}

let loaded: DeviceCopy | null = null;

/** Opens the IndexedDB copy and reads it whole; null where the page has no IndexedDB or it cannot be opened. */
export async function openDeviceCopy(idb: IDBFactory | undefined): Promise<DeviceCopy | null> {
  if (!idb) return null;
  try {
    const db = await openOneStoreDb(idb, DB_NAME, STORE);
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, texts] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    const values = new Map<string, string>();
    keys.forEach((key, index) => {
      if (typeof key === 'string' && typeof texts[index] === 'string') values.set(key, texts[index] as string);
    });
    return {
      values,
      async write(batch) {
        try {
          // Relaxed: committed as soon as the browser has it, without waiting for the disk.
          const transaction = db.transaction(STORE, 'readwrite', { durability: 'relaxed' });
          const store = transaction.objectStore(STORE);
          for (const [key, value] of batch) {
            if (value === null) store.delete(key);
            else store.put(value, key);
          }
          await idbTransactionDone(transaction);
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
export async function loadDeviceStorage(idb: IDBFactory | undefined = globalThis.indexedDB): Promise<DeviceCopy | null> {
  loaded = await openDeviceCopy(idb);
  return loaded;
}

/**
 * The storage port: localStorage first, the device copy behind it. A refused
 * localStorage write still succeeds when the device copy takes it; a device
 * write that failed is tried again with the next batch, and until then a value
 * that only the device copy would hold is reported as refused.
 */
export function createWebStorage(store: Storage | null = window.localStorage, device: DeviceCopy | null = loaded): StoragePort {
  // What the device copy was last handed per key: an unchanged value is not written again.
  const handed = new Map<string, string | null>(device ? device.values : []);
  // Keys whose last device write failed, with the value still to write.
  const unsaved = new Map<string, string | null>();
  // The batch of the running task.
  let batch: Map<string, string | null> | null = null;
  let inLocal: string[] = [];
  let refused = false;

  function local<T>(action: (storage: Storage) => T, otherwise: T): T {
    if (!store) return otherwise;
    try {
      return action(store);
    } catch {
      return otherwise;
    }
  }

  function flush(): void {
    const writes = batch;
    if (!writes) return;
    // A batch localStorage did not take whole lives in the device copy alone.
    if (refused) for (const key of inLocal) local((storage) => storage.removeItem(key), undefined);
    batch = null;
    inLocal = [];
    refused = false;
    if (!device) return;
    for (const [key, value] of unsaved) if (!writes.has(key)) writes.set(key, value);
    unsaved.clear();
    const entries = [...writes].filter(([key, value]) => handed.get(key) !== value || !handed.has(key));
    if (entries.length === 0) return;
    for (const [key, value] of entries) handed.set(key, value);
    void device.write(entries).then((ok) => {
      if (ok) return;
      for (const [key, value] of entries) {
        // A newer write of the key since then carries its own value.
        if (handed.get(key) === value && !(batch?.has(key) ?? false)) {
          unsaved.set(key, value);
          handed.delete(key);
        }
      }
    });
  }

  function join(key: string, value: string | null): void {
    if (!batch) {
      batch = new Map();
      queueMicrotask(flush);
    }
    batch.set(key, value);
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
        join(key, text);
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
      const stored =
        !refused &&
        local((storage) => {
          storage.setItem(key, value);
          return true;
        }, false);
      if (stored) inLocal.push(key);
      else {
        refused = true;
        // A refused value must not leave an older one behind to win at the next start.
        local((storage) => storage.removeItem(key), undefined);
      }
      if (!device) {
        batch = null;
        inLocal = [];
        refused = false;
        return stored;
      }
      device.values.set(key, value);
      join(key, value);
      return stored || !failing;
    },
    removeItem(key) {
      local((storage) => storage.removeItem(key), undefined);
      if (!device) return;
      device.values.delete(key);
      join(key, null);
    },
  };
}
