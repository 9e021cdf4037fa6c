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

type MemberKind = 'id' | 'text' | 'number';

/** The members the app reads, by the type it reads them as; any other member is left as the server sent it. */
const MEMBER_KINDS = new Map<string, MemberKind>([
  ...(['id', 'parent', 'coverArt', 'albumId', 'artistId'] as const).map((name) => [name, 'id'] as const),
  ...(
    [
      'name',
      'title',
      'album',
      'artist',
      'value',
      'genre',
      'suffix',
      'path',
      'contentType',
      'biography',
      'largeImageUrl',
      'mediumImageUrl',
      'smallImageUrl',
    ] as const
  ).map((name) => [name, 'text'] as const),
  ...(['track', 'discNumber', 'year', 'duration', 'size', 'bitRate', 'albumCount', 'songCount'] as const).map((name) => [name, 'number'] as const),
]);

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * One server entry with the members the app reads in the app's own types:
 * identifiers and names as text, counts and sizes as finite numbers. A member
 * of any other type is dropped, as if the server had not sent it: the
 * screens, the store and the request frame then never meet an object where
 * they format, add up or send a value (String() or Number() of an object
 * whose "toString" is no function throws).
 * The entry is changed in place and returned: every answer is parsed afresh
 * for its one caller (the http port's contract), and a copy of each of a
 * hundred thousand entries would double the answer in memory.
 */
export function normaliseEntry<T>(entry: Record<string, unknown>, listMembers: readonly string[] = []): T {
  // The entry's own members are walked, not the list of those the app reads: an
  // index entry holds two or three of some twenty-six, and a start on a big
  // library normalises thousands of them before the frame shows. Only a member
  // of the wrong type is written: most entries are left as they are.
  for (const name of Object.keys(entry)) {
    const kind = MEMBER_KINDS.get(name);
    if (kind === undefined) continue;
    const value = entry[name];
    if (value === undefined) continue;
    if (kind === 'id') {
      if (typeof value === 'string') continue;
      const id = idText(value);
      if (id === null) delete entry[name];
      else entry[name] = id;
    } else if (kind === 'text') {
      if (typeof value === 'string' || listMembers.includes(name)) continue;
      if (typeof value === 'number' && Number.isFinite(value)) entry[name] = String(value);
      else delete entry[name];
    } else {
      if ((typeof value === 'number' && Number.isFinite(value)) || listMembers.includes(name)) continue;
      const number = asNumber(value);
      if (number === undefined) delete entry[name];
      else entry[name] = number;
    }
  }
  return entry as T;
}

/**
 * The entries of a list member, normalised in place (a single entry counts as
 * a one-entry list); non-objects are dropped. At most `limit` entries are kept: a server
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
 * An object member, normalised in place, with its nested list members always
 * lists of normalised entries; undefined when the member is not an object.
 */
export function normaliseRecord<T>(value: unknown, listMembers: readonly string[]): T | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const copy = normaliseEntry<Record<string, unknown>>(value as Record<string, unknown>, listMembers);
  for (const name of listMembers) {
    if (copy[name] !== undefined) copy[name] = normaliseEntries(copy[name]);
  }
  return copy as T;
}
