import { nextTick, onScopeDispose } from 'vue';
import { useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';
import { usePlatform } from '@/platform';
import { installNavigation, type Navigation } from './navigation';
import { registerBackButtonRule } from './backButton';

/** Wires the screen layer's history into the shell and registers the back-button rule. */
export function useShell(): void {
  const router = useRouter();
  const ionRouter = useIonRouter();
  const navigation: Navigation = {
    go(state, params = {}, options = {}) {
      const location = router.resolve({ name: state, params });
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
  onScopeDispose(registerBackButtonRule(usePlatform(), navigation));
}
