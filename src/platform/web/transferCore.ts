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

class TooLarge extends Error {}

interface ChunkWriter {
  write(chunk: Uint8Array, offset: number): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

/** Progress is reported at most once per this many bytes (and at the end). */
const PROGRESS_STEP = 256 * 1024;

async function openWriter(handle: FileSystemFileHandle, preferSync: boolean): Promise<ChunkWriter> {
  // Only dedicated workers are offered synchronous access handles.
  if (preferSync && typeof handle.createSyncAccessHandle === 'function') {
    const access = await handle.createSyncAccessHandle();
    access.truncate(0);
    return {
      write(chunk, offset) {
        let written = 0;
        while (written < chunk.byteLength) {
          written += access.write(chunk.subarray(written) as Uint8Array<ArrayBuffer>, { at: offset + written });
        }
      },
      close() {
        access.flush();
        access.close();
      },
      abort() {
        access.close();
      },
    };
  }
  const writable = await handle.createWritable({ keepExistingData: false });
  return {
    write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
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

export async function runTransfer(
  root: FileSystemDirectoryHandle,
  job: TransferJob,
  onProgress: (progress: TransferProgress) => void,
  preferSync: boolean,
): Promise<TransferResult> {
  if (!isValidEntryName(job.name) || !job.dirs.every(isValidEntryName)) return failure(0, 'invalid file name', true);
  const maxBytes = job.maxBytes ?? Number.POSITIVE_INFINITY;

  let response: Response;
  try {
    response = await fetch(job.url, { credentials: 'same-origin', cache: 'no-store' });
  } catch (error) {
    return failure(0, describe(error));
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return failure(response.status, `HTTP ${response.status}`, isPermanentStatus(response.status));
  }
  if (!isAcceptedType(response.headers.get('content-type'), job.accept)) {
    await response.body?.cancel().catch(() => undefined);
    return failure(response.status, 'unexpected content type', true);
  }
  const type = mediaTypeOf(response.headers.get('content-type'));
  const finalName = job.nameByType ? (Object.hasOwn(job.nameByType, type) ? job.nameByType[type] : '') : job.name;
  if (!isValidEntryName(finalName)) {
    await response.body?.cancel().catch(() => undefined);
    return failure(response.status, 'unexpected content type', true);
  }
  const lengthHeader = response.headers.get('content-length');
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  if (total !== null && total > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return failure(response.status, TRANSFER_TOO_LARGE, true);
  }
  const body = response.body;
  if (!body) return failure(response.status, 'empty answer');

  const dir = await openDir(root, job.dirs, true).catch(() => null);
  if (!dir) {
    await body.cancel().catch(() => undefined);
    return failure(0, 'cannot create directory');
  }

  const partialName = job.name + PARTIAL_SUFFIX;
  let writer: ChunkWriter | null = null;
  let closed = false;
  try {
    const partial = await dir.getFileHandle(partialName, { create: true });
    writer = await openWriter(partial, preferSync);
    const reader = body.getReader();
    let loaded = 0;
    let reported = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Checked before the write, so that no byte past the bound reaches the disk.
      if (loaded + value.byteLength > maxBytes) throw new TooLarge();
      await writer.write(value, loaded);
      loaded += value.byteLength;
      if (loaded - reported >= PROGRESS_STEP) {
        reported = loaded;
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
    if (writer && !closed) await Promise.resolve(writer.abort()).catch(() => undefined);
    await body.cancel().catch(() => undefined);
    await removeEntry(dir, partialName);
    return error instanceof TooLarge ? failure(0, TRANSFER_TOO_LARGE, true) : failure(0, describe(error));
  }
}
