/*
 * Checks moveToRoot against a fake history instead of real routers. The fake keeps a list of
 * addresses and a position: go shifts the position and runs the registered hooks at once, while
 * navigate overwrites the entry at the position and notes the address. Each case starts on the
 * last entry, asks for a root address and waits one tick, then compares the final position, the
 * address there and the noted navigations.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { moveToRoot, type RootMoveRouters } from '@/shell/shell';

/** A history of addresses with a position, and the two routers' parts that a root move uses. */
function fakeRouters(stack: string[]) {
  let position = stack.length - 1;
  const hooks = new Set<() => void>();
  const replaces: string[] = [];
  const router: RootMoveRouters['router'] = {
    currentRoute: {
      get value() {
        return { fullPath: stack[position] };
      },
    } as RootMoveRouters['router']['currentRoute'],
    afterEach(hook) {
      // A new wrapper for each registration makes each one a separate entry in the set, and the
      // returned function removes just that entry.
      const run = () => (hook as () => void)();
      hooks.add(run);
      return () => hooks.delete(run);
    },
    go(delta) {
      position += delta;
      // Runs over a copy, so a hook added by a running hook waits for the next go.
      for (const hook of [...hooks]) hook();
    },
  };
  const ionRouter: RootMoveRouters['ionRouter'] = {
    canGoBack: (deep = 1) => position - deep >= 0,
    navigate(location) {
      replaces.push(String(location));
      stack[position] = String(location);
    },
  };
  return { router, ionRouter, replaces, here: () => ({ position, address: stack[position] }) };
}

describe('a move to a root screen', () => {
  it.each([
    { case: 'from a stacked screen to another', stack: ['/app/home', '/app/home/4'], to: '/app/settings', replaces: ['/app/settings'] },
    { case: 'from a root to another', stack: ['/app/home'], to: '/app/cache', replaces: ['/app/cache'] },
    // The step back lands on the screen asked for: a second move there would be a refused repeat.
    { case: 'whose step back lands on it', stack: ['/app/home', '/app/home/4'], to: '/app/home', replaces: [] },
    { case: 'to the root already shown', stack: ['/app/home'], to: '/app/home', replaces: [] },
  ])('$case ends at the first entry on that screen, with one move at most after the step back', async ({ stack, to, replaces }) => {
    // navigate writes into the array it was given, so each case passes a copy of its table row.
    const routers = fakeRouters([...stack]);
    moveToRoot(routers.router, routers.ionRouter, to);
    await nextTick();
    expect(routers.here()).toEqual({ position: 0, address: to });
    expect(routers.replaces).toEqual(replaces);
  });
});
