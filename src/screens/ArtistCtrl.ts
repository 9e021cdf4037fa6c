// The artist screen: one artist of the tag view, with its biography, its
// albums (each picture taken from the album's first song, as the album
// answers arrive) and its similar artists, each opening an artist screen of
// its own.

import { computed, ref, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { ArtistInfo, SimilarArtist, TagAlbumRef } from '@/server/types';
import { createLog } from '@/common/log';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { coverPicture } from './AlbumCtrl';

export const ARTIST_SCREEN_VIEW = 'Artish Screen';
export const ARTIST_PLACEHOLDER = 'img/artist_noimage.png';

export interface ArtistAlbum extends TagAlbumRef {
  /** The cover-art id of the album's first song, once the album has answered. */
  coverArt2?: string;
}

export interface ArtistRecord {
  name: string;
  album: ArtistAlbum[];
}

/** "Albums: " and the count, below a similar artist's name. */
export function albumCountLine(artist: SimilarArtist): string {
  return `Albums: ${artist.albumCount ?? ''}`;
}

/** A plain copy of server data. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function listOf<T>(value: T[] | T | undefined): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

export function useArtistCtrl() {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const cache = useCache();
  const user = useUser();
  const navigation = useNavigation();
  const log = createLog(() => user.debug, 'ArtistCtrl');

  const artistId = ref('');
  // Replaced whole on each change, so a picture arriving redraws its row.
  const artist = shallowRef<ArtistRecord | null>(null);
  const artistInfo = shallowRef<ArtistInfo | null>(null);
  const imageCache = computed(() => cache.imageByFolderCache);
  const asked = new Set<string>();
  let opened = 0;

  const title = computed(() => artist.value?.name ?? '');
  const albums = computed(() => artist.value?.album ?? []);
  const similarArtists = computed(() => listOf(artistInfo.value?.similarArtist));
  const biography = computed(() => artistInfo.value?.biography ?? '');
  /** The large picture: it points outside the music server and is used unchanged, web addresses only. */
  const largeImage = computed(() => {
    const address = artistInfo.value?.largeImageUrl;
    return typeof address === 'string' && /^https?:\/\//i.test(address) ? address : undefined;
  });

  /** Opens the artist; the same id again (a return to the screen) fetches nothing. */
  function open(id: unknown): Promise<void> {
    const text = idText(id);
    if (text === null || text === artistId.value) return Promise.resolve();
    const ticket = ++opened;
    artistId.value = text;
    artist.value = null;
    artistInfo.value = null;
    const info = subsonic.getArtistInfo(text).then((answer) => {
      if (ticket !== opened) return;
      if (!answer) {
        log('open: no artist information');
        return;
      }
      artistInfo.value = copy(answer);
    });
    const tagArtist = subsonic.getArtist(text).then(async (answer) => {
      if (ticket !== opened) return;
      platform.analytics.trackView(ARTIST_SCREEN_VIEW);
      if (!answer) {
        log('open: the artist could not be read');
        return;
      }
      const record = copy(answer);
      const list: ArtistAlbum[] = listOf(record.album);
      artist.value = { name: record.name ?? '', album: list };
      // Side by side; each answer sets the picture of the row it was asked for.
      await Promise.all(list.map((album, index) => albumPicture(ticket, index, album.id)));
    });
    return Promise.all([info, tagArtist]).then(() => undefined);
  }

  async function albumPicture(ticket: number, index: number, albumID: string): Promise<void> {
    const songs = await subsonic.getAlbumByID(albumID);
    const current = artist.value;
    if (ticket !== opened || !current || !songs || songs.length === 0) return;
    const coverArt2 = idText(songs[0].coverArt);
    if (coverArt2 === null) return;
    const album = [...current.album];
    album[index] = { ...album[index], coverArt2 };
    artist.value = { ...current, album };
  }

  /** An album row's picture: the stored large picture, else the server's small one (and the device is asked to keep it). */
  function albumCover(album: ArtistAlbum): string | undefined {
    const id = idText(album.coverArt2);
    if (id === null) return undefined;
    const local = coverPicture(imageCache.value[id], 'large', undefined);
    if (local) return local;
    if (!asked.has(id)) {
      asked.add(id);
      // Not while the row is being drawn: the request changes the cache the drawing reads.
      void Promise.resolve().then(() => cache.cacheImage(id, 'folder'));
    }
    return subsonic.getCoverArtSmall(id) || undefined;
  }

  /** The server's address of an album picture, tried when the stored one fails to load. */
  function albumCoverFallback(album: ArtistAlbum): string | undefined {
    const id = idText(album.coverArt2);
    return id === null ? undefined : subsonic.getCoverArtSmall(id) || undefined;
  }

  /** A similar artist's picture, straight from the server (not kept on the device). */
  function similarCover(similar: SimilarArtist): string | undefined {
    const id = idText(similar.coverArt);
    return id === null ? undefined : subsonic.getCoverArtSmall(id) || undefined;
  }

  function openAlbum(album: ArtistAlbum): void {
    const albumId = idText(album.id);
    if (albumId !== null) navigation.go('app.searchalbum2', { albumId });
  }

  function openArtist(similar: SimilarArtist): void {
    const id = idText(similar.id);
    if (id !== null) navigation.go('app.searchartist', { artistId: id });
  }

  return {
    artistId,
    artist,
    artistInfo,
    imageCache,
    title,
    albums,
    similarArtists,
    biography,
    largeImage,
    placeholder: ARTIST_PLACEHOLDER,
    open,
    albumCover,
    albumCoverFallback,
    similarCover,
    openAlbum,
    openArtist,
  };
}

export type ArtistCtrl = ReturnType<typeof useArtistCtrl>;
