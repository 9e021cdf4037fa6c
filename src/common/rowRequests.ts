// Server requests made once per row of a list (an album picture per album, a
// listing per sub-folder) go through here, never all at once: a browser that
// is handed thousands of requests together fails most of them for want of
// resources, and a page handed a hundred thousand stops answering.

/** Requests of one list in flight at once. */
export const ROW_REQUESTS_IN_FLIGHT = 4;
/** Rows waiting for their request stay queued while they are at most this many rows from those made. */
export const ROW_KEEP_MARGIN = 20;

export interface RowRequestsOptions {
  /** Asks the server for the row at the index; the row is never asked for again, whatever the answer. */
  ask(index: number): Promise<unknown>;
  limit?: number;
  margin?: number;
}

export interface RowRequests {
  /**
   * The rows made now, `first` to `last` inclusive (`last < first`: none):
   * those not yet asked for are asked for, first to last, and rows queued
   * earlier that are now far from them leave the queue.
   */
  show(first: number, last: number): void;
  /** A new list: nothing queued stays and every row may be asked for again. Requests in flight still count. */
  reset(): void;
  /** The screen is hidden: nothing queued stays and nothing starts until `resume`. */
  pause(): void;
  /** The screen is back: the rows last shown are asked for again where still needed. */
  resume(): void;
  /** Requests running now. */
  inFlight(): number;
}

export function createRowRequests(options: RowRequestsOptions): RowRequests {
  const limit = Math.max(1, options.limit ?? ROW_REQUESTS_IN_FLIGHT);
  const margin = Math.max(0, options.margin ?? ROW_KEEP_MARGIN);
  // Rows asked for in this list (running or ended), and rows waiting, in the order they start.
  let asked = new Set<number>();
  let queue: number[] = [];
  let shown: [number, number] = [0, -1];
  let running = 0;
  let paused = false;

  function pump(): void {
    while (running < limit && queue.length > 0) {
      const index = queue.shift() as number;
      asked.add(index);
      running += 1;
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(options.ask(index));
      } catch {
        request = Promise.resolve();
      }
      request
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  }

  function show(first: number, last: number): void {
    shown = [first, last];
    if (paused) return;
    const wanted: number[] = [];
    const waiting = new Set(queue);
    for (let index = Math.max(0, first); index <= last; index += 1) {
      if (!asked.has(index)) wanted.push(index);
    }
    const inView = new Set(wanted);
    // Rows in view go first; rows still near them keep their place after them.
    const near = last < first ? [] : [...waiting].filter((index) => !inView.has(index) && index >= first - margin && index <= last + margin);
    queue = [...wanted, ...near];
    pump();
  }

  return {
    show,
    reset() {
      asked = new Set();
      queue = [];
      shown = [0, -1];
    },
    pause() {
      paused = true;
      queue = [];
    },
    resume() {
      if (!paused) return;
      paused = false;
      show(...shown);
    },
    inFlight: () => running,
  };
}

/** Runs `work` for every item, at most `limit` at once, in order; resolves when all have ended. */
export async function forEachLimited<T>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<unknown>,
  limit = ROW_REQUESTS_IN_FLIGHT,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      try {
        await work(items[index], index);
      } catch {
        // One item's failure is that item's; the others go on.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
}
