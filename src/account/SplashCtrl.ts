import { useUser } from './User';
import { takeRequestedState, useNavigation } from '@/shell/navigation';

/** The entry state: decides where the app opens. */
export function useSplashCtrl() {
  /**
   * The entry rule: with a session, open the downloads screen in offline mode, else the
   * screen the start address asked for (a reload or a shared link), else the home screen.
   */
  async function enter(): Promise<void> {
    const user = useUser();
    const asked = takeRequestedState();
    const hasSession = await user.checkSession();
    if (!hasSession) return;
    if (user.offlineModeSet) useNavigation().go('app.cache', {}, { root: true });
    else useNavigation().go(asked?.state ?? 'app.home', asked?.params ?? {}, { root: true });
  }

  return { enter };
}
