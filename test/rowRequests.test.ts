// The limited queue of per-row requests: a request that fails, by rejecting
// or by throwing at once, frees its place, so the rows after it are still
// asked for and a whole-list run still ends.
import { describe, expect, it } from 'vitest';
import { createRowRequests, forEachLimited } from '@/common/rowRequests';
import { flushPromises } from './support/fakes';

const failures: [string, () => Promise<unknown>][] = [
  ['rejects', () => Promise.reject(new Error('no answer'))],
  [
    'throws at once',
    () => {
      throw new Error('broken');
    },
  ],
];

describe('row requests', () => {
  it.each(failures)('a request that %s frees its place for the next row', async (_name, fail) => {
    const asked: number[] = [];
    const rows = createRowRequests({ limit: 1, ask: (index) => (asked.push(index), index === 0 ? fail() : Promise.resolve()) });
    rows.show(0, 2);
    await flushPromises();
    expect([asked, rows.inFlight()]).toEqual([[0, 1, 2], 0]);
  });

  it.each(failures)('a whole-list run goes on past an item whose work %s, and ends', async (_name, fail) => {
    const done: number[] = [];
    await forEachLimited([0, 1, 2, 3, 4], async (item) => (item === 1 ? fail() : void done.push(item)), 2);
    expect(done).toEqual([0, 2, 3, 4]);
  });
});
