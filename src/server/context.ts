// What the query and playlist modules of Subsonic share: the request helpers
// of the store and the normalising of server entries into the app's types.

import type { LogFn } from '@/common/log';
import { asList, type Param } from './requestFrame';

/** What a request gives: the payload member, or why there is none. */
export type RequestResult = { ok: true; payload: unknown } | { ok: false; reason: string };

export interface ServerContext {
  /**
   * GETs a method and answers its payload member (with `payloadMember` null,
   * an "ok" envelope is enough). Never rejects; logs "success: NAME" or
   * "error: NAME". The request leaves before the first await.
   */
  request(operation: string, method: string, params: readonly Param[], payloadMember: string | null): Promise<RequestResult>;
  /** A server address on the account's frame, for the media, image and file-transfer users. */
  address(method: string, params?: readonly Param[]): string;
  log: LogFn;
}

/** An identifier given, as text: a non-empty text or a number. Anything else (false, null, '') is "no ID". */
export function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

const ID_MEMBERS = ['id', 'parent', 'coverArt', 'albumId', 'artistId'] as const;
const TEXT_MEMBERS = ['name', 'title', 'album', 'artist', 'value', 'genre', 'suffix', 'path', 'contentType', 'biography', 'largeImageUrl', 'mediumImageUrl', 'smallImageUrl'] as const;
const NUMBER_MEMBERS = ['track', 'discNumber', 'year', 'duration', 'size', 'bitRate', 'albumCount', 'songCount'] as const;

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * A copy of one server entry with the members the app reads in the app's own
 * types: identifiers and names as text, counts and sizes as finite numbers.
 * A member of any other type is dropped, as if the server had not sent it:
 * the screens, the store and the request frame then never meet an object
 * where they format, add up or send a value (String() or Number() of an
 * object whose "toString" is no function throws).
 */
export function normaliseEntry<T>(entry: Record<string, unknown>, listMembers: readonly string[] = []): T {
  const copy: Record<string, unknown> = { ...entry };
  // A list member of this entry (the albums of a tag artist) shares its name with a text member of a song.
  const kept = (name: string) => Object.hasOwn(copy, name) && !listMembers.includes(name);
  for (const name of ID_MEMBERS) {
    if (!Object.hasOwn(copy, name)) continue;
    const id = idText(copy[name]);
    if (id === null && copy[name] !== '') delete copy[name];
    else if (id !== null) copy[name] = id;
  }
  for (const name of TEXT_MEMBERS) {
    if (!kept(name)) continue;
    const value = copy[name];
    if (typeof value === 'number' && Number.isFinite(value)) copy[name] = String(value);
    else if (typeof value !== 'string') delete copy[name];
  }
  for (const name of NUMBER_MEMBERS) {
    if (!kept(name)) continue;
    const number = asNumber(copy[name]);
    if (number === undefined) delete copy[name];
    else copy[name] = number;
  }
  return copy as T;
}

/**
 * Copies of the entries of a list member (a single entry counts as a one-entry
 * list); non-objects are dropped. At most `limit` entries are kept: a server
 * that answers more than a request asked for must not make the lists (and what
 * renders them) grow past it.
 */
export function normaliseEntries<T>(value: unknown, limit = Number.POSITIVE_INFINITY, listMembers: readonly string[] = []): T[] {
  const entries: T[] = [];
  for (const entry of asList<unknown>(value)) {
    if (entries.length >= limit) break;
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) entries.push(normaliseEntry<T>(entry as Record<string, unknown>, listMembers));
  }
  return entries;
}

/**
 * A copy of an object member with its nested list members always lists of
 * normalised entries; undefined when the member is not an object.
 */
export function normaliseRecord<T>(value: unknown, listMembers: readonly string[]): T | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const copy = normaliseEntry<Record<string, unknown>>(value as Record<string, unknown>, listMembers);
  for (const name of listMembers) {
    if (copy[name] !== undefined) copy[name] = normaliseEntries(copy[name]);
  }
  return copy as T;
}
