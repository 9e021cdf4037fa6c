import type { HttpPort, HttpResult } from '../ports';

const DEFAULT_TIMEOUT_MS = 30000;

/** JSON GETs through fetch; every failure becomes a result, never an exception. */
export function createWebHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  return {
    async get(url: string, options?: { timeoutMs?: number }): Promise<HttpResult> {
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
