#!/usr/bin/env node
// Serves the built app (dist/) and reverse-proxies every /rest/ request to the
// music server, so that app and server share one origin (the server sends no
// CORS header on media). It prints only what went wrong (the music server not
// answering) unless asked for a line per request. Log lines never carry a
// query string: the query holds the account's password.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

// Files that must be fetched fresh so a new build or a new account takes effect.
const NO_CACHE = new Set(['index.html', 'sw.js', 'config.json']);

// Hop-by-hop headers belong to one connection, not to the message.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-authenticate',
]);

function copyHeaders(headers, skip = []) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || skip.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

function pathOnly(url) {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * @param {{ dist: string, port?: number, host?: string, music?: string,
 *   config?: Record<string, unknown>, log?: (line: string) => void, logRequests?: boolean }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startServe({ dist, port = 0, host = '127.0.0.1', music, config, log = (line) => console.log(line), logRequests = false }) {
  const root = resolve(dist);
  const target = music ? new URL(music) : null;
  const targetBase = target ? target.pathname.replace(/\/+$/, '') : '';
  const sockets = new Set();

  function proxy(req, res, rawPath) {
    const started = Date.now();
    const path = pathOnly(rawPath);
    if (!target) {
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('No music server is configured.');
      log(`${req.method} ${path} -> 502 (no music server)`);
      return;
    }
    // Keep the part from /rest/ on, below the music server's own base path.
    const fromRest = rawPath.slice(rawPath.indexOf('/rest/'));
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port || undefined,
        method: req.method,
        path: targetBase + fromRest,
        headers: { ...copyHeaders(req.headers, ['host']), host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, copyHeaders(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
        res.on('close', () => {
          const cut = !answer.complete;
          if (cut) answer.destroy();
          // A player's seek or skip cuts answers short all the time: no fault either.
          if (logRequests) log(`${req.method} ${path} -> ${answer.statusCode} ${Date.now() - started}ms${cut ? ' (cut short)' : ''}`);
        });
      },
    );
    upstream.on('error', (error) => {
      log(`${req.method} ${path} -> 502 (${error.code ?? error.name})`);
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The music server did not answer.');
      } else {
        res.destroy();
      }
    });
    req.pipe(upstream);
  }

  async function serveFile(req, res, rawPath) {
    let path;
    try {
      path = decodeURIComponent(pathOnly(rawPath));
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const name = path.split('/').pop() ?? '';
    if (name === 'config.json' && config) {
      const body = JSON.stringify(config);
      res.writeHead(200, {
        'content-type': MIME['.json'],
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403);
      res.end();
      return;
    }
    let info;
    try {
      info = await stat(file);
      if (info.isDirectory()) return serveFile(req, res, rawPath.replace(/\/?$/, '/'));
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const headers = {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
    };
    if (NO_CACHE.has(name)) headers['cache-control'] = 'no-cache';
    else if (path.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  const server = createServer((req, res) => {
    const rawPath = req.url ?? '/';
    if (pathOnly(rawPath).includes('/rest/')) {
      proxy(req, res, rawPath);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    serveFile(req, res, rawPath).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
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
