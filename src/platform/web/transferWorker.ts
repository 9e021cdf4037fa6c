/// <reference lib="webworker" />
// Dedicated worker for downloads: synchronous access handles (only offered to
// dedicated workers) write to the private file system far faster than a
// writable stream in the page.
import { runTransfer, type TransferJob } from './transferCore';

export type TransferRequest = TransferJob & { id: number };
/** Ends every transfer this worker runs: the page has lost the network. */
export type TransferAbort = { type: 'abort' };

export type TransferReply =
  { id: number; type: 'progress'; loaded: number; total: number | null } | { id: number; type: 'done'; result: import('../ports').TransferResult };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const running = new Set<AbortController>();
// Asked once: the worker lives for many transfers.
let root: Promise<FileSystemDirectoryHandle> | null = null;

scope.onmessage = async (event: MessageEvent<TransferRequest | TransferAbort>) => {
  if ('type' in event.data) {
    for (const controller of running) controller.abort(new DOMException('network lost', 'NetworkError'));
    return;
  }
  const { id, ...job } = event.data;
  const post = (reply: TransferReply) => scope.postMessage(reply);
  const controller = new AbortController();
  running.add(controller);
  let result: import('../ports').TransferResult;
  try {
    root ??= navigator.storage.getDirectory().catch((error: unknown) => {
      root = null;
      throw error;
    });
    result = await runTransfer(await root, job, ({ loaded, total }) => post({ id, type: 'progress', loaded, total }), true, controller.signal);
  } catch (error) {
    result = { ok: false, status: 0, reason: error instanceof Error ? error.name : 'transfer failed' };
  } finally {
    running.delete(controller);
  }
  post({ id, type: 'done', result });
};
