import { nextTick, onScopeDispose } from 'vue';
import { useIonRouter, type UseIonRouterResult } from '@ionic/vue';
import { useRouter, type Router } from 'vue-router';
import { usePlatform } from '@/platform';
import { installNavigation, type Navigation } from './navigation';
import { createMoveGate, type MoveGate } from './moveGate';
import { registerBackButtonRule } from './backButton';
import { APP_CHILD_STATES, type StateName } from './states';
import { stateAddress, stringParams } from './router';
import { useUser } from '@/account/User';

/** The parts of the routers that a move to a root screen uses. */
export interface RootMoveRouters {
  router: Pick<Router, 'afterEach' | 'go' | 'currentRoute'>;
  ionRouter: Pick<UseIonRouterResult, 'canGoBack' | 'navigate'>;
}

/**
 * Opens `location` as a root screen. A replace alone keeps the entries behind the replaced one,
 * so the new screen would still have a way back. The browser's history cannot be cleared: step
 * back to the first entry of the stack and replace that one, unless the step back has already
 * landed on the screen asked for (the address typed by hand is often the first screen's own).
 * A replace there would be refused by the router as a repeat, and the screen layer would keep
 * the refused move's settings for whichever move comes next.
 */
export function moveToRoot(
  router: RootMoveRouters['router'],
  ionRouter: RootMoveRouters['ionRouter'],
  location: string,
  later: (move: () => void) => void = (move) => void nextTick(move),
): void {
  const replace = () => {
    if (router.currentRoute.value.fullPath !== location) ionRouter.navigate(location, 'root', 'replace');
  };
  let depth = 0;
  while (ionRouter.canGoBack(depth + 1)) depth += 1;
  if (depth === 0) {
    replace();
    return;
  }
  const off = router.afterEach(() => {
    off();
    // The replace is a move of its own: it waits until the step back has come in.
    later(replace);
  });
  router.go(-depth);
}

let screenMoves: MoveGate | null = null;

/** The screen layer's transitions, as the frame hears them from its outlet. */
export function screenTransitionStarted(): void {
  screenMoves?.transitionStarted();
}
export function screenTransitionEnded(): void {
  screenMoves?.transitionEnded();
}

/** Wires the screen layer's history into the shell and registers the back-button rule. */
export function useShell(): void {
  const router = useRouter();
  const ionRouter = useIonRouter();
  const gate = createMoveGate();
  screenMoves = gate;
  onScopeDispose(router.beforeEach(() => (gate.navigationStarted(), true)));
  onScopeDispose(router.afterEach(() => gate.navigationEnded()));
  const navigation: Navigation = {
    go(state, params = {}, options = {}) {
      // The address is resolved when the move runs: a move held back may run after others.
      gate.run(() => {
        const location = stateAddress(router, state, params);
        if (options.root) moveToRoot(router, ionRouter, location, gate.run);
        else ionRouter.push(location);
      });
    },
    back() {
      gate.run(() => {
        if (ionRouter.canGoBack()) ionRouter.back();
      });
    },
    canGoBack() {
      return ionRouter.canGoBack();
    },
  };
  installNavigation(navigation);
  const platform = usePlatform();
  platform.backButton.watchScreenMoves(gate.moving);
  onScopeDispose(registerBackButtonRule(platform, navigation));
  // An address typed by hand opens its screen as a root, as a shared link does: the listener
  // left the app's own ways of moving. One that names no screen opens where the entry rule would.
  onScopeDispose(
    platform.backButton.onAddressChanged((address) => {
      const target = router.resolve(address);
      const known = APP_CHILD_STATES.find((state) => state.name === target.name);
      if (known) navigation.go(known.name as StateName, stringParams(target.params), { root: true });
      else navigation.go(useUser().offlineModeSet ? 'app.cache' : 'app.home', {}, { root: true });
    }),
  );
  // The screen layer has updated its stack by now (its own hook was added first).
  onScopeDispose(
    router.afterEach((_to, _from, failure) => {
      if (!failure) platform.backButton.screenChanged(!navigation.canGoBack());
    }),
  );
}
