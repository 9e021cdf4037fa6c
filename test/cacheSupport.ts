// Shared by the offline-store tests: the store's invariants, a fresh app over
// the fake platform, a restart over the same storage and files, and songs.
import { expect, vi } from 'vitest';
import { MediaStatus, type FileSystemPort } from '@/platform/ports';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { firstScreenShown } from '@/shell/firstScreen';
import { songFileName } from '@/store/songDownloads';
import { createFakeStorage, flushPromises, type FakeFileSystem, type FakeMediaObject, type FakeStorage } from './support/fakes';
import { startFakeApp } from './support/app';

export type CacheStore = ReturnType<typeof useCache>;

/**
 * What must hold whenever the store is at rest: one album entry per distinct
 * `parent` of the listed songs, no song listed twice, every listed song's file
 * present, and (outside a song-cache clear in progress) the size counter
 * equal to the sum of the listed sizes.
 */
export async function checkStoreInvariants(cache: CacheStore, fileSystem: FileSystemPort, options: { counter?: boolean } = {}): Promise<void> {
  const songs = cache.cachedSongs;
  const ids = songs.map((song) => String(song.id));
  expect(new Set(ids).size, 'no two listed songs share an id').toBe(ids.length);

  const parents = new Set(songs.map((song) => String(song.parent)));
  const albumIds = cache.cachedAlbums.map((album) => String(album.id));
  expect(new Set(albumIds).size, 'one album entry per album').toBe(albumIds.length);
  expect([...albumIds].sort(), 'album entries are the parents of the listed songs').toEqual([...parents].sort());

  for (const song of songs) {
    expect(await fileSystem.fileExists('musicCache', songFileName(song)), `file of listed song ${song.id}`).toBe(true);
    expect(song.fileInternalURL, `local address of listed song ${song.id}`).toBe(cache.basePath + songFileName(song));
  }
  if (options.counter ?? true) {
    const sum = songs.reduce((total, song) => total + (Number(song.size) || 0), 0);
    expect(cache.cacheCurrentSize, 'size counter').toBe(sum);
  }
}

export const ACCOUNT = { accountServer: 'http://127.0.0.1:4040', accountUsername: 'ann', accountPassword: 'Grüße €1' };

/**
 * A fresh app over fake ports, under fake timers. Pass the storage and files
 * of an earlier run to model a restart.
 */
export function startApp(previous?: { storage?: FakeStorage; fileSystem?: FakeFileSystem }) {
  const fake = startFakeApp(ACCOUNT, {
    storage: previous?.storage ?? createFakeStorage(),
    ...(previous?.fileSystem ? { fileSystem: previous.fileSystem } : {}),
  });
  return { ...fake, fileSystem: fake.fileSystem as FakeFileSystem };
}

export type App = ReturnType<typeof startApp>;

/** Sets a queue as a screen does and lets its song start and report running. */
export async function startQueue(app: App, list: Song[], index = 0): Promise<FakeMediaObject> {
  useUser().discoveryInPlayer = false;
  useAudioPlayer().setPlayQueue(list, index);
  await vi.advanceTimersByTimeAsync(400);
  const media = app.media.last as FakeMediaObject;
  media.emitStatus(MediaStatus.RUNNING);
  await flushPromises();
  return media;
}

/** Ends the running app (its store's timers stop) and starts a new one over the same storage and files. */
export function restartApp(app: App): App {
  useCache().$dispose();
  return startApp({ storage: app.storage, fileSystem: app.fileSystem });
}

/**
 * As in the app, the first screen is up before a listener's first tap, and the
 * code that loads from then on (the store's downloads, the song menu's stars)
 * is there. Call after the stores and controllers are made.
 */
export async function firstScreenUp(): Promise<void> {
  firstScreenShown();
  await flushPromises();
  await vi.dynamicImportSettled();
}

/** A store that has run init(false) with its directory steps done. */
export async function startedCache(): Promise<CacheStore> {
  const cache = useCache();
  await firstScreenUp();
  cache.init(false);
  // The start-up sweep judges each file in turn: a few rounds per file.
  await flushPromises(40);
  return cache;
}

let serial = 0;
export function song(overrides: Partial<Song> = {}): Song {
  serial += 1;
  return {
    id: `s${serial}`,
    parent: 'al1',
    title: `Song ${serial}`,
    album: 'Album',
    artist: 'Artist',
    suffix: 'mp3',
    size: 1000,
    path: `Artist/Album/${serial}.mp3`,
    ...overrides,
  };
}

export function useFakeTimers(): void {
  vi.useFakeTimers();
}

/** Waits, in real time, until the condition holds (a store over real files and a real server moves on its own). */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The records of a big collection as the next start would read them, decoded
 * here on their own from the index and the chunks it names: a list in its
 * stored order, a map keyed by id. Undefined when the collection is not
 * stored in chunks.
 */
export function storedRecords(storage: { getItem(key: string): string | null }, key: string): unknown {
  const indexText = storage.getItem(`${key}:index`);
  if (indexText === null) return undefined;
  const index = JSON.parse(indexText) as { buckets: number; slots: string; order?: string };
  const chunk = (bucket: number): unknown => {
    const slot = index.slots[bucket];
    if (slot === '-') return undefined;
    const text = storage.getItem(`${key}:${bucket}${slot}`);
    expect(text, `chunk ${bucket} of ${key} that the index names`).not.toBeNull();
    return JSON.parse(text as string);
  };
  if (index.order !== undefined) {
    const chunks = Array.from({ length: index.buckets }, (_, bucket) => [...((chunk(bucket) as unknown[] | undefined) ?? [])]);
    const list = Array.from(index.order, (char) => char.charCodeAt(0) - 0x100).map((bucket) => chunks[bucket].shift());
    expect(chunks.flat(), `every record of ${key} has its place in the order`).toEqual([]);
    return list;
  }
  return Object.assign({}, ...Array.from({ length: index.buckets }, (_, bucket) => chunk(bucket) ?? {})) as Record<string, unknown>;
}

/** Every key of the storage that belongs to a collection: its index, its chunks and its older whole document. */
export function keysOf(storage: { data: Map<string, string> }, key: string): string[] {
  return [...storage.data.keys()].filter((stored) => stored === key || stored.startsWith(`${key}:`));
}
