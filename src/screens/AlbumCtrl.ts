// The folder album screen: one folder of the server's music tree, shown as
// song rows or, when its first entry is a sub-folder, as album rows (the
// albums of an artist). The download of a whole album is shared with the tag
// album screen (Album2Ctrl).

import { computed, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import type { AppCtrl } from '@/shell/AppCtrl';
import { createLog, type LogFn } from '@/common/log';
import { forEachLimited } from '@/common/rowRequests';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';

/** Song and folder rows of the album screens are made lazily at this fixed height. */
export const SONG_ROW_HEIGHT = 64;

export const ALBUM_SCREEN_VIEW = 'Album Screen';
/** Below this free budget an album download is refused before anything is queued. */
export const ALBUM_BUDGET_MIN = 10000000;
export const BUDGET_ALERT_TITLE = 'Allocated Download Memory Full';
export const BUDGET_ALERT_MESSAGE = ['Oh Snap! You have exhausted the allocated free memory .', 'Delete few downloaded songs to add new ones.'] as const;
export const ALBUM_DOWNLOAD_TOAST = 'The album will be downloaded and will appear in My Downloads soon';

/** What the album screens use of the frame's shared screen context. */
export type AlbumScreenContext = Pick<AppCtrl, 'playOptionMenu' | 'showPlayer' | 'discoveryActive'>;

export interface AlbumCtrlOptions {
  /** The frame's context; null when the screen is shown outside the frame. */
  context: AlbumScreenContext | null;
  /** Closes any revealed swipe-to-reveal option buttons of the screen's list. */
  closeOptionButtons?: () => void;
}

type ListQuery = (id: string) => Promise<Song[] | undefined>;

interface AlbumDownload {
  query: ListQuery;
  /** Only the folder screen tells the listener that the download is on its way. */
  toast: boolean;
  closeOptionButtons?: () => void;
  log: LogFn;
}

/**
 * Downloads a whole album: after the budget check, the album is read again,
 * each sub-folder one level down is read and handed to the store as its own
 * list, and the album's own songs follow as one list.
 * Resolves true once every list has been handed over, false when refused.
 */
export async function downloadAlbum(albumID: string, how: AlbumDownload): Promise<boolean> {
  const platform = usePlatform();
  const cache = useCache();
  const free = cache.cacheSizeLimit - cache.cacheCurrentSize;
  if (free < ALBUM_BUDGET_MIN) {
    how.log(`cacheAlbum: refused, ${free} bytes free`);
    void platform.ui.alert({ title: BUDGET_ALERT_TITLE, message: [...BUDGET_ALERT_MESSAGE] });
    return false;
  }
  if (how.toast) platform.ui.toast(ALBUM_DOWNLOAD_TOAST);
  how.closeOptionButtons?.();
  const entries = await how.query(albumID);
  if (!entries) {
    how.log('cacheAlbum: the album could not be read');
    return true;
  }
  const folders = entries.filter((entry) => entry.isDir);
  const songs = entries.filter((entry) => !entry.isDir);
  // Each sub-folder goes to the store as soon as its own answer arrives; a few are read at a time.
  const subFolders = forEachLimited(folders, (entry) =>
    how.query(entry.id).then((children) => {
      if (children) return cache.cacheAlbum(children);
      how.log('cacheAlbum: a sub-folder could not be read');
      return undefined;
    }),
  );
  await cache.cacheAlbum(songs);
  await subFolders;
  return true;
}

export function useAlbumCtrl(options: AlbumCtrlOptions) {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const cache = useCache();
  const user = useUser();
  const log = createLog(() => user.debug, 'AlbumCtrl');

  const albumId = ref('');
  // Replaced whole when the answer arrives; rows never change in place.
  const album = shallowRef<Song[]>([]);
  const hasSubFolder = ref(false);
  const imageCache = computed(() => cache.imageByFolderCache);
  // The covers handed to the cover-art cache: the header's, or those of the
  // sub-folder rows made (an artist may hold thousands of albums, and only the
  // rows in view are asked for).
  const covers = useCovers();
  let opened = 0;

  /** The large cover address for an id; the cover-art cache is asked to keep that id's images. */
  function getCoverArt(id: unknown): string | undefined {
    return covers.picture(id, { stored: null, server: 'large' });
  }

  /** The stored picture in that size, else the server's large one (which the cover-art cache is asked to keep). */
  function cover(id: unknown, size: 'small' | 'large'): string | undefined {
    return covers.picture(id, { stored: size, server: 'large' });
  }

  /** The server's address of a cover, tried when the stored image fails to load. */
  function coverFallback(id: unknown): string | undefined {
    return covers.serverPicture(id, 'large');
  }

  /** The first entry, which names the album in the song layout's header. */
  const first = computed<Song | undefined>(() => album.value[0]);
  const headerCover = computed(() => (hasSubFolder.value ? undefined : cover(first.value?.coverArt, 'large')));
  const headerFallback = computed(() => (hasSubFolder.value ? undefined : coverFallback(first.value?.coverArt)));
  const headerTitle = computed(() => [first.value?.album, first.value?.year].filter((part) => part !== undefined && part !== '').join(' '));

  /** Opens the folder; the same id again (a return to the screen) fetches nothing. */
  async function open(id: unknown): Promise<void> {
    const text = idText(id);
    if (text === null || text === albumId.value) return;
    const ticket = ++opened;
    albumId.value = text;
    album.value = [];
    hasSubFolder.value = false;
    covers.forget();
    platform.analytics.trackView(ALBUM_SCREEN_VIEW);
    const entries = await subsonic.getFolderByID(text);
    // An answer for a folder that has since been left is dropped.
    if (ticket !== opened) return;
    if (!entries) {
      log('open: the folder is empty or could not be read');
      return;
    }
    const subFolders = entries[0].isDir === true;
    // The sub-folders' covers are asked for as their rows are made (showRows).
    if (!subFolders) covers.keep(entries[0].coverArt);
    hasSubFolder.value = subFolders;
    album.value = entries;
  }

  /** The rows made now (from the lazy list): in the sub-folder layout, their covers are asked for. */
  function showRows(first: number, last: number): void {
    if (!hasSubFolder.value) return;
    const entries = album.value;
    for (let index = Math.max(0, first); index <= Math.min(last, entries.length - 1); index += 1) covers.keep(entries[index].id);
  }

  /** A song row's tap: the frame's option menu with the list as shown, the song and its position. */
  function openSong(song: Song, index: number): void {
    options.context?.playOptionMenu(album.value, song, index);
  }

  /** A sub-folder row's tap: the same screen, one level down. */
  function openSubFolder(entry: Song): void {
    useNavigation().go('app.album', { albumId: entry.id });
  }

  function cacheAlbum(albumID: string): Promise<boolean> {
    if (idText(albumID) === null) return Promise.resolve(false);
    return downloadAlbum(albumID, {
      query: (folderID) => subsonic.getFolderByID(folderID),
      toast: true,
      closeOptionButtons: options.closeOptionButtons,
      log,
    });
  }

  return {
    albumId,
    album,
    hasSubFolder,
    imageCache,
    headerCover,
    headerFallback,
    headerTitle,
    first,
    open,
    showRows,
    getCoverArt,
    cover,
    coverFallback,
    openSong,
    openSubFolder,
    cacheAlbum,
    downloadAll: () => cacheAlbum(albumId.value),
  };
}

export type AlbumCtrl = ReturnType<typeof useAlbumCtrl>;
