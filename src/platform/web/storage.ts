import type { StoragePort } from '../ports';

/** localStorage under the exact keys the services use; a refused write answers false. */
export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    getItem(key) {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        store.removeItem(key);
      } catch {
        // storage unavailable: nothing to remove
      }
    },
  };
}
