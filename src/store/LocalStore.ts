// The app's key-to-JSON store over the platform's key/value storage. Each key
// holds one whole JSON document. Readers never fail: a key never written, a
// value that is not JSON, or a value of the wrong shape reads as empty, so
// callers can test members or a length on what they get.

import { usePlatform } from '@/platform';
import { createLog } from '@/common/log';

// Lines follow the listener-facing debug flag of User, which hands it in when
// created (User itself stands on this module, so it cannot be asked here).
let debugOn: () => boolean = () => true;
const log = createLog(() => debugOn(), 'LocalStore');

/** Makes the log follow a debug flag. */
export function followDebugFlag(isOn: () => boolean): void {
  debugOn = isOn;
}

/** Writes `value` as one JSON document under `key`. False when the storage refused it (full) or the value cannot be written as JSON. */
export function setObject(key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    log(`could not write ${key}`, error);
    return false;
  }
  if (text === undefined) {
    log(`could not write ${key}: no JSON form`);
    return false;
  }
  let written: boolean;
  try {
    written = usePlatform().storage.setItem(key, text);
  } catch (error) {
    log(`could not write ${key}`, error);
    return false;
  }
  if (!written) log(`storage refused to write ${key} (${text.length} characters)`);
  return written;
}

/** The parsed document under `key`; undefined when there is none or it is not JSON. */
export function getValue(key: string): unknown {
  let text: string | null;
  try {
    text = usePlatform().storage.getItem(key);
  } catch (error) {
    log(`could not read ${key}`, error);
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log(`${key} does not hold JSON; read as empty`);
    return undefined;
  }
}

/** The object stored under `key`; `{}` for anything that is not a JSON object (arrays included). */
export function getObject(key: string): Record<string, unknown> {
  const value = getValue(key);
  return isPlainObject(value) ? value : {};
}

/** The list stored under `key`; `[]` for anything that is not a JSON array. Entries are not checked. */
export function getArray<T = unknown>(key: string): T[] {
  const value = getValue(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
