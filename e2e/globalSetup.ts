// One library, one supysonic and one built app for the whole end-to-end run.
// The addresses go to .tmp/e2e-env.json; the workers read them there.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startServe } from '../scripts/serve.mjs';
import { startFaultProxy } from '../test/support/faultProxy';
import { generateLibrary, manifestPath } from '../test/support/library';
import { startSupysonic, TEST_PASSWORD, TEST_USERNAME } from '../test/support/supysonic';
import { startTextIdProxy } from '../test/support/textIds';

export interface E2eEnv {
  /** The app, served from dist/ with /rest/ proxied through the fault proxy. */
  appUrl: string;
  supysonicUrl: string;
  /**
   * The text-id proxy in front of a second supysonic of its own (the journeys
   * run against it write stars and playlists of their own): a server that
   * answers with text ids only.
   */
  textIdsUrl: string;
  /** The fault proxy; its control API lives under /__proxy/. */
  proxyUrl: string;
  username: string;
  password: string;
  libraryDir: string;
  manifestPath: string;
  dist: string;
}

/** The addresses of the latest run, for tools outside the test run. */
export const envFile = resolve('.tmp/e2e-env.json');

/** The addresses of this run: runs started side by side each keep their own. */
export function runEnvFile(): string {
  return process.env.QV_E2E_ENV ?? envFile;
}

/** Handles for the teardown, which runs in this same process. */
export interface E2eHandles {
  stop(): Promise<void>;
}
const handleKey = '__quaverlyE2e';
export function takeHandles(): E2eHandles | undefined {
  const store = globalThis as unknown as Record<string, E2eHandles | undefined>;
  const handles = store[handleKey];
  store[handleKey] = undefined;
  return handles;
}

export default async function globalSetup(): Promise<void> {
  // QV_DIST lets runs side by side each test their own build.
  const dist = resolve(process.env.QV_DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) execSync('npm run build', { stdio: 'inherit' });

  const libraryDir = resolve('.tmp/library');
  await generateLibrary(libraryDir);
  // A fresh server per run; runs side by side must not share a database.
  const workDir = resolve('.tmp/e2e-server', `run-${process.pid}`);
  await rm(workDir, { recursive: true, force: true });
  const account = { libraryDir, username: TEST_USERNAME, password: TEST_PASSWORD };
  const [server, textServer] = await Promise.all([
    startSupysonic({ ...account, workDir: resolve(workDir, 'ids') }),
    startSupysonic({ ...account, workDir: resolve(workDir, 'text-ids') }),
  ]);
  const textIds = await startTextIdProxy(textServer.url);
  const proxy = await startFaultProxy(server.url);
  const served = await startServe({
    dist,
    port: 0,
    music: proxy.url,
    config: { accountUsername: TEST_USERNAME, accountPassword: TEST_PASSWORD, testHooks: true },
    log: () => {},
  });

  const env: E2eEnv = {
    appUrl: `${served.url}/`,
    supysonicUrl: server.url,
    textIdsUrl: textIds.url,
    proxyUrl: proxy.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
    libraryDir,
    manifestPath: manifestPath(libraryDir),
    dist,
  };
  await mkdir(resolve('.tmp'), { recursive: true });
  const runFile = resolve('.tmp/e2e-server', `run-${process.pid}.json`);
  await writeFile(runFile, JSON.stringify(env, null, 2), { mode: 0o600 });
  await writeFile(envFile, JSON.stringify(env, null, 2), { mode: 0o600 });
  // Workers start after this and inherit these.
  process.env.QV_E2E_ENV = runFile;
  process.env.QV_BASE_URL = env.appUrl;

  (globalThis as unknown as Record<string, E2eHandles>)[handleKey] = {
    stop: async () => {
      await served.close();
      await proxy.stop();
      await textIds.stop();
      await Promise.all([server.stop(), textServer.stop()]);
      await rm(workDir, { recursive: true, force: true });
      await rm(runFile, { force: true });
    },
  };
}
