import { TRANSFER_NOT_ALLOWED, type FileTransferOptions, type FileTransferPort, type TransferResult } from '../ports';
import type { StorageRoot } from './fileSystem';
import { dirSegments } from './localFiles';
import { runTransfer } from './transferCore';
import type { TransferAbort, TransferReply, TransferRequest } from './transferWorker';

interface Pending {
  resolve(result: TransferResult): void;
  options?: FileTransferOptions;
}

interface PooledWorker {
  worker: Worker;
  /** Ids of the transfers this worker runs. */
  jobs: Set<number>;
}

/**
 * At most this many transfer workers. A worker writes synchronously, so one
 * worker holding several downloads stalls them all on each write; in
 * separate workers they overlap (an album of four songs downloads in about
 * six tenths of the time it takes in one worker).
 */
export const MAX_TRANSFER_WORKERS = 4;

/**
 * A fetch from another origin fails alike when its server is down and when it
 * answers without CORS headers (supysonic sends none on media). An opaque
 * request, which the page may make but not read, tells the two apart: it
 * succeeds only where a server answers.
 */
async function refusedAcrossOrigins(url: string, result: TransferResult): Promise<boolean> {
  if (result.ok || result.status !== 0 || result.permanent) return false;
  const pageOrigin = globalThis.location?.origin;
  if (!pageOrigin || new URL(url).origin === pageOrigin) return false;
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

const NOT_ALLOWED: TransferResult = { ok: false, status: 0, reason: TRANSFER_NOT_ALLOWED, permanent: true };

/**
 * Downloads run in dedicated workers, started as downloads need them (a new
 * one only while every running worker is busy, up to MAX_TRANSFER_WORKERS);
 * where no worker starts, they run in the page. When the browser reports the
 * network lost, the transfers under way fail at once (a connection it
 * leaves open may never deliver another byte), so their songs go back to
 * the queue instead of waiting for the idle limit.
 */
export function createWebFileTransfer(storage: StorageRoot, network: Pick<EventTarget, 'addEventListener'> | undefined = globalThis): FileTransferPort {
  const pool: PooledWorker[] = [];
  const inPage = new Set<AbortController>();
  network?.addEventListener?.('offline', () => {
    const abort: TransferAbort = { type: 'abort' };
    for (const pooled of pool) if (pooled.jobs.size > 0) pooled.worker.postMessage(abort);
    for (const controller of inPage) controller.abort(new DOMException('network lost', 'NetworkError'));
  });
  let workerBroken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Origins found to answer without letting the page read: asking them again
  // only repeats the failure, and the browser writes each refused address,
  // account and all, into the console.
  const refusedOrigins = new Set<string>();

  function explained(url: string) {
    return async (result: TransferResult): Promise<TransferResult> => {
      if (!(await refusedAcrossOrigins(url, result))) return result;
      refusedOrigins.add(new URL(url).origin);
      return { ...NOT_ALLOWED };
    };
  }

  function settle(id: number, result: TransferResult): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.resolve(result);
  }

  function startWorker(): PooledWorker | null {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./transferWorker.ts', import.meta.url), { type: 'module', name: 'transfers' });
    } catch {
      workerBroken = true;
      return null;
    }
    const pooled: PooledWorker = { worker, jobs: new Set() };
    worker.onmessage = (event: MessageEvent<TransferReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') {
        pending.get(reply.id)?.options?.onProgress?.({ loaded: reply.loaded, total: reply.total });
      } else {
        pooled.jobs.delete(reply.id);
        settle(reply.id, reply.result);
      }
    };
    worker.onerror = (event) => {
      // A worker that cannot load ends its transfers; no further worker is
      // started, and once none is left, later transfers run in the page.
      event.preventDefault();
      workerBroken = true;
      worker.terminate();
      const at = pool.indexOf(pooled);
      if (at >= 0) pool.splice(at, 1);
      for (const id of pooled.jobs) settle(id, { ok: false, status: 0, reason: 'transfer worker failed' });
      pooled.jobs.clear();
    };
    pool.push(pooled);
    return pooled;
  }

  /** The least busy worker, or a new one while every worker is busy and the pool has room. */
  function pickWorker(): PooledWorker | null {
    let best: PooledWorker | null = null;
    for (const pooled of pool) if (!best || pooled.jobs.size < best.jobs.size) best = pooled;
    if ((best === null || best.jobs.size > 0) && !workerBroken && pool.length < MAX_TRANSFER_WORKERS) {
      return startWorker() ?? best;
    }
    return best;
  }

  return {
    async download(url, dir, name, options) {
      const root = await storage.root().catch(() => null);
      if (!root) return { ok: false, status: 0, reason: 'file system not available' };
      const job = {
        // The worker would resolve a relative address against its own script: resolve it against the page.
        url: new URL(url, globalThis.location?.href).href,
        dirs: dirSegments(dir),
        name,
        accept: options?.accept ? [...options.accept] : undefined,
        maxBytes: options?.maxBytes,
        nameByType: options?.nameByType ? { ...options.nameByType } : undefined,
      };
      if (refusedOrigins.has(new URL(job.url).origin)) return { ...NOT_ALLOWED };
      const target = pickWorker();
      if (!target) {
        const controller = new AbortController();
        inPage.add(controller);
        return runTransfer(root, job, (progress) => options?.onProgress?.(progress), false, controller.signal)
          .catch(() => ({ ok: false as const, status: 0, reason: 'transfer failed' }))
          .finally(() => inPage.delete(controller))
          .then(explained(job.url));
      }
      const id = nextId++;
      return new Promise<TransferResult>((resolve) => {
        pending.set(id, { resolve, options });
        target.jobs.add(id);
        const request: TransferRequest = { id, ...job };
        target.worker.postMessage(request);
      }).then(explained(job.url));
    },
  };
}
