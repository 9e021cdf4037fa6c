// Shared by the page and the service worker: how stored files are named,
// addressed and answered. No browser state is touched here.

/** Suffix of a file being written; it is renamed to its final name when whole. */
export const PARTIAL_SUFFIX = '.part';

/** Folder, under the service worker's scope, in which stored files are served. */
export const LOCAL_PREFIX = '_local/';

/** Splits "a/b" (or "/a/b/") into its folder names. */
export function dirSegments(dir: string): string[] {
  return dir.split('/').filter((segment) => segment !== '' && segment !== '.');
}

/** A name that may stand as one entry of the private file system. */
export function isValidEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

export function isPartialName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}

/** The local address of a directory: `<scope>_local/<dir>/`, absolute. */
export function localDirUrl(scope: string, dir: string): string {
  const path = dirSegments(dir).map(encodeURIComponent).join('/');
  return new URL(LOCAL_PREFIX + (path ? path + '/' : ''), scope).href;
}

/**
 * The stored file that a local address names, or null when the address is
 * not a file under `<scope>_local/`.
 */
export function parseLocalPath(scopePath: string, pathname: string): { dirs: string[]; name: string } | null {
  const base = scopePath + LOCAL_PREFIX;
  if (!pathname.startsWith(base)) return null;
  let parts: string[];
  try {
    parts = pathname.slice(base.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  const name = parts.pop();
  if (name === undefined || !isValidEntryName(name) || parts.length === 0) return null;
  if (!parts.every(isValidEntryName)) return null;
  return { dirs: parts, name };
}

const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

export type RangeAnswer = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a `Range` header against a file of `size` bytes. Forms other than a
 * single byte range (or no header) answer the whole file, as HTTP allows.
 */
export function parseRange(header: string | null, size: number): RangeAnswer {
  if (!header) return { kind: 'full' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'full' };
  const [, first, last] = match;
  if (first === '' && last === '') return { kind: 'full' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

/** The media type of a Content-Type header, lower case, without parameters ("" when there is none). */
export function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** True when a content type is one of the accepted ones (entries may be prefixes such as "image/"). */
export function isAcceptedType(contentType: string | null, accept: readonly string[] | undefined): boolean {
  if (!accept || accept.length === 0) return true;
  const type = mediaTypeOf(contentType);
  if (type === '') return false;
  return accept.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted.endsWith('/') ? type.startsWith(wanted) : type === wanted;
  });
}
