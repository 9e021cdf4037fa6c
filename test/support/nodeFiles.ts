// A file system and file transfer over a directory on disk, for tests in node
// that download from the real server: the store's files can then be checked
// for their names and sizes. Like the web platform, a download streams into a
// partial file and is renamed when whole.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { TRANSFER_TOO_LARGE, type FileSystemPort, type FileTransferPort, type TransferResult } from '@/platform/ports';

export const PARTIAL_SUFFIX = '.part';

function safeSegments(dir: string): string[] {
  const segments = dir.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new Error('path outside the data directory');
  return segments;
}

export interface NodeFiles {
  root: string;
  fileSystem: FileSystemPort;
  fileTransfer: FileTransferPort;
  /** Names under a directory, partial files included, sorted. */
  entries(dir: string): Promise<string[]>;
}

export function createNodeFiles(root: string): NodeFiles {
  const pathOf = (dir: string, name?: string) => join(root, ...safeSegments(dir), ...(name === undefined ? [] : [name]));

  async function guard<T>(failed: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch {
      return failed;
    }
  }

  const fileSystem: FileSystemPort = {
    isSupported: true,
    dirExists: (dir) => guard(false, async () => (await stat(pathOf(dir))).isDirectory()),
    createDir: (dir) => guard(false, async () => (await mkdir(pathOf(dir), { recursive: true }), true)),
    removeDir: (dir) => guard(false, async () => (await rm(pathOf(dir), { recursive: true, force: true }), true)),
    fileExists: (dir, name) => guard(false, async () => (await stat(pathOf(dir, name))).isFile()),
    fileSize: (dir, name) => guard<number | null>(null, async () => (await stat(pathOf(dir, name))).size),
    removeFile: (dir, name) => guard(false, async () => (await rm(pathOf(dir, name)), true)),
    writeFile: (dir, name, data) =>
      guard(false, async () => {
        await mkdir(pathOf(dir), { recursive: true });
        const bytes = typeof data === 'string' ? data : data instanceof ArrayBuffer ? Buffer.from(data) : Buffer.from(await data.arrayBuffer());
        await writeFile(pathOf(dir, name), bytes);
        return true;
      }),
    listFiles: (dir) => guard<string[]>([], async () => (await readdir(pathOf(dir))).filter((name) => !name.endsWith(PARTIAL_SUFFIX))),
    localUrl: (dir) => `${pathToFileURL(pathOf(dir)).href}/`,
    freeSpace: async () => null,
  };

  const fileTransfer: FileTransferPort = {
    async download(url, dir, name, options): Promise<TransferResult> {
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        return { ok: false, status: 0, reason: error instanceof Error ? error.name : 'fetch failed' };
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        const clientError = response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429;
        return { ok: false, status: response.status, reason: `HTTP ${response.status}`, ...(clientError ? { permanent: true } : {}) };
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (options?.accept && !options.accept.some((wanted) => (wanted.endsWith('/') ? type.startsWith(wanted) : type === wanted))) {
        await response.body.cancel().catch(() => undefined);
        return { ok: false, status: response.status, reason: 'unexpected content type', permanent: true };
      }
      // As the web transfer: the answer's type may choose the stored name.
      const byType = options?.nameByType;
      const finalName = byType ? (Object.hasOwn(byType, type) ? byType[type] : '') : name;
      if (finalName === '') {
        await response.body.cancel().catch(() => undefined);
        return { ok: false, status: response.status, reason: 'unexpected content type', permanent: true };
      }
      const lengthHeader = response.headers.get('content-length');
      const total = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      const maxBytes = options?.maxBytes ?? Number.POSITIVE_INFINITY;
      if (total !== null && total > maxBytes) {
        await response.body.cancel().catch(() => undefined);
        return { ok: false, status: response.status, reason: TRANSFER_TOO_LARGE, permanent: true };
      }
      const partial = pathOf(dir, name + PARTIAL_SUFFIX);
      let loaded = 0;
      let tooLarge = false;
      try {
        await mkdir(pathOf(dir), { recursive: true });
        const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
        // Like the web transfer: a chunk that would pass the bound is never written.
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            if (loaded + chunk.length > maxBytes) {
              tooLarge = true;
              done(new Error(TRANSFER_TOO_LARGE));
              return;
            }
            loaded += chunk.length;
            options?.onProgress?.({ loaded, total });
            done(null, chunk);
          },
        });
        await pipeline(body, counter, createWriteStream(partial));
        if (total !== null && loaded !== total) throw new Error('truncated');
        await rename(partial, pathOf(dir, finalName));
        return byType ? { ok: true, bytes: loaded, name: finalName } : { ok: true, bytes: loaded };
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        if (tooLarge) return { ok: false, status: 0, reason: TRANSFER_TOO_LARGE, permanent: true };
        return { ok: false, status: 0, reason: error instanceof Error ? error.message : 'transfer failed' };
      }
    },
  };

  return {
    root,
    fileSystem,
    fileTransfer,
    entries: async (dir) => (await readdir(pathOf(dir)).catch(() => [] as string[])).sort(),
  };
}
