// The ground that the store's persistence and its song downloads both stand
// on, importing neither: where song files live, how a file is named and
// addressed, the album a stored song is listed under, and the plain copies
// the store keeps of server records.

import type { Song } from '@/server/types';

export const MUSIC_DIR = 'musicCache';

/**
 * An id as part of a file name. Text ids may hold "/" or "\\", which no file
 * name can: those (and "%", so that two ids never share a name) are written
 * as their escapes; any other id, a number among them, stays as it is.
 */
export function fileSafeId(id: string): string {
  return id.replace(/[%/\\]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function songFileName(song: Song): string {
  // A song without a suffix is stored as mp3, the server's usual answer.
  return `${fileSafeId(String(song.id))}.${song.suffix || 'mp3'}`;
}

/** The local address of a downloaded song's file: the name escaped, as it may hold "#", "?" or "%". */
export function songFileAddress(basePath: string, name: string): string {
  return basePath + encodeURIComponent(name);
}

/** Plain data of a server record, free of reactive proxies. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * What servers report as the album of a file that has no album tag, in place
 * of a name: supysonic files every such song under one shared
 * "[non-album tracks]", others under "[Unknown Album]".
 */
const NO_ALBUM_TAG = /^\[(non-album tracks|unknown album)\]$/i;

/**
 * The name a downloaded album is listed under: the song's album tag, else the
 * folder that holds its file. (The top folder of the path names the artist or
 * the genre in most libraries, so it is never taken for the album.)
 */
export function albumNameOf(song: Pick<Song, 'album' | 'path'>): string | undefined {
  const album = typeof song.album === 'string' ? song.album.trim() : '';
  if (album !== '' && !NO_ALBUM_TAG.test(album)) return song.album;
  if (typeof song.path !== 'string') return album === '' ? undefined : song.album;
  const folders = song.path
    .split('/')
    .slice(0, -1)
    .filter((part) => part !== '');
  // A file at the top of the library has no folder to be named after.
  return folders.at(-1) ?? (album === '' ? undefined : song.album);
}
