import { describe, expect, it } from 'vitest';
import { createWebStorage } from '@/platform/web/storage';
import { deviceCopy, quotaStorage, restart } from './support/webStorageFakes';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const big = 'x'.repeat(2000);

describe('web storage: localStorage with an IndexedDB copy behind it', () => {
  it('writes a value that fits to both, and the next start reads it', async () => {
    const local = quotaStorage();
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    expect(port.setItem('user', '{"a":1}')).toBe(true);
    await flush();
    expect(local.data.get('user')).toBe('{"a":1}');
    expect(device.committed.get('user')).toBe('{"a":1}');
    expect(restart(local, device).port.getItem('user')).toBe('{"a":1}');
  });

  it('takes a value past the localStorage cap, leaves no older one behind there, and reads it back now and at the next start', async () => {
    const local = quotaStorage();
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    port.setItem('cachedSongs', '[1]');
    expect(port.setItem('cachedSongs', big)).toBe(true);
    expect(local.data.has('cachedSongs')).toBe(false);
    expect(port.getItem('cachedSongs')).toBe(big);
    await flush();
    expect(restart(local, device).port.getItem('cachedSongs')).toBe(big);
  });

  it('lets localStorage win at the next start when the copy behind it had not committed', () => {
    const local = quotaStorage();
    const device = deviceCopy({ cachedSongs: '[1]' });
    const port = createWebStorage(local, device);
    device.accepts = false;
    port.setItem('cachedSongs', '[1,2]');
    // The app ends before the database took the write.
    expect(restart(local, device).port.getItem('cachedSongs')).toBe('[1,2]');
  });

  it('keeps a save that localStorage did not take whole out of localStorage, so a save lost on its way leaves the previous one whole', async () => {
    const local = quotaStorage();
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    port.setItem('cacheSettings', '{"cacheCurrentSize":1}');
    port.setItem('cachedSongs', '[1]');
    await flush();
    // The next save: the song list no longer fits, the counter would.
    device.holds = true;
    port.setItem('cacheSettings', '{"cacheCurrentSize":2}');
    port.setItem('cachedSongs', big);
    await flush();
    expect([...local.data.keys()]).toEqual([]);
    expect(device.batches.at(-1)?.map(([key]) => key)).toEqual(['cacheSettings', 'cachedSongs']);
    const next = restart(local, device).port;
    expect([next.getItem('cacheSettings'), next.getItem('cachedSongs')]).toEqual(['{"cacheCurrentSize":1}', '[1]']);
  });

  it('hands the database only the values that changed', async () => {
    const local = quotaStorage();
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    port.setItem('imageByFolderCache', big);
    port.setItem('cachedSongs', '[1]');
    await flush();
    port.setItem('imageByFolderCache', big);
    port.setItem('cachedSongs', '[1,2]');
    await flush();
    expect(device.batches.map((batch) => batch.map(([key]) => key))).toEqual([['imageByFolderCache', 'cachedSongs'], ['cachedSongs']]);
  });

  it('reads what an older version kept in localStorage alone and copies it into the database', async () => {
    const local = quotaStorage(10_000, { cachedSongs: '[{"id":"7"}]', user: '{"offlineModeSet":true}' });
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    expect(port.getItem('cachedSongs')).toBe('[{"id":"7"}]');
    await flush();
    expect(Object.fromEntries(device.committed)).toEqual({ cachedSongs: '[{"id":"7"}]', user: '{"offlineModeSet":true}' });
  });

  it('reports a refused write once the database fails too, and writes the held value when it takes writes again', async () => {
    const local = quotaStorage();
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    device.accepts = false;
    // The database's answer comes later: this write cannot yet know it failed.
    expect(port.setItem('cachedSongs', big)).toBe(true);
    await flush();
    expect(port.setItem('imageByFolderCache', big)).toBe(false);
    await flush();
    device.accepts = true;
    port.setItem('user', '{}');
    await flush();
    expect([...device.committed.keys()].sort()).toEqual(['cachedSongs', 'imageByFolderCache', 'user']);
  });

  it('without a database is localStorage alone: a refused write is reported', () => {
    const local = quotaStorage();
    const port = createWebStorage(local, null);
    expect(port.setItem('user', '{}')).toBe(true);
    expect(port.setItem('cachedSongs', big)).toBe(false);
    expect(port.getItem('cachedSongs')).toBeNull();
  });

  it('removes a value from both', async () => {
    const local = quotaStorage();
    const device = deviceCopy();
    const port = createWebStorage(local, device);
    port.setItem('starter_facebook_user', '{}');
    port.setItem('cachedSongs', big);
    port.removeItem('starter_facebook_user');
    port.removeItem('cachedSongs');
    await flush();
    expect(port.getItem('starter_facebook_user')).toBeNull();
    expect(port.getItem('cachedSongs')).toBeNull();
    expect(restart(local, device).port.getItem('cachedSongs')).toBeNull();
  });
});
