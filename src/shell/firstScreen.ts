// The moment the frame's first screen is up: its first image has loaded, the
// listener has moved on to another screen, or a latest delay has passed. Code
// that the first screen does not show (the side menu, the back button, the
// refresher, the now-playing panel) loads from then on, so that its fetch and
// set-up stay out of the way of that screen's first covers.

/** The performance mark (and, with test hooks, console line) of the frame that paints the first screen's covers. */
export const FIRST_TILES_MARK = 'quaverly:first-tiles';

let markShown: () => void = () => undefined;
let shown = new Promise<void>((resolve) => (markShown = resolve));

/** Marks the first screen as up; later calls do nothing. */
export function firstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen is up. */
export function whenFirstScreenShown(): Promise<void> {
  return shown;
}

/** A loader that starts only once the first screen is up. */
export function afterFirstScreen<T>(loader: () => Promise<T>): () => Promise<T> {
  return () => shown.then(loader);
}

/** Forgets the moment; tests start each case from a fresh app. */
export function resetFirstScreen(): void {
  shown = new Promise<void>((resolve) => (markShown = resolve));
}
