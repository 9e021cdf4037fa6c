#!/usr/bin/env node
// Serves the built app (dist/) and reverse-proxies /rest/ to the music server,
// so that app and server share one origin (the server sends no CORS header on
// media). Files come from sirv and the proxy is http-proxy-3; what is ours is
// the routing of a request, the settings (config.json) and the header policy.
// It prints only what went wrong (the music server not answering, a request
// it could not answer) unless asked for a line per request. Log lines never
// carry a query string: the query holds the account's password. No request
// may stop it: each is answered or cut off, and none is kept for long.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent as HttpAgent, STATUS_CODES } from 'node:http';
import { createServer } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProxyServer } from 'http-proxy-3';
import sirv from 'sirv';

/**
 * The policy of the app's own pages: scripts, styles, workers and the manifest
 * from this origin only; Ionic writes styles into shadow roots and style
 * attributes; the music server (here or on another host named by
 * accountServer) and the analytics collector may be anywhere, so requests,
 * images and media may reach any host; the offline store plays blob: and
 * /_local/ addresses; nothing may frame the app.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * blob:',
  'connect-src *',
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer about the app's own files, errors included. */
const APP_HEADERS = {
  'content-security-policy': APP_POLICY,
  'x-content-type-options': 'nosniff',
};

/**
 * Headers set on every music-server answer, replacing the server's own. The
 * answer is served on the app's origin, so an SVG or HTML page from a hostile
 * server must not run script there (it could read config.json or install a
 * service worker). Its address holds the password's hex form, so the
 * browser's HTTP cache must not keep it.
 */
export const REST_HEADERS = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * The only headers of the music server that reach the visitor: what a
 * Subsonic client needs to read JSON, play and seek media, show images and
 * store downloads. Anything else a server we do not control might send would
 * act on the app's origin: cookies, a login dialog, HSTS or Alt-Svc pinned to
 * the origin, preloads, refreshes, CORS or isolation policies, reporting
 * endpoints, a service worker's scope, wiped storage.
 * Left out on purpose: Date (the front writes its own), Vary (no cache may
 * keep these answers, so it has nothing to steer), Content-Language (no
 * client reads it). Location has a rule of its own.
 */
const PASSED_FROM_ANSWERS = new Set([
  // How to read the body; the offline store refuses a file of the wrong type.
  'content-type',
  // The offline store's check that a file arrived whole, and download progress.
  'content-length',
  // Which bytes a 206 holds: the player seeks with Range.
  'content-range',
  // That the player may seek at all.
  'accept-ranges',
  // Bodies pass as the music server compressed them.
  'content-encoding',
  // A download's file name.
  'content-disposition',
  // Validators: a Range that resumes with If-Range asks for the same file.
  'etag',
  'last-modified',
]);

// What may reach the music server; the app reads with GET and writes nothing
// larger than a form.
const REST_METHODS = new Set(['GET', 'HEAD', 'POST']);

/**
 * How long a connection may take or sit, and how many there may be. A silent
 * or trickling visitor is cut off; an answer being sent is never idle, so a
 * long song streams; a listener who pauses past `idle` is cut off too and the
 * player asks again with Range when it plays on (as behind nginx).
 */
export const LIMITS = {
  headersMs: 20_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  connections: 512,
};

// Hop-by-hop headers belong to one connection, not to the message.
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-authenticate',
];

/** Drops the hop-by-hop headers, also those that a Connection header names, from a header object in place. */
function dropHopByHop(headers) {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of [...HOP_BY_HOP, ...named]) delete headers[name];
}

// Files that must be fetched fresh so a new build or a new account takes effect.
const NO_CACHE = new Set(['/index.html', '/sw.js', '/config.json', '/manifest.webmanifest']);

// An escaped dot, slash or backslash in a path is a way round dot-segment
// resolution (here or on the music server, which may decode them): refused.
// So is a semicolon, escaped or not: servlet containers read `..;` as `..`.
const SNEAKY_PATH = /;|%(2e|2f|5c|3b)/i;

/**
 * Where a request goes, from its raw target: `bad` for a target this server
 * refuses, `rest` for the music server, `app` for the app's own files. Dot
 * segments are resolved first, so `/rest/../x` is the app's `/x` and nothing
 * outside `/rest/` reaches the music server.
 * @param {string} target
 */
export function route(target) {
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? '' : target.slice(q);
  if (!rawPath.startsWith('/') || rawPath.includes('\\') || SNEAKY_PATH.test(rawPath)) return { kind: 'bad' };
  // Joined, not resolved against a base: `//host/...` must stay a path.
  const path = new URL(`http://app.invalid${rawPath}`).pathname;
  return { kind: path.startsWith('/rest/') ? 'rest' : 'app', path, query };
}

function plain(res, status, text, headers = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/** An answer that ends a request early: a status and the headers it needs. */
class Refusal extends Error {
  constructor(status, headers = {}) {
    super(STATUS_CODES[status]);
    this.status = status;
    this.headers = headers;
  }
}

/**
 * The bytes of a file that a Range header asks for: `null` for the whole file
 * (no Range, not in bytes, several ranges, or an If-Range that no longer
 * holds), `false` when none of them is in the file, else the first and last
 * byte. Numbers are only compared with the size, so overflowing ones need no
 * care; a header is at most 16 KB, so the loop is short.
 * @param {string | undefined} header
 * @param {number} size
 * @param {string | undefined} ifRange
 * @param {string} lastModified
 * @returns {{ start: number, end: number } | null | false}
 */
export function rangeOf(header, size, ifRange, lastModified) {
  if (!header || !/^bytes=/i.test(header)) return null;
  // This server's validators are weak (a size and a time): only the date form of If-Range can hold.
  if (ifRange !== undefined && ifRange !== lastModified) return null;
  let found = null;
  for (const spec of header.slice(6).split(',')) {
    const parts = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(spec);
    if (!parts || (parts[1] === '' && parts[2] === '')) return false;
    const [first, last] = [Number(parts[1]), Number(parts[2])];
    const start = parts[1] === '' ? Math.max(0, size - last) : first;
    const end = parts[1] === '' || parts[2] === '' ? size - 1 : Math.min(last, size - 1);
    if (start > end || (parts[1] === '' && last === 0)) continue;
    // One range per answer: several are answered with the whole file.
    if (found) return null;
    found = { start, end };
  }
  return found ?? false;
}

/**
 * @param {{ dist: string, port?: number, host?: string, music?: string,
 *   config?: Record<string, unknown>, log?: (line: string) => void, logRequests?: boolean,
 *   limits?: Partial<typeof LIMITS> }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startServe({
  dist,
  port = 0,
  host = '127.0.0.1',
  music,
  config,
  log = (line) => console.log(line),
  logRequests = false,
  limits: given = {},
}) {
  const limits = { ...LIMITS, ...given };
  const root = resolve(dist);
  const target = music ? new URL(music.replace(/\/+$/, '')) : null;
  const sockets = new Set();
  // Kept-alive connections to the music server: a screen makes many small requests.
  const agent = target?.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  // A music server silent for as long as a visitor may be is given up on; a stream that flows is not.
  const proxy = createProxyServer({ target: target ?? undefined, changeOrigin: true, agent, proxyTimeout: limits.idleMs });
  // Errors reach each request's own callback; this only keeps a stray one from being thrown.
  proxy.on('error', (error) => log(`proxy: ${error.code ?? error.name}`));

  // Where the music server's /rest/ is on its own origin: the target's path, if any, then /rest/.
  const restBase = target ? `${target.pathname.replace(/\/+$/, '')}/rest/` : '';

  /**
   * The app's own address for a Location of the music server, or null. Only
   * a place on the music server's origin under its /rest/ is kept, written as
   * the app's /rest/ path, so the music server cannot send the listener to
   * another host or out of /rest/ on this one. Another Location is dropped
   * and the answer passes without one: a redirect with nowhere to go is a
   * failed answer to the player and to fetch alike, and nothing is followed.
   * Escaped, network-path and non-ASCII forms are refused before resolving,
   * as the nginx site refuses them.
   */
  function restLocation(value, asked) {
    if (typeof value !== 'string' || /[^\x21-\x7e]/.test(value)) return null;
    const rawPath = value.split(/[?#]/)[0];
    if (rawPath === '' || rawPath.startsWith('//') || rawPath.includes('\\') || SNEAKY_PATH.test(rawPath)) return null;
    let url;
    try {
      url = new URL(value, new URL(restBase.slice(0, -'/rest/'.length) + asked, target));
    } catch {
      return null;
    }
    if (url.origin !== target.origin || !url.pathname.startsWith(restBase)) return null;
    return `/rest/${url.pathname.slice(restBase.length)}${url.search}`;
  }

  proxy.on('proxyRes', (answer, req, res) => {
    // Node's client reads past informational answers to the final one, but
    // hands on a 101 that nothing asked for: refused, and nothing of it sent.
    if (answer.statusCode < 200) {
      answer.destroy();
      log(`${req.method} ${req.loggedPath} -> 502 (the music server answered ${answer.statusCode})`);
      plain(res, 502, 'The music server did not answer.', REST_HEADERS);
      return;
    }
    dropHopByHop(answer.headers);
    const location = restLocation(answer.headers.location, req.url ?? '/');
    for (const name of Object.keys(answer.headers)) if (!PASSED_FROM_ANSWERS.has(name)) delete answer.headers[name];
    if (location) answer.headers.location = location;
    // The proxy would answer keep-alive to a visitor who asked to close, its Connection header being dropped on the way in.
    if (req.closes) answer.headers.connection = 'close';
    Object.assign(answer.headers, REST_HEADERS);
    // An answer the music server cuts off must not leave the listener's request hanging.
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
    res.on('close', () => {
      // A player's seek or skip cuts answers short all the time: no fault either.
      if (logRequests) {
        const cut = !answer.complete || !res.writableFinished;
        log(`${req.method} ${req.loggedPath} -> ${answer.statusCode} ${Date.now() - req.started}ms${cut ? ' (cut short)' : ''}`);
      }
    });
  });

  function forward(req, res, { path, query }) {
    req.started = Date.now();
    req.loggedPath = path;
    if (!REST_METHODS.has(req.method ?? '')) {
      plain(res, 405, '', { ...REST_HEADERS, allow: [...REST_METHODS].join(', ') });
      return;
    }
    if (!target) {
      plain(res, 502, 'No music server is configured.', REST_HEADERS);
      log(`${req.method} ${path} -> 502 (no music server)`);
      return;
    }
    const headers = { ...req.headers };
    req.closes = /(^|,)\s*close\s*(,|$)/i.test(String(headers.connection ?? ''));
    dropHopByHop(headers);
    delete headers.cookie;
    req.headers = headers;
    req.url = path + query;
    proxy.web(req, res, {}, (error) => {
      log(`${req.method} ${path} -> 502 (${error.code ?? error.name})`);
      if (!res.headersSent) plain(res, 502, 'The music server did not answer.', REST_HEADERS);
      else res.destroy();
    });
  }

  // What a request asked of a file, kept from sirv, which reads Range its own
  // way (a reversed range makes it throw, an end of 0 it reads as "to the end").
  const asked = new WeakMap();

  // sirv reads the list of files once, here: a new build needs a restart.
  const files = sirv(root, {
    etag: true,
    // Only files by their own names: no guessed extensions, no dotfiles.
    extensions: [],
    // Called with the file found, before anything is sent: a throw here ends the request with its Refusal.
    setHeaders(res, pathname, stats) {
      // A file removed or rewritten since the list was read would break the answer mid-way.
      let now = null;
      try {
        now = statSync(join(root, pathname));
      } catch {
        // Gone.
      }
      if (!now) throw new Refusal(404);
      if (now.size !== stats.size) throw new Refusal(503);
      if (NO_CACHE.has(pathname)) res.setHeader('cache-control', 'no-cache');
      else if (pathname.startsWith('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      const { range, ifRange } = asked.get(res.req) ?? {};
      const bytes = rangeOf(range, stats.size, ifRange, stats.mtime.toUTCString());
      if (bytes === false) throw new Refusal(416, { 'content-range': `bytes */${stats.size}` });
      // sirv sees a range only in the one form it reads right; the first byte alone it cannot give, so that is answered whole.
      if (bytes && bytes.end > 0) res.req.headers.range = `bytes=${bytes.start}-${bytes.end}`;
    },
  });

  function serveApp(req, res, { path, query }) {
    for (const [name, value] of Object.entries(APP_HEADERS)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, '', { allow: 'GET, HEAD' });
      return;
    }
    // The settings live at the app's own address only.
    if (path === '/config.json' && config) {
      const body = JSON.stringify(config);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    asked.set(req, { range: req.headers.range, ifRange: req.headers['if-range'] });
    delete req.headers.range;
    delete req.headers['if-range'];
    // Files by their own names; the one name assumed is the index page.
    req.url = (path === '/' ? '/index.html' : path) + query;
    files(req, res, () => plain(res, 404, 'Not found'));
  }

  /** Ends a request that could not be answered as asked; the line names the path, never the query. */
  function refuse(req, res, path, error) {
    const status = error instanceof Refusal ? error.status : 500;
    log(`${req.method} ${path} -> ${status}${error instanceof Refusal ? '' : ` (${error?.code ?? error?.name})`}`);
    if (res.headersSent) res.destroy();
    else plain(res, status, STATUS_CODES[status] ?? '', error instanceof Refusal ? error.headers : {});
  }

  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      // How often the two timeouts above are looked at.
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
      // Node's own refusal would go without the policy headers: the handler refuses.
      requireHostHeader: false,
    },
    (req, res) => {
      let path = '(unread)';
      try {
        if (req.httpVersion === '1.1' && req.headers.host === undefined) {
          plain(res, 400, 'Bad request', { ...APP_HEADERS, connection: 'close' });
          return;
        }
        const where = route(req.url ?? '/');
        if (where.kind === 'bad') {
          plain(res, 400, 'Bad request', APP_HEADERS);
          return;
        }
        path = where.path;
        if (where.kind === 'rest') forward(req, res, where);
        else serveApp(req, res, where);
      } catch (error) {
        refuse(req, res, path, error);
      }
    },
  );
  // An Expect this server does not know (Node would answer it bare).
  server.on('checkExpectation', (req, res) => plain(res, 417, '', { ...APP_HEADERS, connection: 'close' }));
  // A connection that sends and receives nothing for this long is closed.
  server.timeout = limits.idleMs;
  server.maxConnections = limits.connections;
  // A request that cannot be read (malformed, too large, too slow) is answered
  // here rather than by Node, so that this answer too carries the policy.
  server.on('clientError', (error, socket) => {
    const answering = socket._httpMessage && socket._httpMessage.headersSent;
    if (error.code === 'ECONNRESET' || !socket.writable || answering) {
      socket.destroy();
      return;
    }
    const status = { HPE_HEADER_OVERFLOW: 431, ERR_HTTP_REQUEST_TIMEOUT: 408 }[error.code] ?? 400;
    const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, 'content-length: 0', 'connection: close'];
    for (const [name, value] of Object.entries(APP_HEADERS)) head.push(`${name}: ${value}`);
    socket.end(`${head.join('\r\n')}\r\n\r\n`, () => socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(undefined));
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => done(undefined));
      }),
  };
}

// Flags that take no value.
const SWITCHES = new Set(['log-requests']);

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--') && SWITCHES.has(arg.slice(2))) {
      options[arg.slice(2)] = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const key = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (!arg.startsWith('--') || value === undefined) throw new Error(`Unexpected argument: ${arg}`);
    options[key] = value;
  }
  return options;
}

const usage = 'Usage: node scripts/serve.mjs [--dist dist] [--port 8080] [--host 127.0.0.1] [--music URL] [--config FILE] [--log-requests]';

async function main() {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n${usage}`);
    process.exit(2);
  }
  // The last resort: whatever one request's handling lets slip is written
  // down (its kind and where, not its message, which may quote an address)
  // and the server answers on.
  const slipped = (error) => {
    const where = String(error?.stack ?? '')
      .split('\n')
      .slice(1, 4)
      .join('\n');
    console.error(`Unexpected ${error?.code ?? error?.name ?? 'error'}, carrying on\n${where}`);
  };
  process.on('uncaughtException', slipped);
  process.on('unhandledRejection', slipped);
  const config = args.config ? JSON.parse(await readFile(args.config, 'utf8')) : undefined;
  const served = await startServe({
    dist: args.dist ?? 'dist',
    port: Number(args.port ?? 8080),
    host: args.host ?? '127.0.0.1',
    music: args.music,
    config,
    logRequests: args['log-requests'] === true,
  });
  console.log(`Serving ${args.dist ?? 'dist'} on ${served.url}/`);
  const stop = () => served.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
