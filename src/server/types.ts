// The server's entries as the app reads them. Identifiers are text: the
// server may use numbers or UUIDs, and they are compared as text.

/** One song entry as the server gives it, with the members the app adds. */
export interface Song {
  id: string;
  /** The folder that holds the song (its album folder). */
  parent?: string;
  /** False for a song; true for a sub-folder entry in a folder listing. */
  isDir?: boolean;
  title?: string;
  album?: string;
  artist?: string;
  /** Track number; a player writes "1" when it is missing. */
  track?: number | string;
  year?: number;
  genre?: string;
  coverArt?: string;
  /** Whole seconds. */
  duration?: number;
  /** Bytes. */
  size?: number;
  suffix?: string;
  /** Relative to its music folder; the part before the first "/" is the artist folder. */
  path?: string;
  /** When the listener starred the song (the server's date text); absent when not starred. */
  starred?: string;

  // Added by the app.
  loaded?: boolean;
  rated?: boolean;
  hide?: boolean;
  paused?: boolean;
  fileInternalURL?: string;
}

/** An artist folder of the folder index. */
export interface ArtistFolder {
  id: string;
  name: string;
}

/** An album folder of the album lists, folder listings and folder search. Its id is also its cover-art id. */
export interface AlbumFolder {
  id: string;
  album?: string;
  artist?: string;
  title?: string;
  coverArt?: string;
  isDir?: boolean;
  parent?: string;
}

export interface Genre {
  /** The genre's name. */
  value: string;
  albumCount: number;
  songCount: number;
}

export interface TagAlbumRef {
  id: string;
  name: string;
}

/** An artist of the tag view. */
export interface TagArtist {
  id?: string;
  name: string;
  coverArt?: string;
  album?: TagAlbumRef[];
}

/** An artist of the tag search. */
export interface SearchArtist {
  id: string;
  name: string;
  coverArt?: string;
}

export interface SimilarArtist {
  id: string;
  name: string;
  coverArt?: string;
  albumCount?: number;
}

export interface ArtistInfo {
  /** May hold links. */
  biography?: string;
  largeImageUrl?: string;
  smallImageUrl?: string;
  similarArtist?: SimilarArtist[];
}

export interface Playlist {
  id: string;
  name: string;
  songCount?: number;
  /** Seconds. */
  duration?: number;
  coverArt?: string;
  /** Present only in the answer for one playlist. */
  entry?: Song[];
}

/** A decade of the discovery filter. */
export interface YearRange {
  name: string;
  fromYear: string;
  toYear: string;
  description: string;
}
