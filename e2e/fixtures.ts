// Shared fixtures of the end-to-end tests. Each worker serves its own copy of
// the app in front of its own fault proxy (both in front of the one supysonic
// of the run), so a fault rule set by one test never reaches a test running
// in another worker.
import { test as base, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { Song } from '../src/server/types';
import { startServe } from '../scripts/serve.mjs';
import { startFaultProxy, type FaultProxy, type ProxiedRequest, type WireRule } from '../test/support/faultProxy';
import { authQuery, encodeHex } from '../test/support/supysonic';
import { runEnvFile, type E2eEnv } from './globalSetup';

export interface ProxyControl {
  /** Adds a rule (no functions: a rewrite is `{ kind: 'rewrite', mergePatch }`). */
  addRule(rule: WireRule): Promise<void>;
  clearRules(): Promise<void>;
  requests(): Promise<ProxiedRequest[]>;
  clearRequests(): Promise<void>;
}

/** The worker's app and, in this process, its fault proxy (rules may hold functions). */
export interface AppUnderTest {
  /** The app's address, ending in '/'. */
  url: string;
  proxy: FaultProxy;
  account: { username: string; password: string };
  supysonicUrl: string;
}

/**
 * The form of the server's ids a project's journeys meet: supysonic's own
 * (numbers and UUIDs), or text ids with characters that need escaping, from
 * the text-id proxy in front of a server of their own.
 */
export type IdForm = 'server' | 'text';

interface WorkerStack {
  env: E2eEnv;
  proxy: FaultProxy;
}

/** Every form in which the password could leak into a console line. */
export function secretForms(password: string): string[] {
  return [password, encodeHex(password), encodeURIComponent(password), 'p=enc:'];
}

/** The line with every secret form replaced, so that it can be shown. */
export function redacted(line: string, password: string): string {
  let safe = line;
  for (const form of secretForms(password)) {
    if (form === '') continue;
    const pattern = new RegExp(form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    safe = safe.replace(pattern, '«secret»');
  }
  return safe;
}

/** For each line that holds a secret form, which one (case-insensitive: hex may be upper case). */
export function leakedForms(lines: string[], password: string): string[] {
  const forms = secretForms(password);
  return lines.flatMap((line) => {
    const lower = line.toLowerCase();
    const form = forms.find((f) => lower.includes(f.toLowerCase()));
    return form === undefined ? [] : [form];
  });
}

/** What the guard needs of a console message (Playwright's ConsoleMessage has it). */
export interface ConsoleMessageLike {
  type(): string;
  text(): string;
  location(): { url: string };
}

/**
 * A console message as one line, with the address it names: the browser's
 * own lines ("Failed to load resource") carry the failed request's whole
 * address there, not in their text, and that address may hold the account.
 */
export function consoleLine(message: ConsoleMessageLike): string {
  const at = message.location().url;
  return `console.${message.type()}: ${message.text()}${at ? ` (at ${at})` : ''}`;
}

/** One console message as the guard judges it. */
export interface ConsoleEntry {
  /** The whole line, address included, as a failed journey prints it. */
  line: string;
  text: string;
  /** The address the message names (the failed request's, for the browser's own lines). */
  at: string;
}

export function consoleEntry(message: ConsoleMessageLike): ConsoleEntry {
  return { line: consoleLine(message), text: message.text(), at: message.location().url };
}

/** The line the browser writes, itself, for a request that failed; the app cannot word or redact it. */
const BROWSER_LOAD_FAILURE = /^Failed to load resource\b/;

/**
 * The guard's verdict on a journey's console. A secret in a message's text is
 * a leak, always. The browser's own line for a failed request names the whole
 * address, account included, in its location: a request that fails can do no
 * better, but one bound to fail must not be made again, so an address that
 * failed more than once counts as repeated (unless the journey's behaviour is
 * to ask again).
 */
export function judgeConsole(entries: readonly ConsoleEntry[], password: string, allowRepeats = false): { leaks: string[]; repeated: string[] } {
  const leaks: string[] = [];
  const failed = new Map<string, number>();
  for (const entry of entries) {
    if (leakedForms([entry.line], password).length === 0) continue;
    const browserOwn = BROWSER_LOAD_FAILURE.test(entry.text) && leakedForms([entry.text], password).length === 0;
    if (browserOwn) failed.set(entry.at, (failed.get(entry.at) ?? 0) + 1);
    else leaks.push(entry.line);
  }
  const repeated = allowRepeats ? [] : [...failed].filter(([, times]) => times > 1).map(([at]) => at);
  return { leaks, repeated };
}

async function control(env: E2eEnv, method: string, path: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${env.proxyUrl}/__proxy/${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
  });
  if (!response.ok) throw new Error(`fault proxy ${method} ${path}: HTTP ${response.status} ${await response.text()}`);
  return response;
}

export const test = base.extend<
  {
    faultProxy: ProxyControl;
    app: AppUnderTest;
    /** Console messages and page errors of every page of the test so far. */
    consoleLines: () => string[];
    consoleEntries: ConsoleEntry[];
    /** For a journey whose behaviour is to ask again for what failed: the guard then lets failed addresses repeat. */
    repeatedFailures: { allowed: boolean; allow(): void };
    consoleGuard: void;
  },
  { stack: WorkerStack; env: E2eEnv; idForm: IdForm }
>({
  idForm: ['server', { scope: 'worker', option: true }],

  stack: [
    async ({ idForm }, use) => {
      const run = JSON.parse(readFileSync(runEnvFile(), 'utf8')) as E2eEnv;
      // Journeys ask "the server" for what they expect to see: with text ids, the same server the app sees.
      const shared = idForm === 'text' ? { ...run, supysonicUrl: run.textIdsUrl } : run;
      const proxy = await startFaultProxy(shared.supysonicUrl);
      const served = await startServe({
        dist: shared.dist,
        port: 0,
        music: proxy.url,
        config: { accountUsername: shared.username, accountPassword: shared.password, testHooks: true },
        log: () => {},
      });
      await use({ env: { ...shared, appUrl: `${served.url}/`, proxyUrl: proxy.url }, proxy });
      await served.close();
      await proxy.stop();
    },
    { scope: 'worker' },
  ],

  env: [async ({ stack }, use) => use(stack.env), { scope: 'worker' }],

  baseURL: async ({ env }, use) => {
    await use(env.appUrl);
  },

  // Not named `proxy`: that name is Playwright's own option for a browser proxy.
  faultProxy: async ({ env }, use) => {
    await control(env, 'DELETE', 'requests');
    await use({
      addRule: async (rule) => {
        await control(env, 'POST', 'rules', rule);
      },
      clearRules: async () => {
        await control(env, 'DELETE', 'rules');
      },
      requests: async () => (await (await control(env, 'GET', 'requests')).json()) as ProxiedRequest[],
      clearRequests: async () => {
        await control(env, 'DELETE', 'requests');
      },
    });
    // Rules never outlive the test that set them.
    await control(env, 'DELETE', 'rules');
  },

  app: async ({ stack }, use) => {
    stack.proxy.clearRules();
    stack.proxy.clearRequests();
    await use({
      url: stack.env.appUrl,
      proxy: stack.proxy,
      account: { username: stack.env.username, password: stack.env.password },
      supysonicUrl: stack.env.supysonicUrl,
    });
    stack.proxy.clearRules();
  },

  consoleEntries: async ({ context }, use) => {
    const entries: ConsoleEntry[] = [];
    context.on('console', (message) => entries.push(consoleEntry(message)));
    context.on('weberror', (error) => {
      const line = `page error: ${error.error().message}\n${error.error().stack ?? ''}`;
      entries.push({ line, text: line, at: '' });
    });
    await use(entries);
  },

  consoleLines: async ({ consoleEntries }, use) => {
    await use(() => consoleEntries.map((entry) => entry.line));
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern, and this one needs none
  repeatedFailures: async ({}, use) => {
    const rule = { allowed: false, allow: () => void (rule.allowed = true) };
    await use(rule);
  },

  consoleGuard: [
    async ({ consoleEntries, consoleLines, env, repeatedFailures }, use, testInfo) => {
      await use();
      const { leaks, repeated } = judgeConsole(consoleEntries, env.password, repeatedFailures.allowed);
      const shown = (lines: string[]) => lines.map((line) => redacted(line, env.password)).filter((line) => leakedForms([line], env.password).length === 0);
      if (leaks.length === 0 && repeated.length === 0 && testInfo.status !== testInfo.expectedStatus) {
        // A failed journey shows what the app said last, every secret form replaced.
        process.stdout.write(`---- last console lines of "${testInfo.title}" ----\n${shown(consoleLines().slice(-60)).join('\n')}\n----\n`);
      }
      if (leaks.length > 0) {
        // The lines only with every secret form replaced, so the leak can be found and nothing secret is printed.
        throw new Error(`${leaks.length} console line(s) of "${testInfo.title}" hold the password:\n${shown(leaks).slice(0, 8).join('\n')}`);
      }
      if (repeated.length > 0) {
        throw new Error(
          `"${testInfo.title}" made ${repeated.length} request(s) again that had failed, each writing the account into the console:\n${shown(repeated).slice(0, 8).join('\n')}`,
        );
      }
    },
    { auto: true },
  ],
});

/** Asks the music server itself, not through the app's proxy, so the app's own requests stay alone in the proxy's log. */
export async function askServer<T>(app: AppUnderTest, method: string, params: Record<string, string> | [string, string][] = []): Promise<T> {
  const query = new URLSearchParams(params).toString();
  const response = await fetch(`${app.supysonicUrl}/rest/${method}.view?${authQuery(app.account.username, app.account.password)}&${query}`);
  return ((await response.json()) as { 'subsonic-response': T })['subsonic-response'];
}

/** A folder's entries, as the music server lists them. */
export async function folderChildren(app: AppUnderTest, id: string): Promise<Song[]> {
  return (await askServer<{ directory: { child: Song[] } }>(app, 'getMusicDirectory', [['id', id]])).directory.child;
}

/** The id of an artist's album folder, found by the names the library gives them. */
export async function albumFolderId(app: AppUnderTest, artist: string, album: string): Promise<string> {
  const indexes = await askServer<{ indexes: { index: { artist: { id: string; name: string }[] }[] } }>(app, 'getIndexes');
  const artistId = indexes.indexes.index.flatMap((group) => group.artist).find((entry) => entry.name === artist)?.id;
  if (!artistId) throw new Error(`no artist folder ${artist}`);
  const found = (await folderChildren(app, artistId)).find((entry) => entry.isDir && entry.title === album);
  if (!found) throw new Error(`no album folder ${album}`);
  return found.id;
}

/** The songs of an artist's album folder, in the server's order. */
export async function albumSongs(app: AppUnderTest, artist: string, album: string): Promise<Song[]> {
  return (await folderChildren(app, await albumFolderId(app, artist, album))).filter((entry) => !entry.isDir);
}

export { expect };
