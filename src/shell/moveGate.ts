/**
 * Holds screen moves back while the screen layer is still bringing a screen in.
 *
 * The screen layer settles a move in steps after the router has confirmed it (the page mounts,
 * then its transition runs). A second move that lands meanwhile is mishandled: the screen of the
 * first stays in front under the second's address, or neither finishes coming in. So the app's
 * own moves (a press, the back key, an address typed by hand, the second step of a root move)
 * wait until the move under way has come in, and then run in order. The browser's own back and
 * forward reach the router directly; they count as moves under way for the ones that follow.
 */
export interface MoveGate {
  /** Runs `move` at once when nothing is moving, else after what is under way, in order. */
  run(move: () => void): void;
  /** Whether a move is under way in the router or the screen layer (a move the gate has just run not counted). */
  moving(): boolean;
  /** The router began a move. */
  navigationStarted(): void;
  /** The router ended a move (confirmed or refused). */
  navigationEnded(): void;
  /** The screen layer began or ended a transition between two screens. */
  transitionStarted(): void;
  transitionEnded(): void;
}

/** How long the screen layer may take to start a transition once the router has confirmed a move. */
export const TRANSITION_START_MS = 50;
/** A move held longer than this runs anyway: no move is lost to a transition that never reports its end. */
export const MOVE_HOLD_LIMIT_MS = 5000;

export function createMoveGate(): MoveGate {
  const waiting: (() => void)[] = [];
  // A redirect starts a second navigation before the first ends, so this is a flag, not a count.
  let navigating = false;
  let transitions = 0;
  // Between a confirmed move and the start of its transition, and between running a held move
  // and the router's taking it up.
  let pending: ReturnType<typeof setTimeout> | undefined;
  // The part of `pending` that follows a confirmed move, which counts as a move under way.
  let confirmed = false;
  let limit: ReturnType<typeof setTimeout> | undefined;

  const idle = () => !navigating && transitions === 0 && pending === undefined;

  function hold(ms: number, afterConfirmed = false): void {
    clearTimeout(pending);
    confirmed = afterConfirmed;
    pending = setTimeout(() => {
      pending = undefined;
      confirmed = false;
      release();
    }, ms);
  }

  function release(): void {
    if (!idle()) return;
    clearTimeout(limit);
    limit = undefined;
    const next = waiting.shift();
    if (!next) return;
    // The router takes a move up a moment later; until then nothing else runs.
    hold(TRANSITION_START_MS);
    armLimit();
    next();
  }

  function armLimit(): void {
    if (limit !== undefined || waiting.length === 0) return;
    limit = setTimeout(() => {
      limit = undefined;
      navigating = false;
      transitions = 0;
      clearTimeout(pending);
      pending = undefined;
      confirmed = false;
      release();
    }, MOVE_HOLD_LIMIT_MS);
  }

  return {
    run(move) {
      if (idle() && waiting.length === 0) {
        hold(TRANSITION_START_MS);
        move();
        return;
      }
      waiting.push(move);
      armLimit();
    },
    moving: () => navigating || transitions > 0 || confirmed,
    navigationStarted() {
      navigating = true;
    },
    navigationEnded() {
      navigating = false;
      hold(TRANSITION_START_MS, true);
    },
    transitionStarted() {
      transitions += 1;
    },
    transitionEnded() {
      transitions = Math.max(0, transitions - 1);
      release();
    },
  };
}
