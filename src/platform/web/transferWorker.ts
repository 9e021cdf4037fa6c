/// <reference lib="webworker" />
// Dedicated worker for downloads: synchronous access handles (only offered to
// dedicated workers) write to the private file system far faster than a
// writable stream in the page.
import { runTransfer, type TransferJob } from './transferCore';

export type TransferRequest = TransferJob & { id: number };

export type TransferReply =
  | { id: number; type: 'progress'; loaded: number; total: number | null }
  | { id: number; type: 'done'; result: import('../ports').TransferResult };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<TransferRequest>) => {
  const { id, ...job } = event.data;
  const post = (reply: TransferReply) => scope.postMessage(reply);
  let result: import('../ports').TransferResult;
  try {
    const root = await navigator.storage.getDirectory();
    result = await runTransfer(root, job, ({ loaded, total }) => post({ id, type: 'progress', loaded, total }), true);
  } catch (error) {
    result = { ok: false, status: 0, reason: error instanceof Error ? error.name : 'transfer failed' };
  }
  post({ id, type: 'done', result });
};
