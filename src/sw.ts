/// <reference lib="webworker" />
// The service worker: the app shell from the precache (the app opens with no
// network), config.json from the network when it answers and else the copy
// kept since this worker's install, the music server never from a cache (the
// account's password put back into the page's addresses on the way), and the
// files of the private file system at their local addresses.
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { contentTypeFor, isPartialName, parseLocalPath, parseRange } from './platform/web/localFiles';
import { openDir, openFile } from './platform/web/opfs';
import {
  SECRET_ASK,
  SECRET_FORGET,
  SECRET_GIVE,
  SECRET_TAKEN,
  isPasswordHex,
  type SecretAnswer,
  type SecretAsk,
  type SecretGive,
} from './platform/web/requestSecret';
import { withPassword } from './server/requestFrame';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  __WB_DISABLE_DEV_LOGS?: boolean;
};

// Workbox's development logging prints whole request addresses, and the music
// server's carry the account's password.
self.__WB_DISABLE_DEV_LOGS = true;

const CONFIG_CACHE = 'quaverly-config';
// The files of the build before this worker's: a page of that build may still be
// open, playing, and load a screen's code later. Its files are gone from the
// server and from the precache once this worker takes over, so they are kept here.
const PREVIOUS_BUILD_CACHE = 'quaverly-previous-build';
const scopeUrl = new URL(self.registration.scope);
const scopePath = scopeUrl.pathname;
const configUrl = scopePath + 'config.json';

/** Fetches the deployment's settings, keeping a good answer for offline starts; throws with no network. */
async function refreshConfig(request: Request | string): Promise<Response> {
  const response = await fetch(request, { cache: 'no-store' });
  if (response.ok) await (await caches.open(CONFIG_CACHE)).put(configUrl, response.clone());
  return response;
}

/** Copies the precached files of the running build aside before this worker's activation removes them. */
async function keepPreviousBuild(): Promise<void> {
  const precache = await caches.open(cacheNames.precache);
  const assetsPath = scopePath + 'assets/';
  const kept = (await precache.keys()).filter((request) => new URL(request.url).pathname.startsWith(assetsPath));
  if (kept.length === 0) return;
  // One build back is enough: a page older than that has been replaced by now.
  await caches.delete(PREVIOUS_BUILD_CACHE);
  const previous = await caches.open(PREVIOUS_BUILD_CACHE);
  for (const request of kept) {
    const response = await precache.match(request);
    if (response) await previous.put(request, response);
  }
}

self.addEventListener('install', (event) => {
  // Taking over at once is safe for an open page: its queue and the store stay
  // where they are, and its code is still answered from the previous build's copy.
  void self.skipWaiting();
  event.waitUntil(keepPreviousBuild().catch(() => undefined));
  // The first visit's page read config.json before this worker existed: fetch it
  // again here so that the very next start, offline, finds it. Offline or failing,
  // the install goes on: the next online start keeps a copy.
  event.waitUntil(refreshConfig(configUrl).catch(() => null));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// ---- the account's password ---------------------------------------------------
// The pages' addresses of the music server carry the frame without `p`, so
// that nothing the browser records of them (its console, its HTTP cache)
// holds the password; it is put back here, in memory only, per server prefix
// and user name. The browser may stop this worker at any time and a new one
// may take over: either starts with nothing and asks the pages.

/** How long a page has to answer an ask. */
const ASK_WAIT_MS = 3000;
const secrets = new Map<string, string>();
const asking = new Map<string, Promise<string | null>>();
const secretKey = (prefix: string, username: string) => `${prefix}\n${username}`;

interface FrameTarget {
  prefix: string;
  username: string;
}

/**
 * The account a request of this origin is for, when it is a server address
 * on the frame without its password: "<prefix>/rest/<method>?u=…" and no `p`.
 * An address that has `p` (one stored by an older version) is left alone.
 */
function frameTarget(url: URL): FrameTarget | null {
  if (url.origin !== scopeUrl.origin) return null;
  const at = url.pathname.lastIndexOf('/rest/');
  if (at < 0 || url.pathname.includes('/', at + '/rest/'.length)) return null;
  const first = url.search.slice(1).split('&')[0] ?? '';
  if (!first.startsWith('u=') || url.searchParams.has('p')) return null;
  try {
    return { prefix: url.origin + url.pathname.slice(0, at + '/rest/'.length), username: decodeURIComponent(first.slice(2)) };
  } catch {
    return null;
  }
}

function askClient(client: Client, target: FrameTarget): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (hex: string | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(hex);
    };
    const timer = setTimeout(() => done(null), ASK_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<Partial<SecretAnswer> | null>) => {
      const hex = event.data?.passwordHex;
      done(isPasswordHex(hex) ? hex : null);
    };
    const ask: SecretAsk = { type: SECRET_ASK, ...target };
    try {
      client.postMessage(ask, [channel.port2]);
    } catch {
      done(null);
    }
  });
}

/** The first page's answer that holds the account, or null once none does. */
async function askPages(target: FrameTarget): Promise<string | null> {
  const pages = await self.clients.matchAll({ type: 'window' });
  if (pages.length === 0) return null;
  return new Promise((resolve) => {
    let left = pages.length;
    for (const page of pages) {
      void askClient(page, target).then((hex) => {
        left -= 1;
        if (hex !== null) resolve(hex);
        else if (left === 0) resolve(null);
      });
    }
  });
}

function secretFor(target: FrameTarget): Promise<string | null> {
  const key = secretKey(target.prefix, target.username);
  const known = secrets.get(key);
  if (known !== undefined) return Promise.resolve(known);
  let pending = asking.get(key);
  if (!pending) {
    // The many requests of a screen share one ask.
    pending = askPages(target)
      .then((hex) => {
        if (hex !== null) secrets.set(key, hex);
        return hex;
      })
      .catch(() => null)
      .finally(() => asking.delete(key));
    asking.set(key, pending);
  }
  return pending;
}

/**
 * The request as the page would have made it with the whole address; never
 * kept in the HTTP cache, whose entries are keyed by that address. Without the
 * account it fails here, without reaching the network.
 */
async function frameRequest(request: Request, target: FrameTarget): Promise<Response> {
  const hex = await secretFor(target);
  const whole = hex === null ? null : withPassword(request.url, hex);
  if (whole === null) return Response.error();
  return fetch(
    new Request(whole, {
      method: request.method,
      headers: request.headers,
      // Same origin, so the page's headers (Range among them) pass as they are.
      mode: 'same-origin',
      credentials: request.credentials,
      cache: 'no-store',
      redirect: request.redirect,
      referrer: request.referrer,
      referrerPolicy: request.referrerPolicy,
      signal: request.signal,
    }),
  );
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  // A page that loaded without this worker (a forced reload) asks to be taken over.
  if (data?.type === 'claim') event.waitUntil(self.clients.claim());
  if (data?.type === SECRET_GIVE) {
    const give = data as Partial<SecretGive>;
    if (typeof give.prefix !== 'string' || typeof give.username !== 'string' || !isPasswordHex(give.passwordHex)) return;
    secrets.set(secretKey(give.prefix, give.username), give.passwordHex);
    event.ports[0]?.postMessage({ type: SECRET_TAKEN });
  }
  if (data?.type === SECRET_FORGET) secrets.clear();
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The settings may change between deployments: the network answers first, the last copy covers offline starts.
registerRoute(
  ({ url }) => url.origin === scopeUrl.origin && url.pathname === configUrl,
  async ({ request }) => {
    try {
      return await refreshConfig(request);
    } catch (error) {
      const cached = await (await caches.open(CONFIG_CACHE)).match(configUrl);
      if (cached) return cached;
      throw error;
    }
  },
);

// A file of the app's code that this build does not have: one of the previous
// build, asked by a page that was open when this worker took over.
registerRoute(
  ({ url }) => url.origin === scopeUrl.origin && url.pathname.startsWith(scopePath + 'assets/'),
  async ({ request }) => {
    const kept = await (await caches.open(PREVIOUS_BUILD_CACHE)).match(request, { ignoreSearch: true });
    return kept ?? fetch(request);
  },
);

// The page's music server addresses without the password: it goes back in
// here. Those that carry it go to the network untouched (no route).
const frameMatch = ({ url }: { url: URL }) => frameTarget(url) !== null;
const frameHandler = async ({ request, url }: { request: Request; url: URL }) => {
  const target = frameTarget(url);
  return target ? frameRequest(request, target) : Response.error();
};
registerRoute(frameMatch, frameHandler, 'GET');
registerRoute(frameMatch, frameHandler, 'HEAD');

/**
 * Stored files came from a server: opened on their own they must not run as a
 * page of the app's origin (sandbox), nor be read as another type than the one
 * their name gives (nosniff).
 */
const LOCAL_FILE_HEADERS = { 'Content-Security-Policy': 'sandbox', 'X-Content-Type-Options': 'nosniff' };

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain', ...LOCAL_FILE_HEADERS } });
}

async function serveLocalFile(request: Request, dirs: string[], name: string): Promise<Response> {
  // A file still being written is never answered, under any name.
  if (isPartialName(name)) return notFound();
  const root = await navigator.storage.getDirectory();
  const dir = await openDir(root, dirs, false);
  const handle = dir ? await openFile(dir, name) : null;
  if (!handle) return notFound();
  const file = await handle.getFile();
  const headers = new Headers({
    'Content-Type': contentTypeFor(name),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    ...LOCAL_FILE_HEADERS,
  });
  const range = parseRange(request.headers.get('range'), file.size);
  if (range.kind === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${file.size}`);
    return new Response(null, { status: 416, headers });
  }
  if (range.kind === 'partial') {
    headers.set('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
    headers.set('Content-Length', String(range.end - range.start + 1));
    const body = request.method === 'HEAD' ? null : file.slice(range.start, range.end + 1);
    return new Response(body, { status: 206, headers });
  }
  headers.set('Content-Length', String(file.size));
  return new Response(request.method === 'HEAD' ? null : file, { status: 200, headers });
}

const localMatch = ({ url }: { url: URL }) => url.origin === scopeUrl.origin && parseLocalPath(scopePath, url.pathname) !== null;
const localHandler = async ({ request, url }: { request: Request; url: URL }) => {
  const target = parseLocalPath(scopePath, url.pathname);
  if (!target) return notFound();
  try {
    return await serveLocalFile(request, target.dirs, target.name);
  } catch {
    return notFound();
  }
};
registerRoute(localMatch, localHandler, 'GET');
registerRoute(localMatch, localHandler, 'HEAD');
