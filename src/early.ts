// The first module: loaded before the app's own code, it reads the settings
// and sends the start-up requests while the framework is still arriving, and
// reads the store's device copy meanwhile.
import { createWebHttp } from './platform/web/http';
import { startEarly } from './platform/web/earlyStart';
import { loadDeviceStorage } from './platform/web/storage';

/** The read of the store's device copy, which the boot awaits before anything asks for a value. */
export const deviceRead = loadDeviceStorage();

export const early = startEarly(
  window,
  createWebHttp(),
  createWebHttp(undefined, () => navigator.onLine === false),
  undefined,
  deviceRead,
);
