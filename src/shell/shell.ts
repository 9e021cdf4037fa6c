import { nextTick, onScopeDispose } from 'vue';
import { useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';
import { usePlatform } from '@/platform';
import { installNavigation, type Navigation } from './navigation';
import { registerBackButtonRule } from './backButton';
import { APP_CHILD_STATES, type StateName } from './states';
import { stateAddress, stringParams } from './router';
import { useUser } from '@/account/User';

/** Wires the screen layer's history into the shell and registers the back-button rule. */
export function useShell(): void {
  const router = useRouter();
  const ionRouter = useIonRouter();
  const navigation: Navigation = {
    go(state, params = {}, options = {}) {
      const location = stateAddress(router, state, params);
      if (!options.root) {
        ionRouter.push(location);
        return;
      }
      // A replace alone keeps the entries behind the replaced one, so the new
      // screen would still have a way back. The browser's history cannot be
      // cleared: step back to the first entry of the stack and replace that one.
      let depth = 0;
      while (ionRouter.canGoBack(depth + 1)) depth += 1;
      if (depth === 0) {
        ionRouter.navigate(location, 'root', 'replace');
        return;
      }
      const off = router.afterEach(() => {
        off();
        void nextTick(() => ionRouter.navigate(location, 'root', 'replace'));
      });
      router.go(-depth);
    },
    back() {
      ionRouter.back();
    },
    canGoBack() {
      return ionRouter.canGoBack();
    },
  };
  installNavigation(navigation);
  const platform = usePlatform();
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
