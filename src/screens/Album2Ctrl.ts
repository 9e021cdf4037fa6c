// The tag album screen: one album of the server's tag catalogue, always
// shown as song rows, with an artist line that names "Various Artists" when
// the album's first two songs differ in artist.

import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { on } from '@/common/events';
import { createLog } from '@/common/log';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';
import { ALBUM_SCREEN_VIEW, downloadAlbum, type AlbumCtrlOptions } from './AlbumCtrl';

export const VARIOUS_ARTISTS = 'Various Artists';

/**
 * The artist line of a tag album: the first song's artist when the second
 * song has the same one, "Various Artists" when they differ. An album of one
 * song shows that song's artist.
 */
export function artistLine(songs: readonly Song[]): string {
  const [first, second] = songs;
  if (!first) return '';
  if (second && second.artist !== first.artist) return VARIOUS_ARTISTS;
  return first.artist ?? '';
}

export function useAlbum2Ctrl(options: AlbumCtrlOptions) {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const cache = useCache();
  const user = useUser();
  const log = createLog(() => user.debug, 'Album2Ctrl');

  const albumId = ref('');
  const album = shallowRef<Song[]>([]);
  const imageCache = computed(() => cache.imageByFolderCache);
  const covers = useCovers();
  let opened = 0;

  /** The large cover address for an id, or for the album itself when no id is given. */
  function getCoverArt(id?: unknown): string | undefined {
    return covers.serverPicture(idText(id) ?? albumId.value, 'large');
  }

  const first = computed<Song | undefined>(() => album.value[0]);
  // The tag screen does not ask the cover-art cache for its header: a stored image came with another screen.
  const headerCover = computed(() => covers.picture(first.value?.coverArt, { stored: 'large', server: 'large', keep: false }));
  /** The server's address of the header cover, tried when the stored image fails to load. */
  const headerFallback = computed(() => covers.serverPicture(first.value?.coverArt, 'large'));

  // After a clear of the cover art the header shows the server's cover; it is
  // handed to the cover-art cache, so that it comes back to the device.
  const offCleared = on('CacheNotOptimized', () => {
    if (idText(first.value?.coverArt) === null) return;
    log('cover art cleared: the header cover is asked for again');
    covers.keep(first.value?.coverArt);
  });
  onScopeDispose(offCleared, true);
  const headerTitle = computed(() => [first.value?.album, first.value?.year].filter((part) => part !== undefined && part !== '').join(' '));
  const artist = computed(() => artistLine(album.value));
  const songCount = computed(() => `${album.value.length} Songs`);

  async function open(id: unknown): Promise<void> {
    const text = idText(id);
    if (text === null || text === albumId.value) return;
    const ticket = ++opened;
    albumId.value = text;
    album.value = [];
    const songs = await subsonic.getAlbumByID(text);
    if (ticket !== opened) return;
    if (!songs) {
      log('open: the album has no songs or could not be read');
      return;
    }
    album.value = songs;
    platform.analytics.trackView(ALBUM_SCREEN_VIEW);
  }

  function openSong(song: Song, index: number): void {
    options.context?.playOptionMenu(album.value, song, index);
  }

  function cacheAlbum(albumID: string): Promise<boolean> {
    if (idText(albumID) === null) return Promise.resolve(false);
    return downloadAlbum(albumID, {
      query: (tagAlbumID) => subsonic.getAlbumByID(tagAlbumID),
      toast: false,
      closeOptionButtons: options.closeOptionButtons,
      log,
    });
  }

  return {
    albumId,
    album,
    imageCache,
    first,
    headerCover,
    headerFallback,
    headerTitle,
    artist,
    songCount,
    open,
    getCoverArt,
    openSong,
    cacheAlbum,
    downloadAll: () => cacheAlbum(albumId.value),
  };
}

export type Album2Ctrl = ReturnType<typeof useAlbum2Ctrl>;
