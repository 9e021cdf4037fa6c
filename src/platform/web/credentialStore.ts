// The signed-in account kept on the device: encrypted with an AES-GCM key
// that the browser made non-extractable, the key and the sealed account side
// by side in IndexedDB. Script on the page can ask the browser to decrypt,
// but the key's bytes never leave it and nothing readable lies in storage.
import type { CredentialStorePort, KeptAccount } from '../ports';
import { idbRequest, idbTransactionDone, openOneStoreDb } from './idb';

const DB_NAME = 'quaverly-account';
const STORE = 'account';
const KEY_ENTRY = 'key';
const SEALED_ENTRY = 'sealed';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface CredentialStoreEnv {
  isSecureContext: boolean;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

function isKeptAccount(value: unknown): value is KeptAccount {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return [record.username, record.server, record.password].every((part) => typeof part === 'string' && part !== '');
}

export function createWebCredentialStore(env: CredentialStoreEnv): CredentialStorePort {
  const { indexedDB: idb, subtle, getRandomValues } = env;
  const isSupported = Boolean(env.isSecureContext && idb && subtle && getRandomValues);
  let opened: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opened ??= openOneStoreDb(idb as IDBFactory, DB_NAME, STORE).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  async function read<T>(name: string): Promise<T | undefined> {
    const db = await open();
    return (await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as T | undefined;
  }

  /** The device's key, made on first use; `extractable: false`, so only encrypt and decrypt calls can use it. */
  async function deviceKey(): Promise<CryptoKey> {
    const kept = await read<CryptoKey>(KEY_ENTRY);
    if (kept) return kept;
    const key = await (subtle as SubtleCrypto).generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await open();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(key, KEY_ENTRY);
    await idbTransactionDone(transaction);
    return key;
  }

  return {
    isSupported,

    async save(account) {
      if (!isSupported) return false;
      try {
        const key = await deviceKey();
        const iv = (getRandomValues as (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>)(new Uint8Array(12));
        const plain = new TextEncoder().encode(JSON.stringify(account));
        const data = await (subtle as SubtleCrypto).encrypt({ name: 'AES-GCM', iv }, key, plain);
        const db = await open();
        const transaction = db.transaction(STORE, 'readwrite');
        transaction.objectStore(STORE).put({ iv, data } satisfies Sealed, SEALED_ENTRY);
        await idbTransactionDone(transaction);
        return true;
      } catch {
        return false;
      }
    },

    async load() {
      if (!isSupported) return null;
      try {
        const sealed = await read<Sealed>(SEALED_ENTRY);
        const key = await read<CryptoKey>(KEY_ENTRY);
        if (!sealed || !key) return null;
        const plain = await (subtle as SubtleCrypto).decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        const account: unknown = JSON.parse(new TextDecoder().decode(plain));
        return isKeptAccount(account) ? { username: account.username, server: account.server, password: account.password } : null;
      } catch {
        return null;
      }
    },

    async clear() {
      if (!isSupported) return;
      try {
        const db = await open();
        const transaction = db.transaction(STORE, 'readwrite');
        transaction.objectStore(STORE).delete(SEALED_ENTRY);
        await idbTransactionDone(transaction);
      } catch {
        // Nothing readable is left either way: the record of User no longer names the account.
      }
    },
  };
}
