// One download into the private file system: fetch, stream into a partial
// file, rename when whole, delete the partial file on any failure. Runs in the
// transfer worker, or in the page where no worker can start.
import { TRANSFER_TOO_LARGE, type TransferProgress, type TransferResult } from '../ports';
import { PARTIAL_SUFFIX, isAcceptedType, isValidEntryName, mediaTypeOf } from './localFiles';
import { commitFile, openDir, removeEntry } from './opfs';

export interface TransferJob {
  url: string;
  dirs: string[];
  name: string;
  accept?: string[];
  /** No more than this many bytes are written; past it the transfer fails and its partial file goes. */
  maxBytes?: number;
  /** The final name by the answer's media type; a type not named fails. */
  nameByType?: Record<string, string>;
}

/**
 * A connection that went silent (the network gone without a word, a server
 * that hangs) would hold its file's transfer for ever, so the song would
 * never be asked for again: after this long without a byte it fails and its
 * song goes back to the queue.
 */
export const TRANSFER_IDLE_MS = 30000;

class TooLarge extends Error {}

interface ChunkWriter {
  /** Takes the room for a file of this many bytes at once. */
  reserve(bytes: number): void;
  write(chunk: Uint8Array, offset: number): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

/**
 * Progress is reported at most once per this period, and at the end: each
 * report is a message to the page, and a fast line delivers a chunk every
 * few milliseconds.
 */
export const PROGRESS_PERIOD_MS = 250;

async function openWriter(handle: FileSystemFileHandle, preferSync: boolean): Promise<ChunkWriter> {
  // Only dedicated workers are offered synchronous access handles.
  if (preferSync && typeof handle.createSyncAccessHandle === 'function') {
    const access = await handle.createSyncAccessHandle();
    access.truncate(0);
    return {
      // A file that grows write by write asks the browser for room again
      // and again, each time a round trip the transfer waits for.
      reserve(bytes) {
        access.truncate(bytes);
      },
      write(chunk, offset) {
        let written = 0;
        while (written < chunk.byteLength) {
          written += access.write(chunk.subarray(written) as Uint8Array<ArrayBuffer>, { at: offset + written });
        }
      },
      // No flush: a forced sync of each song to the disk holds the transfer
      // until the device has written it all (a tenth of a fast album's
      // download), while the list that names the file is saved without one.
      close() {
        access.close();
      },
      abort() {
        access.close();
      },
    };
  }
  const writable = await handle.createWritable({ keepExistingData: false });
  return {
    reserve: () => undefined,
    write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

interface Partial {
  dir: FileSystemDirectoryHandle;
  partial: FileSystemFileHandle;
  writer: ChunkWriter;
}

/** The partial file, open for writing; or why it could not be (a missing directory is null). */
async function openPartial(root: FileSystemDirectoryHandle, dirs: string[], name: string, preferSync: boolean): Promise<Partial | { error: unknown } | null> {
  const dir = await openDir(root, dirs, true).catch(() => null);
  if (!dir) return null;
  try {
    const partial = await dir.getFileHandle(name, { create: true });
    return { dir, partial, writer: await openWriter(partial, preferSync) };
  } catch (error) {
    await removeEntry(dir, name);
    return { error };
  }
}

/** A partial file opened for an answer that is not to be written: it goes. */
async function discard(opening: Promise<Awaited<ReturnType<typeof openPartial>>>, name: string): Promise<void> {
  const opened = await opening;
  if (!opened || !('writer' in opened)) return;
  await Promise.resolve(opened.writer.abort()).catch(() => undefined);
  await removeEntry(opened.dir, name);
}

function failure(status: number, reason: string, permanent = false): TransferResult {
  return permanent ? { ok: false, status, reason, permanent } : { ok: false, status, reason };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'transfer failed';
}

/** A client error answers the same however often it is asked; 408 and 429 are about the moment. */
function isPermanentStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Runs one transfer. `cancel` ends it from outside (the network lost): it
 * fails as any cut transfer does, and its partial file goes.
 */
export async function runTransfer(
  root: FileSystemDirectoryHandle,
  job: TransferJob,
  onProgress: (progress: TransferProgress) => void,
  preferSync: boolean,
  cancel?: AbortSignal,
): Promise<TransferResult> {
  if (!isValidEntryName(job.name) || !job.dirs.every(isValidEntryName)) return failure(0, 'invalid file name', true);
  // One signal for both ends (AbortSignal.any is missing from some browsers still in use).
  const stop = new AbortController();
  const onCancel = () => stop.abort(cancel?.reason);
  if (cancel?.aborted) onCancel();
  else cancel?.addEventListener('abort', onCancel, { once: true });
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => stop.abort(new DOMException('no data', 'TimeoutError')), TRANSFER_IDLE_MS);
  };
  stillAlive();
  try {
    return await transfer(root, job, onProgress, preferSync, stop.signal, stillAlive);
  } finally {
    clearTimeout(idleTimer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

async function transfer(
  root: FileSystemDirectoryHandle,
  job: TransferJob,
  onProgress: (progress: TransferProgress) => void,
  preferSync: boolean,
  signal: AbortSignal,
  stillAlive: () => void,
): Promise<TransferResult> {
  const maxBytes = job.maxBytes ?? Number.POSITIVE_INFINITY;
  const partialName = job.name + PARTIAL_SUFFIX;
  // The file opens while the request waits for its answer (several round
  // trips to the browser), so the first bytes find it ready.
  const opening = openPartial(root, job.dirs, partialName, preferSync);
  const refuse = async (body: ReadableStream | null, result: TransferResult): Promise<TransferResult> => {
    await body?.cancel().catch(() => undefined);
    await discard(opening, partialName);
    return result;
  };

  let response: Response;
  try {
    response = await fetch(job.url, { credentials: 'same-origin', cache: 'no-store', signal });
  } catch (error) {
    return refuse(null, failure(0, describe(signal.aborted ? signal.reason : error)));
  }
  stillAlive();
  if (!response.ok) return refuse(response.body, failure(response.status, `HTTP ${response.status}`, isPermanentStatus(response.status)));
  if (!isAcceptedType(response.headers.get('content-type'), job.accept)) {
    return refuse(response.body, failure(response.status, 'unexpected content type', true));
  }
  const type = mediaTypeOf(response.headers.get('content-type'));
  const finalName = job.nameByType ? (Object.hasOwn(job.nameByType, type) ? job.nameByType[type] : '') : job.name;
  if (!isValidEntryName(finalName)) return refuse(response.body, failure(response.status, 'unexpected content type', true));
  const lengthHeader = response.headers.get('content-length');
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  if (total !== null && total > maxBytes) return refuse(response.body, failure(response.status, TRANSFER_TOO_LARGE, true));
  const body = response.body;
  if (!body) return refuse(null, failure(response.status, 'empty answer'));

  const opened = await opening;
  if (!opened) return refuse(body, failure(0, 'cannot create directory'));
  if (!('writer' in opened)) return refuse(body, failure(0, describe(opened.error)));
  const { dir, partial, writer } = opened;
  let closed = false;
  try {
    if (total !== null) writer.reserve(total);
    const reader = body.getReader();
    let loaded = 0;
    let reported = 0;
    let reportedAt = Date.now();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stillAlive();
      // Checked before the write, so that no byte past the bound reaches the disk.
      if (loaded + value.byteLength > maxBytes) throw new TooLarge();
      await writer.write(value, loaded);
      loaded += value.byteLength;
      const now = Date.now();
      if (now - reportedAt >= PROGRESS_PERIOD_MS) {
        reported = loaded;
        reportedAt = now;
        onProgress({ loaded, total });
      }
    }
    if (total !== null && loaded !== total) throw new Error('truncated');
    closed = true;
    await writer.close();
    if (reported !== loaded) onProgress({ loaded, total });
    await commitFile(dir, partial, finalName);
    return job.nameByType ? { ok: true, bytes: loaded, name: finalName } : { ok: true, bytes: loaded };
  } catch (error) {
    if (!closed) await Promise.resolve(writer.abort()).catch(() => undefined);
    await body.cancel().catch(() => undefined);
    await removeEntry(dir, partialName);
    if (error instanceof TooLarge) return failure(0, TRANSFER_TOO_LARGE, true);
    return failure(0, describe(signal.aborted ? signal.reason : error));
  }
}
