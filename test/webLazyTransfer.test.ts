import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageRoot } from '@/platform/web/fileSystem';

// The file transfer's code is fetched on the first download. A fetch that
// fails (offline before the service worker holds the code) is a failed
// transfer that may be asked again, never an exception.
const state = { failNext: 0, made: 0 };
function mockTransferModule(): void {
  vi.doMock('@/platform/web/fileTransfer', () => {
    if (state.failNext > 0) {
      state.failNext -= 1;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return {
      createWebFileTransfer: () => {
        state.made += 1;
        return { download: async (url: string) => ({ ok: true, bytes: url.length }) };
      },
    };
  });
}

const storage = { root: () => Promise.resolve(null) } as unknown as StorageRoot;

describe('the file transfer made on first use', () => {
  beforeEach(() => {
    vi.resetModules();
    Object.assign(state, { failNext: 0, made: 0 });
    mockTransferModule();
  });

  it('makes one transfer for all downloads, on the first', async () => {
    const { lazyFileTransfer } = await import('@/platform/web/index');
    const transfer = lazyFileTransfer(storage);
    expect(state.made).toBe(0);
    const results = await Promise.all([transfer.download('a', 'd', 'n'), transfer.download('bb', 'd', 'n')]);
    expect(results).toEqual([
      { ok: true, bytes: 1 },
      { ok: true, bytes: 2 },
    ]);
    expect(state.made).toBe(1);
  });

  it('answers a failed fetch of its code as a failed transfer, and fetches again at the next download', async () => {
    state.failNext = 1;
    const { lazyFileTransfer } = await import('@/platform/web/index');
    const transfer = lazyFileTransfer(storage);
    await expect(transfer.download('a', 'd', 'n')).resolves.toMatchObject({ ok: false, status: 0 });
    await expect(transfer.download('abc', 'd', 'n')).resolves.toEqual({ ok: true, bytes: 3 });
    expect(state.made).toBe(1);
  });
});
