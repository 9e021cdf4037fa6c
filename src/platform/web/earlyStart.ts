// The first module's work: read config.json and, where the app will ask the
// server at start (an account in the settings, not in offline mode, a
// network), send the start-up requests at once, while the framework's code is
// still arriving. The request service takes their answers by address.

import { configuresAccount, parseConfig } from '@/config';
import type { HttpPort, HttpResult } from '../ports';
import { frameQuery, frameUrl, hexOfUtf8, pageFrameQuery } from '@/server/requestFrame';
import { STARTUP_REQUESTS } from '@/server/startupRequests';
import { offerEarlyAnswer } from '@/server/earlyAnswers';
import { firstTileCovers } from '@/server/firstTiles';
import { handSecretTo, type SecretWindow } from './requestSecret';

/** How long the first read of the settings may take; the boot says why it cannot start past it. */
export const CONFIG_TIMEOUT_MS = 15000;

/** What the first module needs of an image element to load a cover ahead of its tile. */
export interface EarlyImage {
  src: string;
  fetchPriority?: string;
  addEventListener(type: 'error', listener: () => void, options: { once: true }): void;
}

export interface EarlyWindow extends SecretWindow {
  navigator: SecretWindow['navigator'] & { onLine?: boolean };
  localStorage?: Pick<Storage, 'getItem' | 'length'> | null;
  innerWidth?: number;
  innerHeight?: number;
  Image?: new () => EarlyImage;
}

/** The device copy of the store as read before start-up (see storage.ts); null where there is none. */
export type EarlyDeviceRead = Promise<{ readonly values: ReadonlyMap<string, string> } | null>;

export interface EarlyStart {
  /** The answer of config.json, for the boot to read instead of asking again. */
  config: Promise<HttpResult>;
  /** Settles once the start-up requests are sent, or it is known that none will be. */
  sent: Promise<void>;
  /** Settles once the first tiles' covers are asked for, or it is known that none will be. */
  coversAsked: Promise<void>;
  /**
   * Hears each cover address asked for ahead that failed to load, those that
   * failed already at once: the tiles then skip it as they skip any cover that
   * failed, instead of asking again for what has just failed.
   */
  onCoverFailed(listener: (address: string) => void): void;
}

/**
 * `configHttp` reads the app's own file (the service worker answers it
 * offline); `serverHttp` is the app's port to the server; `device` the read of
 * the store's device copy, which the boot awaits as well.
 */
export function startEarly(
  win: EarlyWindow,
  configHttp: HttpPort,
  serverHttp: HttpPort,
  handOver = handSecretTo,
  device: EarlyDeviceRead = Promise.resolve(null),
): EarlyStart {
  const covers = earlyCovers(win, device);
  const config = configHttp.get('config.json', { timeoutMs: CONFIG_TIMEOUT_MS });
  const started = config.then((answer) => sendStartup(win, answer, serverHttp, handOver)).catch(() => undefined);
  const sent = started.then(() => undefined);
  const coversAsked = started.then(covers.ask);
  return { config, sent, coversAsked, onCoverFailed: covers.onFailed };
}

/** The newest albums' list among the start-up requests: its answer names the first tiles. */
const TILES_FROM = STARTUP_REQUESTS.findIndex(
  ({ method, params }) => method === 'getAlbumList' && params.some(([name, value]) => name === 'type' && value === 'newest'),
);

function earlyCovers(win: EarlyWindow, device: EarlyDeviceRead) {
  const failed: string[] = [];
  const listeners: ((address: string) => void)[] = [];
  // Held until the page goes, so each stays in the page's image cache for the tile that shows it.
  const loading: EarlyImage[] = [];

  function fail(address: string): void {
    failed.push(address);
    for (const listener of listeners) listener(address);
  }

  async function ask(tiles: TilesRequest | undefined): Promise<void> {
    try {
      const Image = win.Image;
      if (!tiles || !Image) return;
      const result = await tiles.answer;
      if (!result.ok) return;
      const stored = tiles.storedImages !== undefined ? tiles.storedImages : ((await device.catch(() => null))?.values.get(STORED_IMAGES) ?? null);
      const view = { width: win.innerWidth ?? 0, height: win.innerHeight ?? 0 };
      for (const address of firstTileCovers(result.json, tiles.frame, view, stored)) {
        const image = new Image();
        image.addEventListener('error', () => fail(address), { once: true });
        // As the tiles' own images in view would be: ahead of the start-up lists still waiting for a connection.
        image.fetchPriority = 'high';
        image.src = address;
        loading.push(image);
      }
    } catch {
      // A cover not asked for ahead is asked for by its tile.
    }
  }

  return {
    ask,
    onFailed(listener: (address: string) => void): void {
      listeners.push(listener);
      for (const address of failed) listener(address);
    },
  };
}

/** Whether the page's address lands on the home screen: the splash's own address or home's; a shared link to another screen shows no tiles. */
function opensHome(href: string): boolean {
  return ['', '#', '#/', '#/app/home'].includes(new URL(href).hash);
}

function storedCount(win: EarlyWindow): number {
  try {
    return win.localStorage?.length ?? 0;
  } catch {
    return 0;
  }
}

function storedText(win: EarlyWindow, key: string): string | null {
  try {
    return win.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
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

/** The newest-albums request as sent, and the frame its addresses carry. */
interface TilesRequest {
  answer: Promise<HttpResult>;
  frame: { url1: string; url2: string };
  /** The stored covers' map as the page held it before the app ran; undefined where only the device copy can tell. */
  storedImages: string | null | undefined;
}

/** The key of the stored covers' map: a tile shows the stored picture where the device holds one. */
const STORED_IMAGES = 'imageByFolderCache';

/**
 * localStorage holds the store's newest copy; only where it lacks the map while
 * holding other values (a write it refused) can the device copy alone have it,
 * and only then is that read waited for, since it ends only once the app's
 * modules have evaluated. Read before the app runs: its start writes values.
 */
function storedImagesBeforeStart(win: EarlyWindow): string | null | undefined {
  const local = storedText(win, STORED_IMAGES);
  return local ?? (storedCount(win) > 0 ? undefined : null);
}

async function sendStartup(win: EarlyWindow, answer: HttpResult, http: HttpPort, handOver: typeof handSecretTo): Promise<TilesRequest | undefined> {
  if (!answer.ok) return undefined;
  const storedImages = storedImagesBeforeStart(win);
  const home = opensHome(win.location.href);
  const parsed = parseConfig(answer.json, new URL('.', win.location.href).href.replace(/\/+$/, ''));
  // Without an account in the settings the splash decides who signs in; the app asks then.
  if (!parsed.ok || !configuresAccount(parsed.config)) return undefined;
  if (mayBeOffline(win) || win.navigator.onLine === false) return undefined;
  const { accountServer, accountUsername, accountPassword } = parsed.config;
  const prefix = `${accountServer}/rest/`;
  const hex = hexOfUtf8(accountPassword);
  // The app's rule for the frame: without `p` only where the worker has taken the password.
  const url2 = (await workerTakes(win, prefix, accountUsername, hex, handOver)) ? pageFrameQuery(accountUsername) : frameQuery(accountUsername, hex);
  const frame = { url1: prefix, url2 };
  let tiles: Promise<HttpResult> | undefined;
  STARTUP_REQUESTS.forEach(({ method, params }, index) => {
    const url = frameUrl(frame, method, params);
    // The frame waits for the folder index, the first tiles for the newest albums and their
    // covers: those go first. The other lists keep the browser's usual rank: ranked low, the
    // browser held them back behind every later request, for seconds under load.
    const sent = http.get(url, index === 0 || index === TILES_FROM ? { priority: 'high' } : {});
    offerEarlyAnswer(url, sent);
    if (index === TILES_FROM) tiles = sent;
  });
  // The address as the page was opened: the app's start moves through the splash's own.
  return tiles && home ? { answer: tiles, frame, storedImages } : undefined;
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
