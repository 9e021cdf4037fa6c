// The set-up scripts behind the README's commands: waiting for another
// install's package lock, and the app server's request log, quiet unless asked.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServe } from '../scripts/serve.mjs';

const aptLock = resolve('scripts/aptLock.sh');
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

  function run(options: { locked: number; final?: number; waitS?: number }) {
    const calls = join(bin, 'calls');
    const result = spawnSync('bash', ['-c', `set -euo pipefail; source "${aptLock}"; apt_get install -y lame`], {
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
