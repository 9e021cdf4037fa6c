import type { HttpPort, HttpResult } from '../ports';

const DEFAULT_TIMEOUT_MS = 30000;

/**
 * JSON GETs through fetch; every failure becomes a result, never an exception.
 * While `offline` says so, nothing is fetched: the request could only fail,
 * and the browser writes each failed request's address, account and all, into
 * its console.
 */
export function createWebHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis), offline: () => boolean = () => false): HttpPort {
  return {
    async get(url: string, options?: { timeoutMs?: number }): Promise<HttpResult> {
      if (offline()) return { ok: false, status: 0, reason: 'offline' };
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options?.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      try {
        const response = await fetchFn(url, { method: 'GET', signal: controller.signal, credentials: 'same-origin' });
        const text = await response.text();
        if (!response.ok) return { ok: false, status: response.status, reason: `HTTP ${response.status}` };
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        return { ok: true, status: response.status, json };
      } catch (error) {
        const reason = controller.signal.aborted ? 'timeout' : error instanceof Error ? error.name : 'network error';
        return { ok: false, status: 0, reason };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
