// The request frame: every server address is prefix + method + frame +
// parameters. The prefix and frame come from User; this module only joins.

/** One query parameter; repeated names are allowed and kept in order. */
export type Param = readonly [name: string, value: string | number | boolean];

/** Percent-encodes a query value as UTF-8; IDs, numbers and plain words come out unchanged. */
export function encodeQueryValue(value: string | number | boolean): string {
  return encodeURIComponent(String(value));
}

/** "&name=value" for each parameter, in order. */
export function encodeParams(params: readonly Param[]): string {
  let out = '';
  for (const [name, value] of params) out += `&${name}=${encodeQueryValue(value)}`;
  return out;
}

/**
 * Joins a server address: `url1` + method + ".view" + `url2` + parameters.
 * `method` may be given with or without its ".view".
 */
export function frameUrl(url1: string, url2: string, method: string, params: readonly Param[] = []): string {
  const view = method.endsWith('.view') ? method : `${method}.view`;
  return `${url1}${view}${url2}${encodeParams(params)}`;
}

/**
 * The frame's address with the password put back: `p=enc:<hex>` right after
 * the leading `u=` parameter, where the full frame carries it, so the server
 * receives exactly the address it would have been given whole. Null for an
 * address that is not a frame without its password (one that has `p` already,
 * or does not start its query with `u=`): such an address is left as it is.
 */
export function withPassword(url: string, passwordHex: string): string | null {
  const query = url.indexOf('?');
  if (query < 0) return null;
  const hash = url.indexOf('#', query);
  const end = hash < 0 ? url.length : hash;
  const pairs = url.slice(query + 1, end).split('&');
  if (!pairs[0]?.startsWith('u=') || pairs.some((pair) => pair === 'p' || pair.startsWith('p='))) return null;
  pairs.splice(1, 0, `p=enc:${passwordHex}`);
  return `${url.slice(0, query + 1)}${pairs.join('&')}${url.slice(end)}`;
}

/** The server's reply envelope, as far as the app reads it. */
export interface Envelope {
  status?: unknown;
  [member: string]: unknown;
}

/** The "subsonic-response" object of a parsed answer, or null when there is none. */
export function envelopeOf(json: unknown): Envelope | null {
  if (typeof json !== 'object' || json === null) return null;
  const inner = (json as Record<string, unknown>)['subsonic-response'];
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return null;
  return inner as Envelope;
}

/** A list member that the server may send as a single entry when it holds one: always a list. */
export function asList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (value === undefined || value === null) return [];
  return [value as T];
}

/** A member of an object, or undefined when the holder is not an object. */
export function member(holder: unknown, name: string): unknown {
  if (typeof holder !== 'object' || holder === null) return undefined;
  return (holder as Record<string, unknown>)[name];
}
