// The page's side of the password hand-over: the page gives the account to
// the service worker that controls it and, once that worker acknowledges,
// its server addresses go without `p`; the worker puts it back into each
// request. A worker that lost it (the browser stopped it, or a new one took
// over) asks the page again.
import type { RequestSecret, RequestSecretPort } from '../ports';
import { withPassword } from '@/server/requestFrame';

/** Page → worker: the account, with a port for the acknowledgement. */
export const SECRET_GIVE = 'quaverly:request-secret';
/** Worker → page: the acknowledgement on that port. */
export const SECRET_TAKEN = 'quaverly:request-secret-taken';
/** Worker → page: the account of a prefix and user name, asked on a port of its own. */
export const SECRET_ASK = 'quaverly:request-secret?';
/** Page → worker: the account is gone. */
export const SECRET_FORGET = 'quaverly:request-secret-forget';

export interface SecretGive extends RequestSecret {
  type: typeof SECRET_GIVE;
}
export interface SecretAsk {
  type: typeof SECRET_ASK;
  prefix: string;
  username: string;
}
/** The page's answer to an ask: the hex form, or null when it has no such account. */
export interface SecretAnswer {
  passwordHex: string | null;
}

/** How long the page waits for the worker to acknowledge (a stopped worker starts first); past it, addresses keep `p`. */
export const SHARE_WAIT_MS = 1000;

/** True for a hex form a frame may carry; anything else the worker refuses to put in an address. */
export function isPasswordHex(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[0-9a-f]{2})*$/.test(value);
}

export interface SecretWindow {
  isSecureContext: boolean;
  location: { href: string; origin: string };
  navigator: { serviceWorker?: ServiceWorkerContainer };
}

/**
 * Gives the account to the worker; true once it acknowledges within `waitMs`.
 * The first module calls it too, so that its start-up addresses take the
 * frame the app's own will take.
 */
export function handSecretTo(worker: Pick<ServiceWorker, 'postMessage'>, secret: RequestSecret, waitMs = SHARE_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (taken: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), waitMs);
    channel.port1.onmessage = (event: MessageEvent<{ type?: unknown } | null>) => done(event.data?.type === SECRET_TAKEN);
    const message: SecretGive = { type: SECRET_GIVE, ...secret };
    try {
      worker.postMessage(message, [channel.port2]);
    } catch {
      done(false);
    }
  });
}

export function createWebRequestSecret(win: SecretWindow = window, waitMs = SHARE_WAIT_MS): RequestSecretPort {
  const container = win.isSecureContext ? win.navigator.serviceWorker : undefined;
  let current: RequestSecret | null = null;

  const handTo = (worker: ServiceWorker, secret: RequestSecret) => handSecretTo(worker, secret, waitMs);

  if (container) {
    container.addEventListener('message', (event: MessageEvent<Partial<SecretAsk> | null>) => {
      const ask = event.data;
      const port = event.ports[0];
      if (ask?.type !== SECRET_ASK || !port) return;
      const known = current !== null && ask.prefix === current.prefix && ask.username === current.username;
      const answer: SecretAnswer = { passwordHex: known && current ? current.passwordHex : null };
      port.postMessage(answer);
      port.close();
    });
    // A new worker taking over gets the account at once (it would ask for it
    // at its first request anyway). A page that began without a worker (a
    // first visit) keeps its whole addresses: changing them under the screens
    // would fetch every cover shown once more.
    container.addEventListener('controllerchange', () => {
      const secret = current;
      if (secret && container.controller && new URL(secret.prefix).origin === win.location.origin) void handTo(container.controller, secret);
    });
    container.startMessages?.();
  }

  return {
    async share(secret) {
      let prefix: URL;
      try {
        prefix = new URL(secret.prefix, win.location.href);
      } catch {
        return false;
      }
      current = { ...secret, prefix: prefix.href };
      // The worker sees the page's own origin only; a server elsewhere keeps the whole address.
      if (!container?.controller || prefix.origin !== win.location.origin) return false;
      return handTo(container.controller, current);
    },
    forget() {
      current = null;
      try {
        container?.controller?.postMessage({ type: SECRET_FORGET });
      } catch {
        // no worker to tell
      }
    },
    whole(url) {
      if (!current) return url;
      let absolute: string;
      try {
        absolute = new URL(url, win.location.href).href;
      } catch {
        return url;
      }
      if (!absolute.startsWith(current.prefix)) return url;
      return withPassword(absolute, current.passwordHex) ?? url;
    },
  };
}
