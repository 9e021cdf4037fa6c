import type { HttpOptions, HttpPort, HttpResult } from '../ports';

const DEFAULT_TIMEOUT_MS = 30000;

/**
 * The largest JSON answer read. A folder index of 100,000 artists is some
 * 8 MB; an answer past this bound (one that never ends, or claims to be
 * huge) is cut off and fails at once, instead of filling the page's memory
 * until the time-out.
 */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;

type Read = { ok: true; text: string } | { ok: false; reason: string };

/** The body as text, counting bytes as they arrive; past `limit` the transfer is stopped. */
async function readBounded(response: Response, limit: number, stop: () => void): Promise<Read> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    stop();
    return { ok: false, reason: 'too large' };
  }
  // A body of a declared length that is not compressed cannot outgrow it: the browser reads it whole.
  // (Another origin's answer hides its Content-Encoding, so there the length says nothing.)
  const encoding = response.headers.get('content-encoding');
  const headersShown = response.type !== 'cors' && response.type !== 'opaque';
  const plainLength = headersShown && response.headers.has('content-length') && Number.isFinite(declared) && (encoding === null || encoding === 'identity');
  if (!response.body || plainLength) {
    const text = await response.text();
    return text.length > limit ? { ok: false, reason: 'too large' } : { ok: true, text };
  }
  // Counted as the bytes pass, and read as text by the browser itself: a
  // reading loop of our own holds every chunk and its decoded part beside the text.
  let bytes = 0;
  let tooLarge = false;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, passOn) {
        bytes += chunk.byteLength;
        if (bytes <= limit) return passOn.enqueue(chunk);
        tooLarge = true;
        stop();
        passOn.error(new Error('too large'));
      },
    }),
  );
  try {
    return { ok: true, text: await new Response(counted).text() };
  } catch (error) {
    if (tooLarge) return { ok: false, reason: 'too large' };
    throw error;
  }
}

/**
 * JSON GETs through fetch; every failure becomes a result, never an exception.
 * While `offline` says so, nothing is fetched: the request could only fail,
 * and the browser writes each failed request's address, account and all, into
 * its console. The answers are the server's current state, never a copy kept
 * by the browser's HTTP cache.
 */
export function createWebHttp(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  offline: () => boolean = () => false,
  maxBytes: number = MAX_JSON_BYTES,
): HttpPort {
  return {
    async get(url: string, options?: HttpOptions): Promise<HttpResult> {
      if (offline()) return { ok: false, status: 0, reason: 'offline' };
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options?.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      let cut = false;
      const stop = () => {
        cut = true;
        controller.abort();
      };
      try {
        const response = await fetchFn(url, {
          method: 'GET',
          signal: controller.signal,
          credentials: 'same-origin',
          cache: 'no-store',
          priority: options?.priority ?? 'auto',
        });
        if (!response.ok) {
          // The body of an error answer is not read: it can be as large as the server likes.
          stop();
          return { ok: false, status: response.status, reason: `HTTP ${response.status}` };
        }
        const body = await readBounded(response, maxBytes, stop);
        if (!body.ok) return { ok: false, status: 0, reason: body.reason };
        let json: unknown;
        try {
          json = JSON.parse(body.text);
        } catch {
          json = undefined;
        }
        return { ok: true, status: response.status, json };
      } catch (error) {
        const reason = cut ? 'too large' : controller.signal.aborted ? 'timeout' : error instanceof Error ? error.name : 'network error';
        return { ok: false, status: 0, reason };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
