/// <reference lib="webworker" />
// The service worker: the app shell from the precache (the app opens with no
// network), config.json from the network when it answers and else the copy
// kept since this worker's install, the music server never from a cache, and
// the files of the private file system at their local addresses.
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { contentTypeFor, isPartialName, parseLocalPath, parseRange } from './platform/web/localFiles';
import { openDir, openFile } from './platform/web/opfs';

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
self.addEventListener('message', (event) => {
  // A page that loaded without this worker (a forced reload) asks to be taken over.
  if ((event.data as { type?: unknown } | null)?.type === 'claim') event.waitUntil(self.clients.claim());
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

// Music server requests carry the account's password: no route here, so they
// go to the network untouched and are never cached.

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
