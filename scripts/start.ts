// The README's start command after bootstrap and build: serve the app with
// /rest/ proxied to the configured music server, or to a local demo server.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { generateLibrary } from '../test/support/library';
import { startSupysonic, type SupysonicServer } from '../test/support/supysonic';
import { startServe } from './serve.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = resolve(root, '.tmp/demo');

interface Account {
  username: string;
  password: string;
}

/** The demo account: its password is made once, kept on disk, and never printed. */
async function demoAccount(): Promise<Account> {
  const file = resolve(demoDir, 'account.json');
  if (existsSync(file)) {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Account>;
    if (stored.username && stored.password) return { username: stored.username, password: stored.password };
  }
  const account = { username: 'demo', password: randomBytes(12).toString('base64url') };
  await mkdir(demoDir, { recursive: true });
  await writeFile(file, JSON.stringify(account), { mode: 0o600 });
  return account;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      // The built app to serve; npm start passes the folder it has just built.
      dist: { type: 'string', default: resolve(root, 'dist') },
      // A line per music-server request; quiet by default, since a listener's every tap makes some.
      'log-requests': { type: 'boolean', default: false },
      // Serves a config.json without the account, so that the app asks for one on its start screen.
      'no-account': { type: 'boolean', default: false },
    },
  });
  const server = values.server ?? process.env.QUAVERLY_SERVER ?? '';
  const noAccount = values['no-account'];
  const port = Number(values.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--port wants a port number');

  let music: string;
  let account: Account;
  let demo: SupysonicServer | null = null;
  if (server) {
    const username = values.user ?? process.env.QUAVERLY_USER ?? '';
    const password = values.password ?? process.env.QUAVERLY_PASSWORD ?? '';
    if (!noAccount && (!username || !password)) throw new Error('A music server needs --user and --password (or QUAVERLY_USER and QUAVERLY_PASSWORD).');
    if (!/^https?:\/\//i.test(server)) throw new Error('--server wants an http or https address.');
    music = server.replace(/\/+$/, '');
    account = { username, password };
    console.log(`Music server: ${new URL(music).origin}`);
  } else {
    console.log('No music server configured: starting the demo server.');
    const libraryDir = resolve(demoDir, 'library');
    await generateLibrary(libraryDir);
    account = await demoAccount();
    demo = await startSupysonic({ workDir: resolve(demoDir, 'server'), libraryDir, ...account });
    music = demo.url;
  }

  let served: Awaited<ReturnType<typeof startServe>>;
  try {
    served = await startServe({
      dist: resolve(root, values.dist),
      port,
      host: values.host,
      music,
      // accountServer is left out: the app then talks to its own origin, which proxies /rest/.
      config: noAccount ? {} : { accountUsername: account.username, accountPassword: account.password },
      logRequests: values['log-requests'],
    });
  } catch (error) {
    await demo?.stop();
    throw error;
  }

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping.');
    await served.close();
    await demo?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  console.log(`\nOpen ${served.url}/ in your browser`);
  if (noAccount) {
    // The password is never printed: it stays where it is kept.
    const who = demo ? `, the user name "${account.username}" and the password kept in .tmp/demo/account.json` : ' and your account on the music server';
    console.log(`No account is configured: sign in with the server address ${served.url}${who}.`);
  }
  console.log(demo ? 'Ctrl-C stops the app and the demo server.' : 'Ctrl-C stops the app.');
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
