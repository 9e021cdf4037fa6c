// The settings screen: offline mode and the mobile-data setting, the size
// budget of downloads, the song and cover-art clears, the cover-art
// optimisation, and the reset of the whole app. Every control acts at once.
// The screen shows copies of the services' values, taken again only at the
// moments the stores announce (and on entry), so a value can lag its store
// until the next announcement: the image state follows the store's saves.

import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { useUserService } from '@/account/UserService';
import { emit, on, type AppEventName } from '@/common/events';
import { createLog } from '@/common/log';
import { usePlatform } from '@/platform';
import { useSubsonic } from '@/server/Subsonic';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';

export const SETTINGS_TITLE = 'Settings';
export const SETTINGS_SCREEN_VIEW = 'Setting Screen';
/** The current size is read again this long after a song-cache clear has started its removals. */
export const SONG_CACHE_CLEARED_DELAY_MS = 5000;
/** The reload after a reset waits this long, so that the splash has shown. */
export const RESET_RELOAD_DELAY_MS = 100;

export interface CacheSizeOption {
  name: string;
  value: number;
}

export const cacheSizeOptions: readonly CacheSizeOption[] = [{ name: '500MB', value: 500000000 }];

export function useSettingsCtrl() {
  const platform = usePlatform();
  const user = useUser();
  const cache = useCache();
  const log = createLog(() => user.debug, 'SettingsCtrl');

  const optionFor = (limit: number) => cacheSizeOptions.find((option) => option.value === limit) ?? cacheSizeOptions[0];

  const useMobileData = ref(user.useMobileData);
  const offlineModeSet = ref(user.offlineModeSet);
  const cacheSize = ref(cache.cacheCurrentSize);
  // The cover art's own count and cap, beside the songs' size and copied at the same moments.
  const imageCacheSize = ref(cache.imageCacheSize);
  const imageCacheSizeLimit = cache.imageCacheSizeLimit;
  const cacheOptimized = ref(cache.cacheOptimized);
  const cacheOptimizationRunning = ref(cache.cacheOptimizationRunning);
  // Chosen from the options only: a limit no option has leaves the store's own limit until one is chosen.
  const cacheSizeLimit = shallowRef<CacheSizeOption>(optionFor(cache.cacheSizeLimit));

  const copySize = () => {
    cacheSize.value = cache.cacheCurrentSize;
    imageCacheSize.value = cache.imageCacheSize;
  };
  const copyImageSize = () => (imageCacheSize.value = cache.imageCacheSize);
  const copyOptimized = () => (cacheOptimized.value = cache.cacheOptimized);
  const copyRunning = () => (cacheOptimizationRunning.value = cache.cacheOptimizationRunning);

  const reactions: [AppEventName, () => void][] = [
    [
      'CachePersistenceUpdated',
      () => {
        copySize();
        copyOptimized();
        copyRunning();
      },
    ],
    [
      'CacheOptimizationStarting',
      () => {
        copyOptimized();
        copyRunning();
      },
    ],
    [
      'CacheOptimized',
      () => {
        copyOptimized();
        copyRunning();
      },
    ],
    // A clear stops the run in the store, but the screen keeps showing it until the next save.
    [
      'CacheNotOptimized',
      () => {
        copyOptimized();
        copyImageSize();
      },
    ],
    // The removals finish after the event; the size is read once they have had time to.
    ['SongCacheCleared', () => void setTimeout(copySize, SONG_CACHE_CLEARED_DELAY_MS)],
    ['OfflineModeChanged', () => (offlineModeSet.value = user.offlineModeSet)],
  ];
  for (const [name, react] of reactions) {
    onScopeDispose(
      on(name, () => {
        log(name);
        react();
      }),
      true,
    );
  }
  // The side menu and this screen read the offline mode again.
  emit('OfflineModeChanged');

  /** Each entry: the screen view, and the size and optimised state as they are now. */
  function enter(): void {
    platform.analytics.trackView(SETTINGS_SCREEN_VIEW);
    copySize();
    copyOptimized();
  }

  /** The state text of "Image Cache State"; the queue's length is the store's, live. */
  const imageCacheState = computed(() => {
    if (cacheOptimized.value) return 'Optimized';
    if (cacheOptimizationRunning.value) return `Processing (${cache.imageByFolderOptimizeQueue.length})`;
    return 'Not Optimized';
  });

  function setUseMobileData(value: boolean): void {
    user.setUseMobileData(value);
    useMobileData.value = user.useMobileData;
  }

  function setOfflineMode(value: boolean): void {
    user.setOfflineMode(value);
  }

  function setCacheSizeLimit(option: CacheSizeOption): void {
    if (!(option.value > 0)) return;
    log(`cacheSizeLimit: ${option.value}`);
    cache.setCacheSizeLimit(option.value);
    cacheSizeLimit.value = option;
  }

  /** Wipes the account, the store and the server lists, and starts the app afresh from its start page. */
  function reset(): void {
    const navigation = useNavigation();
    user.destroySession();
    cache.destroy();
    useSubsonic().destroy();
    // A move to the splash as a root both shows it and clears the history and the screens the
    // screen layer keeps: the frame leaves the stack, and every screen in it with it.
    navigation.go('splash', {}, { root: true });
    // Not tied to this screen: the move above ends the screen's scope.
    setTimeout(() => platform.lifecycle.reload(), RESET_RELOAD_DELAY_MS);
    useUserService().clearUser();
    void platform.socialSignIn.logout();
    navigation.go('splash', {}, { root: true });
  }

  return {
    cacheSizeOptions,
    useMobileData,
    offlineModeSet,
    cacheSize,
    imageCacheSize,
    imageCacheSizeLimit,
    cacheOptimized,
    cacheOptimizationRunning,
    cacheSizeLimit,
    imageCacheState,
    enter,
    setUseMobileData,
    setOfflineMode,
    setCacheSizeLimit,
    clearSongCache: () => cache.clearSongCache(),
    optimizeImageCache: () => cache.optimizeImageCache(),
    clearImageCache: () => void cache.clearImageCache(),
    reset,
  };
}

export type SettingsCtrl = ReturnType<typeof useSettingsCtrl>;
