// Which addresses the screens may put into links and images. An address is
// judged by the scheme it has once resolved against the page, as the browser
// would resolve it: so the app's own relative addresses (#/app/home, the
// offline store's /_local/… images) pass, and tricks such as leading control
// characters before "javascript:" are judged by what the browser would see.

const LINK_SCHEMES = new Set([
  'http:',
  'https:',
  'ftp:',
  'mailto:',
  'file:',
  'cdvfile:',
  'ghttp:',
  'ghttps:',
  'ms-appx:',
  'ms-appdata:',
  'ms-appx-web:',
  'x-wmapp0:',
]);

const IMAGE_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'file:', 'blob:', 'cdvfile:', 'content:', 'ms-appx:', 'ms-appdata:', 'ms-appx-web:', 'x-wmapp0:']);

/** Any base with an accepted scheme: only the resolved scheme is looked at. */
const DEFAULT_BASE = 'http://localhost/';

/** The prefix that turns a refused link into an address that does not navigate. */
export const UNSAFE_PREFIX = 'unsafe:';

function schemeOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function isAllowedLinkUrl(url: string | null | undefined, base: string = DEFAULT_BASE): boolean {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url, base);
  return scheme !== null && LINK_SCHEMES.has(scheme);
}

/** The address itself when allowed; otherwise "unsafe:" before it, which navigates nowhere. */
export function sanitizeLinkUrl(url: string | null | undefined, base: string = DEFAULT_BASE): string {
  if (typeof url !== 'string') return '';
  return isAllowedLinkUrl(url, base) ? url : `${UNSAFE_PREFIX}${url}`;
}

export function isAllowedImageUrl(url: string | null | undefined, base: string = DEFAULT_BASE): boolean {
  if (typeof url !== 'string') return false;
  if (url.includes('data:image/')) return true;
  const scheme = schemeOf(url, base);
  return scheme !== null && IMAGE_SCHEMES.has(scheme);
}

/** The address itself when allowed; otherwise the empty text, so nothing is loaded. */
export function sanitizeImageUrl(url: string | null | undefined, base: string = DEFAULT_BASE): string {
  if (typeof url !== 'string') return '';
  return isAllowedImageUrl(url, base) ? url : '';
}
