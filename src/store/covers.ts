// The covers a screen shows: the address of each (the device's picture when it
// holds one, else the server's) and the request that the cover-art cache keep
// the pictures it shows from the server. Templates call the address functions
// while they render; the requests are only noted then and leave after the
// render, since each changes the cache's map that the render reads. They go out
// a few at a time, in the order drawn, once per id.

import { onScopeDispose } from 'vue';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import { useUser } from '@/account/User';
import { on } from '@/common/events';
import { ROW_REQUESTS_IN_FLIGHT } from '@/common/rowRequests';
import { useCache } from './Cache';

export type CoverSize = 'small' | 'large';

/** Covers waiting for their request, per screen: more than a screenful of rows or tiles. */
export const COVERS_WAITING = 100;

/** How a screen shows a cover. */
export interface CoverRule {
  /** The size of the stored picture shown when the device holds it; null: the server's, always. */
  stored: CoverSize | null;
  /** The size of the server's address. */
  server: CoverSize;
  /** Whether the cover-art cache is asked to keep a cover shown from the server (default yes). */
  keep?: boolean;
}

/** Server cover addresses kept for drawing again, per screen: a few screenfuls. */
const REMEMBERED_ADDRESSES = 200;

export function useCovers() {
  const subsonic = useSubsonic();
  const user = useUser();
  // Noted during a render, sent after it; insertion order is the order shown.
  const noted = new Set<string>();
  let waiting: string[] = [];
  // Ids whose request has started (and perhaps ended): never asked again until the cover art is cleared.
  const asked = new Set<string>();
  let running = 0;
  let scheduled = false;
  let stopped = false;

  /** The device's address of the picture in that size, when it holds one. */
  function storedPicture(id: unknown, size: CoverSize): string | undefined {
    const key = idText(id);
    if (key === null) return undefined;
    const entry = useCache().imageByFolderCache[key];
    const local = size === 'large' ? entry?.cacheLargecdv : entry?.cacheSmallcdv;
    return typeof local === 'string' && local !== '' ? local : undefined;
  }

  // The server's addresses drawn lately, for the account frame they were built
  // on: a list filtered as the listener types draws the same covers again and
  // again, and each address is some string building. Bounded; forgotten whole
  // when full or when the frame changes (a sign-in, a new password).
  const addresses = new Map<string, string | undefined>();
  let addressFrame: readonly [unknown, unknown] = [undefined, undefined];

  function serverPicture(id: unknown, size: CoverSize): string | undefined {
    const key = idText(id);
    if (key === null) return undefined;
    // Read on every call, so a render that draws the address follows a change of the frame.
    const frame = [user.url1, user.url2] as const;
    if (frame[0] !== addressFrame[0] || frame[1] !== addressFrame[1] || addresses.size >= REMEMBERED_ADDRESSES) {
      addresses.clear();
      addressFrame = frame;
    }
    const name = `${size}:${key}`;
    if (addresses.has(name)) return addresses.get(name);
    const address = (size === 'large' ? subsonic.getCoverArtLarge(key) : subsonic.getCoverArtSmall(key)) || undefined;
    addresses.set(name, address);
    return address;
  }

  /** The address a cover shows by the rule; nothing for an entry without an id. Safe to call while rendering. */
  function picture(id: unknown, rule: CoverRule): string | undefined {
    const key = idText(id);
    if (key === null) return undefined;
    if (rule.stored !== null) {
      const local = storedPicture(key, rule.stored);
      if (local) return local;
    }
    const server = serverPicture(key, rule.server);
    if (server && rule.keep !== false) keep(key);
    return server;
  }

  /** Asks the cover-art cache to keep an id's pictures, once, after the render under way. */
  function keep(id: unknown): void {
    const key = idText(id);
    if (key === null || stopped || asked.has(key)) return;
    noted.add(key);
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(send);
  }

  function send(): void {
    scheduled = false;
    const shown = [...noted].filter((key) => !asked.has(key));
    noted.clear();
    if (stopped || shown.length === 0) return;
    // In the order drawn; beyond the bound the covers drawn longest ago leave
    // (scrolled far past), and are noted again if they are drawn again.
    const already = new Set(waiting);
    waiting.push(...shown.filter((key) => !already.has(key)));
    if (waiting.length > COVERS_WAITING) waiting = waiting.slice(-COVERS_WAITING);
    pump();
  }

  function pump(): void {
    while (!stopped && running < ROW_REQUESTS_IN_FLIGHT && waiting.length > 0) {
      const key = waiting.shift() as string;
      if (asked.has(key)) continue;
      asked.add(key);
      running += 1;
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(useCache().cacheImage(key, 'folder'));
      } catch {
        request = Promise.resolve();
      }
      void request
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  }

  /** A new list: covers of the old one still waiting leave the queue. */
  function forget(): void {
    waiting = [];
    noted.clear();
  }

  // A clear of the cover art leaves the screen on the server's addresses: the
  // covers asked for lately are asked for again, so they come back to the device.
  const offCleared = on('CacheNotOptimized', () => {
    const again = [...asked].slice(-COVERS_WAITING);
    asked.clear();
    for (const key of again) keep(key);
  });
  onScopeDispose(() => {
    stopped = true;
    waiting = [];
    noted.clear();
    offCleared();
  }, true);

  return { picture, storedPicture, serverPicture, keep, forget };
}

export type Covers = ReturnType<typeof useCovers>;
