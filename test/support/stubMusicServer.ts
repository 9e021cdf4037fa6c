// A small Subsonic server on loopback whose songs and covers misbehave on
// request: it lies about sizes, sends HTML for a song, answers 404 or 403,
// resets the connection. It speaks `ping.view`, `stream.view`,
// `download.view` and `getCoverArt.view`, which is all that song and cover
// downloads ask for. Requests are recorded by method and id only: the query
// holds the account.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StubSong {
  /** Bytes of the body actually sent. */
  bytes: number;
  /** The Content-Length sent; 'none' sends the body chunked, with no length. Defaults to `bytes`. */
  length?: number | 'none';
  /** Defaults to audio/mpeg (image/jpeg for a cover). */
  contentType?: string;
  /** A status other than 200 answers with a short text body. */
  status?: number;
  /** Sends this many bytes of the body, then resets the connection. */
  resetAfter?: number;
  /** Resets the connection before any answer. */
  reset?: boolean;
}

export interface StubRequest {
  method: string;
  id: string | null;
}

export interface StubMusicServer {
  /** The server's address, ending before "/rest/". */
  url: string;
  requests: StubRequest[];
  /** How the song of this id answers from now on; `times` limits it to the next few requests. */
  setSong(id: string, song: StubSong, times?: number): void;
  /** How the cover art of this id answers (both sizes) from now on. */
  setCover(id: string, cover: StubSong): void;
  /** Requests for one song, by its id. */
  requestsFor(id: string): number;
  stop(): Promise<void>;
}

const CHUNK = 64 * 1024;
const FILLER = Buffer.alloc(CHUNK, 0x55);

function envelope(response: ServerResponse, body: Record<string, unknown>): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.11.0', ...body } }));
}

/** Writes `total` bytes, minding back-pressure; stops early when the client goes. */
function sendBytes(response: ServerResponse, total: number, then: () => void): void {
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      if (response.destroyed) return;
      const size = Math.min(CHUNK, total - sent);
      sent += size;
      if (!response.write(size === CHUNK ? FILLER : FILLER.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    then();
  };
  pump();
}

export async function startStubMusicServer(): Promise<StubMusicServer> {
  const songs = new Map<string, { song: StubSong; times: number }[]>();
  const covers = new Map<string, StubSong>();
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();

  function answerFor(id: string): StubSong | undefined {
    const list = songs.get(id);
    if (!list || list.length === 0) return undefined;
    const [first] = list;
    if (Number.isFinite(first.times)) {
      first.times -= 1;
      if (first.times <= 0) list.shift();
    }
    return first.song;
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://stub');
    const method = url.pathname.split('/').pop() ?? '';
    const id = url.searchParams.get('id');
    requests.push({ method, id });
    if (method === 'ping.view') return envelope(response, {});
    const isCover = method === 'getCoverArt.view';
    if (!isCover && method !== 'stream.view' && method !== 'download.view') {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such method');
      return;
    }
    const song = id === null ? undefined : isCover ? covers.get(id) : answerFor(id);
    if (!song) {
      envelope(response, { status: 'failed', error: { code: 70, message: 'not found' } });
      return;
    }
    if (song.reset) {
      request.socket.destroy();
      return;
    }
    if (song.status !== undefined && song.status !== 200) {
      response.writeHead(song.status, { 'content-type': 'text/plain' });
      response.end(`status ${song.status}`);
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': song.contentType ?? (isCover ? 'image/jpeg' : 'audio/mpeg') };
    const length = song.length ?? song.bytes;
    if (length !== 'none') headers['content-length'] = length;
    response.writeHead(200, headers);
    if (song.resetAfter !== undefined) {
      sendBytes(response, Math.min(song.resetAfter, song.bytes), () => setTimeout(() => request.socket.destroy(), 20));
      return;
    }
    // A body shorter than its Content-Length ends with the connection closed.
    sendBytes(response, song.bytes, () => (typeof length === 'number' && length > song.bytes ? request.socket.destroy() : response.end()));
  }

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setSong(id, song, times = Number.POSITIVE_INFINITY) {
      const list = songs.get(id) ?? [];
      // A limited answer goes before the lasting one.
      if (Number.isFinite(times)) list.unshift({ song, times });
      else list.splice(0, list.length, ...list.filter((entry) => Number.isFinite(entry.times)), { song, times });
      songs.set(id, list);
    },
    setCover(id, cover) {
      covers.set(id, cover);
    },
    requestsFor: (id) => requests.filter((request) => request.id === id).length,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
