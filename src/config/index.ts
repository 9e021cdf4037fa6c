// The configuration settings, supplied with the app in config.json beside
// index.html and never shown to the listener. One build serves any server.

export interface AppConfig {
  /** Scheme, host and port of the music server, no trailing slash. Defaults to the app's own origin, which reverse-proxies /rest/. */
  accountServer: string;
  accountUsername: string;
  accountPassword: string;
  analyticsTrackerId: string;
  /** Where screen views are sent; empty keeps them on the device. */
  analyticsCollectUrl: string;
  graphApiBase: string;
  memberServiceBase: string;
  /** Exposes the platform and stores on window for end-to-end tests. */
  testHooks: boolean;
}

export const defaultConfig: AppConfig = {
  accountServer: '',
  accountUsername: '',
  accountPassword: '',
  analyticsTrackerId: '',
  analyticsCollectUrl: '',
  graphApiBase: 'https://graph.facebook.com/v2.5/',
  memberServiceBase: '',
  testHooks: false,
};

/**
 * Whether the deployment names an account. The server address always has a
 * value (the app's own origin by default), so it is the user name and the
 * password that decide; without them the listener signs in on the device.
 */
export function configuresAccount(config: Pick<AppConfig, 'accountUsername' | 'accountPassword'>): boolean {
  return Boolean(config.accountUsername && config.accountPassword);
}

let current: AppConfig = { ...defaultConfig };

export function getConfig(): AppConfig {
  return current;
}

export function setConfig(config: Partial<AppConfig>): void {
  current = { ...defaultConfig, ...config };
}

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; message: string };

const textKeys = [
  'accountServer',
  'accountUsername',
  'accountPassword',
  'analyticsTrackerId',
  'analyticsCollectUrl',
  'graphApiBase',
  'memberServiceBase',
] as const;

/**
 * Checks a parsed config.json. `pageBase` is the address of the folder that
 * holds index.html, used when no server address is given.
 */
export function parseConfig(raw: unknown, pageBase: string): ConfigResult {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, message: 'config.json must hold a JSON object with the app settings.' };
  }
  const source = raw as Record<string, unknown>;
  const config: AppConfig = { ...defaultConfig };
  for (const key of textKeys) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { ok: false, message: `config.json: "${key}" must be a text.` };
    config[key] = value.trim();
  }
  if (source.testHooks !== undefined) config.testHooks = source.testHooks === true;
  if (!config.accountServer) config.accountServer = pageBase;
  config.accountServer = config.accountServer.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/i.test(config.accountServer)) {
    return { ok: false, message: 'config.json: "accountServer" must be an http or https address.' };
  }
  return { ok: true, config };
}
