import type { ReadyPort } from '../ports';
import type { StorageRoot } from './fileSystem';

/** How long a first visit waits for the service worker to take control of the page. */
export const CONTROL_WAIT_MS = 8000;

export interface WebReady {
  ready: ReadyPort;
  storage: StorageRoot;
}

function waitForControl(container: ServiceWorkerContainer, timeoutMs: number): Promise<boolean> {
  if (container.controller) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (controlled: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(controlled);
    };
    const onChange = () => done(container.controller !== null);
    const timer = setTimeout(() => done(container.controller !== null), timeoutMs);
    container.addEventListener('controllerchange', onChange);
  });
}

/** An app kept open for days asks for a new deployment this often at most, when it is shown again. */
export const UPDATE_CHECK_GAP_MS = 60 * 60 * 1000;

/**
 * The browser looks for a new service worker at each start; an installed app
 * may stay open far longer, so it looks again each time it comes back into
 * view, at most once per gap. A new worker then takes over the open page
 * without a reload. Returns the off.
 */
export function checkForUpdatesWhenShown(
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>,
  registration: Pick<ServiceWorkerRegistration, 'update'>,
  now: () => number = Date.now,
  gapMs = UPDATE_CHECK_GAP_MS,
): () => void {
  let lastCheck = now();
  const onChange = () => {
    if (doc.visibilityState !== 'visible' || now() - lastCheck < gapMs) return;
    lastCheck = now();
    // Offline or failing, the check changes nothing: the worker in place stays.
    registration.update().catch(() => undefined);
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/**
 * Registers the service worker; true once it controls this page. The
 * registration waits for `registerAfter` (the first screen up): on a first
 * visit its precache would otherwise share the page's few connections with the
 * first covers. A worker that already controls the page is ready at once; only
 * its update check waits.
 */
export async function startServiceWorker(
  win: Pick<Window, 'navigator' | 'document'>,
  timeoutMs: number,
  registerAfter: Promise<unknown> = Promise.resolve(),
): Promise<boolean> {
  const container = win.navigator.serviceWorker;
  const register = async () => {
    await registerAfter.catch(() => undefined);
    try {
      const registration = await container.register(new URL('sw.js', win.document.baseURI).href, { scope: './' });
      if (!container.controller) {
        // A page loaded past an active worker (a forced reload) asks it to take control now.
        registration.active?.postMessage({ type: 'claim' });
      }
      checkForUpdatesWhenShown(win.document, registration);
    } catch {
      // An update check that fails (offline) leaves the worker that already controls the page.
    }
  };
  if (container.controller) {
    void register();
    return true;
  }
  await register();
  return waitForControl(container, timeoutMs);
}

/**
 * The platform-ready notice: it resolves once the service worker controls the
 * page and the private file system is open, or as far as this page allows.
 */
export function createWebReady(win: Window = window, controlWaitMs = CONTROL_WAIT_MS, registerAfter?: Promise<unknown>): WebReady {
  const nav = win.navigator;
  const hasWorker = win.isSecureContext && 'serviceWorker' in nav;
  const hasOpfs = win.isSecureContext && typeof nav.storage?.getDirectory === 'function';
  let supported = hasWorker && hasOpfs;
  let isReady = false;

  const controlled = hasWorker ? startServiceWorker(win, controlWaitMs, registerAfter).catch(() => false) : Promise.resolve(false);
  const opened: Promise<FileSystemDirectoryHandle | null> = hasOpfs ? nav.storage.getDirectory().catch(() => null) : Promise.resolve(null);

  // Stored files are played from local addresses that only the worker answers,
  // so without a controlling worker the file ports count as absent.
  const root: Promise<FileSystemDirectoryHandle | null> = Promise.all([controlled, opened]).then(([isControlled, dir]) => {
    supported = isControlled && dir !== null;
    return supported ? dir : null;
  });
  const whenReady = root.then(() => {
    isReady = true;
  });

  // "Android" names the native Android shell, which brings its own lock-screen
  // plug-in. A browser page, on an Android phone too, is not that shell: it
  // sends its details to the Media Session like any other browser.
  const isAndroid = false;

  return {
    ready: {
      whenReady: () => whenReady,
      get isReady() {
        return isReady;
      },
      isAndroid,
      get codeCached() {
        return hasWorker && nav.serviceWorker.controller !== null;
      },
    },
    storage: {
      root: () => root,
      get supported() {
        return supported;
      },
      scope: new URL('./', win.document.baseURI).href,
    },
  };
}
