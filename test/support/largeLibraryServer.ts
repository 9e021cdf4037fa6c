// A music server on loopback with as many artists as a test asks for: the
// folder index lists them, each artist's folder lists albums with cover art,
// and every request is counted, with the most that were open at once, so a
// test sees how hard the app presses the server. The two requests the
// cover-art optimisation makes are answered, and album lists (as long as a
// test wants, whatever size was asked for). With `fullApp` it also answers
// what the app asks for at start and on its screens (genres, album folders
// of many songs, covers, a short silent stream), so that the whole app can
// run against a library far larger than a test server could scan; anything
// else is HTTP 404. Everything is made on the fly from the artist's number.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

export interface LargeLibraryOptions {
  artists: number;
  /** Cover-art ids of an artist's albums; by default two of its own and one it shares with its neighbour. */
  coverArtOf?: (artist: number) => string[];
  /** Milliseconds before a folder listing is answered (varied per artist, so answers overtake one another). */
  delayOf?: (artist: number) => number;
  /** Artists whose listing answers HTTP 500. */
  failing?: (artist: number) => boolean;
  /** How many albums every album list answers, whatever size was asked for. */
  albumsPerList?: number;
  /** Songs in each album folder (an artist's album listed by its id); 0 or unset: album folders are not found. */
  songsPerAlbum?: number;
  /** Genres answered by getGenres, each with albums. */
  genres?: number;
  /** Answers the rest of the app's requests: ping, starred, playlists, random songs, covers, streams. */
  fullApp?: boolean;
  /** Albums of the one tag artist (`TAG_ARTIST_ID`); each tag album answers one song with cover art of its own. */
  tagArtistAlbums?: number;
  /** Milliseconds before a tag album (getAlbum) is answered. */
  tagAlbumDelayMs?: number;
}

/** The tag artist of many albums, and the ids of its albums. */
export const TAG_ARTIST_ID = 'tag-prolific';
export const tagAlbumId = (n: number) => `tal-${n}`;

export interface LargeLibraryServer {
  /** The server's address, without a trailing '/'. */
  url: string;
  /** The most folder listings open at the same moment. */
  maxInFlight(): number;
  /** Folder listings asked for so far. */
  listings(): number;
  /** Tag albums (getAlbum) asked for so far, and the most that were open at once. */
  tagAlbums(): { total: number; maxInFlight: number; inFlight: number };
  /** The cover-art ids the optimisation should queue, in order: the artists, then their albums' art, each once. */
  expectedQueue(): string[];
  close(): Promise<void>;
}

export const artistId = (n: number) => `ar-${n}`;
/** The id of an artist's album folder, as its folder listing names it. */
export const albumFolderId = (artist: number, album: number) => `${artistId(artist)}-${album}`;

// Index groups as a real index has them: consecutive runs of artists, one per letter.
const GROUP_WORDS = [
  'Amber',
  'Basalt',
  'Cinder',
  'Dune',
  'Ember',
  'Fjord',
  'Granite',
  'Harbor',
  'Iris',
  'Juniper',
  'Kestrel',
  'Lumen',
  'Meadow',
  'Nimbus',
  'Opal',
  'Pinion',
  'Quartz',
  'Russet',
  'Saffron',
  'Tundra',
  'Umber',
  'Vesper',
  'Willow',
  'Xylem',
  'Yarrow',
  'Zephyr',
];

/** The name of the artist, starting with the word of its index group. */
export function artistName(n: number, artists: number): string {
  const group = Math.min(GROUP_WORDS.length - 1, Math.floor((n * GROUP_WORDS.length) / Math.max(1, artists)));
  return `${GROUP_WORDS[group]} ${n}`;
}

/** The index as the server sends it: the artists in order, in one group per letter. */
export function indexGroups(artists: number): { name: string; artist: { id: string; name: string }[] }[] {
  const groups = GROUP_WORDS.map((word) => ({ name: word[0], artist: [] as { id: string; name: string }[] }));
  for (let n = 0; n < artists; n += 1) {
    const name = artistName(n, artists);
    groups[GROUP_WORDS.indexOf(name.slice(0, name.indexOf(' ')))].artist.push({ id: artistId(n), name });
  }
  return groups.filter((group) => group.artist.length > 0);
}

export const genreName = (n: number) => `Genre ${String(n).padStart(4, '0')}`;

/** Songs of an album folder: seconds long, a size and type the store accepts. */
export function albumSongs(artist: number, album: number, count: number): Record<string, unknown>[] {
  const parent = albumFolderId(artist, album);
  return Array.from({ length: count }, (_, n) => ({
    id: `${parent}-s${n}`,
    parent,
    isDir: false,
    title: `Song ${n + 1} of ${parent}`,
    album: `Album ${album}`,
    artist: `Artist ${artist}`,
    track: n + 1,
    duration: 1,
    size: SILENCE.length,
    suffix: 'wav',
    contentType: 'audio/wav',
    coverArt: parent,
  }));
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A one-colour PNG, 8 by 8 pixels: every cover of the library. */
function coverPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const size = 8;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [0x6a, 0x4c, 0x93]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** One second of silence as 8 kHz 8-bit mono WAV: every song of the library. */
function silence(): Buffer {
  const samples = 8000;
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(samples, 24);
  wav.writeUInt32LE(samples, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);
  return wav;
}

const COVER = coverPng();
const SILENCE = silence();

function defaultCoverArt(artist: number): string[] {
  return [`al-${artist}-a`, `al-${artist}-b`, `al-${Math.floor(artist / 2)}-shared`];
}

function envelope(body: Record<string, unknown>): string {
  return JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.11.0', ...body } });
}

export async function startLargeLibraryServer(options: LargeLibraryOptions): Promise<LargeLibraryServer> {
  const coverArtOf = options.coverArtOf ?? defaultCoverArt;
  const indexes = envelope({ indexes: { index: indexGroups(options.artists) } });
  const genres = envelope({
    genres: { genre: Array.from({ length: options.genres ?? 0 }, (_, n) => ({ value: genreName(n), songCount: 10 + (n % 90), albumCount: 1 + (n % 9) })) },
  });
  let inFlight = 0;
  let maxInFlight = 0;
  let listings = 0;
  const tagAlbums = { total: 0, maxInFlight: 0, inFlight: 0 };
  const tagArtist =
    options.tagArtistAlbums === undefined
      ? ''
      : envelope({
          artist: {
            id: TAG_ARTIST_ID,
            name: 'Prolific Tagger',
            albumCount: options.tagArtistAlbums,
            album: Array.from({ length: options.tagArtistAlbums }, (_, n) => ({
              id: tagAlbumId(n),
              name: `Tag album ${n}`,
              artistId: TAG_ARTIST_ID,
              songCount: 1,
            })),
          },
        });

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    };
    const method = /\/rest\/([A-Za-z0-9]+)\.view$/.exec(url.pathname)?.[1] ?? '';
    if (method === 'getIndexes') return send(200, indexes);
    if (method === 'getGenres') return send(200, genres);
    if (tagArtist && method === 'getArtist' && url.searchParams.get('id') === TAG_ARTIST_ID) return send(200, tagArtist);
    if (tagArtist && method === 'getArtistInfo2') return send(200, envelope({ artistInfo2: {} }));
    const tagAlbum = /^tal-(\d+)$/.exec(url.searchParams.get('id') ?? '');
    if (tagArtist && method === 'getAlbum' && tagAlbum) {
      tagAlbums.total += 1;
      tagAlbums.inFlight += 1;
      tagAlbums.maxInFlight = Math.max(tagAlbums.maxInFlight, tagAlbums.inFlight);
      const id = tagAlbum[0];
      setTimeout(() => {
        tagAlbums.inFlight -= 1;
        send(
          200,
          envelope({
            album: { id, name: `Tag album ${tagAlbum[1]}`, song: [{ id: `${id}-s`, title: 'Only song', isDir: false, coverArt: `${id}-art`, albumId: id }] },
          }),
        );
      }, options.tagAlbumDelayMs ?? 0);
      return;
    }
    const songs = options.songsPerAlbum ?? 0;
    const album = /^ar-(\d+)-(\d+)$/.exec(url.searchParams.get('id') ?? '');
    if (method === 'getMusicDirectory' && album && songs > 0) {
      const child = albumSongs(Number(album[1]), Number(album[2]), songs);
      return send(200, envelope({ directory: { id: album[0], parent: artistId(Number(album[1])), name: `Album ${album[2]}`, child } }));
    }
    if (options.fullApp) {
      const binary = (type: string, body: Buffer) => {
        response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
        response.end(body);
      };
      if (method === 'getCoverArt') return binary('image/png', COVER);
      if (method === 'stream' || method === 'download') return binary('audio/wav', SILENCE);
      const empty: Record<string, Record<string, unknown>> = {
        ping: {},
        getStarred: { starred: {} },
        getPlaylists: { playlists: {} },
        getRandomSongs: { randomSongs: {} },
      };
      if (method in empty) return send(200, envelope(empty[method]));
    }
    if (url.pathname.endsWith('/getAlbumList.view')) {
      const album = Array.from({ length: options.albumsPerList ?? 0 }, (_, n) => ({ id: `al-${n}`, title: `Album ${n}`, isDir: true, coverArt: `al-${n}` }));
      return send(200, envelope({ albumList: { album } }));
    }
    if (!url.pathname.endsWith('/getMusicDirectory.view')) return send(404, '{}');
    const match = /^ar-(\d+)$/.exec(url.searchParams.get('id') ?? '');
    if (!match) return send(200, envelope({ status: 'failed', error: { code: 70, message: 'not found' } }));
    const artist = Number(match[1]);
    listings += 1;
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const answer = () => {
      inFlight -= 1;
      if (options.failing?.(artist)) return send(500, '{}');
      const child = coverArtOf(artist).map((coverArt, n) => ({
        id: `${artistId(artist)}-${n}`,
        parent: artistId(artist),
        isDir: true,
        title: `Album ${n}`,
        coverArt,
      }));
      send(200, envelope({ directory: { id: artistId(artist), name: `Artist ${artist}`, child } }));
    };
    const delay = options.delayOf?.(artist) ?? 0;
    if (delay > 0) setTimeout(answer, delay);
    else setImmediate(answer);
  });
  // Thousands of requests come in over a few kept-alive connections; no limit here.
  server.maxRequestsPerSocket = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    maxInFlight: () => maxInFlight,
    listings: () => listings,
    tagAlbums: () => ({ ...tagAlbums }),
    expectedQueue() {
      const queue = Array.from({ length: options.artists }, (_, n) => artistId(n));
      const seen = new Set(queue);
      for (let n = 0; n < options.artists; n += 1) {
        if (options.failing?.(n)) continue;
        for (const id of coverArtOf(n)) {
          if (!seen.has(id)) {
            seen.add(id);
            queue.push(id);
          }
        }
      }
      return queue;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
