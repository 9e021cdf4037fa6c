// The bytes that stored cover art takes, and its cap. Images have a budget of
// their own, apart from the songs': a server that sends huge covers could
// otherwise fill the device through the home screen alone.
//
// The count lives in memory only, per kind: the start-up sweep measures the
// files that earlier runs stored (the stored form stays as it was), each
// transfer adds what it wrote, each removal takes off what it removed. Every
// image transfer holds room for a whole image while it runs, so that transfers
// running together cannot pass the cap between them.

import type { Ref } from 'vue';

/** The two kinds of stored cover: by folder id and by tag album id. */
export type ImageKind = 'folder' | 'tag';

/** No single image is stored larger than this: a cover is some tens of kilobytes. */
export const IMAGE_MAX_BYTES = 5000000;
/** The cap on stored cover art: some 5,000 albums' covers in both sizes. */
export const IMAGE_CACHE_SIZE_LIMIT = 200000000;

export type RoomAnswer = 'granted' | 'full';

export interface ImageBudget {
  /** The cap is reached: less room is left than one image may take. */
  full(): boolean;
  /**
   * Holds room for one image; waits while transfers already running hold the room
   * left. 'full' when the stored images leave no room for one more.
   */
  acquire(): Promise<RoomAnswer>;
  /** Gives back the room held by acquire. */
  release(): void;
  add(kind: ImageKind, bytes: number): void;
  remove(kind: ImageKind, bytes: number): void;
  /** A kind's directory was removed: none of its bytes are stored any more. */
  reset(kind: ImageKind): void;
  /** Until `done` settles, acquire waits: the files of earlier runs are being measured. */
  measuring(done: Promise<unknown>): void;
}

export function createImageBudget(size: Ref<number>, limit: Ref<number>): ImageBudget {
  const stored: Record<ImageKind, number> = { folder: 0, tag: 0 };
  let held = 0;
  let measured: Promise<unknown> = Promise.resolve();
  const waiting: (() => void)[] = [];

  const publish = () => (size.value = stored.folder + stored.tag);
  const full = () => size.value + IMAGE_MAX_BYTES > limit.value;

  function wake(): void {
    // Each waiter asks again; those that still find no room wait anew.
    for (const resume of waiting.splice(0)) resume();
  }

  async function acquire(): Promise<RoomAnswer> {
    await measured;
    for (;;) {
      if (full()) return 'full';
      if (size.value + held + IMAGE_MAX_BYTES <= limit.value) {
        held += IMAGE_MAX_BYTES;
        return 'granted';
      }
      await new Promise<void>((resume) => waiting.push(resume));
    }
  }

  return {
    full,
    acquire,
    release() {
      held = Math.max(0, held - IMAGE_MAX_BYTES);
      wake();
    },
    add(kind, bytes) {
      if (Number.isFinite(bytes) && bytes > 0) stored[kind] += bytes;
      publish();
    },
    remove(kind, bytes) {
      if (Number.isFinite(bytes) && bytes > 0) stored[kind] = Math.max(0, stored[kind] - bytes);
      publish();
      wake();
    },
    reset(kind) {
      stored[kind] = 0;
      publish();
      wake();
    },
    measuring(done) {
      measured = done.catch(() => undefined);
    },
  };
}
