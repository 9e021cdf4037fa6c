// The artist screen: one artist of the tag view, with its biography, its
// albums (each picture taken from the album's first song, asked for as the
// album's row is made, a few at a time) and its similar artists, each opening
// an artist screen of its own.

import { computed, onScopeDispose, ref, shallowReactive, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { ArtistInfo, SimilarArtist, TagAlbumRef } from '@/server/types';
import { createLog } from '@/common/log';
import { createRowRequests } from '@/common/rowRequests';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';

export const ARTIST_SCREEN_VIEW = 'Artish Screen';
export const ARTIST_PLACEHOLDER = 'img/artist_noimage.png';
/** The Bio tab's text for an artist the server has no biography of (many servers keep no artist information). */
export const NO_BIOGRAPHY = 'The server has no biography for this artist.';

export type ArtistAlbum = TagAlbumRef;

export interface ArtistRecord {
  name: string;
  album: ArtistAlbum[];
}

/** Album rows are made lazily at this fixed height. */
export const ARTIST_ALBUM_ROW_HEIGHT = 64;

/** "Albums: " and the count, below a similar artist's name. */
export function albumCountLine(artist: SimilarArtist): string {
  return `Albums: ${artist.albumCount ?? ''}`;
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
  // The server's answers are the screen's own and replaced whole; an artist
  // may hold thousands of albums, so none of it is made deeply reactive.
  const artist = shallowRef<ArtistRecord | null>(null);
  // The picture id of each album row by its index, once its album has answered.
  const pictures = shallowReactive(new Map<number, string>());
  const artistInfo = shallowRef<ArtistInfo | null>(null);
  const imageCache = computed(() => cache.imageByFolderCache);
  const covers = useCovers();
  let opened = 0;

  const title = computed(() => artist.value?.name ?? '');
  const albums = computed(() => artist.value?.album ?? []);
  const similarArtists = computed(() => listOf(artistInfo.value?.similarArtist));
  const biography = computed(() => artistInfo.value?.biography ?? '');
  // Settled once the information has answered or failed: until then the tab waits rather than says there is none.
  const infoSettled = ref(false);
  /** The sentence the Bio tab shows where the server gives no biography; none while it may still come. */
  const missingBiography = computed(() => (infoSettled.value && biography.value.trim() === '' ? NO_BIOGRAPHY : ''));
  /** The large picture: it points outside the music server and is used unchanged, web addresses only. */
  const largeImage = computed(() => {
    const address = artistInfo.value?.largeImageUrl;
    return typeof address === 'string' && /^https?:\/\//i.test(address) ? address : undefined;
  });

  async function albumPicture(ticket: number, index: number): Promise<void> {
    const albumID = artist.value?.album[index]?.id;
    if (ticket !== opened || albumID === undefined) return;
    const songs = await subsonic.getAlbumByID(albumID);
    if (ticket !== opened || !songs || songs.length === 0) return;
    const coverArt2 = idText(songs[0].coverArt);
    if (coverArt2 !== null) pictures.set(index, coverArt2);
  }

  // One album request per row made, a few at a time; rows far from the view wait until they come back.
  const albumRequests = createRowRequests({ ask: (index) => albumPicture(opened, index) });

  /** The album rows made now (from the lazy list): their pictures are asked for. */
  function showAlbums(first: number, last: number): void {
    albumRequests.show(first, Math.min(last, albums.value.length - 1));
  }

  /** The screen goes out of view: no album is asked for until it is back. */
  function leave(): void {
    albumRequests.pause();
  }
  onScopeDispose(leave, true);

  /** The cover-art id of the album row's first song, once its album has answered. */
  function pictureOf(index: number): string | undefined {
    return pictures.get(index);
  }

  /** Opens the artist; the same id again (a return to the screen) fetches nothing but the pictures still missing in view. */
  function open(id: unknown): Promise<void> {
    const text = idText(id);
    if (text === null) return Promise.resolve();
    if (text === artistId.value) {
      albumRequests.resume();
      return Promise.resolve();
    }
    const ticket = ++opened;
    artistId.value = text;
    artist.value = null;
    artistInfo.value = null;
    infoSettled.value = false;
    pictures.clear();
    covers.forget();
    albumRequests.reset();
    albumRequests.resume();
    const info = subsonic.getArtistInfo(text).then((answer) => {
      if (ticket !== opened) return;
      infoSettled.value = true;
      if (!answer) {
        log('open: no artist information');
        return;
      }
      artistInfo.value = answer;
    });
    const tagArtist = subsonic.getArtist(text).then((answer) => {
      if (ticket !== opened) return;
      platform.analytics.trackView(ARTIST_SCREEN_VIEW);
      if (!answer) {
        log('open: the artist could not be read');
        return;
      }
      // The album rows ask for their pictures as they are made (showAlbums).
      artist.value = { name: answer.name ?? '', album: listOf(answer.album) };
    });
    return Promise.all([info, tagArtist]).then(() => undefined);
  }

  /** An album row's picture: the stored large picture, else the server's small one (and the device is asked to keep it). */
  function albumCover(index: number): string | undefined {
    return covers.picture(pictures.get(index), { stored: 'large', server: 'small' });
  }

  /** The server's address of an album picture, tried when the stored one fails to load. */
  function albumCoverFallback(index: number): string | undefined {
    return covers.serverPicture(pictures.get(index), 'small');
  }

  /** A similar artist's picture, straight from the server (not kept on the device). */
  function similarCover(similar: SimilarArtist): string | undefined {
    return covers.serverPicture(similar.coverArt, 'small');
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
    missingBiography,
    largeImage,
    placeholder: ARTIST_PLACEHOLDER,
    open,
    showAlbums,
    leave,
    pictureOf,
    albumCover,
    albumCoverFallback,
    similarCover,
    openAlbum,
    openArtist,
  };
}

export type ArtistCtrl = ReturnType<typeof useArtistCtrl>;
