// One download into the private file system, over an in-memory directory and
// a fetch that the test feeds chunk by chunk: a connection that goes silent
// or is ended from outside, a body shorter than its declared length, an error
// status and a disk that refuses writes fail the transfer and leave no file,
// partial or final.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_PERIOD_MS, runTransfer, TRANSFER_IDLE_MS, type TransferJob } from '@/platform/web/transferCore';

/**
 * The File System API reports a missing entry with this exception name when create is not set.
 */
const notFound = () => new DOMException('no such entry', 'NotFoundError');

/** The parts of a directory handle that a transfer uses, over a map of names to bytes. */
class MemoryDir {
  /**
   * A file is listed from the moment its handle is created, still empty, so a partial file left
   * behind is seen even if nothing was written to it.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Map<string, MemoryDir>();
  /**
   * Makes each write throw, while creating and opening files goes on working, so the failure comes
   * only with the first chunk.
   */
  refuseWrites = false;
  /** As some browsers do: a move onto an existing name fails. */
  refuseMoveOnto = false;

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDir> {
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options?.create) throw notFound();
      dir = new MemoryDir();
      // The flags are copied once, when the subdirectory is created. A test has to set them on the
      // root before that; a later change does not reach a directory that already exists.
      dir.refuseWrites = this.refuseWrites;
      dir.refuseMoveOnto = this.refuseMoveOnto;
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw notFound();
      this.files.set(name, new Uint8Array());
    }
    // The handle follows its file: after a move, later reads, writes and moves through it use the
    // new name.
    let current = name;
    return {
      kind: 'file' as const,
      name,
      // Chunks are gathered and reach the file only on close, so until then the file keeps its old
      // content, and abort leaves it that way.
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          write: async (chunk: Uint8Array) => {
            if (this.refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
            // Stores a copy, so a caller that reuses its buffer for the next chunk cannot change
            // what was written.
            parts.push(chunk.slice());
          },
          close: async () => {
            this.files.set(current, Uint8Array.from(parts.flatMap((part) => [...part])));
          },
          abort: async () => undefined,
        };
      },
      // Writes go to the file as they are made, as a sync access handle's do.
      createSyncAccessHandle: async () => {
        let bytes = this.files.get(current) ?? new Uint8Array();
        // Writes back only while the file is still listed. Otherwise a write after removeEntry
        // would bring the file back, and the tests would count it as left behind.
        const keep = () => void (this.files.has(current) && this.files.set(current, bytes));
        // Growing fills the new end with zeros and shrinking cuts the end off: from 9 bytes to 4,
        // the first four stay.
        const resize = (size: number) => {
          const next = new Uint8Array(size);
          next.set(bytes.subarray(0, size));
          bytes = next;
        };
        return {
          truncate: (size: number) => (resize(size), keep()),
          write: (chunk: Uint8Array, { at }: { at: number }) => {
            if (this.refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
            // The file grows only when a write goes past its end: 1000 bytes at offset 1000 make a
            // 1000-byte file 2000 long. A shorter write over an older file leaves the old end in
            // place unless it is truncated first.
            if (at + chunk.byteLength > bytes.byteLength) resize(at + chunk.byteLength);
            bytes.set(chunk, at);
            keep();
            return chunk.byteLength;
          },
          flush: () => undefined,
          close: () => undefined,
        };
      },
      move: async (to: string) => {
        const bytes = this.files.get(current);
        if (!bytes) throw notFound();
        // Checked before anything is changed, so a refused move leaves both files as they were.
        if (this.refuseMoveOnto && this.files.has(to)) throw new DOMException('exists', 'InvalidModificationError');
        // Removing the old name first keeps the file when both names are the same; in the other
        // order the move would delete it.
        this.files.delete(current);
        this.files.set(to, bytes);
        current = to;
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw notFound();
  }
}

/** A fetch whose answer the test writes: headers at once, then chunks when the test sends them. */
function feedableFetch(length: number) {
  // Set when the fetch is called, because a stream runs its start callback while it is being
  // constructed. Before that, send and end do nothing, so a test must let the transfer reach its
  // fetch first.
  let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  const fetcher = vi.fn(async (_url: string, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
    // As a real fetch does: an abort errors the body being read.
    init?.signal?.addEventListener('abort', () => feed?.error(init.signal?.reason));
    return new Response(body, { headers: { 'content-type': 'audio/mpeg', 'content-length': String(length) } });
  });
  // The bytes sent need not add up to the declared length, which is how a body that ends short is
  // made. Chunks already queued are still delivered after end.
  return { fetcher, send: (bytes: number) => feed?.enqueue(new Uint8Array(bytes)), end: () => feed?.close() };
}

/**
 * The accepted prefix matches the audio/mpeg type that the answers here carry, so no transfer
 * fails over its content type.
 */
const job: TransferJob = { url: 'http://127.0.0.1/rest/stream.view?id=1', dirs: ['musicCache'], name: '1.mp3', accept: ['audio/'] };

/**
 * Creates the directory when it is missing, so a transfer that never got that far reads as an
 * empty list instead of throwing.
 */
async function namesIn(root: MemoryDir): Promise<string[]> {
  return [...(await root.getDirectoryHandle('musicCache', { create: true })).files.keys()];
}

describe.each([
  { writer: 'a writable stream', sync: false },
  { writer: 'a sync access handle', sync: true },
])('a transfer into the private file system through $writer', ({ sync }) => {
  let root: MemoryDir;
  beforeEach(() => {
    // The clock is replaced before a transfer starts, so the timers it sets are the ones a test
    // moves forward.
    vi.useFakeTimers();
    root = new MemoryDir();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const start = (cancel?: AbortSignal) => runTransfer(root as unknown as FileSystemDirectoryHandle, job, () => undefined, sync, cancel);

  it('that receives nothing for the idle limit fails, may be asked again, and leaves no file', async () => {
    const server = feedableFetch(3000);
    vi.stubGlobal('fetch', server.fetcher);
    const result = start();
    // Moving the clock by nothing still runs the waiting promises: the transfer reaches its fetch,
    // and the chunk below has a stream to go into.
    await vi.advanceTimersByTimeAsync(0);
    server.send(1000);
    // Stops one millisecond short of the limit, where the partial file must still be there; the
    // last millisecond then ends the transfer.
    await vi.advanceTimersByTimeAsync(TRANSFER_IDLE_MS - 1);
    expect(await namesIn(root)).toEqual(['1.mp3.part']);
    await vi.advanceTimersByTimeAsync(1);
    // Status 0 stands beside a failure that is no HTTP error status, and the reason is the name of
    // the error. With no permanent member, the transfer may be asked for again.
    expect(await result).toEqual({ ok: false, status: 0, reason: 'TimeoutError' });
    expect(await namesIn(root)).toEqual([]);
  });

  it('that is slow but never silent for the idle limit completes', async () => {
    const server = feedableFetch(3000);
    vi.stubGlobal('fetch', server.fetcher);
    const result = start();
    // Each wait is a second short of the limit and together they make three limits less three
    // seconds, so each chunk has to start the count again.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(TRANSFER_IDLE_MS - 1000);
      server.send(1000);
    }
    server.end();
    expect(await result).toEqual({ ok: true, bytes: 3000 });
    expect(await namesIn(root)).toEqual(['1.mp3']);
    // A server address may carry the password: the browser's HTTP cache keeps nothing under it.
    expect(server.fetcher.mock.calls.map(([, init]) => init?.cache)).toEqual(['no-store']);
  });

  it('ended from outside (the network lost) fails at once and leaves no file', async () => {
    const server = feedableFetch(3000);
    vi.stubGlobal('fetch', server.fetcher);
    const cancel = new AbortController();
    const result = start(cancel.signal);
    await vi.advanceTimersByTimeAsync(0);
    server.send(1000);
    await vi.advanceTimersByTimeAsync(0);
    cancel.abort(new DOMException('network lost', 'NetworkError'));
    expect(await result).toEqual({ ok: false, status: 0, reason: 'NetworkError' });
    expect(await namesIn(root)).toEqual([]);
  });

  it('whose body ends short of its Content-Length fails, may be asked again, and leaves no file', async () => {
    const server = feedableFetch(3000);
    vi.stubGlobal('fetch', server.fetcher);
    const result = start();
    await vi.advanceTimersByTimeAsync(0);
    // One byte of the declared 3000 is lacking. The stream itself ends normally, so only a
    // comparison with Content-Length can tell.
    server.send(2999);
    server.end();
    expect(await result).toEqual({ ok: false, status: 0, reason: 'Error' });
    expect(await namesIn(root)).toEqual([]);
  });

  // 408 and 429 are about the moment; another client error answers the same however often it is asked.
  it.each([
    { status: 403, permanent: true },
    { status: 404, permanent: true },
    { status: 408, permanent: false },
    { status: 429, permanent: false },
    { status: 500, permanent: false },
    { status: 503, permanent: false },
  ])('answered $status, fails (permanent: $permanent) and leaves no file', async ({ status, permanent }) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('busy', { status, headers: { 'content-type': 'audio/mpeg' } })),
    );
    const result = await start();
    // The permanent member is expected only where it is true: an answer of 500 with permanent set
    // to false would not match.
    expect(result).toEqual({ ok: false, status, reason: `HTTP ${status}`, ...(permanent ? { permanent } : {}) });
    expect(await namesIn(root)).toEqual([]);
  });

  it.each([false, true])('replaces an older file of its name (a move onto it refused: %s)', async (refuseMoveOnto) => {
    root.refuseMoveOnto = refuseMoveOnto;
    // The older file is longer than the new one, 9 bytes against 4, so anything left of its end
    // would show in the length checked below.
    (await root.getDirectoryHandle('musicCache', { create: true })).files.set('1.mp3', new Uint8Array(9));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('song', { headers: { 'content-type': 'audio/mpeg' } })),
    );
    expect(await start()).toEqual({ ok: true, bytes: 4 });
    const dir = await root.getDirectoryHandle('musicCache');
    expect([...dir.files].map(([name, bytes]) => [name, bytes.byteLength])).toEqual([['1.mp3', 4]]);
  });

  it('reports progress at most once a period and at the end, however fast the chunks come', async () => {
    const chunk = 300_000;
    const server = feedableFetch(10 * chunk);
    vi.stubGlobal('fetch', server.fetcher);
    const reports: number[] = [];
    const result = runTransfer(root as unknown as FileSystemDirectoryHandle, job, ({ loaded }) => reports.push(loaded), sync);
    // Sends five chunks while the clock stands still, letting the transfer take each one before
    // the next is sent.
    const sendFive = async () => {
      for (let i = 0; i < 5; i += 1) {
        server.send(chunk);
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    await vi.advanceTimersByTimeAsync(0);
    await sendFive();
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS);
    await sendFive();
    // The first five chunks fall inside the first period and report nothing. Once it has passed,
    // the sixth chunk reports 1,800,000 bytes, and the four after it fall into the next period.
    // The end then reports all 3,000,000.
    expect(reports).toEqual([6 * chunk]);
    server.end();
    expect(await result).toEqual({ ok: true, bytes: 10 * chunk });
    expect(reports).toEqual([6 * chunk, 10 * chunk]);
  });

  it('opens its partial file while the request waits for the answer', async () => {
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const result = start();
    await vi.advanceTimersByTimeAsync(0);
    // The answer has not come yet, so a partial file at this point proves that opening it does not
    // wait for the headers.
    expect(await namesIn(root)).toEqual(['1.mp3.part']);
    answer(new Response('song', { headers: { 'content-type': 'audio/mpeg' } }));
    expect(await result).toEqual({ ok: true, bytes: 4 });
    expect(await namesIn(root)).toEqual(['1.mp3']);
  });

  it.each([
    { before: 'the request fails', reason: 'TypeError', end: (_cancel: AbortController, fail: (error: Error) => void) => fail(new TypeError('no route')) },
    {
      before: 'it is ended from outside',
      reason: 'NetworkError',
      end: (cancel: AbortController) => cancel.abort(new DOMException('network lost', 'NetworkError')),
    },
  ])('that ends before any answer because $before leaves no file', async ({ reason, end }) => {
    let fail: (error: Error) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // Hands the rejection to the test, while the listener on the next line rejects with
            // the reason of the abort, as a real fetch does. Each row uses one of these two ways.
            fail = reject;
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          }),
      ),
    );
    const cancel = new AbortController();
    const result = start(cancel.signal);
    // Gives the transfer time to open its partial file, so there is something to remove when it
    // ends.
    await vi.advanceTimersByTimeAsync(0);
    end(cancel, fail);
    expect(await result).toEqual({ ok: false, status: 0, reason });
    expect(await namesIn(root)).toEqual([]);
  });

  it('whose writes the disk refuses fails, may be asked again, and leaves no file', async () => {
    root.refuseWrites = true;
    const server = feedableFetch(3000);
    vi.stubGlobal('fetch', server.fetcher);
    const result = start();
    await vi.advanceTimersByTimeAsync(0);
    server.send(1000);
    // Only 1000 of the 3000 bytes were sent and the stream is still open: the refused write alone
    // has to end the transfer.
    expect(await result).toEqual({ ok: false, status: 0, reason: 'QuotaExceededError' });
    expect(await namesIn(root)).toEqual([]);
  });
});
