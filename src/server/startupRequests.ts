// The requests of the start-up, as the first module sends them ahead of the
// framework and as the library queries send them: one list, so both build the
// same addresses.

import type { Param } from './requestFrame';

export const ALBUM_LIST_SIZE = 32;
export const RANDOM_SONG_COUNT = 60;
export const STARRED_SIZE = 20;
/** The pixel size of the small cover address (list rows and grid tiles). */
export const SMALL_COVER_SIZE = 150;

/** The parameters of a cover address of that size. */
export const coverParams = (size: number, id: string): Param[] => [
  ['size', size],
  ['id', id],
];

export const albumListParams = (type: string): Param[] => [
  ['size', ALBUM_LIST_SIZE],
  ['type', type],
];

export interface StartupRequest {
  readonly method: string;
  readonly params: readonly Param[];
}

/**
 * Every request of the start-up, the folder index first: the frame waits for
 * it alone, and sent last it would queue behind the others for a connection.
 */
export const STARTUP_REQUESTS: readonly StartupRequest[] = [
  { method: 'getIndexes', params: [] },
  { method: 'getAlbumList', params: albumListParams('newest') },
  { method: 'getAlbumList', params: albumListParams('random') },
  { method: 'getAlbumList', params: albumListParams('recent') },
  { method: 'getAlbumList', params: albumListParams('frequent') },
  { method: 'getStarred', params: [['size', STARRED_SIZE]] },
  { method: 'getGenres', params: [] },
  { method: 'getRandomSongs', params: [['size', RANDOM_SONG_COUNT]] },
  { method: 'getPlaylists', params: [] },
];
