// Vitest global set-up: one generated library (cached in .tmp/library) and one
// supysonic with the test account, shared by every test file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { generateLibrary, manifestPath } from './library';
import { startSupysonic, TEST_PASSWORD, TEST_USERNAME } from './supysonic';

export interface ProvidedSupysonic {
  /** http://127.0.0.1:PORT of the real server. */
  url: string;
  username: string;
  password: string;
  libraryDir: string;
  manifestPath: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    supysonic: ProvidedSupysonic;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const libraryDir = resolve('.tmp/library');
  await generateLibrary(libraryDir);
  const workDir = await mkdtemp(join(tmpdir(), 'quaverly-supysonic-'));
  const server = await startSupysonic({ workDir, libraryDir, username: TEST_USERNAME, password: TEST_PASSWORD });
  project.provide('supysonic', {
    url: server.url,
    username: server.username,
    password: server.password,
    libraryDir,
    manifestPath: manifestPath(libraryDir),
  });
  return async () => {
    await server.stop();
    await rm(workDir, { recursive: true, force: true });
  };
}
