// Where the kept queue lives on the device. Apart from the rest of the kept
// queue's code, so that Reset forgets it at once without loading that code.

import { usePlatform } from '@/platform';

export const KEPT_SONGS_KEY = 'keptQueue';
export const KEPT_PLACE_KEY = 'keptQueuePlace';

export function forgetKeptQueue(): void {
  const storage = usePlatform().storage;
  storage.removeItem(KEPT_SONGS_KEY);
  storage.removeItem(KEPT_PLACE_KEY);
}
