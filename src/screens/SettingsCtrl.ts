// The settings screen: offline mode, the mobile-data and scrobble settings, the size
// budget of downloads, the song and cover-art clears, the cover-art
// optimisation, and the reset of the whole app. The switches and the budget
// act at once; the clears and the reset ask first, naming what will be lost.
// The screen shows copies of the services' values, taken again only at the
// moments the stores announce (and on entry), so a value can lag its store
// until the next announcement: the image state follows the store's saves.

import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { useUserService } from '@/account/UserService';
import { emit, on, type AppEventName } from '@/common/events';
import { readableSize } from '@/common/formats';
import { createLog } from '@/common/log';
import { usePlatform } from '@/platform';
import { useScrobbler } from '@/playback/scrobble';
import { useAudioPlayer } from '@/playback/AudioPlayer';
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

// Decimal units, as the stored "500MB" has always meant 500000000 bytes.
export const cacheSizeOptions: readonly CacheSizeOption[] = [
  { name: '500MB', value: 500000000 },
  { name: '1GB', value: 1000000000 },
  { name: '2GB', value: 2000000000 },
  { name: '5GB', value: 5000000000 },
  { name: '10GB', value: 10000000000 },
  { name: '20GB', value: 20000000000 },
];

/** Whether the browser keeps the downloads under storage pressure, as the screen says it. */
export const KEPT_TEXT = { kept: 'persisted', clearable: 'may be cleared under pressure', unknown: 'unknown' } as const;

/** The toast of a budget the browser does not offer room for. */
export const budgetRefusedText = (option: CacheSizeOption, quota: number) =>
  `${option.name} is more than this browser lets the app keep (${readableSize(quota)}); the budget stays as it was.`;

const songCount = (count: number) => (count === 1 ? '1 song' : `${count} songs`);

/** The questions before the actions that cannot be undone. */
export const confirmations = {
  clearSongCache: (count: number, bytes: number) => ({
    title: 'Clear Song Cache',
    message: `${songCount(count)} (${readableSize(bytes)}) will be removed from this device.`,
    okText: 'Clear',
    cancelText: 'Cancel',
  }),
  clearImageCache: (bytes: number) => ({
    title: 'Clear Image Cache',
    message: `${readableSize(bytes)} of cover art will be removed from this device.`,
    okText: 'Clear',
    cancelText: 'Cancel',
  }),
  reset: () => ({
    title: 'Reset',
    message: 'Everything on this device will be forgotten: the downloads, the settings and the account.',
    okText: 'Reset',
    cancelText: 'Cancel',
  }),
};

export function useSettingsCtrl() {
  const platform = usePlatform();
  const user = useUser();
  const cache = useCache();
  const log = createLog(() => user.debug, 'SettingsCtrl');

  const optionFor = (limit: number) => cacheSizeOptions.find((option) => option.value === limit) ?? cacheSizeOptions[0];

  const useMobileData = ref(user.useMobileData);
  const offlineModeSet = ref(user.offlineModeSet);
  const scrobble = ref(user.scrobble);
  const cacheSize = ref(cache.cacheCurrentSize);
  // The cover art's own count and cap, beside the songs' size and copied at the same moments.
  const imageCacheSize = ref(cache.imageCacheSize);
  const imageCacheSizeLimit = cache.imageCacheSizeLimit;
  const cacheOptimized = ref(cache.cacheOptimized);
  const cacheOptimizationRunning = ref(cache.cacheOptimizationRunning);
  // Chosen from the options only: a limit no option has leaves the store's own limit until one is chosen.
  const cacheSizeLimit = shallowRef<CacheSizeOption>(optionFor(cache.cacheSizeLimit));
  // The browser's own account of the room it gives the app; null where it says nothing.
  const deviceStorage = shallowRef<{ usage: number; quota: number } | null>(null);
  const downloadsKept = ref<boolean | null>(null);

  const readDeviceStorage = () => {
    void platform.deviceStorage.estimate().then((room) => (deviceStorage.value = room));
    void platform.deviceStorage.persisted().then((kept) => (downloadsKept.value = kept));
  };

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
        readDeviceStorage();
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
    readDeviceStorage();
  }

  /** "Device Storage": what the app's origin holds and what the browser still offers it. */
  const deviceStorageText = computed(() => {
    const room = deviceStorage.value;
    if (!room) return KEPT_TEXT.unknown;
    return `${readableSize(room.usage)} used, ${readableSize(Math.max(0, room.quota - room.usage))} available`;
  });

  const downloadsKeptText = computed(() => (downloadsKept.value === null ? KEPT_TEXT.unknown : downloadsKept.value ? KEPT_TEXT.kept : KEPT_TEXT.clearable));

  // One question at a time: a second tap before the first alert shows opens no second one.
  let asking = false;
  async function askFirst(options: ReturnType<(typeof confirmations)[keyof typeof confirmations]>, then: () => void): Promise<boolean> {
    if (asking) return false;
    asking = true;
    try {
      if (!(await platform.ui.confirm(options))) return false;
    } finally {
      asking = false;
    }
    then();
    return true;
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

  /** "Scrobble": whether plays are reported to the server. */
  function setScrobble(value: boolean): void {
    user.setScrobble(value);
    scrobble.value = user.scrobble;
  }

  /**
   * A budget the browser does not offer room for (above its quota) is refused
   * with a toast and the choice stays; where the browser gives no estimate,
   * any option is taken. Resolves true when the budget was set.
   */
  async function setCacheSizeLimit(option: CacheSizeOption): Promise<boolean> {
    if (!(option.value > 0)) return false;
    const room = await platform.deviceStorage.estimate();
    if (room && option.value > room.quota) {
      log(`cacheSizeLimit: ${option.value} refused, the browser offers ${room.quota}`);
      platform.ui.toast(budgetRefusedText(option, room.quota));
      return false;
    }
    log(`cacheSizeLimit: ${option.value}`);
    cache.setCacheSizeLimit(option.value);
    cacheSizeLimit.value = option;
    return true;
  }

  /** Asks, naming how many songs and how much space go; "Clear" removes them. */
  const clearSongCache = () => askFirst(confirmations.clearSongCache(cache.cachedSongs.length, cache.cacheCurrentSize), () => cache.clearSongCache());

  /** Asks, naming how much space the cover art takes; "Clear" removes it. */
  const clearImageCache = () => askFirst(confirmations.clearImageCache(cache.imageCacheSize), () => void cache.clearImageCache());

  /** Asks first; "Reset" forgets everything on this device and starts the app afresh. */
  const reset = () => askFirst(confirmations.reset(), resetNow);

  /** Wipes the account, the store, the server lists and the kept queue, and starts the app afresh from its start page. */
  function resetNow(): void {
    const navigation = useNavigation();
    user.destroySession();
    cache.destroy();
    useSubsonic().destroy();
    useScrobbler().forget();
    useAudioPlayer().forgetQueue();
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
    scrobble,
    cacheSize,
    imageCacheSize,
    imageCacheSizeLimit,
    cacheOptimized,
    cacheOptimizationRunning,
    cacheSizeLimit,
    imageCacheState,
    deviceStorageText,
    downloadsKeptText,
    enter,
    setUseMobileData,
    setOfflineMode,
    setScrobble,
    setCacheSizeLimit,
    clearSongCache,
    optimizeImageCache: () => cache.optimizeImageCache(),
    clearImageCache,
    reset,
  };
}

export type SettingsCtrl = ReturnType<typeof useSettingsCtrl>;
