import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMoveGate, MOVE_HOLD_LIMIT_MS, TRANSITION_START_MS } from '@/shell/moveGate';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen moves held while a screen comes in', () => {
  it('runs a move at once when nothing moves, and holds the next until its screen has come in', () => {
    const gate = createMoveGate();
    const runs: string[] = [];
    gate.run(() => runs.push('album'));
    expect(runs).toEqual(['album']);
    gate.navigationStarted();
    gate.run(() => runs.push('typed home'));
    gate.navigationEnded();
    // Confirmed by the router, but the screen layer has not started its transition yet.
    gate.transitionStarted();
    vi.advanceTimersByTime(TRANSITION_START_MS * 4);
    expect(runs).toEqual(['album']);
    gate.transitionEnded();
    expect(runs).toEqual(['album', 'typed home']);
  });

  it('waits for the transition that follows a confirmed move, and runs held moves one at a time in order', () => {
    const gate = createMoveGate();
    const runs: string[] = [];
    gate.navigationStarted();
    gate.run(() => runs.push('a'));
    gate.run(() => runs.push('b'));
    gate.navigationEnded();
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(TRANSITION_START_MS - 1);
    gate.transitionStarted();
    vi.advanceTimersByTime(TRANSITION_START_MS);
    expect(runs).toEqual([]);
    gate.transitionEnded();
    expect(runs).toEqual(['a']);
    // 'a' is taken up by the router and its screen comes in before 'b' runs.
    gate.navigationStarted();
    gate.navigationEnded();
    gate.transitionStarted();
    gate.transitionEnded();
    vi.advanceTimersByTime(TRANSITION_START_MS);
    expect(runs).toEqual(['a', 'b']);
  });

  it('runs a held move once a confirmed move starts no transition (a first screen, a refused move)', () => {
    const gate = createMoveGate();
    const runs: string[] = [];
    gate.navigationStarted();
    gate.run(() => runs.push('next'));
    gate.navigationEnded();
    vi.advanceTimersByTime(TRANSITION_START_MS);
    expect(runs).toEqual(['next']);
  });

  it('loses no move to a transition that never reports its end', () => {
    const gate = createMoveGate();
    const runs: string[] = [];
    gate.transitionStarted();
    gate.run(() => runs.push('next'));
    vi.advanceTimersByTime(MOVE_HOLD_LIMIT_MS - 1);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['next']);
  });
});
