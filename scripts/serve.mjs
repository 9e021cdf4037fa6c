#!/usr/bin/env node
// Serves the built app (dist/) and reverse-proxies /rest/ to the music server,
// so that app and server share one origin (the server sends no CORS header on
// media). Files come from sirv and the proxy is http-proxy-3; what is ours is
// the routing of a request, the settings (config.json) and the header policy.
// It prints only what went wrong (the music server not answering) unless
// asked for a line per request. Log lines never carry a query string: the
// query holds the account's password.
import { readFile } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { createServer } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { resolve } from 'node:path';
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

/**
 * Headers added to every music-server answer. The answer is served on the
 * app's origin, so an SVG or HTML page from a hostile server must not run
 * script there (it could read config.json or install a service worker).
 */
export const REST_HEADERS = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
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
const ESCAPED_SEPARATOR = /%(2e|2f|5c)/i;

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
  if (!rawPath.startsWith('/') || rawPath.includes('\\') || ESCAPED_SEPARATOR.test(rawPath)) return { kind: 'bad' };
  const path = new URL(rawPath, 'http://app.invalid').pathname;
  return { kind: path.startsWith('/rest/') ? 'rest' : 'app', path, query };
}

function plain(res, status, text, headers = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/**
 * @param {{ dist: string, port?: number, host?: string, music?: string,
 *   config?: Record<string, unknown>, log?: (line: string) => void, logRequests?: boolean }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startServe({ dist, port = 0, host = '127.0.0.1', music, config, log = (line) => console.log(line), logRequests = false }) {
  const target = music ? new URL(music.replace(/\/+$/, '')) : null;
  const sockets = new Set();
  // Kept-alive connections to the music server: a screen makes many small requests.
  const agent = target?.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const proxy = createProxyServer({ target: target ?? undefined, changeOrigin: true, agent });

  proxy.on('proxyRes', (answer, req, res) => {
    dropHopByHop(answer.headers);
    delete answer.headers['service-worker-allowed'];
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
    if (!target) {
      plain(res, 502, 'No music server is configured.', REST_HEADERS);
      log(`${req.method} ${path} -> 502 (no music server)`);
      return;
    }
    const headers = { ...req.headers };
    dropHopByHop(headers);
    req.headers = headers;
    req.url = path + query;
    proxy.web(req, res, {}, (error) => {
      log(`${req.method} ${path} -> 502 (${error.code ?? error.name})`);
      if (!res.headersSent) plain(res, 502, 'The music server did not answer.', REST_HEADERS);
      else res.destroy();
    });
  }

  // sirv reads the list of files once, here: a new build needs a restart.
  const files = sirv(resolve(dist), {
    etag: true,
    // Only files by their own names: no guessed extensions, no dotfiles.
    extensions: [],
    setHeaders(res, pathname) {
      if (NO_CACHE.has(pathname)) res.setHeader('cache-control', 'no-cache');
      else if (pathname.startsWith('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
    },
  });

  function serveApp(req, res, { path, query }) {
    res.setHeader('content-security-policy', APP_POLICY);
    res.setHeader('x-content-type-options', 'nosniff');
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
    // Files by their own names; the one name assumed is the index page.
    req.url = (path === '/' ? '/index.html' : path) + query;
    files(req, res, () => plain(res, 404, 'Not found'));
  }

  const server = createServer((req, res) => {
    const where = route(req.url ?? '/');
    if (where.kind === 'bad') plain(res, 400, 'Bad request');
    else if (where.kind === 'rest') forward(req, res, where);
    else serveApp(req, res, where);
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
