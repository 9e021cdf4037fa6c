// The browser's storage manager behind the device-storage port: whatever the
// browser lacks, throws or answers oddly comes out as null, never as an error.
import { describe, expect, it } from 'vitest';
import { createWebDeviceStorage, type StorageManagerLike } from '@/platform/web/deviceStorage';

const refused = () => Promise.reject(new Error('SecurityError'));

describe('web device storage', () => {
  it.each<[string, StorageManagerLike | undefined, unknown]>([
    ['a full estimate', { estimate: async () => ({ usage: 10, quota: 1000 }) }, { usage: 10, quota: 1000 }],
    ['no usage', { estimate: async () => ({ quota: 1000 }) }, { usage: 0, quota: 1000 }],
    ['no quota', { estimate: async () => ({ usage: 10 }) }, null],
    ['a quota that is no number', { estimate: async () => ({ usage: 1, quota: Number.NaN }) }, null],
    ['a refused call', { estimate: refused }, null],
    ['no estimate call', {}, null],
    ['no storage manager', undefined, null],
  ])('estimate with %s', async (_case, manager, expected) => {
    expect(await createWebDeviceStorage(manager).estimate()).toEqual(expected);
  });

  it("persisted and persist pass the browser's answer on, null where it has none or refuses", async () => {
    const kept = createWebDeviceStorage({ persisted: async () => true, persist: async () => false });
    expect([await kept.persisted(), await kept.persist()]).toEqual([true, false]);
    const none = createWebDeviceStorage({ persisted: refused });
    expect([await none.persisted(), await none.persist()]).toEqual([null, null]);
  });

  it('calls the manager as its own method (a detached call throws in a browser)', async () => {
    const manager = {
      granted: true,
      async persist(this: { granted: boolean }) {
        return this.granted;
      },
    };
    expect(await createWebDeviceStorage(manager).persist()).toBe(true);
  });
});
