// Runs a real supysonic server on loopback for tests and the demo. supysonic
// reads supysonic.conf from its working directory, so every command runs with
// cwd = workDir. Error texts never carry the password or a server address
// with its query.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export const TEST_USERNAME = 'listener';
export const TEST_PASSWORD = 'Grüße-Ñandú-7';
const FOLDER_NAME = 'Library';

export interface SupysonicOptions {
  workDir: string;
  libraryDir: string;
  username: string;
  password: string;
  port?: number;
}

export interface SupysonicServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  username: string;
  password: string;
  stop(): Promise<void>;
}

/** The password's UTF-8 bytes as lower-case hex, as the `p=enc:` form wants it. */
export function encodeHex(password: string): string {
  return Buffer.from(password, 'utf8').toString('hex');
}

/** The query of an authenticated request (u, p=enc:, v, c, f=json). */
export function authQuery(username: string, password: string): string {
  const params = new URLSearchParams({ u: username, v: '1.11.0', c: 'quaverly-test', f: 'json' });
  return `${params.toString()}&p=enc:${encodeHex(password)}`;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function cli(workDir: string, args: string[], secret: string): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await execFileAsync('supysonic-cli', args, { cwd: workDir, maxBuffer: 1 << 24 });
    return { ok: true, output: `${stdout}\n${stderr}` };
  } catch (error) {
    // The failure text of execFile repeats the command line, which may hold the password.
    const e = error as { stdout?: string; stderr?: string };
    const output = `${e.stdout ?? ''}\n${e.stderr ?? ''}`.split(secret).join('***');
    return { ok: false, output };
  }
}

async function must(workDir: string, args: string[], secret: string, what: string): Promise<string> {
  const result = await cli(workDir, args, secret);
  if (!result.ok) throw new Error(`supysonic-cli ${what} failed: ${result.output.trim().slice(-800)}`);
  return result.output;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function killAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

async function waitForPing(url: string, username: string, password: string, ended: () => string | null, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  const address = `${url}/rest/ping.view?${authQuery(username, password)}`;
  let last = 'no answer';
  while (Date.now() < deadline) {
    const end = ended();
    if (end !== null) throw new Error(`supysonic-server ended before answering (${end}): ${log().slice(-800)}`);
    try {
      const response = await fetch(address, { signal: AbortSignal.timeout(2000) });
      const body = (await response.json()) as { 'subsonic-response'?: { status?: string } };
      if (body['subsonic-response']?.status === 'ok') return;
      last = `status ${body['subsonic-response']?.status ?? response.status}`;
    } catch (error) {
      last = (error as Error).name;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`supysonic-server on ${url} did not answer ping in time (${last})`);
}

/**
 * Sets up the database in workDir (user, music folder, scan) and starts the
 * server. A workDir that already holds a database is reused: the user gets the
 * given password and the folder is rescanned.
 */
export async function startSupysonic(options: SupysonicOptions): Promise<SupysonicServer> {
  const workDir = resolve(options.workDir);
  const libraryDir = resolve(options.libraryDir);
  const { username, password } = options;
  await mkdir(join(workDir, 'cache'), { recursive: true });
  const conf = [
    '[base]',
    `database_uri = sqlite:///${join(workDir, 'supysonic.db')}`,
    '',
    '[webapp]',
    `cache_dir = ${join(workDir, 'cache')}`,
    'log_level = WARNING',
    '',
    '[daemon]',
    `socket = ${join(workDir, 'daemon.sock')}`,
    'run_watcher = no',
    '',
  ].join('\n');
  await writeFile(join(workDir, 'supysonic.conf'), conf);

  const added = await cli(workDir, ['user', 'add', username, '-p', password], password);
  if (!added.ok) {
    if (!/User '.*' exists/.test(added.output)) throw new Error(`supysonic-cli user add failed: ${added.output.trim().slice(-800)}`);
    await must(workDir, ['user', 'changepass', username, '-p', password], password, 'user changepass');
  }
  const folder = await cli(workDir, ['folder', 'add', FOLDER_NAME, libraryDir], password);
  if (!folder.ok && !/Folder '.*' exists/.test(folder.output)) {
    throw new Error(`supysonic-cli folder add failed: ${folder.output.trim().slice(-800)}`);
  }
  await must(workDir, ['folder', 'scan', '--foreground', FOLDER_NAME], password, 'folder scan');

  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  // One application thread: with several, concurrent streams of this server on
  // its SQLite database answer HTTP 500 now and then (about one in ten of 80
  // parallel streams with two threads, none with one). Waitress still sends the
  // answers of that one thread to many clients at once.
  const child = spawn('supysonic-server', ['-S', 'waitress', '-h', '127.0.0.1', '-p', String(port), '--threads', '1'], {
    cwd: workDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  killAllOnExit();
  running.add(child);
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let spawnError: string | null = null;
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', (error) => {
      spawnError = error.message;
      done();
    });
  });
  const ended = (): string | null => spawnError ?? (child.exitCode !== null || child.signalCode !== null ? String(child.exitCode ?? child.signalCode) : null);
  exited.then(() => running.delete(child));

  const stop = async (): Promise<void> => {
    if (ended() !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  try {
    await waitForPing(url, username, password, ended, () => output.split(password).join('***').split(encodeHex(password)).join('***'));
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, username, password, stop };
}
