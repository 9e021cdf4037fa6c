import type { FileTransferPort, Platform, TransferResult } from '../ports';
import { createWebBackButton } from './backButton';
import { createWebCredentialStore } from './credentialStore';
import { createWebDeviceStorage } from './deviceStorage';
import { createWebFileSystem } from './fileSystem';
import type { StorageRoot } from './fileSystem';
import { createWebHttp } from './http';
import { createWebAudioElement, createWebMedia } from './media';
import { createWebNetwork } from './network';
import { removePartialFiles } from './opfs';
import { createWebLifecycle } from './lifecycle';
import { createWebReady } from './ready';
import { createWebRemoteControls } from './remoteControls';
import { createWebRequestSecret } from './requestSecret';
import { createWebAnalytics, createWebBrowser, webKeyboard, webPush, webSocialSignIn, webStatusBar, webUsageAnalytics } from './services';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';

export interface WebPlatformOptions {
  /** Where screen views are sent; none means they are only recorded. */
  analyticsCollectUrl?: string;
  /** The service worker registers once this settles (the first screen up), so its precache leaves the first covers alone. */
  registerWorkerAfter?: Promise<unknown>;
}

/**
 * The file transfer, with its worker pool, made on the first download: no
 * screen needs its code to show, and most starts download nothing at first.
 * It is made only once the partial files of an earlier run are gone.
 */
export function lazyFileTransfer(storage: StorageRoot): FileTransferPort {
  let made: Promise<FileTransferPort> | null = null;
  // A page that ended mid-transfer left its partial files behind: they go at
  // every start, whether or not this run downloads, and before its first transfer.
  const leftoversRemoved = storage
    .root()
    .then((root) => (root ? removePartialFiles(root) : undefined))
    .catch(() => undefined);
  return {
    download(url, dir, name, options) {
      made ??= leftoversRemoved.then(() => import('./fileTransfer')).then(({ createWebFileTransfer }) => createWebFileTransfer(storage));
      return made.then(
        (transfer) => transfer.download(url, dir, name, options),
        // Its code could not be fetched (offline before the service worker had it): a failure that may pass.
        (): TransferResult => {
          made = null;
          return { ok: false, status: 0, reason: 'transfer code not loaded' };
        },
      );
    },
  };
}

/** The platform of a browser page; registers the service worker and opens the private file system. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const { ready, storage } = createWebReady(window, undefined, options.registerWorkerAfter);
  const estimate = navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined;
  const fileSystem = createWebFileSystem(storage, estimate);
  const requestSecret = createWebRequestSecret(window);
  return {
    ready,
    storage: createWebStorage(window.localStorage),
    // The app's own config.json is read before this, by a client of its own: offline the service worker answers it.
    http: createWebHttp(undefined, () => navigator.onLine === false),
    media: createWebMedia(),
    audioElement: createWebAudioElement(),
    remoteControls: createWebRemoteControls(
      navigator,
      (dir) => fileSystem.localUrl(dir),
      (url) => requestSecret.whole(url),
    ),
    fileSystem,
    fileTransfer: lazyFileTransfer(storage),
    deviceStorage: createWebDeviceStorage(navigator.storage),
    network: createWebNetwork(window),
    lifecycle: createWebLifecycle(window),
    ui: createWebUi(document),
    backButton: createWebBackButton(document, window),
    browser: createWebBrowser(window),
    analytics: createWebAnalytics(options.analyticsCollectUrl, navigator),
    usageAnalytics: webUsageAnalytics,
    push: webPush,
    socialSignIn: webSocialSignIn,
    credentials: createWebCredentialStore({
      isSecureContext: window.isSecureContext,
      indexedDB: window.indexedDB,
      subtle: window.crypto?.subtle,
      getRandomValues: window.crypto?.getRandomValues ? (array) => window.crypto.getRandomValues(array) : undefined,
    }),
    requestSecret,
    keyboard: webKeyboard,
    statusBar: webStatusBar,
    viewport: { width: () => window.innerWidth, height: () => window.innerHeight },
    random: () => Math.random(),
  };
}
