import { useUser } from './User';
import { useNavigation } from '@/shell/navigation';

/** The entry state: decides where the app opens. */
export function useSplashCtrl() {
  /** The entry rule: with a session, open the home screen, or the downloads screen in offline mode. */
  async function enter(): Promise<void> {
    const user = useUser();
    const hasSession = await user.checkSession();
    if (!hasSession) return;
    useNavigation().go(user.offlineModeSet ? 'app.cache' : 'app.home', {}, { root: true });
  }

  return { enter };
}
