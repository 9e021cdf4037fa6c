// What must hold of the offline store after any fault: its lists against
// themselves, against the files in the private file system, and against the
// copy a save writes; and that songs still play, from the device and streamed.
// Journeys end with `expectStoreInvariants` and `expectPlayback`.
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import type { Song } from '../src/server/types';
import { expect } from './fixtures';

type Entry = Record<string, unknown>;

interface CacheInPage {
  cachedSongs: Song[];
  cachedAlbums: { id: string; name?: string }[];
  imageByFolderCache: Record<string, Entry>;
  imageByTagCache: Record<string, Entry>;
  downloadRetryList: Song[];
  cacheCurrentSize: number;
  persist(): void;
}

interface PlayerInPage {
  currentSong: Song | null;
  isPlaying: boolean;
  queuePosition: number;
  setPlayQueue(songs: Song[], index: number): void;
  skipToSong(song: Song, index: number): void;
  pauseAudio(): void;
}

/** One media object the main player or the radio made: on which song, from where, and what it reported. */
export interface MadeMedia {
  id: string;
  local: boolean;
  running: boolean;
  error: number | null;
}

type StoreWindow = Window & {
  __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } };
  __madeMedia?: MadeMedia[];
};

export interface InvariantOptions {
  /**
   * No transfer runs any more: then no partial file may be left, no file may
   * stand in a store directory that no list names, and no image may still say
   * "downloading". While transfers run (false), partial files are theirs.
   */
  settled?: boolean;
  /** Sizes the server gives for songs, by id: a listed song must have all of it. */
  serverSizes?: Record<string, number>;
  /** Compare the copy a save writes with memory (default); off where the journey makes storage refuse writes. */
  stored?: boolean;
}

const DIRS = { music: 'musicCache', folder: 'imageByFolder', tag: 'imageByTag' } as const;

/**
 * Reads the store, the files and the stored copy in the page and answers the
 * broken rules, one line each (ids and file names only: never an address).
 */
function violationsInPage(args: { dirs: typeof DIRS; settled: boolean; serverSizes: Record<string, number>; stored: boolean }): Promise<string[]> {
  const { dirs, settled, serverSizes, stored: compareStored } = args;
  return (async () => {
    const win = window as unknown as StoreWindow;
    const cache = win.__quaverly.pinia._s.get('Cache') as CacheInPage;
    const broken: string[] = [];
    const partial = (name: string) => name.endsWith('.part');

    // Every file of the three directories with its size and its last bytes.
    const files: Record<string, Map<string, { size: number; tail: number[] }>> = {};
    const root = await navigator.storage.getDirectory();
    for (const dir of Object.values(dirs)) {
      const found = new Map<string, { size: number; tail: number[] }>();
      files[dir] = found;
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await root.getDirectoryHandle(dir);
      } catch {
        continue;
      }
      for await (const entry of (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind !== 'file') continue;
        try {
          const file = await (entry as FileSystemFileHandle).getFile();
          const tail = [...new Uint8Array(await file.slice(Math.max(0, file.size - 16)).arrayBuffer())];
          found.set(entry.name, { size: file.size, tail });
        } catch {
          // A file another transfer holds open cannot be read: it is that transfer's partial file.
          found.set(entry.name, { size: -1, tail: [] });
        }
      }
    }

    // Songs: each once, each whole on the device, counted once.
    const songs = cache.cachedSongs;
    const ids = songs.map((song) => String(song.id));
    const twice = ids.filter((id, at) => ids.indexOf(id) !== at);
    if (twice.length > 0) broken.push(`songs listed twice: ${[...new Set(twice)].join(', ')}`);
    const music = files[dirs.music];
    const listedNames = new Set<string>();
    let sum = 0;
    for (const song of songs) {
      const name = `${song.id}.${song.suffix || 'mp3'}`;
      listedNames.add(name);
      const size = Number(song.size);
      sum += Number.isFinite(size) ? size : 0;
      const file = music.get(name);
      if (!file) broken.push(`listed song ${song.id} has no file`);
      else if (file.size !== size) broken.push(`listed song ${song.id}: file of ${file.size} bytes, listed ${size}`);
      const claimed = serverSizes[String(song.id)];
      if (claimed !== undefined && size !== claimed) broken.push(`listed song ${song.id}: ${size} bytes of the server's ${claimed}`);
    }
    if (cache.cacheCurrentSize !== sum) broken.push(`size counter ${cache.cacheCurrentSize}, listed sizes sum to ${sum}`);

    // Albums: exactly one per distinct parent.
    const parents = new Set(songs.filter((song) => song.parent !== undefined && song.parent !== null).map((song) => String(song.parent)));
    const albumIds = cache.cachedAlbums.map((album) => String(album.id));
    const albumTwice = albumIds.filter((id, at) => albumIds.indexOf(id) !== at);
    if (albumTwice.length > 0) broken.push(`albums listed twice: ${[...new Set(albumTwice)].join(', ')}`);
    const missingAlbums = [...parents].filter((id) => !albumIds.includes(id));
    if (missingAlbums.length > 0) broken.push(`no album entry for: ${missingAlbums.join(', ')}`);
    const strayAlbums = albumIds.filter((id) => !parents.has(id));
    if (strayAlbums.length > 0) broken.push(`album entries without a song: ${strayAlbums.join(', ')}`);

    // Cover art: a completed size names a whole image in its directory; a failed one names nothing.
    const imageNames: Record<string, Set<string>> = { [dirs.folder]: new Set(), [dirs.tag]: new Set() };
    for (const [dir, map] of [
      [dirs.folder, cache.imageByFolderCache],
      [dirs.tag, cache.imageByTagCache],
    ] as const) {
      for (const [id, entry] of Object.entries(map)) {
        for (const size of ['Small', 'Large']) {
          const status = entry[`status${size}`];
          const name = entry[`filename${size}`];
          const shown = entry[`cache${size}cdv`];
          const path = entry[`cache${size}File`];
          if (status === 'completed') {
            if (typeof name !== 'string' || name === '') {
              broken.push(`${dir} ${id} ${size}: completed without a file name`);
              continue;
            }
            imageNames[dir].add(name);
            const file = files[dir].get(name);
            if (!file) broken.push(`${dir} ${id} ${size}: completed, no file ${name}`);
            else if (name.endsWith('.jpg') && !(file.tail.at(-2) === 0xff && file.tail.at(-1) === 0xd9)) broken.push(`${dir}/${name}: not a whole JPEG`);
            else if (name.endsWith('.png') && !String.fromCharCode(...file.tail).includes('IEND')) broken.push(`${dir}/${name}: not a whole PNG`);
            if (typeof shown !== 'string' || !shown.endsWith(`/${dir}/${encodeURIComponent(name)}`))
              broken.push(`${dir} ${id} ${size}: display address does not name ${name}`);
            if (path !== `/NoCloud/${dir}/${name}`) broken.push(`${dir} ${id} ${size}: device path does not name ${name}`);
          } else if (status === 'failed') {
            if (name !== false || shown !== false || path !== false) broken.push(`${dir} ${id} ${size}: failed but still names a file`);
          } else if (status === 'downloading' && settled) {
            broken.push(`${dir} ${id} ${size}: still downloading`);
          }
        }
      }
    }

    // Files: none partial once transfers are over, and none that no list names.
    for (const [dir, found] of Object.entries(files)) {
      const named = dir === dirs.music ? listedNames : imageNames[dir];
      for (const name of found.keys()) {
        if (partial(name)) {
          if (settled) broken.push(`partial file left: ${dir}/${name}`);
        } else if (settled && !named.has(name)) {
          broken.push(`file no list names: ${dir}/${name}`);
        }
      }
    }

    if (!compareStored) return broken;
    // The stored copy after a save: what the next start would read.
    cache.persist();
    const storage = win.__quaverly.platform.storage;
    // The big collections are chunks under an index; the rest one document a key.
    const read = (key: string): unknown => {
      try {
        const indexText = storage.getItem(`${key}:index`);
        if (indexText === null) return JSON.parse(storage.getItem(key) ?? 'null');
        const index = JSON.parse(indexText) as { buckets: number; slots: string; order?: string };
        const chunk = (bucket: number): unknown =>
          index.slots[bucket] === '-' ? undefined : JSON.parse(storage.getItem(`${key}:${bucket}${index.slots[bucket]}`) ?? 'null');
        if (index.order !== undefined) {
          const chunks = Array.from({ length: index.buckets }, (_, bucket) => [...((chunk(bucket) as unknown[] | null) ?? [])]);
          return Array.from(index.order, (char) => char.charCodeAt(0) - 0x100).map((bucket) => chunks[bucket].shift());
        }
        return Object.assign({}, ...Array.from({ length: index.buckets }, (_, bucket) => chunk(bucket) ?? {})) as unknown;
      } catch {
        return undefined;
      }
    };
    const storedSongs = read('cachedSongs');
    if (!Array.isArray(storedSongs)) broken.push('stored songs: not a list');
    else {
      const stored = storedSongs.map((song: Entry) => `${String(song?.id)}:${song?.size ?? ''}`);
      const memory = songs.map((song) => `${song.id}:${song.size ?? ''}`);
      if (JSON.stringify(stored) !== JSON.stringify(memory)) broken.push(`stored songs ${stored.join(' ')} differ from the listed ${memory.join(' ')}`);
    }
    const storedAlbums = read('cachedAlbums');
    const storedAlbumIds = Array.isArray(storedAlbums) ? storedAlbums.map((album: Entry) => String(album?.id)) : null;
    if (JSON.stringify(storedAlbumIds) !== JSON.stringify(albumIds)) broken.push('stored albums differ from the listed');
    const settings = read('cacheSettings') as Entry | null;
    if (settings?.cacheCurrentSize !== Math.max(0, cache.cacheCurrentSize))
      broken.push(`stored size counter ${String(settings?.cacheCurrentSize)}, ${cache.cacheCurrentSize} in memory`);
    for (const [key, map] of [
      ['imageByFolderCache', cache.imageByFolderCache],
      ['imageByTagCache', cache.imageByTagCache],
    ] as const) {
      const stored = read(key);
      // Keyed by id; an older form held the entry of id n at position n.
      const entries: [string, Entry][] = Array.isArray(stored)
        ? stored.flatMap((entry, at) => (entry && typeof entry === 'object' ? [[String(at), entry as Entry]] : []))
        : stored && typeof stored === 'object'
          ? Object.entries(stored as Record<string, Entry>)
          : [];
      const storedIds = entries.map(([id]) => id).sort();
      const memoryIds = Object.keys(map).sort();
      if (JSON.stringify(storedIds) !== JSON.stringify(memoryIds)) broken.push(`stored ${key} ids differ from memory`);
      for (const [id, entry] of entries) {
        for (const field of ['statusSmall', 'statusLarge']) {
          if (field in entry && entry[field] !== map[id]?.[field])
            broken.push(`stored ${key} ${id} ${field} ${String(entry[field])}, ${String(map[id]?.[field])} in memory`);
        }
      }
    }
    return broken;
  })();
}

/**
 * The song ids of the last save as the next start reads them, decoded in the
 * page from the index and chunks of the song list.
 */
export const storedSongIds = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const storage = (window as unknown as StoreWindow).__quaverly.platform.storage;
    const index = JSON.parse(storage.getItem('cachedSongs:index') ?? 'null') as { buckets: number; slots: string; order: string } | null;
    if (!index) return [];
    const chunks = Array.from({ length: index.buckets }, (_, bucket) =>
      index.slots[bucket] === '-' ? [] : (JSON.parse(storage.getItem(`cachedSongs:${bucket}${index.slots[bucket]}`) ?? '[]') as { id?: unknown }[]),
    );
    return Array.from(index.order, (char) => char.charCodeAt(0) - 0x100).map((bucket) => String(chunks[bucket].shift()?.id));
  });

/** The store's invariants, checked in the page; fails with every broken rule at once. */
export async function expectStoreInvariants(page: Page, options: InvariantOptions = {}): Promise<void> {
  const broken = await page.evaluate(violationsInPage, {
    dirs: DIRS,
    settled: options.settled ?? true,
    serverSizes: options.serverSizes ?? {},
    stored: options.stored ?? true,
  });
  expect(broken, 'offline store invariants').toEqual([]);
}

/**
 * Records every media object made from now on (idempotent): which song, a
 * local file or not, and whether it ran or failed. The address itself is
 * never kept: it holds the account.
 */
export async function watchMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as StoreWindow;
    if (win.__madeMedia) return;
    const made: MadeMedia[] = [];
    win.__madeMedia = made;
    const media = win.__quaverly.platform.media;
    const create = media.create.bind(media);
    media.create = (src, reports) => {
      const local = src.includes('/_local/musicCache/');
      const id = decodeURIComponent((local ? /\/_local\/musicCache\/([^/]*)\.[^./]*$/.exec(src) : /[?&]id=([^&]*)/.exec(src))?.[1] ?? '');
      const record: MadeMedia = { id, local, running: false, error: null };
      made.push(record);
      return create(src, {
        ...reports,
        onStatus: (status) => {
          if (status === 2) record.running = true;
          reports.onStatus?.(status);
        },
        onError: (code) => {
          record.error = code;
          reports.onError?.(code);
        },
      });
    };
  });
}

export const madeMedia = (page: Page) => page.evaluate(() => (window as unknown as StoreWindow).__madeMedia ?? []);

/** Waits until the main player sounds `id` from where it should, on a media object made after `since` others. */
async function expectSounding(page: Page, id: string, local: boolean, since: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const made = (await madeMedia(page)).slice(since);
        return made.some((media) => media.id === id && media.local === local && media.running);
      },
      { timeout: 15_000, message: `${local ? 'downloaded' : 'streamed'} song ${id} plays` },
    )
    .toBe(true);
}

/**
 * Playback still works: the main player plays the first downloaded song from
 * its local address, then `streamed` (a song that is not downloaded) from the server.
 */
export async function expectPlayback(page: Page, streamed: Song): Promise<void> {
  await watchMedia(page);
  const since = (await madeMedia(page)).length;
  const local = await page.evaluate((other) => {
    const stores = (window as unknown as StoreWindow).__quaverly.pinia._s;
    const cache = stores.get('Cache') as CacheInPage;
    const downloaded = cache.cachedSongs[0];
    if (!downloaded || cache.cachedSongs.some((song) => String(song.id) === String(other.id))) return null;
    (stores.get('AudioPlayer') as PlayerInPage).setPlayQueue([JSON.parse(JSON.stringify(downloaded)) as Song, other], 0);
    return String(downloaded.id);
  }, streamed);
  expect(local, 'a downloaded song to play, and a song that is not downloaded').not.toBeNull();
  await expectSounding(page, local as string, true, since);
  await page.evaluate(() => {
    const player = (window as unknown as StoreWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage;
    // The song may have ended by itself and moved on already.
    if (player.queuePosition === 0) player.skipToSong(player.currentSong as Song, 1);
  });
  await expectSounding(page, String(streamed.id), false, since);
  await page.evaluate(() => ((window as unknown as StoreWindow).__quaverly.pinia._s.get('AudioPlayer') as PlayerInPage).pauseAudio());
}
