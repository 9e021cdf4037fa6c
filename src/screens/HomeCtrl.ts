// The home screen: the server's four album lists as tabs of cover-art grids,
// a pull-to-refresh per tab, and the first-run optimisation of the cover-art
// cache, started from here because home is the first screen of the online app.

import { computed, ref, shallowReactive, watch } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { AlbumFolder } from '@/server/types';
import { emit, on } from '@/common/events';
import { createLog, type LogFn } from '@/common/log';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';

/** The wait between the optimisation being found missing and its start, so it does not compete with the first screen. */
export const OPTIMIZE_DELAY_MS = 10000;
export const HOME_SCREEN_VIEW = 'Home Screen';
export const OFFLINE_LINE = 'You are offline: your downloaded music is in My Downloads.';
export const SERVER_SILENT_LINE = 'The server does not answer: your downloaded music is in My Downloads.';

export type HomeListName = 'newestList' | 'randomList' | 'recentList' | 'frequentList';

export interface HomeTab {
  title: string;
  /** The refresh key, which is also the server's album-list type. */
  key: 'newest' | 'random' | 'recent' | 'frequent';
  list: HomeListName;
  /** The analytics name sent when the tab is refreshed. */
  view: string;
  /** Whether a tile shows the stored small image when the cover-art cache holds one. */
  storedImage: boolean;
}

export const HOME_TABS: readonly HomeTab[] = [
  { title: 'Latest', key: 'newest', list: 'newestList', view: 'Latest Screen', storedImage: true },
  { title: 'Random', key: 'random', list: 'randomList', view: 'Random Screen', storedImage: true },
  { title: 'Trending', key: 'recent', list: 'recentList', view: 'Trending Screen', storedImage: false },
  { title: 'Popular', key: 'frequent', list: 'frequentList', view: 'Popular Screen', storedImage: false },
];

function tabOf(key: string): HomeTab | undefined {
  return HOME_TABS.find((tab) => tab.key === key);
}

// Any non-empty id has cover art on the server: ids are text, and many servers use UUIDs.
const imageIdOf = idText;

/** The album's name for a tile's accessible name (tiles show only the cover). */
export function tileLabel(album: AlbumFolder): string {
  const name = album.title || album.album || 'Album';
  return album.artist ? `${name}, ${album.artist}` : name;
}

// Services whose empty album lists are asked for again on the return to online mode.
const askingAgain = new WeakSet<object>();

/**
 * Lists left empty while the server was out of reach are asked for again
 * when the listener returns to online mode. The listener stays for the run,
 * one per service: the home screen is usually made anew after the downloads
 * screen that offline mode opens, so a screen's own listener would not hear it.
 */
function askAgainWhenOnline(subsonic: ReturnType<typeof useSubsonic>, user: ReturnType<typeof useUser>, log: LogFn): void {
  if (askingAgain.has(subsonic)) return;
  askingAgain.add(subsonic);
  on('OfflineModeChanged', () => {
    if (user.offlineModeSet) return;
    for (const tab of HOME_TABS) {
      if (subsonic[tab.list].length > 0) continue;
      log(`back online: ${tab.key} asked for again`);
      void subsonic.getAlbums(tab.key);
    }
  });
}

export function useHomeCtrl() {
  const platform = usePlatform();
  const user = useUser();
  const subsonic = useSubsonic();
  const cache = useCache();
  const navigation = useNavigation();
  const log = createLog(() => user.debug, 'HomeCtrl');

  // The screen is made only by root moves (the start-up rule and the side
  // menu), which start a new history: it has no back entry, and the header
  // shows the menu button where a back button would be.

  // Tile height, fixed at creation: a quarter of the window's width.
  const widthinPX = Math.floor(platform.viewport.width() / 4);

  // Copies of the service's lists: a tab that holds albums takes its list again only by its refresh.
  const lists = shallowReactive<Record<HomeListName, AlbumFolder[]>>({
    newestList: subsonic.newestList,
    randomList: subsonic.randomList,
    recentList: subsonic.recentList,
    frequentList: subsonic.frequentList,
  });
  // An empty tab takes the service's list whenever the service replaces it:
  // a start-up answer that arrives after the screen was made, or one asked
  // for again back in online mode, would otherwise leave it empty until pulled.
  for (const tab of HOME_TABS) {
    watch(
      () => subsonic[tab.list],
      (list) => {
        if (lists[tab.list].length === 0) lists[tab.list] = list;
      },
    );
  }
  askAgainWhenOnline(subsonic, user, log);

  const imageCache = computed(() => cache.imageByFolderCache);
  const cacheOptimized = ref(false);
  const cacheOptimizationRunning = ref(false);

  const covers = useCovers();

  /** The small server address of an image; the cover-art cache is asked to store it. */
  function getCoverArt(id: unknown): string | undefined {
    return covers.picture(id, { stored: null, server: 'small' });
  }

  /** What a tile of the tab shows; nothing for an entry without an id. */
  function tileImage(key: HomeTab['key'], album: AlbumFolder): string | undefined {
    const tab = tabOf(key);
    if (!tab) return undefined;
    return covers.picture(imageIdOf(album.id), { stored: tab.storedImage ? 'small' : null, server: 'small' });
  }

  /** The server's small address of a tile, tried when its stored image fails to load. */
  function tileFallback(album: AlbumFolder): string | undefined {
    return covers.serverPicture(imageIdOf(album.id), 'small');
  }

  /** Refreshes one tab's list; resolves when the answer has been handled, failed or not. */
  async function doRefresh(listName: string): Promise<void> {
    const tab = tabOf(listName);
    if (!tab) return;
    platform.analytics.trackView(tab.view);
    await subsonic.getAlbums(tab.key);
    lists[tab.list] = subsonic[tab.list];
    log(`doRefresh ${tab.key}: ${lists[tab.list].length} albums`);
  }

  // The way to the downloads when the tabs can show nothing: in offline mode, or
  // when every album list is empty and its last request had no answer.
  const unreachableLine = computed(() => {
    if (user.offlineModeSet) return OFFLINE_LINE;
    const silent = HOME_TABS.every((tab) => lists[tab.list].length === 0 && subsonic.albumListAnswered[tab.key] === false);
    return silent ? SERVER_SILENT_LINE : '';
  });

  /** Opens the downloads screen as the side menu's "My Downloads" does. */
  function openDownloads(): void {
    navigation.go('app.cache', {}, { root: true });
  }

  function openAlbum(album: AlbumFolder): void {
    const albumId = imageIdOf(album.id);
    if (albumId === null) return;
    navigation.go('app.homealbum', { albumId });
  }

  /** The steps of every entry into the screen. */
  function enter(): void {
    platform.analytics.trackView(HOME_SCREEN_VIEW);
    cacheOptimized.value = cache.cacheOptimized;
    cacheOptimizationRunning.value = cache.cacheOptimizationRunning;
    if (cacheOptimized.value || cacheOptimizationRunning.value) return;
    log('cover-art cache not optimised: optimisation starts in 10 s');
    emit('Cache.OptimizationRequired');
    setTimeout(() => cache.optimizeImageCache(), OPTIMIZE_DELAY_MS);
  }

  return {
    tabs: HOME_TABS,
    widthinPX,
    lists,
    imageCache,
    cacheOptimized,
    cacheOptimizationRunning,
    getCoverArt,
    tileImage,
    tileFallback,
    doRefresh,
    openAlbum,
    unreachableLine,
    openDownloads,
    enter,
  };
}

export type HomeCtrl = ReturnType<typeof useHomeCtrl>;
