// The offline store's bookkeeping of transfers in progress. It lives in a
// closure of the store: it is neither returned nor reactive, so screens and
// tests see the store's lists, never this table.

import type { Song } from '@/server/types';

/**
 * Transfers in progress, one per file ("dir/name"). A second request for a
 * file being written joins the running transfer instead of starting another.
 */
export class TransferRegistry {
  private readonly running = new Map<string, Promise<boolean | undefined>>();
  /** Songs whose bytes are on the way, by id. They have left the queue, so the stored queue puts them first. */
  private readonly songs = new Map<string, Song>();

  get(dir: string, name: string): Promise<boolean | undefined> | undefined {
    return this.running.get(`${dir}/${name}`);
  }

  has(dir: string, name: string): boolean {
    return this.running.has(`${dir}/${name}`);
  }

  /** Runs `work` as the file's transfer; the entry goes in the same turn as `work` settles. */
  track(dir: string, name: string, work: () => Promise<boolean | undefined>): Promise<boolean | undefined> {
    const key = `${dir}/${name}`;
    const job = (async () => {
      // Registered before the work's first step, so that a request in the same turn finds it.
      await Promise.resolve();
      try {
        return await work();
      } finally {
        this.running.delete(key);
      }
    })();
    this.running.set(key, job);
    return job;
  }

  /** Marks a song's bytes as on the way until `transfer` settles. */
  async carrying<T>(song: Song, transfer: () => Promise<T>): Promise<T> {
    const id = String(song.id);
    this.songs.set(id, song);
    try {
      return await transfer();
    } finally {
      this.songs.delete(id);
    }
  }

  /** The songs whose bytes are on the way, in the order they started. */
  songsInTransfer(): Song[] {
    return [...this.songs.values()];
  }
}
