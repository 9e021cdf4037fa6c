import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { getArray, getObject, setObject } from '@/store/LocalStore';
import { createFakePlatform, type FakeStorage } from './support/fakes';

describe('LocalStore', () => {
  let storage: FakeStorage;

  beforeEach(() => {
    setActivePinia(createPinia());
    const fake = createFakePlatform();
    storage = fake.storage;
    installPlatform(fake.platform);
  });

  it('writes a whole JSON document under the key and reads it back', () => {
    expect(setObject('cacheSettings', { cacheSizeLimit: 500, tags: ['a'] })).toBe(true);
    expect(storage.data.get('cacheSettings')).toBe('{"cacheSizeLimit":500,"tags":["a"]}');
    expect(getObject('cacheSettings')).toEqual({ cacheSizeLimit: 500, tags: ['a'] });
    setObject('cacheSettings', { other: true });
    expect(getObject('cacheSettings')).toEqual({ other: true });
  });

  it.each([
    ['never written', undefined],
    ['not JSON', '{broken'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"user"'],
    ['a list', '[1,2]'],
  ])('an object key holding %s reads as {}', (_label, stored) => {
    if (stored !== undefined) storage.data.set('user', stored);
    expect(getObject('user')).toEqual({});
  });

  it.each([
    ['never written', undefined, []],
    ['an object', '{"0":{"id":"1"}}', []],
    ['not JSON', 'x', []],
    ['a list', '[{"id":"1"}]', [{ id: '1' }]],
  ])('a list key holding %s reads as %j', (_label, stored, expected) => {
    if (stored !== undefined) storage.data.set('cachedSongs', stored);
    expect(getArray('cachedSongs')).toEqual(expected);
  });

  it('reports a refused write, logs it, keeps the old value and never throws', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setObject('cachedSongs', [1]);
    storage.refuseWrites = true;
    expect(setObject('cachedSongs', [1, 2])).toBe(false);
    expect(getArray('cachedSongs')).toEqual([1]);
    expect(log.mock.calls.flat().join(' ')).toContain('cachedSongs');
    log.mockRestore();
  });

  it('refuses a value that has no JSON form without throwing', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(setObject('user', cyclic)).toBe(false);
    expect(storage.data.has('user')).toBe(false);
    vi.restoreAllMocks();
  });
});
