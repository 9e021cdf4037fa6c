// The fronts that serve the app and proxy /rest/ to the music server: our own
// (scripts/serve.mjs) and the nginx site in deploy/. Both are driven with raw
// HTTP (targets sent as written, dot segments and escapes included) in front
// of a stub music server on loopback that records what reaches it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_POLICY, startServe } from '../scripts/serve.mjs';

// Debian's, as the bootstrap installs it (a user's PATH may lack /usr/sbin).
const NGINX = '/usr/sbin/nginx';
const NGINX_JS = '/usr/lib/nginx/modules/ngx_http_js_module.so';
const ACCOUNT = { accountUsername: 'listener', accountPassword: 'hunter2' };
const SONG = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request with the target exactly as given; fails if no answer comes within a second. */
function raw(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.setTimeout(1000, () => req.destroy(new Error(`no answer to ${target}`)));
    req.on('error', fail);
    req.end();
  });
}

/** A music server that answers a script-bearing SVG and HTML page, a seekable song, and JSON; it records each target. */
async function startStubMusic(): Promise<{ port: number; seen: string[]; close: () => Promise<void> }> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const target = req.url ?? '';
    seen.push(target);
    const hostile = {
      'service-worker-allowed': '/',
      connection: 'keep-alive, x-hop',
      'x-hop': 'one connection only',
      'keep-alive': 'timeout=99',
      'proxy-authenticate': 'Basic',
    };
    if (target.startsWith('/rest/getCoverArt.view')) {
      res.writeHead(200, { ...hostile, 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/config.json")</script></svg>');
    } else if (target.startsWith('/rest/getArtistInfo.view')) {
      res.writeHead(200, { ...hostile, 'content-type': 'text/html' });
      res.end('<script>navigator.serviceWorker.register("/rest/sw.js", { scope: "/" })</script>');
    } else if (target.startsWith('/rest/stream.view')) {
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes' });
        res.end(SONG);
        return;
      }
      const [from, to] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, { 'content-type': 'audio/mpeg', 'content-range': `bytes ${from}-${to}/${SONG.length}` });
      res.end(SONG.subarray(from, to + 1));
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"subsonic-response":{"status":"ok"}}');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A small built app: an index page, a hashed script, an image folder and the settings file. */
function writeDist(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'img'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dir, 'img', 'icon.png'), 'png');
  writeFileSync(join(dir, 'config.json'), JSON.stringify(ACCOUNT));
}

/** The path a request names once its escapes are decoded and its dot segments resolved, as a lenient server would read it. */
function resolvedPath(target: string): string {
  const path = target.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Left as sent.
  }
  return new URL(decoded, 'http://music.invalid').pathname;
}

/** The nginx site of deploy/, on a free loopback port, run from a temporary prefix that holds everything it writes. */
async function startNginx(dist: string, musicPort: number): Promise<{ port: number; logs: () => string; stop: () => Promise<void> }> {
  const prefix = mkdtempSync(join(tmpdir(), 'qv-nginx-'));
  // nginx's workers drop root for an unprivileged user, who must read the app.
  chmodSync(dist, 0o755);
  mkdirSync(join(prefix, 'logs'));
  copyFileSync('/etc/nginx/mime.types', join(prefix, 'mime.types'));
  const port = await freePort();
  const site = readFileSync(resolve('deploy/nginx/quaverly.conf'), 'utf8')
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/listen \[::\]:80;/, '')
    .replace('/srv/quaverly/dist', dist)
    .replace('http://127.0.0.1:4040', `http://127.0.0.1:${musicPort}`)
    .replaceAll('/var/log/nginx/', `${prefix}/logs/`)
    .replace('/etc/nginx/quaverly.js', resolve('deploy/nginx/quaverly.js'));
  writeFileSync(join(prefix, 'site.conf'), site);
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `load_module ${NGINX_JS};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log;
events { worker_connections 64; }
http {
  include ${prefix}/mime.types;
  default_type application/octet-stream;
  access_log ${prefix}/logs/access.log;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  include ${prefix}/site.conf;
}
`,
  );
  const args = ['-p', `${prefix}/`, '-c', join(prefix, 'nginx.conf'), '-e', `${prefix}/logs/error.log`];
  const check = spawnSync(NGINX, [...args, '-t', '-q'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused the site: ${check.stderr}`);
  const nginx: ChildProcess = spawn(NGINX, args, { stdio: 'ignore' });
  await waitForPort(port);
  return {
    port,
    logs: () =>
      readdirSync(join(prefix, 'logs'))
        .map((name) => readFileSync(join(prefix, 'logs', name), 'utf8'))
        .join('\n'),
    stop: async () => {
      const ended = new Promise((done) => nginx.once('exit', done));
      nginx.kill('SIGQUIT');
      await ended;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await raw(port, '/');
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  throw new Error('nginx did not start');
}

interface Front {
  name: string;
  start: (dist: string, musicPort: number) => Promise<{ port: number; logs: () => string; stop: () => Promise<void> }>;
}

const fronts: Front[] = [
  {
    name: 'scripts/serve.mjs',
    start: async (dist, musicPort) => {
      // The settings come from the option here, as npm start gives them.
      const lines: string[] = [];
      const served = await startServe({
        dist,
        music: `http://127.0.0.1:${musicPort}`,
        config: ACCOUNT,
        log: (line) => lines.push(line),
        logRequests: true,
      });
      return { port: served.port, logs: () => lines.join('\n'), stop: served.close };
    },
  },
  { name: 'the nginx site of deploy/', start: startNginx },
];

describe.each(fronts)('$name', ({ start }) => {
  let music: Awaited<ReturnType<typeof startStubMusic>>;
  let front: Awaited<ReturnType<Front['start']>>;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qv-front-dist-'));
    writeDist(dist);
    music = await startStubMusic();
    front = await start(dist, music.port);
  });
  afterAll(async () => {
    await front?.stop();
    await music?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/assets?x', '/assets/?x', '/img?x', '/assets'])('answers a request for the directory %s at once, with no file', async (target) => {
    const answer = await raw(front.port, target);
    expect([301, 403, 404]).toContain(answer.status);
  });

  it.each([
    { target: '/config.json', status: 200 },
    { target: '/config.json?z', status: 200 },
    { target: '/x/config.json', status: 404 },
    { target: '/assets/config.json?z', status: 404 },
    { target: '/img/config.json', status: 404 },
  ])('serves the settings at the app address only: $target is $status', async ({ target, status }) => {
    const answer = await raw(front.port, target);
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.body)).toEqual(ACCOUNT);
    expect(music.seen).toEqual([]);
  });

  it.each([
    { target: '/', cache: 'no-cache' },
    { target: '/assets/index-abc123.js', cache: 'public, max-age=31536000, immutable' },
  ])('gives the app page $target its content policy, no sniffing and its cache rule', async ({ target, cache }) => {
    const answer = await raw(front.port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it.each([
    { method: 'getCoverArt.view', type: 'image/svg+xml' },
    { method: 'getArtistInfo.view', type: 'text/html' },
  ])('serves a $type answer of the music server sandboxed, without its hop-by-hop and service-worker headers', async ({ method, type }) => {
    const answer = await raw(front.port, `/rest/${method}?id=1&u=listener&p=enc:68756e74657232`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers).not.toHaveProperty('service-worker-allowed');
    expect(answer.headers).not.toHaveProperty('proxy-authenticate');
    expect(answer.headers).not.toHaveProperty('x-hop');
    expect(answer.headers['keep-alive']).not.toBe('timeout=99');
    expect(music.seen.at(-1)).toBe(`/rest/${method}?id=1&u=listener&p=enc:68756e74657232`);
  });

  it('passes a Range request through and the partial answer back', async () => {
    const answer = await raw(front.port, '/rest/stream.view?id=7', { range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${SONG.length}`);
    expect(Buffer.from(answer.body, 'latin1')).toEqual(SONG.subarray(100, 200));
  });

  it.each([
    '/rest/../secret.view',
    '/rest/x/../../secret.view',
    '/rest/./../secret.view',
    '/rest/%2e%2e/secret.view',
    '/rest/%2E%2E/secret.view',
    '/rest/.%2e/secret.view',
    '/rest/..%2fsecret.view',
    '/rest/..%2Fsecret.view',
    '/rest/%2e%2e%2fsecret.view',
    '/rest/..%5csecret.view',
    '/rest/..\\secret.view',
    '/app/rest/secret.view',
  ])('keeps %s inside the music server /rest/', async (target) => {
    music.seen.length = 0;
    const answer = await raw(front.port, `${target}?u=listener`).catch(() => null);
    expect(answer?.body ?? '').not.toContain('subsonic-response');
    for (const seen of music.seen) expect(resolvedPath(seen)).toMatch(/^\/rest\//);
  });

  // Last: it stops the music server.
  it('keeps the password out of its log lines, also when the music server is down', async () => {
    await music.close();
    const answer = await raw(front.port, '/rest/ping.view?u=listener&p=enc:68756e74657232');
    expect(answer.status).toBe(502);
    const logs = front.logs();
    expect(logs).toContain('/rest/ping.view');
    for (const form of ['68756e74657232', 'hunter2', 'p=enc']) expect(logs.includes(form)).toBe(false);
  });
});

describe('scripts/serve.mjs alone', () => {
  let music: Awaited<ReturnType<typeof startStubMusic>>;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qv-front-dist-'));
    writeDist(dist);
    music = await startStubMusic();
  });
  afterAll(async () => {
    await music?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('drops the headers that the music server names in its Connection header', async () => {
    const served = await startServe({ dist, music: `http://127.0.0.1:${music.port}`, log: () => {} });
    try {
      const answer = await raw(served.port, '/rest/getCoverArt.view?id=1');
      expect(answer.headers).not.toHaveProperty('x-hop');
    } finally {
      await served.close();
    }
  });

  it('answers a /rest/ request sandboxed when no music server is configured', async () => {
    const served = await startServe({ dist, log: () => {} });
    try {
      const answer = await raw(served.port, '/rest/ping.view');
      expect(answer.status).toBe(502);
      expect(answer.headers['content-security-policy']).toBe('sandbox');
    } finally {
      await served.close();
    }
  });
});
