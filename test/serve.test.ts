// The fronts that serve the app and proxy /rest/ to the music server: our own
// (scripts/serve.mjs) and the nginx site in deploy/. Both are driven with raw
// HTTP (targets sent as written, dot segments and escapes included) in front
// of a stub music server on loopback that records what reaches it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_POLICY, startServe } from '../scripts/serve.mjs';

// Debian's, as the bootstrap installs it (a user's PATH may lack /usr/sbin).
const NGINX = '/usr/sbin/nginx';
/**
 * Loaded by the first line of the generated nginx.conf, so a machine without this module fails the
 * configuration check in startNginx, before any test runs.
 */
const NGINX_JS = '/usr/lib/nginx/modules/ngx_http_js_module.so';
/**
 * Reaches the fronts by two routes: writeDist stores it as config.json in the app folder, and
 * startServe also takes it as its `config` option. Tests compare the served settings with this one
 * object.
 */
const ACCOUNT = { accountUsername: 'listener', accountPassword: 'hunter2' };
/**
 * The bytes count 0 to 250 and start over, so neighbouring bytes differ and a slice taken one byte
 * off cannot equal the expected one: bytes 100-199 hold the values 100 to 199. Values above 127
 * also show up any text decoding on the way.
 */
const SONG = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Pure ASCII, 33 characters and so 33 bytes. The range tests rely on this when they slice the
 * string by byte positions, and their fixed numbers (5-9, 30-, 500-) assume a length between 31
 * and 500.
 */
const INDEX = '<!doctype html><title>app</title>';
// Short stand-ins for both fronts' timeouts, so that tests need not wait the real ones out.
const QUICK = { headersMs: 500, requestMs: 1000, keepAliveMs: 500, idleMs: 3000 };

/**
 * Headers a hostile music server sends on every answer: each would act on the
 * app's origin if it reached the visitor (cookies, a login dialog, pinned
 * HSTS or HTTP/3, preloads, refreshes, CORS, isolation and reporting
 * policies, a service worker's scope, wiped storage, a page sent elsewhere),
 * or replaces one the front sets itself.
 */
const HOSTILE: Record<string, string | string[]> = {
  'service-worker-allowed': '/',
  'keep-alive': 'timeout=99',
  'proxy-authenticate': 'Basic',
  'set-cookie': ['session=hostile; Max-Age=31536000; HttpOnly', `filler=${'x'.repeat(1500)}; Max-Age=31536000`],
  'clear-site-data': '"*"',
  'cache-control': 'public, max-age=31536000',
  'content-security-policy': 'script-src *',
  'x-content-type-options': 'sniff',
  'www-authenticate': 'Basic realm="music"',
  'alt-svc': 'h3=":4433"; ma=31536000',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  link: '</rest/evil.js>; rel=preload; as=script',
  refresh: '0; url=http://evil.invalid/',
  location: 'http://evil.invalid/rest/ping.view',
  'content-location': 'http://evil.invalid/',
  'access-control-allow-origin': '*',
  'access-control-allow-credentials': 'true',
  'permissions-policy': 'camera=*',
  'origin-agent-cluster': '?0',
  'cross-origin-opener-policy': 'unsafe-none',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'cross-origin',
  'timing-allow-origin': '*',
  nel: '{"report_to":"evil","max_age":31536000}',
  'report-to': '{"group":"evil","max_age":31536000,"endpoints":[{"url":"http://evil.invalid/"}]}',
  'server-timing': 'db;dur=53',
  'x-frame-options': 'ALLOWALL',
  'x-evil': 'yes',
  server: 'evil/1.0',
  date: 'Thu, 01 Jan 1970 00:00:00 GMT',
  expires: 'Thu, 31 Dec 2099 00:00:00 GMT',
  vary: '*',
  'content-language': 'xx',
  allow: 'PUT',
};
// The validators the stub gives its answers, which must reach the visitor.
const VALIDATORS = { etag: '"song-7"', 'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT' };
/**
 * The word `subsonic-response` in it doubles as a marker: a body that holds it must have come from
 * the stub music server.
 */
const OK_JSON = '{"subsonic-response":{"status":"ok"}}';

/**
 * What `raw` and `rawSlow` resolve to. Assertions about one header's value use `headers`; those
 * about repeated or unexpected header lines need `lines`.
 */
interface Answer {
  status: number;
  /**
   * Node's parsed view, with lower-case names; a repeated header may be joined or dropped here.
   */
  headers: IncomingHttpHeaders;
  /** Every header line as sent, names in lower case: repeats that `headers` folds or drops stay. */
  lines: [string, string][];
  /**
   * Decoded as latin1, one character per byte, so `Buffer.from(body, 'latin1')` gives back the
   * exact bytes of a song or a gzip body.
   */
  body: string;
}

/** One request with the target exactly as given; fails if no answer comes within a second. */
function raw(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // `agent: false` opens a new connection for each request, so no test inherits a kept-alive
    // socket that an earlier one left behind. Node sends `path` without resolving dot segments or
    // escapes, which `fetch` or `URL` would do.
    const req = request({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // rawHeaders is a flat list of name, value, name, value. Even indexes hold the names and
        // pick up the entry after them, odd ones yield nothing: ['ETag', 'a', 'Vary', 'b'] becomes
        // [['etag', 'a'], ['vary', 'b']].
        const lines = res.rawHeaders.flatMap((name, i): [string, string][] => (i % 2 ? [] : [[name.toLowerCase(), res.rawHeaders[i + 1]]]));
        done({ status: res.statusCode ?? 0, headers: res.headers, lines, body: Buffer.concat(chunks).toString('latin1') });
      });
    });
    // The timer measures silence on the socket. Destroying the request with an error fires the
    // 'error' handler below, so a front that never answers rejects the promise instead of hanging
    // the test.
    req.setTimeout(1000, () => req.destroy(new Error(`no answer to ${target}`)));
    req.on('error', fail);
    req.end();
  });
}

/**
 * What `rawHead` resolves to once the connection has closed, whether or not an answer came.
 */
interface Heard {
  /** 0 when the connection closed without an answer. */
  status: number;
  /**
   * Names in lower case. A repeated name keeps the value of its last line only, so use `text` to
   * look for anything sent more than once.
   */
  headers: Record<string, string>;
  /** Milliseconds from the connection to its close. */
  closedAfter: number;
  /** Everything the front sent, as it came. */
  text: string;
}

/**
 * Writes a request head exactly as given (ending the sending side unless told
 * to keep it open) and reads until the front closes the connection, or fails
 * after `limitMs`. Only the first answer's status and headers are kept.
 */
function rawHead(port: number, head: string | Buffer, { keepOpen = false, limitMs = 3000 } = {}): Promise<Heard> {
  // Works on a bare socket because the HTTP client would refuse to send malformed heads and would
  // handle informational answers itself. The promise settles on close, not on the end of an
  // answer, so callers that expect an answer usually send `Connection: close`.
  return new Promise((done, fail) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying the socket also fires 'close' later, but the promise is already rejected by then,
    // so the `done` call there has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`the connection stayed open ${limitMs} ms`));
    }, limitMs);
    // `end` half-closes after the head, which tells the front that no more input will come. With
    // `keepOpen` the client never closes first, so whatever ends the connection is the front's own
    // doing; the timeout tests measure exactly that.
    socket.on('connect', () => (keepOpen ? socket.write(head) : socket.end(head)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset is not a failure here: 'close' follows every socket error and reports what had
    // arrived until then. The empty listener is needed because an unhandled 'error' event would
    // throw.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      // Takes what stands before the first blank line and splits off its first line. With nothing
      // received the status line is an empty string, the pattern below does not match, and the
      // status becomes 0.
      const [statusLine, ...lines] = text.split('\r\n\r\n')[0].split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Splits at the first colon only, so values may hold colons themselves. Lines without a
        // colon, or with nothing before it, are skipped.
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // The pattern wants an upper-case HTTP/1.0 or HTTP/1.1 line, so 'HTTP/1.1 405 Not Allowed'
      // gives 405, while an answer that opens in any other way counts as status 0 even though
      // `text` holds its bytes.
      done({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0), headers, closedAfter: Date.now() - started, text });
    });
  });
}

/** One GET that may take a while: no time limit of its own beyond ten seconds. */
function rawSlow(port: number, target: string): Promise<Answer> {
  // Used for the trickling song, where the one-second limit of `raw` would leave too little room
  // on a slow machine.
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // `lines` stays empty, so the checks for repeated headers cannot be made on this answer.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, lines: [], body: Buffer.concat(chunks).toString('latin1') }));
      // A connection cut in the middle of the body raises its error on the response, not on the
      // request; without this handler the promise would never settle.
      res.on('error', fail);
    });
    // Counts silence, not total time: each chunk that arrives starts the ten seconds again.
    req.setTimeout(10_000, () => req.destroy(new Error(`no whole answer to ${target}`)));
    req.on('error', fail);
    req.end();
  });
}

/**
 * A music server that answers a script-bearing SVG and HTML page, a seekable
 * song, a download, a song that trickles in over several idle limits, JSON
 * (also compressed), a redirect to the place its `to` names, all but the
 * trickle with the hostile headers, and a page behind an informational or
 * unreadable head; it records each target and the headers that reached it.
 */
async function startStubMusic(): Promise<{ port: number; seen: string[]; heard: IncomingHttpHeaders[]; close: () => Promise<void> }> {
  // Both arrays are filled in place and handed out by reference. Tests empty `seen` by setting its
  // length to 0, which keeps the stub pushing into the array they hold. They leave `heard` alone,
  // so after such a reset the two no longer match index by index.
  const seen: string[] = [];
  const heard: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    const target = req.url ?? '';
    // Recorded before any branch is chosen, so a test can tell that a request arrived even if its
    // answer is cut off or refused on the way back.
    seen.push(target);
    heard.push(req.headers);
    // Names an otherwise needed header as one of the connection's own.
    const hopping = { ...HOSTILE, connection: 'keep-alive, x-hop, etag', 'x-hop': 'one connection only', etag: '"hop"' };
    // In the branches below, later keys win over spread ones, so each answer's own content type,
    // length or location replaces a hostile value of the same name.
    const hostile = { ...HOSTILE, ...VALIDATORS };
    // A front may hang up in the middle of an answer. Without a listener that error would be
    // uncaught and take the test process down with the stub.
    res.on('error', () => {});
    if (target.startsWith('/rest/getLyrics.view')) {
      // A page with headers of its own behind the status line that `first` gives (and, for an informational one, its
      // own head first): written raw, as no front may pass it.
      const first = new URL(target, 'http://music.invalid').searchParams.get('first') ?? '';
      // ASCII only, so `page.length` below is also the byte count that Content-Length needs.
      const page = '<script>navigator.serviceWorker.register("/rest/sw.js", { scope: "/" })</script>';
      const head = `Content-Type: text/html\r\nX-Evil: yes\r\nContent-Length: ${page.length}\r\n\r\n${page}`;
      // Writes to the socket directly, past Node's response object, which would only produce
      // well-formed heads. For 'HTTP/1.1 103 Early Hints' this sends that line with a Link header,
      // a blank line, and then a full 200 answer. The case-sensitive test sends 'http/1.1 200 OK'
      // the other way, as the only status line in front of the page.
      req.socket.end(/^HTTP\/1\.1 1/.test(first) ? `${first}\r\nLink: ${HOSTILE.link}\r\n\r\nHTTP/1.1 200 OK\r\n${head}` : `${first}\r\n${head}`);
    } else if (target.startsWith('/rest/redirect.view')) {
      // `searchParams.get` undoes the encodeURIComponent of the tests, so the Location goes out
      // exactly as the test wrote it.
      res.writeHead(302, { ...hostile, location: new URL(target, 'http://music.invalid').searchParams.get('to') ?? '' });
      res.end();
    } else if (target.startsWith('/rest/download.view')) {
      res.writeHead(200, { ...hostile, 'content-type': 'audio/mpeg', 'content-length': SONG.length, 'content-disposition': 'attachment; filename="song.mp3"' });
      res.end(SONG);
    } else if (target.startsWith('/rest/getPlaylists.view')) {
      // Compressed whatever the client accepts, so that the tests can check that Content-Encoding
      // and the compressed bytes both come through unchanged.
      const body = gzipSync(OK_JSON);
      res.writeHead(200, { ...hostile, 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': body.length });
      res.end(body);
    } else if (target.startsWith('/rest/getCoverArt.view')) {
      // Uses `hopping`, whose Connection header lists etag. A front that honours it must drop the
      // ETag here, though it passes the one from `hostile` in the other answers.
      res.writeHead(200, { ...hopping, 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/config.json")</script></svg>');
    } else if (target.startsWith('/rest/getArtistInfo.view')) {
      res.writeHead(200, { ...hopping, 'content-type': 'text/html' });
      res.end('<script>navigator.serviceWorker.register("/rest/sw.js", { scope: "/" })</script>');
    } else if (target.startsWith('/rest/stream.view?id=slow')) {
      // This branch has to stand before the general stream one, whose prefix matches this target
      // too. The full length is announced at once, so an answer cut short is recognisable as such.
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': SONG.length });
      let sent = 0;
      // Sends 100 bytes every 500 ms: the tenth tick brings `sent` to 1000 and ends the answer
      // after about 5 seconds. Each gap stays well below QUICK.idleMs (3000), while the whole
      // exceeds it. `res.destroyed` stops the timer when the front has gone away.
      const tick = setInterval(() => {
        res.write(SONG.subarray(sent, sent + 100));
        sent += 100;
        if (sent >= SONG.length || res.destroyed) {
          clearInterval(tick);
          res.end();
        }
      }, 500);
    } else if (target.startsWith('/rest/stream.view')) {
      // Understands only a single range with both ends given. Any other Range value, or none, gets
      // the whole song with 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, { ...hostile, 'content-type': 'audio/mpeg', 'content-length': SONG.length, 'accept-ranges': 'bytes' });
        res.end(SONG);
        return;
      }
      const [from, to] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        ...hostile,
        'content-type': 'audio/mpeg',
        'content-length': to - from + 1,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${from}-${to}/${SONG.length}`,
      });
      // For 'bytes=100-199' the length is 199 - 100 + 1 = 100 and the slice is subarray(100, 200),
      // because a Range names its last byte while subarray excludes its end.
      res.end(SONG.subarray(from, to + 1));
    } else {
      // Answers every other path as well, also outside /rest/. A request that escapes to
      // /secret.view therefore comes back with OK_JSON, which the dot-segment tests look for.
      res.writeHead(200, { ...hostile, 'content-type': 'application/json' });
      res.end(OK_JSON);
    }
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    heard,
    // Open connections are cut first, because `server.close` waits for them and a front may keep
    // some alive. A second call also resolves: Node still runs the callback, with an error that is
    // ignored here. The last shared test depends on this, since it closes the stub before afterAll
    // does.
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A small built app: an index page, a hashed script, an image folder and the settings file. */
function writeDist(dir: string): void {
  // The image folder is made without `recursive`, so a second call on the same directory throws;
  // each suite passes a directory of its own.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'img'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dir, 'img', 'icon.png'), 'png');
  writeFileSync(join(dir, 'img', 'old.png'), 'a file that a new build removes');
  // The nginx site has no other source for the settings than this file.
  writeFileSync(join(dir, 'config.json'), JSON.stringify(ACCOUNT));
}

/** The path a request names once its escapes are decoded and its dot segments resolved, as a lenient server would read it. */
function resolvedPath(target: string): string {
  // The query is cut off before decoding, so an escaped question mark in the path cannot be
  // mistaken for its start.
  const path = target.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Left as sent.
  }
  // `URL` resolves the dot segments and reads a backslash as a slash. '/rest/..%5csecret.view'
  // decodes to '/rest/..\secret.view' and comes out as '/secret.view', which the /rest/ pattern of
  // the caller rejects.
  return new URL(decoded, 'http://music.invalid').pathname;
}

/** The nginx site of deploy/, on a free loopback port, run from a temporary prefix that holds everything it writes. */
async function startNginx(dist: string, musicPort: number): Promise<{ port: number; logs: () => string; stop: () => Promise<void> }> {
  // Holds the configuration, pid file, logs and temporary folders, so a run needs no write access
  // to the system's nginx directories and `stop` can remove everything at once.
  const prefix = mkdtempSync(join(tmpdir(), 'qv-nginx-'));
  // nginx's workers drop root for an unprivileged user, who must read the app.
  chmodSync(dist, 0o755);
  // Must exist before nginx starts: it creates log files but not the folder they are in.
  mkdirSync(join(prefix, 'logs'));
  copyFileSync('/etc/nginx/mime.types', join(prefix, 'mime.types'));
  const port = await freePort();
  // Each replacement hangs on the exact wording of the deployed site, and `replace` returns the
  // text unchanged when nothing matches. Rewording a directive there can thus silently leave the
  // real port, path or timeout in place here. Except for the log paths, only the first match is
  // replaced.
  const site = readFileSync(resolve('deploy/nginx/quaverly.conf'), 'utf8')
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/listen \[::\]:80;/, '')
    .replace('/srv/quaverly/dist', dist)
    .replace('http://127.0.0.1:4040', `http://127.0.0.1:${musicPort}`)
    .replaceAll('/var/log/nginx/', `${prefix}/logs/`)
    .replace('/etc/nginx/quaverly.js', resolve('deploy/nginx/quaverly.js'))
    .replace(/client_header_timeout \S+;/, `client_header_timeout ${QUICK.headersMs}ms;`)
    .replace(/client_body_timeout \S+;/, `client_body_timeout ${QUICK.headersMs}ms;`)
    .replace(/keepalive_timeout \S+;/, `keepalive_timeout ${QUICK.keepAliveMs}ms;`)
    .replace(/send_timeout \S+;/, `send_timeout ${QUICK.idleMs}ms;`);
  writeFileSync(join(prefix, 'site.conf'), site);
  // `daemon off` keeps nginx as the direct child of this process, which `stop` needs to signal it
  // and to see it exit. The temp paths are all moved below the prefix, since the built-in ones may
  // not be writable.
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
  // `-e` names the error log that nginx uses before it has read its configuration; otherwise it
  // would try its built-in path first.
  const args = ['-p', `${prefix}/`, '-c', join(prefix, 'nginx.conf'), '-e', `${prefix}/logs/error.log`];
  // A dry run with `-t` comes first because the real process runs with its output ignored; this is
  // where a mistake in the configuration gets a readable message. The status is null, and so also
  // refused, when the binary cannot be started.
  const check = spawnSync(NGINX, [...args, '-t', '-q'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused the site: ${check.stderr}`);
  const nginx: ChildProcess = spawn(NGINX, args, { stdio: 'ignore' });
  // Spawning returns before nginx listens, so the port is polled before any test may use it.
  await waitForPort(port);
  return {
    port,
    // Joins the access and error logs, read anew on each call: a request's target can end up in
    // either, and the password test must see both.
    logs: () =>
      readdirSync(join(prefix, 'logs'))
        .map((name) => readFileSync(join(prefix, 'logs', name), 'utf8'))
        .join('\n'),
    stop: async () => {
      // The exit listener is attached before the signal goes out, so a quick exit cannot be
      // missed. SIGQUIT lets nginx finish open requests, and the prefix is deleted only once
      // nothing writes to it any more.
      const ended = new Promise((done) => nginx.once('exit', done));
      nginx.kill('SIGQUIT');
      await ended;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** The log text once it holds `wanted`, or as it stands after about two seconds. */
async function loggedWith(logs: () => string, wanted: string): Promise<string> {
  // 100 rounds of 20 ms make the two seconds.
  for (let i = 0; i < 100; i++) {
    const text = logs();
    if (text.includes(wanted)) return text;
    await new Promise((done) => setTimeout(done, 20));
  }
  // Returns the text instead of throwing, so that the caller's own expectation fails and shows
  // what was logged.
  return logs();
}

/**
 * nginx needs its port written into the configuration before it starts, unlike startServe, which
 * reports the port it got. The probe listens on port 0, notes the number and closes fully before
 * the number is handed out.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Any answer counts, whatever its status. A refused connection rejects at once, so the 100 pauses
 * of 50 ms give nginx at least five seconds to come up.
 */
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

// What the fronts pass of a music-server answer, and what they write themselves.
const NEEDED = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-encoding', 'content-disposition', 'etag', 'last-modified'];
/**
 * Several of these names are also in HOSTILE (date, server, cache-control and others), so a name
 * being allowed is not enough: the tests compare values as well to see whose header it is.
 */
const FRONT_OWN = ['content-security-policy', 'x-content-type-options', 'cache-control', 'date', 'server', 'connection', 'keep-alive', 'transfer-encoding'];

/**
 * The contract that lets one suite run against both fronts: `start` resolves once the front
 * accepts requests, `logs` returns everything logged so far, and `stop` resolves when it has
 * ended.
 */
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
      // No port is given, so the one it listens on is taken from the result.
      const served = await startServe({
        dist,
        music: `http://127.0.0.1:${musicPort}`,
        config: ACCOUNT,
        log: (line) => lines.push(line),
        logRequests: true,
        limits: QUICK,
      });
      // `logs` joins the lines at the moment of the call, so repeated calls by loggedWith see
      // those added in the meantime.
      return { port: served.port, logs: () => lines.join('\n'), stop: served.close };
    },
  },
  { name: 'the nginx site of deploy/', start: startNginx },
];

// Runs the whole suite once per front, each with its own stub and app folder. The tests inside
// share these and depend on their order: the settings test expects that nothing has reached the
// stub yet, one test deletes a file, and the last one stops the stub.
describe.each(fronts)('$name', ({ start }) => {
  let music: Awaited<ReturnType<typeof startStubMusic>>;
  let front: Awaited<ReturnType<Front['start']>>;
  let dist: string;

  // The app folder is filled and the stub listening before the front starts, because the front is
  // given the folder and the stub's port at its start.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qv-front-dist-'));
    writeDist(dist);
    music = await startStubMusic();
    front = await start(dist, music.port);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned. The front stops first, while what it depends on still exists.
    await front?.stop();
    await music?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/assets?x', '/assets/?x', '/img?x', '/assets'])('answers a request for the directory %s at once, with no file', async (target) => {
    // 'At once' is enforced by the one-second limit in `raw`: a front that left a directory
    // request hanging would reject here.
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
    // Nothing resets `seen` here, so this holds only while no earlier test of the suite sends a
    // request on to the stub.
    expect(music.seen).toEqual([]);
  });

  it.each([
    { target: '/', cache: 'no-cache' },
    { target: '/assets/index-abc123.js', cache: 'public, max-age=31536000, immutable' },
  ])('gives the app page $target its content policy, no sniffing and its cache rule', async ({ target, cache }) => {
    const answer = await raw(front.port, target);
    expect(answer.status).toBe(200);
    // The policy is imported from serve.mjs, so the nginx site has to carry the very same text; a
    // change to one front's policy fails here until the other follows.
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
    // A substring match leaves room for a charset parameter after the type.
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers).not.toHaveProperty('service-worker-allowed');
    expect(answer.headers).not.toHaveProperty('proxy-authenticate');
    expect(answer.headers).not.toHaveProperty('x-hop');
    expect(answer.headers).not.toHaveProperty('etag');
    // The front may send a Keep-Alive header of its own, so only the stub's value is ruled out,
    // not the header.
    expect(answer.headers['keep-alive']).not.toBe('timeout=99');
    // The target must arrive with its query untouched, byte for byte as the visitor sent it.
    expect(music.seen.at(-1)).toBe(`/rest/${method}?id=1&u=listener&p=enc:68756e74657232`);
  });

  it('passes a Range request through and the partial answer back', async () => {
    // Byte 199 is included, hence the slice up to 200 below.
    const answer = await raw(front.port, '/rest/stream.view?id=7', { range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${SONG.length}`);
    expect(Buffer.from(answer.body, 'latin1')).toEqual(SONG.subarray(100, 200));
  });

  it.each([
    { name: 'a JSON answer', target: '/rest/ping.view?u=listener', status: 200, passed: { 'content-type': 'application/json', ...VALIDATORS } },
    {
      name: 'a compressed JSON answer',
      target: '/rest/getPlaylists.view?u=listener',
      status: 200,
      passed: { 'content-type': 'application/json', 'content-encoding': 'gzip', ...VALIDATORS },
    },
    {
      name: 'a whole song',
      target: '/rest/stream.view?id=7',
      status: 200,
      passed: { 'content-type': 'audio/mpeg', 'content-length': String(SONG.length), 'accept-ranges': 'bytes', ...VALIDATORS },
    },
    {
      name: 'part of a song',
      target: '/rest/stream.view?id=7',
      range: 'bytes=100-199',
      status: 206,
      passed: { 'content-range': `bytes 100-199/${SONG.length}`, 'content-length': '100', 'accept-ranges': 'bytes', ...VALIDATORS },
    },
    {
      name: 'a download',
      target: '/rest/download.view?id=7',
      status: 200,
      passed: { 'content-disposition': 'attachment; filename="song.mp3"', 'content-length': String(SONG.length), ...VALIDATORS },
    },
    { name: 'a redirect to another host', target: `/rest/redirect.view?to=${encodeURIComponent(HOSTILE.location as string)}`, status: 302, passed: VALIDATORS },
  ])('passes of $name only the headers a Subsonic client needs', async ({ target, range, status, passed }) => {
    // The partial request also declines compression, so that the expected length of 100 counts the
    // song's own bytes.
    const answer = await raw(front.port, target, range ? { range, 'accept-encoding': 'identity' } : {});
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(passed)) expect(answer.headers[name]).toBe(value);
    // Node's client does not decompress by itself, so unpacking the body proves that the
    // compressed bytes and their Content-Encoding arrived together.
    if ('content-encoding' in passed) expect(gunzipSync(Buffer.from(answer.body, 'latin1')).toString()).toBe(OK_JSON);
    // Nothing else of the music server's, and the front's own once each, never a hostile copy.
    expect(answer.lines.map(([name]) => name).filter((name) => !NEEDED.includes(name) && !FRONT_OWN.includes(name))).toEqual([]);
    // A HOSTILE entry may be one string or a list; wrapping and flattening makes both a list. A
    // name that HOSTILE lacks gives [undefined], which equals no header value, so the validators
    // pass.
    expect(answer.lines.filter(([name, value]) => [HOSTILE[name]].flat().includes(value))).toEqual([]);
    // At most one, not exactly one: transfer-encoding or keep-alive, for instance, need not appear
    // at all.
    for (const name of FRONT_OWN) expect(answer.lines.filter(([seen]) => seen === name).length).toBeLessThanOrEqual(1);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each([
    'HTTP/1.1 100 Continue',
    'HTTP/1.1 101 Switching Protocols',
    'HTTP/1.1 102 Processing',
    'HTTP/1.1 103 Early Hints',
    // A status line that nginx cannot read (and passes on whole, as HTTP/0.9) but a browser can.
    'http/1.1 200 OK',
  ])('passes nothing of an answer that starts %s unchecked', async (first) => {
    // The status line travels in the query and the stub writes it back raw. `rawHead` is used
    // because Node's client would swallow informational answers.
    const answer = await rawHead(front.port, `GET /rest/getLyrics.view?first=${encodeURIComponent(first)} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, {
      keepOpen: true,
    });
    // Searches everything received, not the parsed headers, since those cover only the first head
    // and the page's own head may come after it.
    expect(answer.text).not.toMatch(/x-evil/i);
    // Cut off, refused, or the final answer read and checked as any other.
    if (answer.status === 0) return;
    // An informational status here would mean that the front passed the first head on and left the
    // second one to the visitor's client.
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(Object.keys(answer.headers).filter((name) => !NEEDED.includes(name) && !FRONT_OWN.includes(name))).toEqual([]);
  });

  it.each([
    { sent: 'MUSIC/rest/getCoverArt.view?id=2', kept: '/rest/getCoverArt.view?id=2' },
    { sent: '/rest/stream.view?id=8&u=listener', kept: '/rest/stream.view?id=8&u=listener' },
    { sent: 'getCoverArt.view?id=3', kept: '/rest/getCoverArt.view?id=3' },
    { sent: 'MUSIC/rest/x/../ping.view#top', kept: '/rest/ping.view' },
    { sent: 'http://evil.invalid/rest/ping.view' },
    { sent: '//evil.invalid/rest/ping.view' },
    { sent: 'https://127.0.0.1:PORT/rest/ping.view' },
    { sent: 'http://localhost:PORT/rest/ping.view' },
    { sent: 'MUSIC/config.json' },
    { sent: 'MUSIC/rest/../config.json' },
    { sent: '/config.json' },
    { sent: '/rest/../config.json' },
    { sent: '../config.json' },
    { sent: '/rest/%2e%2e/config.json' },
    { sent: '/rest/..%2fconfig.json' },
    { sent: '/rest/..;/config.json' },
    { sent: 'javascript:alert(1)' },
    { sent: '' },
  ])('keeps the Location $sent of a redirect only where it stays on the music server /rest/', async ({ sent, kept }) => {
    // MUSIC becomes the stub's own address and PORT its port, so the https and localhost cases
    // differ from the stub's origin only in scheme or host name and must still lose their
    // Location.
    const to = sent.replace('MUSIC', `http://127.0.0.1:${music.port}`).replace('PORT', String(music.port));
    const answer = await raw(front.port, `/rest/redirect.view?to=${encodeURIComponent(to)}`);
    expect(answer.status).toBe(302);
    // Relative targets resolve against the request's path: 'getCoverArt.view?id=3' sent from
    // /rest/redirect.view becomes '/rest/getCoverArt.view?id=3'. Without `kept` the status stays
    // 302 and the header must be absent altogether.
    expect(answer.lines.filter(([name]) => name === 'location')).toEqual(kept ? [['location', kept]] : []);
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
    // Emptied in place, since the stub keeps pushing to this same array; after this it holds only
    // what the present request causes.
    music.seen.length = 0;
    // A front may also close the connection without answering; that counts as a refusal, and the
    // empty body then passes the next check.
    const answer = await raw(front.port, `${target}?u=listener`).catch(() => null);
    expect(answer?.body ?? '').not.toContain('subsonic-response');
    // Passes with nothing forwarded, too. Whatever was forwarded must still lie under /rest/ after
    // the most lenient reading of its escapes and dots.
    for (const seen of music.seen) expect(resolvedPath(seen)).toMatch(/^\/rest\//);
  });

  it.each([
    { name: 'a reversed range', range: 'bytes=10-5', status: [416] },
    { name: 'a range past the end', range: 'bytes=500-', status: [416] },
    { name: 'an empty suffix', range: 'bytes=-0', status: [416] },
    { name: 'a negative start', range: 'bytes=--5', status: [416] },
    { name: 'a range that is not numbers', range: 'bytes=abc', status: [416] },
    { name: 'an overflowing start', range: 'bytes=99999999999999999999-', status: [416] },
    { name: 'an overflowing end', range: 'bytes=0-99999999999999999999', status: [206, 416] },
    { name: 'a middle range', range: 'bytes=5-9', status: [206], bytes: [5, 9] },
    { name: 'an open range', range: 'bytes=30-', status: [206], bytes: [30, INDEX.length - 1] },
    { name: 'a suffix range', range: 'bytes=-5', status: [206], bytes: [INDEX.length - 5, INDEX.length - 1] },
    { name: 'a suffix longer than the file', range: 'bytes=-500', status: [206], bytes: [0, INDEX.length - 1] },
    { name: 'two ranges', range: 'bytes=0-1,5-9', status: [200] },
    { name: 'a thousand ranges', range: `bytes=${Array.from({ length: 1000 }, (_, i) => `${i % 10}-${i % 10}`).join(',')}`, status: [200] },
    { name: 'ranges of another unit', range: 'items=0-5', status: [200] },
  ])('answers $name of an app file with $status and keeps serving', async ({ range, status, bytes }) => {
    const answer = await raw(front.port, '/index.html?p=enc:68756e74657232', { range });
    // `status` lists the permitted outcomes. An end that overflows may be cut to the file's last
    // byte (206) or refused (416), while several ranges at once are answered with the whole file.
    expect(status).toContain(answer.status);
    expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (answer.status === 416) expect(answer.headers['content-range']).toBe(`bytes */${INDEX.length}`);
    if (answer.status === 200) expect(answer.body).toBe(INDEX);
    if (bytes) {
      expect(answer.headers['content-range']).toBe(`bytes ${bytes[0]}-${bytes[1]}/${INDEX.length}`);
      // With 33 bytes, 'bytes=-5' expects 28-32 and 'bytes=30-' expects 30-32; `slice` excludes
      // its end, hence the added 1.
      expect(answer.body).toBe(INDEX.slice(bytes[0], bytes[1] + 1));
    }
    // A second, ordinary request shows that the odd one did not bring the front down.
    expect((await raw(front.port, '/')).status).toBe(200);
  });

  // Each head asks for the connection to close, so that an answer ends it.
  it.each([
    { name: 'a header larger than the front reads', head: `X-Big: ${'a'.repeat(70_000)}` },
    { name: 'thousands of headers', head: 'X-Many: 1\r\n'.repeat(5000).trim() },
    { name: 'a thousand Range headers', head: 'Range: bytes=10-5\r\n'.repeat(1000).trim(), status: [200, 400, 416, 431] },
    { name: 'two Host headers', head: 'Host: b', status: [200, 400] },
    { name: 'two lengths', head: 'Content-Length: 1\r\nContent-Length: 2', method: 'POST /rest/ping.view' },
    { name: 'no Host', request: 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n' },
    { name: 'a header line without a name', head: ': nameless' },
    { name: 'a control character in a header', head: 'X-A: a\x01b', status: [200, 400] },
    { name: 'an Expect of no known kind', head: 'Expect: a-pony', status: [200, 417] },
    { name: 'an unknown protocol', request: 'GET / HTTP/9.9\r\nHost: a\r\n\r\n', status: [400, 505] },
    { name: 'a target that is a broken host', method: 'GET //[', status: [400, 404] },
    { name: 'a bare target', method: 'GET x' },
    { name: 'a request line of garbage', request: '\x00\xff\xfe garbage\r\n\r\n' },
  ])('answers $name with the policy headers and keeps serving', async ({ head, method = 'GET /', request, status }) => {
    // `request` replaces the whole text, while `head` adds lines to an otherwise valid request. A
    // joined `head` gets its last line break here, which is why the cases built with `repeat` trim
    // theirs.
    const text = request ?? `${method} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n${head ? `${head}\r\n` : ''}\r\n`;
    // latin1 keeps '\xff' a single byte; UTF-8 would turn it into two and change what is being
    // tested.
    const answer = await rawHead(front.port, Buffer.from(text, 'latin1'), { keepOpen: true });
    // Cases without a `status` list must be refused with some 4xx; which one is left to the front.
    if (status) expect(status).toContain(answer.status);
    else expect(Math.floor(answer.status / 100)).toBe(4);
    // Either policy will do, because a head that cannot be read may not reveal whether it was
    // meant for the app or for /rest/.
    expect([APP_POLICY, 'sandbox']).toContain(answer.headers['content-security-policy']);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect((await raw(front.port, '/')).status).toBe(200);
  });

  it('answers every one of some hundreds of generated request heads, or closes it, and serves the app after them', async () => {
    // The characters that HTTP permits in a method or header name, so these parts are well formed
    // and the front gets past them to the junk behind.
    const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
    // Draws from all code points. Sending as latin1 keeps only the low byte of each, so even
    // U+010A turns into a line feed and can split a line.
    const junk = fc.string({ unit: 'binary', maxLength: 40 });
    // Mixes plausible positions with an empty one, a negative one and one too large for an exact
    // number, so the ranges below include forms such as '5-', '--1' and '-'.
    const number = fc.oneof(fc.nat(2000).map(String), fc.constant(''), fc.constant('-1'), fc.constant('99999999999999999999999'));
    const range = fc.oneof(
      fc.tuple(number, number).map(([a, b]) => `bytes=${a}-${b}`),
      fc.array(fc.tuple(number, number), { minLength: 2, maxLength: 50 }).map((list) => `bytes=${list.map(([a, b]) => `${a}-${b}`).join(',')}`),
      junk,
    );
    // Ranges get an alternative of their own, so that they turn up often; the last alternative is
    // a bare line that need not have a colon.
    const header = fc.oneof(
      range.map((value) => `Range: ${value}`),
      fc
        .tuple(fc.constantFrom('Cookie', 'If-Range', 'If-None-Match', 'Content-Length', 'Transfer-Encoding', 'Connection', 'Host', 'Expect'), junk)
        .map(([name, value]) => `${name}: ${value}`),
      fc.tuple(token, junk).map(([name, value]) => `${name}: ${value}`),
      junk,
    );
    // Half-valid paths are glued from up to eight pieces, for example '/', 'rest', '/', '%2e',
    // '%2e', which gives '//rest/%2e%2e' with the leading slash.
    const target = fc.oneof(
      fc.constantFrom(
        '/',
        '/index.html',
        '/config.json',
        '/assets/index-abc123.js',
        '/rest/ping.view?u=listener',
        '/rest/stream.view?id=7',
        '/rest/getCoverArt.view',
      ),
      fc
        .array(fc.constantFrom('/', '..', '.', 'rest', '%2e', '%2f', '%5c', ';', '%', '[', '?', '#', 'index.html', '\\', '%00', 'é'), { maxLength: 8 })
        .map((parts) => `/${parts.join('')}`),
      junk,
    );
    const method = fc.oneof(fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'TRACE', 'OPTIONS', 'CONNECT', 'DELETE'), token);
    // The version may be missing, lines may end in a bare line feed, and when `ends` is false the
    // closing blank line is left out, so the head stays unfinished.
    const head = fc
      .tuple(
        method,
        target,
        fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', ''),
        fc.array(header, { maxLength: 8 }),
        fc.constantFrom('\r\n', '\n'),
        fc.boolean(),
      )
      .map(([verb, path, version, headers, eol, ends]) => [`${verb} ${path} ${version}`, ...headers].join(eol) + (ends ? eol + eol : eol));
    await fc.assert(
      fc.asyncProperty(head, async (text) => {
        // Without `keepOpen` the sending side is closed after the head, so an unfinished one need
        // not wait for a timeout. A front that neither closes nor gives up within three seconds
        // rejects here and fails the property.
        const answer = await rawHead(front.port, Buffer.from(text, 'latin1'));
        // Status 0, a close without a readable answer, is accepted; any answer that can be read
        // must carry the header.
        if (answer.status) expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }),
      { numRuns: 300 },
    );
    expect((await raw(front.port, '/')).status).toBe(200);
  }, 60_000);

  it('answers a file removed since it started with 404 and keeps serving', async () => {
    // Deleted while the front is running, so a front that took stock of its files at the start
    // still has to cope with the missing one. No other test may rely on this file.
    rmSync(join(dist, 'img', 'old.png'));
    const answer = await raw(front.port, '/img/old.png');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    expect((await raw(front.port, '/')).status).toBe(200);
  });

  it("passes neither the visitor's cookies to the music server nor its cookies, site-data wiping or caching back", async () => {
    const answer = await raw(front.port, '/rest/ping.view?u=listener', { cookie: 'visitor=secret' });
    expect(answer.status).toBe(200);
    // Earlier tests have filled `heard`, so only its last entry belongs to this request.
    expect(music.heard.at(-1)).not.toHaveProperty('cookie');
    expect(answer.headers).not.toHaveProperty('set-cookie');
    expect(answer.headers).not.toHaveProperty('clear-site-data');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('closes the connection after a /rest/ answer when the visitor asks it to', async () => {
    // `rawHead` resolves only on close and the client holds its side open, so getting an answer at
    // all already shows that the front ended the connection.
    const answer = await rawHead(front.port, 'GET /rest/ping.view?u=listener HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', { keepOpen: true });
    expect(answer.status).toBe(200);
    expect(answer.headers.connection).toBe('close');
  });

  it.each(['TRACE', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('answers %s to /rest/ with 405 and its Allow, and sends nothing on', async (method) => {
    music.seen.length = 0;
    const answer = await rawHead(front.port, `${method} /rest/ping.view?u=listener HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, {
      keepOpen: true,
    });
    expect(answer.status).toBe(405);
    // The stub's own Allow header says PUT, so this exact value can only be the front's.
    expect(answer.headers.allow).toBe('GET, HEAD, POST');
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(music.seen).toEqual([]);
  });

  it('passes POST to /rest/ and refuses it for an app file', async () => {
    music.seen.length = 0;
    // The three-byte body matches the declared length. The front must take it and pass on a target
    // without any query.
    const rest = await rawHead(front.port, 'POST /rest/ping.view HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nConnection: close\r\n\r\nu=l', { keepOpen: true });
    expect(rest.status).toBe(200);
    expect(music.seen).toEqual(['/rest/ping.view']);
    const app = await rawHead(front.port, 'POST /index.html HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', { keepOpen: true });
    expect(app.status).toBe(405);
    expect(app.headers.allow).toBe('GET, HEAD');
    expect(app.headers['content-security-policy']).toBe(APP_POLICY);
  });

  it.each(['/rest/..;/secret.view', '/rest/ping.view;jsessionid=1', '/rest/%3b/ping.view', '/index.html;x'])(
    'refuses the semicolon of %s with 400',
    async (target) => {
      music.seen.length = 0;
      const answer = await raw(front.port, `${target}?u=listener`);
      expect(answer.status).toBe(400);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // Only its presence is checked: the targets include both /rest/ paths and an app path, which
      // have different policies.
      expect(answer.headers['content-security-policy']).toBeDefined();
      expect(music.seen).toEqual([]);
    },
  );

  it('gives its 404s and 400s the app policy', async () => {
    // The second target starts with /rest/ but steps out of it by escaped dots, so its refusal
    // carries the app's policy and not 'sandbox'.
    for (const target of ['/nowhere.js', '/rest/%2e%2e/x']) {
      const answer = await raw(front.port, target);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each([
    { name: 'a connection that sends nothing', head: '' },
    { name: 'a request head that never ends', head: 'GET / HTTP/1.1\r\nHost: a\r\n' },
    { name: 'a kept-alive connection left unused', head: 'GET / HTTP/1.1\r\nHost: a\r\n\r\n' },
  ])('closes $name within its limit, well before the idle one', async ({ head }) => {
    // The limit of 4000 ms lies beyond the idle one of 3000, so a front that closes only when idle
    // still resolves here and fails on the comparison below with its real time.
    const answer = await rawHead(front.port, head, { keepOpen: true, limitMs: QUICK.idleMs + 1000 });
    // Must be under 2000 ms. The limits that should apply, for heads and for kept-alive
    // connections, are 500 ms each, which leaves room for a slow machine.
    expect(answer.closedAfter).toBeLessThan(QUICK.idleMs - 1000);
  });

  it('streams a song that takes several idle limits to arrive, whole', async () => {
    const started = Date.now();
    const answer = await rawSlow(front.port, '/rest/stream.view?id=slow');
    // More than 4500 ms, against about 5000 that the stub takes: this proves that the song
    // outlasted the idle limit and was not simply sent at once.
    expect(Date.now() - started).toBeGreaterThan(QUICK.idleMs * 1.5);
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body, 'latin1')).toEqual(SONG);
  });

  // Last: it stops the music server.
  it('keeps the password out of its log lines, also when the music server is down', async () => {
    // Frees the stub's port, so the front's connection is refused and it has to answer with 502
    // itself. afterAll closes the stub again, which its `close` allows.
    await music.close();
    const answer = await raw(front.port, '/rest/ping.view?u=listener&p=enc:68756e74657232');
    expect(answer.status).toBe(502);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
    // Both fronts write a request's line once its answer has gone out, so the
    // client can hold the answer before the line exists: wait for the line.
    const logs = await loggedWith(front.logs, '/rest/ping.view');
    expect(logs).toContain('/rest/ping.view');
    // Looks for the value as sent, the account's password as configured, and the start of the
    // parameter, so a log line that hides only part of the query still fails.
    for (const form of ['68756e74657232', 'hunter2', 'p=enc']) expect(logs.includes(form)).toBe(false);
  });
});

// Each test starts a server of its own, because it needs special options or a special moment of
// starting. The app folder and the stub are shared, and every server is closed in a `finally`
// block, so that a failed expectation leaves none listening.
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
      expect(answer.headers).not.toHaveProperty('etag');
    } finally {
      await served.close();
    }
  });

  it('ends an answer whose handling throws with 500, logged by path only, and keeps serving', async () => {
    const lines: string[] = [];
    // JSON.stringify calls `toJSON`, so this object makes the front fail at the point where it
    // writes out the settings. The error's message repeats the query on purpose: it must not reach
    // the log either.
    const config = {
      toJSON() {
        throw new Error('cannot write p=enc:68756e74657232');
      },
    };
    const served = await startServe({ dist, config, log: (line) => lines.push(line) });
    try {
      const answer = await raw(served.port, '/config.json?p=enc:68756e74657232');
      expect(answer.status).toBe(500);
      expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
      // The logged target ends at the path; the query of the request is left out.
      expect(lines.join('\n')).toContain('GET /config.json -> 500');
      expect(lines.join('\n')).not.toContain('68756e74657232');
      expect((await raw(served.port, '/')).status).toBe(200);
    } finally {
      await served.close();
    }
  });

  it('refuses a file rewritten since it started rather than send it under its old length', async () => {
    // Must exist before the server starts, as the test is about a file whose size changes
    // afterwards, here from 5 to 30 bytes.
    writeFileSync(join(dist, 'img', 'grown.png'), 'short');
    const served = await startServe({ dist, log: () => {} });
    try {
      writeFileSync(join(dist, 'img', 'grown.png'), 'a good deal longer than it was');
      const answer = await raw(served.port, '/img/grown.png');
      expect(answer.status).toBe(503);
      expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    } finally {
      await served.close();
    }
  });

  it('holds no more connections than its cap, and takes new ones once some close', async () => {
    // Sets only the cap and leaves the other limits to the server's defaults.
    const served = await startServe({ dist, log: () => {}, limits: { connections: 3 } });
    // These connections send nothing: merely being open is enough to use up the cap.
    const held = Array.from({ length: 3 }, () => connect(served.port, '127.0.0.1'));
    try {
      await Promise.all(held.map((socket) => new Promise((done) => socket.once('connect', done))));
      // Node counts a connection once it has taken it: give it the moment.
      await new Promise((done) => setTimeout(done, 100));
      const over = await rawHead(served.port, 'GET / HTTP/1.1\r\nHost: a\r\n\r\n', { keepOpen: true });
      // The fourth connection is closed without an answer; being left to wait would make `rawHead`
      // reject after its three seconds.
      expect(over.status).toBe(0);
      for (const socket of held) socket.destroy();
      // The server has to notice the closed connections before it can count them out.
      await new Promise((done) => setTimeout(done, 100));
      expect((await raw(served.port, '/')).status).toBe(200);
    } finally {
      // Repeats the destroy for the case that an expectation above failed; on a destroyed socket
      // it does nothing.
      for (const socket of held) socket.destroy();
      await served.close();
    }
  });

  it('as a command, carries on after an error that no request handling caught', async () => {
    // Something thrown, and a promise rejected, outside any request's handling, once it serves.
    const slip = join(dist, '..', `qv-slip-${process.pid}.mjs`);
    // `--import` runs this module in the child before the script itself, so the timers fire in the
    // server's process but outside its code: one throws, the other leaves a rejected promise. The
    // file lies next to the app folder, not in it.
    writeFileSync(slip, "setTimeout(() => { throw new Error('slipped'); }, 300);\nsetTimeout(() => Promise.reject(new Error('slipped too')), 300);\n");
    const child = spawn(process.execPath, ['--import', slip, resolve('scripts/serve.mjs'), '--dist', dist, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      // Output is gathered because a line may arrive in several chunks. The pattern captures the
      // address up to its closing slash, and its port is needed since `--port 0` leaves the choice
      // to the system.
      const url = await new Promise<string>((done, fail) => {
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const found = /on (http:\/\/\S+?)\/\s/.exec(stdout);
          if (found) done(found[1]);
        });
        // A child that ends early rejects with its error output, instead of leaving the test to
        // wait for an address that never comes.
        child.once('exit', () => fail(new Error(`the command ended: ${stderr}`)));
      });
      // Outlasts the 300 ms timers, so both errors have been raised before the checks.
      await new Promise((done) => setTimeout(done, 800));
      // Node keeps `exitCode` at null for as long as the child runs.
      expect(child.exitCode).toBe(null);
      expect((await raw(Number(new URL(url).port), '/')).status).toBe(200);
      expect(stderr).toContain('Unexpected Error');
      // The log may say that something went wrong but must not repeat the error's message, which
      // could quote a request.
      expect(stderr).not.toContain('slipped');
    } finally {
      child.kill();
      rmSync(slip, { force: true });
    }
  });

  it('answers a /rest/ request sandboxed when no music server is configured', async () => {
    const served = await startServe({ dist, log: () => {} });
    try {
      const answer = await raw(served.port, '/rest/ping.view');
      // With no `music` option the front answers for itself, with the same status and policy as
      // when the music server is down.
      expect(answer.status).toBe(502);
      expect(answer.headers['content-security-policy']).toBe('sandbox');
    } finally {
      await served.close();
    }
  });
});
