// The request frame: every server address is prefix + method + frame +
// parameters, and frameUrl is the one place that joins them. The prefix and
// frame come from User; this module only joins and encodes.

/** One query parameter; repeated names are allowed and kept in order. */
export type Param = readonly [name: string, value: string | number | boolean];

/**
 * Where an address starts and the frame it carries: `User` is one (`url1`,
 * `url2`); a check of typed-in settings makes its own. An absent part is empty.
 */
export interface AddressFrame {
  readonly url1?: string;
  readonly url2?: string;
}

// A half of a surrogate pair on its own has no UTF-8 form: encodeURIComponent
// throws on it, so it becomes U+FFFD, as a form or URLSearchParams would send it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a query name or value as UTF-8; IDs, numbers and plain words come out unchanged. */
export function encodeQueryValue(value: string | number | boolean): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * Builds a server address: `url1` + method + ".view" + `url2` + "&name=value"
 * for each parameter, in the order given. `method` may be given with or
 * without its ".view". The frame is taken as it stands, so an address carries
 * the password exactly where `url2` does; with no frame the first parameter
 * opens the query.
 */
export function frameUrl(frame: AddressFrame, method: string, params: readonly Param[] = []): string {
  const view = method.endsWith('.view') ? method : `${method}.view`;
  let query = frame.url2 ?? '';
  for (const [name, value] of params) {
    query += `${query.startsWith('?') ? '&' : '?'}${encodeQueryValue(name)}=${encodeQueryValue(value)}`;
  }
  return `${frame.url1 ?? ''}${view}${query}`;
}

/** Lower-case hex of the text's UTF-8 bytes, two digits a byte: the form the server decodes after "enc:". */
export function hexOfUtf8(text: string): string {
  let hex = '';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The frame's query part: every request carries it after the method. */
export function frameQuery(username: string, passwordHex: string): string {
  return `?u=${encodeQueryValue(username)}&p=enc:${passwordHex}&v=1.11.0&c=Quaverly&f=json`;
}

/**
 * The frame the page's own addresses carry where the service worker puts the
 * password back into each request: the full frame without its `p`.
 */
export function pageFrameQuery(username: string): string {
  return `?u=${encodeQueryValue(username)}&v=1.11.0&c=Quaverly&f=json`;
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
