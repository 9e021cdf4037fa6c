// A music server on loopback with as many artists as a test asks for: the
// folder index lists them, each artist's folder lists albums with cover art,
// and every request is counted, with the most that were open at once, so a
// test sees how hard the app presses the server. Only the two requests the
// cover-art optimisation makes are answered, and album lists (as long as a
// test wants, whatever size was asked for); anything else is HTTP 404.
import { createServer, type Server } from 'node:http';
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
}

export interface LargeLibraryServer {
  /** The server's address, without a trailing '/'. */
  url: string;
  /** The most folder listings open at the same moment. */
  maxInFlight(): number;
  /** Folder listings asked for so far. */
  listings(): number;
  /** The cover-art ids the optimisation should queue, in order: the artists, then their albums' art, each once. */
  expectedQueue(): string[];
  close(): Promise<void>;
}

export const artistId = (n: number) => `ar-${n}`;

function defaultCoverArt(artist: number): string[] {
  return [`al-${artist}-a`, `al-${artist}-b`, `al-${Math.floor(artist / 2)}-shared`];
}

function envelope(body: Record<string, unknown>): string {
  return JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.11.0', ...body } });
}

export async function startLargeLibraryServer(options: LargeLibraryOptions): Promise<LargeLibraryServer> {
  const coverArtOf = options.coverArtOf ?? defaultCoverArt;
  const indexes = envelope({
    indexes: {
      index: [{ name: 'A', artist: Array.from({ length: options.artists }, (_, n) => ({ id: artistId(n), name: `Artist ${n}` })) }],
    },
  });
  let inFlight = 0;
  let maxInFlight = 0;
  let listings = 0;

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    };
    if (url.pathname.endsWith('/getIndexes.view')) return send(200, indexes);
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
      const child = coverArtOf(artist).map((coverArt, n) => ({ id: `${artistId(artist)}-${n}`, parent: artistId(artist), isDir: true, title: `Album ${n}`, coverArt }));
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
