// Whether the store may reach the server now. In offline mode, or with no
// network, no transfer starts: it could only fail, and a cover that fails is
// not asked again, so the queues wait for the connection instead.

import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';

export function serverOutOfReach(): boolean {
  return useUser().offlineModeSet || !usePlatform().network.isOnline();
}
