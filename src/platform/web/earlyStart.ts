// The first module's work: read config.json and, where the app will ask the
// server at start (an account in the settings, not in offline mode, a
// network), send the start-up requests at once, while the framework's code is
// still arriving. The request service takes their answers by address.

import { configuresAccount, parseConfig } from '@/config';
import type { HttpPort, HttpResult } from '../ports';
import { frameQuery, frameUrl, hexOfUtf8, pageFrameQuery } from '@/server/requestFrame';
import { STARTUP_REQUESTS } from '@/server/startupRequests';
import { offerEarlyAnswer } from '@/server/earlyAnswers';
import { handSecretTo, type SecretWindow } from './requestSecret';

/** How long the first read of the settings may take; the boot says why it cannot start past it. */
export const CONFIG_TIMEOUT_MS = 15000;

export interface EarlyWindow extends SecretWindow {
  navigator: SecretWindow['navigator'] & { onLine?: boolean };
  localStorage?: Pick<Storage, 'getItem' | 'length'> | null;
}

export interface EarlyStart {
  /** The answer of config.json, for the boot to read instead of asking again. */
  config: Promise<HttpResult>;
  /** Settles once the start-up requests are sent, or it is known that none will be. */
  sent: Promise<void>;
}

/** `configHttp` reads the app's own file (the service worker answers it offline); `serverHttp` is the app's port to the server. */
export function startEarly(win: EarlyWindow, configHttp: HttpPort, serverHttp: HttpPort, handOver = handSecretTo): EarlyStart {
  const config = configHttp.get('config.json', { timeoutMs: CONFIG_TIMEOUT_MS });
  const sent = config.then((answer) => sendStartup(win, answer, serverHttp, handOver)).catch(() => undefined);
  return { config, sent };
}

/**
 * Whether the stored record may mean offline mode, read as the account
 * service reads it: anything but a stored true is online. localStorage holds
 * the newest record; a store without one there but with other keys may have
 * it in the device copy alone (a write localStorage refused), so the app's
 * own start decides then.
 */
function mayBeOffline(win: EarlyWindow): boolean {
  try {
    const text = win.localStorage?.getItem('user') ?? null;
    if (text === null) return (win.localStorage?.length ?? 0) > 0;
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && (parsed as { offlineModeSet?: unknown }).offlineModeSet === true;
  } catch {
    return false;
  }
}

async function sendStartup(win: EarlyWindow, answer: HttpResult, http: HttpPort, handOver: typeof handSecretTo): Promise<void> {
  if (!answer.ok) return;
  const parsed = parseConfig(answer.json, new URL('.', win.location.href).href.replace(/\/+$/, ''));
  // Without an account in the settings the splash decides who signs in; the app asks then.
  if (!parsed.ok || !configuresAccount(parsed.config)) return;
  if (mayBeOffline(win) || win.navigator.onLine === false) return;
  const { accountServer, accountUsername, accountPassword } = parsed.config;
  const prefix = `${accountServer}/rest/`;
  const hex = hexOfUtf8(accountPassword);
  // The app's rule for the frame: without `p` only where the worker has taken the password.
  const url2 = (await workerTakes(win, prefix, accountUsername, hex, handOver)) ? pageFrameQuery(accountUsername) : frameQuery(accountUsername, hex);
  for (const { method, params } of STARTUP_REQUESTS) {
    const url = frameUrl({ url1: prefix, url2 }, method, params);
    offerEarlyAnswer(url, http.get(url));
  }
}

function workerTakes(win: EarlyWindow, prefix: string, username: string, passwordHex: string, handOver: typeof handSecretTo): Promise<boolean> {
  const worker = win.isSecureContext ? win.navigator.serviceWorker?.controller : null;
  if (!worker) return Promise.resolve(false);
  let absolute: URL;
  try {
    absolute = new URL(prefix, win.location.href);
  } catch {
    return Promise.resolve(false);
  }
  if (absolute.origin !== win.location.origin) return Promise.resolve(false);
  return handOver(worker, { prefix: absolute.href, username, passwordHex }).catch(() => false);
}
