// The start-up bench's replay plan: which requests of the app's run each
// replayed request waits for. The replay runs a request after the ones it
// waits for, so a plan in which two requests wait for each other never starts
// either (and the replay's recursion overflowed the stack).
import { describe, expect, it } from 'vitest';
import { planReplay, type TimedRequest } from '../scripts/bench/startup';

const requests = (...times: [start: number, end: number][]): TimedRequest[] => times.map(([start, end], i) => ({ url: `http://127.0.0.1/r${i}`, start, end }));

/** The order a replay would run the plan in; throws where the plan has a cycle. */
function replayOrder(plan: { after: number[] }[]): number[] {
  const order: number[] = [];
  const state: ('running' | 'done' | undefined)[] = [];
  const run = (i: number): void => {
    if (state[i] === 'done') return;
    if (state[i] === 'running') throw new Error(`request ${i} waits for itself`);
    state[i] = 'running';
    plan[i].after.forEach(run);
    state[i] = 'done';
    order.push(i);
  };
  plan.forEach((_, i) => run(i));
  return order;
}

describe('the start-up replay plan', () => {
  it.each([
    { what: 'requests in sequence', times: requests([0, 10], [12, 20], [25, 30]), after: [[], [0], [0, 1]] },
    { what: 'requests in flight together', times: requests([0, 10], [11, 30], [12, 25]), after: [[], [0], [0]] },
    { what: 'two requests with no recorded end', times: requests([0, 10], [12, 0], [14, 0]), after: [[], [0], [0]] },
    { what: 'a request with no end before one that started at 0', times: requests([0, 0], [0, 8]), after: [[], []] },
    { what: 'two requests that start and end at one instant', times: requests([0, 10], [10, 10], [10, 10]), after: [[], [0], [0, 1]] },
    { what: 'one that ends as the other starts, listed first', times: requests([5, 5], [5, 9]), after: [[], [0]] },
  ])('$what: each waits only for earlier ones that had ended', ({ times, after }) => {
    const plan = planReplay(times);
    expect(plan.map((step) => step.after)).toEqual(after);
    expect(plan.map((step) => step.url)).toEqual(times.map((request) => request.url));
    expect(replayOrder(plan)).toHaveLength(times.length);
  });

  it('never makes a request wait for itself or a later one, whatever the times', () => {
    // Every pairing of start and end over a few instants, 0 (no end) included.
    const instants = [0, 5, 10];
    const pairs = instants.flatMap((start) => instants.map((end): [number, number] => [start, end]));
    const plan = planReplay(requests(...pairs, ...pairs));
    plan.forEach((step, i) => expect(step.after.every((j) => j < i)).toBe(true));
    expect(replayOrder(plan)).toHaveLength(plan.length);
  });
});
