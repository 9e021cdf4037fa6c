// A fetch for the benches whose requests go out from a worker thread (see
// fetchWorker.mjs); the page's side gets a Response made from the answer's
// status, headers and text, as a browser's page does.
import { Worker } from 'node:worker_threads';

export interface OffThreadFetch {
  fetch: typeof fetch;
  close(): Promise<void>;
}

type Answer = { id: number; status: number; headers: [string, string][]; text: string } | { id: number; error: string };

export function createOffThreadFetch(): OffThreadFetch {
  const worker = new Worker(new URL('./fetchWorker.mjs', import.meta.url));
  // Requests still open, by id. Whichever comes first, the answer or an abort, removes the entry
  // and settles the promise; the other then finds nothing and does nothing.
  const waiting = new Map<number, { resolve: (response: Response) => void; reject: (error: Error) => void }>();
  let next = 0;
  worker.on('message', (answer: Answer) => {
    const request = waiting.get(answer.id);
    if (!request) return;
    waiting.delete(answer.id);
    if ('error' in answer) {
      const error = new Error('fetch failed');
      // Only the error's name crosses the thread, so callers can tell failures apart by name but
      // not by message.
      error.name = answer.error;
      request.reject(error);
    } else {
      request.resolve(new Response(answer.text, { status: answer.status, headers: answer.headers }));
    }
  });
  const offThread = (input: string | URL | Request, init?: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      const id = (next += 1);
      // Only the address is passed on: the worker sends a GET whatever method, headers or body
      // `init` holds.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const signal = init?.signal;
      // A signal already aborted fires no further event, so the listener below would never reject
      // this request.
      if (signal?.aborted) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      signal?.addEventListener(
        'abort',
        () => {
          if (!waiting.delete(id)) return;
          // The signal itself stays on this thread; the worker finds its own controller by the id.
          worker.postMessage({ abort: id });
          reject(new DOMException('aborted', 'AbortError'));
        },
        { once: true },
      );
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, url });
    });
  return {
    fetch: offThread as typeof fetch,
    async close() {
      // Does not wait for open requests, so it belongs after the last answer.
      await worker.terminate();
    },
  };
}
