// The first module: loaded before the app's own code, it reads the settings
// and sends the start-up requests while the framework is still arriving.
import { createWebHttp } from './platform/web/http';
import { startEarly } from './platform/web/earlyStart';

export const early = startEarly(
  window,
  createWebHttp(),
  createWebHttp(undefined, () => navigator.onLine === false),
);
