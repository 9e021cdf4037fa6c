import { onScopeDispose } from 'vue';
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
      if (options.root) ionRouter.navigate(location, 'root', 'replace');
      else ionRouter.push(location);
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
