import type { FileTransferOptions, FileTransferPort, TransferResult } from '../ports';
import type { StorageRoot } from './fileSystem';
import { dirSegments } from './localFiles';
import { runTransfer } from './transferCore';
import type { TransferReply, TransferRequest } from './transferWorker';

interface Pending {
  resolve(result: TransferResult): void;
  options?: FileTransferOptions;
}

/**
 * Downloads run in one dedicated worker (started on the first download) with
 * any number in flight; where no worker starts, they run in the page.
 */
export function createWebFileTransfer(storage: StorageRoot): FileTransferPort {
  let worker: Worker | null = null;
  let workerBroken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(reason: string): void {
    for (const entry of pending.values()) entry.resolve({ ok: false, status: 0, reason });
    pending.clear();
  }

  function startWorker(): Worker | null {
    if (worker || workerBroken) return worker;
    try {
      worker = new Worker(new URL('./transferWorker.ts', import.meta.url), { type: 'module', name: 'transfers' });
    } catch {
      workerBroken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<TransferReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      if (reply.type === 'progress') {
        entry.options?.onProgress?.({ loaded: reply.loaded, total: reply.total });
      } else {
        pending.delete(reply.id);
        entry.resolve(reply.result);
      }
    };
    worker.onerror = (event) => {
      // A worker that cannot load ends its transfers; later ones run in the page.
      event.preventDefault();
      workerBroken = true;
      worker?.terminate();
      worker = null;
      failAll('transfer worker failed');
    };
    return worker;
  }

  return {
    async download(url, dir, name, options) {
      const root = await storage.root().catch(() => null);
      if (!root) return { ok: false, status: 0, reason: 'file system not available' };
      const job = { url, dirs: dirSegments(dir), name, accept: options?.accept ? [...options.accept] : undefined };
      const target = startWorker();
      if (!target) {
        return runTransfer(root, job, (progress) => options?.onProgress?.(progress), false).catch(() => ({
          ok: false as const,
          status: 0,
          reason: 'transfer failed',
        }));
      }
      const id = nextId++;
      return new Promise<TransferResult>((resolve) => {
        pending.set(id, { resolve, options });
        const request: TransferRequest = { id, ...job };
        target.postMessage(request);
      });
    },
  };
}
