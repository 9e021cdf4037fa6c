// The set-up scripts behind the README's commands: waiting for another
// install's package lock, a start that shows a line per step and the build's
// output only when it fails, a second start that leaves the first one's files
// alone, and the app server's request log, quiet unless asked.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServe } from '../scripts/serve.mjs';

const aptLock = resolve('scripts/aptLock.sh');
const quietly = resolve('scripts/quietly.sh');
const lockLine = 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)';

describe('apt_get', () => {
  let bin: string;

  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'qv-apt-'));
    // A stand-in apt-get: refused for the lock `LOCKED` times, then answers with `FINAL` (an exit status).
    writeFileSync(
      join(bin, 'apt-get'),
      `#!/usr/bin/env bash
n=$(( $(cat "$CALLS" 2>/dev/null || echo 0) + 1 )); echo "$n" > "$CALLS"
if [ "$n" -le "$LOCKED" ]; then echo '${lockLine}' >&2; exit 100; fi
echo "apt-get $* done"; exit "$FINAL"
`,
    );
    writeFileSync(join(bin, 'sudo'), '#!/usr/bin/env bash\nexec "$@"\n');
    chmodSync(join(bin, 'apt-get'), 0o755);
    chmodSync(join(bin, 'sudo'), 0o755);
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  function run(options: { locked: number; final?: number; waitS?: number; script?: string }) {
    const calls = join(bin, 'calls');
    const script = options.script ?? 'apt_get install -y lame';
    const result = spawnSync('bash', ['-c', `set -euo pipefail; source "${quietly}"; source "${aptLock}"; ${script}`], {
      encoding: 'utf8',
      // A wait that never ends is a fault here: stop it rather than the test run.
      timeout: 10_000,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        CALLS: calls,
        LOCKED: String(options.locked),
        FINAL: String(options.final ?? 0),
        APT_LOCK_WAIT_S: String(options.waitS ?? 600),
        APT_LOCK_POLL_S: '0',
      },
    });
    return { status: result.status, out: result.stdout, err: result.stderr, calls: Number(readFileSync(calls, 'utf8')) };
  }

  it('waits while another install holds the lock, saying so once, then installs', () => {
    const result = run({ locked: 3 });
    expect(result).toMatchObject({ status: 0, calls: 4 });
    expect(result.out.match(/waiting for it to finish/g)).toHaveLength(1);
    expect(result.out).toContain('apt-get install -y lame done');
    // The waiting line stands for apt-get's own lock complaints.
    expect(result.out + result.err).not.toContain('Could not get lock');
  });

  it('still says it is waiting when its output goes to a log', () => {
    const log = join(bin, 'install.log');
    const result = run({ locked: 2, script: `quietly "${log}" "installing" apt_get install -y lame` });
    expect(result).toMatchObject({ status: 0, calls: 3 });
    expect(result.out).toMatch(/^bootstrap: [^\n]*waiting for it to finish[^\n]*\n$/);
    expect(readFileSync(log, 'utf8')).toContain('apt-get install -y lame done');
  });

  it.each([
    { name: 'a failure other than the lock ends at once', locked: 0, final: 100, waitS: 600, calls: 1, says: /^$/ },
    { name: 'a lock held past the wait ends with a reason', locked: 99, final: 0, waitS: 0, calls: 1, says: /still holds the package manager's lock/ },
  ])('$name', ({ locked, final, waitS, calls, says }) => {
    const result = run({ locked, final, waitS });
    expect(result.status).toBe(100);
    expect(result.calls).toBe(calls);
    expect(result.err).toMatch(says);
  });
});

describe('npm start', () => {
  let root: string;
  let bin: string;

  beforeEach(() => {
    // The real start script in a clone of its own, with the steps around it stood in for.
    root = mkdtempSync(join(tmpdir(), 'qv-start-'));
    bin = join(root, 'bin');
    mkdirSync(join(root, 'scripts'));
    mkdirSync(bin);
    for (const file of ['start.sh', 'quietly.sh']) copyFileSync(resolve('scripts', file), join(root, 'scripts', file));
    writeFileSync(join(root, 'scripts/bootstrap.sh'), '');
    // `npm run build -- --outDir DIR`: the hundred lines of a build, then BUILD_STATUS.
    writeFileSync(
      join(bin, 'npm'),
      `#!/usr/bin/env bash
out=; while [ $# -gt 0 ]; do [ "$1" = --outDir ] && out=$2; shift; done
for i in $(seq 1 100); do echo "dist/assets/part-$i.js   1.00 kB | gzip: 0.50 kB"; done
if [ "\${BUILD_STATUS:-0}" -ne 0 ]; then echo "[UNRESOLVED_IMPORT] Could not resolve './nowhere'" >&2; exit "$BUILD_STATUS"; fi
mkdir -p "$out" && echo "build $$" > "$out/index.html"
`,
    );
    // The server: tells the folder it serves to SERVED, and stays up until STOP exists, when set.
    writeFileSync(
      join(bin, 'npx'),
      `#!/usr/bin/env bash
dist=; while [ $# -gt 0 ]; do [ "$1" = --dist ] && dist=$2; shift; done
echo "$dist" > "$SERVED"
echo "Open http://127.0.0.1:8080/ in your browser"
if [ -n "\${STOP:-}" ]; then for i in $(seq 1 400); do [ -e "$STOP" ] && break; sleep 0.05; done; fi
`,
    );
    chmodSync(join(bin, 'npm'), 0o755);
    chmodSync(join(bin, 'npx'), 0o755);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function env(name: string, extra: Record<string, string> = {}) {
    return { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, SERVED: join(root, `${name}.served`), ...extra };
  }
  function start(name: string, extra: Record<string, string> = {}) {
    const result = spawnSync('bash', [join(root, 'scripts/start.sh')], { encoding: 'utf8', timeout: 20_000, env: env(name, extra) });
    return { status: result.status, out: result.stdout, err: result.stderr };
  }
  const served = (name: string) => readFileSync(join(root, `${name}.served`), 'utf8').trim();

  it('shows a line for the build and then only what the server says', () => {
    expect(start('one')).toEqual({ status: 0, out: 'Building the app.\nOpen http://127.0.0.1:8080/ in your browser\n', err: '' });
    expect(readFileSync(join(root, served('one'), 'index.html'), 'utf8')).toMatch(/^build \d+/);
  });

  it('on a failed build says so, names the log and shows its end, and serves nothing', () => {
    const result = start('one', { BUILD_STATUS: '3' });
    expect(result.status).toBe(3);
    expect(result.out).toBe('Building the app.\n');
    const named = /Building the app failed \(exit status 3\)\. Its output is in (\S+), which ends:/.exec(result.err);
    expect(named).not.toBeNull();
    const log = readFileSync(join(root, named?.[1] ?? ''), 'utf8');
    expect(log).toContain('dist/assets/part-100.js');
    expect(log).toContain("Could not resolve './nowhere'");
    // The reason is on the screen too, not only in the log.
    expect(result.err).toContain("Could not resolve './nowhere'");
    expect(existsSync(join(root, 'one.served'))).toBe(false);
  });

  it('builds a second start beside the one that is serving, and clears the builds of ended starts', async () => {
    const ended = join(root, '.tmp/start/run-ended');
    mkdirSync(join(ended, 'dist'), { recursive: true });
    writeFileSync(join(ended, 'lock'), '');
    const stop = join(root, 'stop');
    const first = spawn('bash', [join(root, 'scripts/start.sh')], { env: env('first', { STOP: stop }), stdio: 'ignore' });
    const firstEnded = new Promise((done) => first.on('exit', done));
    try {
      for (let i = 0; i < 200 && !existsSync(join(root, 'first.served')); i++) await new Promise((done) => setTimeout(done, 50));
      const firstIndex = join(root, served('first'), 'index.html');
      const firstBuild = readFileSync(firstIndex, 'utf8');

      expect(start('second').status).toBe(0);
      expect(served('second')).not.toBe(served('first'));
      expect(readFileSync(firstIndex, 'utf8')).toBe(firstBuild);
      expect(existsSync(ended)).toBe(false);
    } finally {
      writeFileSync(stop, '');
      await firstEnded;
    }
  });
});

describe('the request log of the app server', () => {
  let music: Server;
  let musicUrl: string;
  let deadUrl: string;

  beforeAll(async () => {
    music = createServer((_req, res) => res.end('{"subsonic-response":{"status":"ok"}}'));
    await new Promise<void>((done) => music.listen(0, '127.0.0.1', done));
    musicUrl = `http://127.0.0.1:${(music.address() as AddressInfo).port}`;
    // A port that was just free and now refuses connections.
    const dead = createServer();
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', done));
    deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
    await new Promise((done) => dead.close(done));
  });
  afterAll(() => new Promise((done) => music.close(done)));

  it.each([
    { server: 'answering', logRequests: false, lines: [] },
    { server: 'answering', logRequests: true, lines: [/^GET \/rest\/ping\.view -> 200 \d+ms$/] },
    { server: 'down', logRequests: false, lines: [/^GET \/rest\/ping\.view -> 502 \(ECONNREFUSED\)$/] },
    { server: 'down', logRequests: true, lines: [/^GET \/rest\/ping\.view -> 502 \(ECONNREFUSED\)$/] },
  ])('with the music server $server and logRequests $logRequests', async ({ server, logRequests, lines }) => {
    const dist = mkdtempSync(join(tmpdir(), 'qv-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    const logged: string[] = [];
    const served = await startServe({ dist, music: server === 'down' ? deadUrl : musicUrl, log: (line) => logged.push(line), logRequests });
    try {
      await (await fetch(`${served.url}/rest/ping.view?u=demo&p=enc:736563726574&f=json`)).text();
      await (await fetch(`${served.url}/`)).text();
    } finally {
      // Closing ends every connection, so each request's line has been written by then.
      await served.close();
      rmSync(dist, { recursive: true, force: true });
    }
    expect(logged).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(logged[i]).toMatch(line));
  });
});
