// The controller of the side-menu frame. It lives for the whole run and owns
// what no single screen owns: the now-playing panel, the two network prompts,
// the song option menus, and copies of a few User values kept current through
// the event bus. Screens reach all of it through the shared screen context.

import { markRaw, reactive } from 'vue';
import { useUser } from '@/account/User';
import { useUserService } from '@/account/UserService';
import { usePlatform } from '@/platform';
import type { Off, OverlayHandle } from '@/platform/ports';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { on } from '@/common/events';
import { createLog } from '@/common/log';
import { afterFirstScreen } from './firstScreen';
import { useNavigation } from './navigation';
import type { StateName } from './states';

export const OPTION_MENU_CLOSE_MS = 10000;
export const DOWNLOAD_TOAST = 'The song will be downloaded and will appear in My Downloads soon';
export const PLAYER_SCREEN_VIEW = 'player Screen';
/** How often the main player's position is read while something shows it. */
export const POSITION_POLL_MS = 1000;

/** The now-playing panel: made once by the frame, shown and hidden any number of times. */
export interface PlayerPanel {
  show(): void;
  hide(): void;
}

/** The stored social profile's keeper, as the frame and its screens reach it. */
export type UserServiceStore = ReturnType<typeof useUserService>;

/** The values of the shared screen context; screens read them, only the controller writes them. */
interface AppCtrlValues {
  userService: UserServiceStore;
  /** Absent until the frame has finished making the panel. */
  playerModal: PlayerPanel | null;
  offlineModeSet: boolean;
  discoveryActive: boolean;
  newPlaylists: number;
  newFavorites: number;
  networkStatePopUpOpen: boolean;
}

interface AppCtrlOperations {
  showPlayer(): void;
  hidePlayer(): void;
  showConfirmGoOffline(): void;
  showConfirmGoOnline(): void;
  showAlertOptimizationRequired(): void;
  playOptionMenu(album: Song[], song: Song, index: number): void;
  playCacheOptionMenu(song: Song, album?: Song): void;
  /** Drops the event and network listeners (tests, and a frame torn down in development). */
  dispose(): void;
}

export type AppCtrl = Readonly<AppCtrlValues> & AppCtrlOperations;

export interface AppCtrlOptions {
  /** Makes the now-playing panel; asked once, at the first showPlayer. */
  createPlayerPanel?: () => Promise<PlayerPanel>;
}

export interface MenuEntry {
  text: string;
  state: StateName;
  /** Whether the entry shows in online mode, in offline mode, or in both. */
  shown: 'online' | 'offline' | 'always';
}

const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: 'Home', state: 'app.home', shown: 'online' },
  { text: 'Open Air Radio', state: 'app.discover', shown: 'online' },
  { text: 'Artist', state: 'app.browse', shown: 'online' },
  { text: 'My Downloads', state: 'app.cache', shown: 'always' },
  { text: 'Playlists', state: 'app.playlists', shown: 'online' },
  { text: 'Favorites', state: 'app.favorites', shown: 'online' },
  { text: 'Cached Playlists', state: 'app.cacheplaylists', shown: 'offline' },
  { text: 'Search', state: 'app.search', shown: 'online' },
  { text: 'Settings', state: 'app.settings', shown: 'always' },
];

/** The side menu's entries for the app's offline mode (not the network's state). */
export function menuEntries(offlineModeSet: boolean): MenuEntry[] {
  const hidden = offlineModeSet ? 'online' : 'offline';
  return MENU_ENTRIES.filter((entry) => entry.shown !== hidden);
}

/** The name the side menu greets: the stored profile's, or "Guest". */
export function greetingName(profile: unknown): string {
  const name = (profile as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Guest';
}

type StarModule = typeof import('@/playback/star');

export function createAppCtrl(options: AppCtrlOptions = {}): AppCtrl {
  const platform = usePlatform();
  // The stars' code is not needed for the first screen: it loads once that is up, so that a
  // song menu's "Star" sends its request within the press. A menu opened sooner loads it then.
  let starModule: StarModule | null = null;
  const loadStar = (): Promise<StarModule> => import('@/playback/star').then((module) => (starModule = module));
  void afterFirstScreen(loadStar)().catch(() => undefined);
  const starLabel = (song: Song): 'Star' | 'Unstar' => (starModule ? starModule.useStar().label(song) : song.starred ? 'Unstar' : 'Star');
  const toggleStar = (song: Song): void => {
    if (starModule) void starModule.useStar().toggle(song);
    else void loadStar().then((module) => module.useStar().toggle(song));
  };
  const navigation = useNavigation();
  const user = useUser();
  const log = createLog(() => user.debug, 'AppCtrl');

  // The panel is made at the first "Now Playing" press, not before: until then its screen would
  // only hold memory. That press, and any show or hide while it is being made, is honoured once it is.
  let showWhenReady = false;
  let panelAsked = false;
  const offs: Off[] = [];
  // The panel's controller reads the player's position each second for as long as it lives; until it
  // is made the frame does so in its place, since the mini-player and the kept queue show that position.
  let positionPoll: ReturnType<typeof setInterval> | undefined = setInterval(() => useAudioPlayer().getPlaybackPosition(), POSITION_POLL_MS);
  const stopPositionPoll = () => {
    clearInterval(positionPoll);
    positionPoll = undefined;
  };

  function showPlayer(): void {
    log('showPlayer');
    platform.analytics.trackView(PLAYER_SCREEN_VIEW);
    if (ctrl.playerModal) {
      ctrl.playerModal.show();
      return;
    }
    showWhenReady = true;
    if (!panelAsked) makePlayerPanel();
  }

  function hidePlayer(): void {
    log('hidePlayer');
    showWhenReady = false;
    ctrl.playerModal?.hide();
  }

  function showConfirmGoOffline(): void {
    void platform.ui.confirm({ title: 'Data Connection lost', message: 'Would you like to switch to offline mode?' }).then((ok) => {
      ctrl.networkStatePopUpOpen = false;
      if (!ok) {
        log('offline prompt: stay online');
        return;
      }
      log('offline prompt: switch to offline mode');
      user.setOfflineMode(true);
      // The downloads screen becomes the root: no back entry to the screen that was left.
      navigation.go('app.cache', {}, { root: true });
    });
  }

  function showConfirmGoOnline(): void {
    void platform.ui.confirm({ title: 'Connection Restored', message: 'Would you like to switch to online mode?' }).then((ok) => {
      ctrl.networkStatePopUpOpen = false;
      if (!ok) {
        log('online prompt: stay offline');
        return;
      }
      log('online prompt: switch to online mode');
      user.setOfflineMode(false);
    });
  }

  function showAlertOptimizationRequired(): void {
    void platform.ui
      .alert({
        title: 'Optimizing Image Cache',
        message: ['Running first time optimization of cover art images in the background.', 'You can check the optimization progress in Settings'],
      })
      .then(() => log('optimization alert dismissed'));
  }

  /** Opens an option sheet that closes by itself after 10 s; closing a closed sheet does nothing. */
  function optionSheet(buttons: { text: string; handler(): void }[]): OverlayHandle {
    const sheet = platform.ui.actionSheet({ title: 'Option', buttons: [...buttons, { text: 'Close', role: 'cancel' }] });
    setTimeout(() => sheet.close(), OPTION_MENU_CLOSE_MS);
    return sheet;
  }

  function playOptionMenu(album: Song[], song: Song, index: number): void {
    log(`playOptionMenu: song ${index}`);
    optionSheet([
      { text: 'Play', handler: () => void useAudioPlayer().addToPlayQueue(song) },
      { text: 'Play All', handler: () => void useAudioPlayer().setPlayQueue(album, 0) },
      {
        text: 'Download',
        handler: () => {
          platform.ui.toast(DOWNLOAD_TOAST);
          // The toast promises the download whatever its outcome; failures are the store's to handle.
          void useCache().cacheSong(song);
        },
      },
      { text: starLabel(song), handler: () => toggleStar(song) },
    ]);
  }

  function playCacheOptionMenu(song: Song, _album?: Song): void {
    log('playCacheOptionMenu');
    const sheet = optionSheet([
      { text: 'Play', handler: () => void useAudioPlayer().addToPlayQueue(song) },
      {
        text: 'Delete',
        handler: () => {
          // Not awaited: the downloads screen opens while the file is being removed.
          void useCache().deleteCachedSong(song);
          // As a root, like its menu entry: a pushed copy would offer a way back to
          // the album screen, which still lists the deleted song. Only once the sheet has
          // closed: the downloads screen is often the one just behind, and a step back
          // while an overlay shows is taken as the back key closing that overlay.
          void sheet.closed.then(() => navigation.go('app.cache', {}, { root: true }));
        },
      },
    ]);
  }

  function onNetworkOffline(): void {
    log('network offline');
    if (user.offlineModeSet || ctrl.networkStatePopUpOpen) return;
    ctrl.networkStatePopUpOpen = true;
    showConfirmGoOffline();
  }

  function onNetworkOnline(): void {
    log('network online');
    if (!user.offlineModeSet || ctrl.networkStatePopUpOpen) return;
    ctrl.networkStatePopUpOpen = true;
    showConfirmGoOnline();
  }

  const ctrl: AppCtrlValues & AppCtrlOperations = reactive({
    userService: useUserService(),
    playerModal: null as PlayerPanel | null,
    offlineModeSet: user.offlineModeSet,
    discoveryActive: user.discoveryActive,
    newPlaylists: user.newPlaylists,
    newFavorites: user.newFavorites,
    networkStatePopUpOpen: false,
    showPlayer,
    hidePlayer,
    showConfirmGoOffline,
    showConfirmGoOnline,
    showAlertOptimizationRequired,
    playOptionMenu,
    playCacheOptionMenu,
    dispose() {
      stopPositionPoll();
      for (const off of offs.splice(0)) off();
    },
  });

  function makePlayerPanel(): void {
    const create = options.createPlayerPanel;
    if (!create) return;
    panelAsked = true;
    void create()
      .then((panel) => {
        ctrl.playerModal = markRaw(panel);
        stopPositionPoll();
        log('player panel ready');
        if (showWhenReady) panel.show();
        showWhenReady = false;
      })
      .catch((error: unknown) => {
        // The next press asks again: a chunk that failed to arrive may arrive then.
        panelAsked = false;
        log('player panel could not be made', error);
      });
  }

  // The copies are re-read only when their event arrives.
  offs.push(
    on('OfflineModeChanged', () => {
      ctrl.offlineModeSet = user.offlineModeSet;
      log(`OfflineModeChanged: ${ctrl.offlineModeSet}`);
    }),
    on('UserDiscoveryActive', () => {
      ctrl.discoveryActive = user.discoveryActive;
      log(`UserDiscoveryActive: ${ctrl.discoveryActive}`);
    }),
    on('UseraddNewPlaylist', () => {
      ctrl.newPlaylists = user.newPlaylists;
      log(`UseraddNewPlaylist: ${ctrl.newPlaylists}`);
    }),
    on('UserresetNewPlaylist', () => {
      ctrl.newPlaylists = user.newPlaylists;
      log(`UserresetNewPlaylist: ${ctrl.newPlaylists}`);
    }),
    on('UseraddNewFavorite', () => {
      ctrl.newFavorites = user.newFavorites;
      log(`UseraddNewFavorite: ${ctrl.newFavorites}`);
    }),
    on('UserresetNewFavorite', () => {
      ctrl.newFavorites = user.newFavorites;
      log(`UserresetNewFavorite: ${ctrl.newFavorites}`);
    }),
    // The listener is not alerted: the optimisation runs in the background.
    on('Cache.OptimizationRequired', () => log('Cache.OptimizationRequired')),
    platform.network.onOffline(onNetworkOffline),
    platform.network.onOnline(onNetworkOnline),
  );

  return ctrl;
}
