// A proxy in front of supysonic that makes it look like a server with text
// ids: every id in its JSON answers becomes a text such as "so-<uuid> &/#?+%é"
// (a kind, the server's id, and a tail of characters that must be
// percent-encoded in an address), and the id parameters of each request are
// turned back into the server's ids. The mapping holds no state, so the same
// server id always gives the same text id, in every process; a value that is
// no text id of this form passes through unchanged.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What every text id ends with: a space, "&", "/", "#", "?", "+", "%" and a non-ASCII letter. */
export const TEXT_ID_TAIL = ' &/#?+%é';

/** Folders (and music folders), tag albums, songs, tag artists, playlists; `tx` for an id of no known kind. */
export type IdKind = 'fo' | 'al' | 'so' | 'ar' | 'pl' | 'tx';

const TEXT_ID = /^(fo|al|so|ar|pl|tx)-(.+) &\/#\?\+%é$/s;

export function toTextId(kind: IdKind, serverId: string): string {
  return `${kind}-${serverId}${TEXT_ID_TAIL}`;
}

/** The server's id inside a text id, or null for any other value. */
export function fromTextId(value: string): string | null {
  return TEXT_ID.exec(value)?.[2] ?? null;
}

export function isTextId(value: unknown): value is string {
  return typeof value === 'string' && TEXT_ID.test(value);
}

/** Request parameters that carry ids (songIndexToRemove is a position, not an id). */
export const ID_PARAMS: ReadonlySet<string> = new Set(['id', 'albumId', 'artistId', 'songId', 'songIdToAdd', 'playlistId', 'musicFolderId', 'parentId']);

/** Answer members that hold an id of something else; `id` is the entry's own. */
const REFERENCE_KINDS: Record<string, IdKind> = { parent: 'fo', albumId: 'al', artistId: 'ar' };

/** The kind of an entry's own id, by the member that holds the entry. */
const ENTRY_KINDS: Record<string, IdKind> = {
  musicFolder: 'fo',
  directory: 'fo',
  song: 'so',
  entry: 'so',
  album: 'al',
  artist: 'ar',
  playlist: 'pl',
};

const FOLDER_ID = /^\d+$/;

function kindOf(serverId: string, guess: IdKind): IdKind {
  // supysonic numbers its folders (and music folders) and gives everything else a UUID.
  return FOLDER_ID.test(serverId) ? 'fo' : guess;
}

function entryKind(container: string, entry: Record<string, unknown>): IdKind {
  if (entry.isDir === true) return 'fo';
  if (entry.isDir === false) return 'so';
  return ENTRY_KINDS[container] ?? (container === 'child' ? 'so' : 'tx');
}

function mapId(value: unknown, kind: IdKind): unknown {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string' || value === '' || isTextId(value)) return value;
  return toTextId(kindOf(value, kind), value);
}

function mapValue(value: unknown, container: string): unknown {
  if (Array.isArray(value)) return value.map((item) => mapValue(item, container));
  if (typeof value !== 'object' || value === null) return value;
  const entry = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(entry)) {
    if (name === 'id') copy[name] = mapId(member, entryKind(container, entry));
    else if (name in REFERENCE_KINDS) copy[name] = mapId(member, REFERENCE_KINDS[name]);
    // supysonic's cover art is a folder's; a UUID here would be the song's or the album's own.
    else if (name === 'coverArt') copy[name] = mapId(member, entry.isDir === false ? 'so' : (ENTRY_KINDS[container] ?? 'tx'));
    else copy[name] = mapValue(member, name);
  }
  return copy;
}

/** A copy of a Subsonic JSON answer with every id in it as a text id. */
export function mapAnswer<T>(answer: T): T {
  return mapValue(answer, '') as T;
}

/** Decodes one query component as a form does (a "+" is a space). */
function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The raw query with each text id in an id parameter turned back into the
 * server's id; every other pair is left byte for byte as it came.
 */
export function mapQuery(rawQuery: string): { query: string; mapped: number } {
  let mapped = 0;
  const pairs = rawQuery === '' ? [] : rawQuery.split('&');
  const out = pairs.map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    const name = decodeComponent(pair.slice(0, eq));
    if (name === null || !ID_PARAMS.has(name)) return pair;
    const value = decodeComponent(pair.slice(eq + 1));
    const serverId = value === null ? null : fromTextId(value);
    if (serverId === null) return pair;
    mapped += 1;
    return `${pair.slice(0, eq)}=${encodeURIComponent(serverId)}`;
  });
  return { query: out.join('&'), mapped };
}

export interface TextIdStats {
  /** Requests that carried at least one text id, by Subsonic method. */
  mapped: Record<string, number>;
  /** Requests that came with no text id, by method. */
  plain: Record<string, number>;
}

export interface TextIdProxy {
  url: string;
  stats: TextIdStats;
  stop(): Promise<void>;
}

/** A JSON answer larger than this is passed on unmapped (and is no answer a test reads whole). */
const MAX_JSON_BYTES = 16 * 1024 * 1024;

export async function startTextIdProxy(targetUrl: string): Promise<TextIdProxy> {
  const target = new URL(targetUrl);
  const stats: TextIdStats = { mapped: {}, plain: {} };
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, status: number, body: string, type = 'text/plain'): void => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const rawUrl = req.url ?? '/';
    if (rawUrl === '/__textids/stats') return send(res, 200, JSON.stringify(stats), 'application/json');
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const { query, mapped } = mapQuery(q < 0 ? '' : rawUrl.slice(q + 1));
    const method = path.split('/').pop() ?? '';
    const tally = mapped > 0 ? stats.mapped : stats.plain;
    tally[method] = (tally[method] ?? 0) + 1;

    const headers = { ...req.headers, host: target.host };
    const upstreamReq = httpRequest(
      { hostname: target.hostname, port: target.port, method: req.method, path: query === '' ? path : `${path}?${query}`, headers },
      (upstream) => {
        const type = String(upstream.headers['content-type'] ?? '');
        if (!/json/i.test(type) || req.method === 'HEAD') {
          res.writeHead(upstream.statusCode ?? 502, upstream.headers);
          upstream.pipe(res);
          upstream.on('error', () => res.destroy());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        upstream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_JSON_BYTES) chunks.push(chunk);
        });
        upstream.on('error', () => res.destroy());
        upstream.on('end', () => {
          const whole = Buffer.concat(chunks);
          let body: Buffer = whole;
          if (size <= MAX_JSON_BYTES) {
            try {
              body = Buffer.from(JSON.stringify(mapAnswer(JSON.parse(whole.toString('utf8')))), 'utf8');
            } catch {
              // Not JSON after all: passed on as it came.
            }
          }
          const out = { ...upstream.headers, 'content-length': String(body.length) };
          delete out['transfer-encoding'];
          res.writeHead(upstream.statusCode ?? 200, out);
          res.end(body);
        });
      },
    );
    upstreamReq.on('error', () => send(res, 502, 'bad gateway'));
    req.pipe(upstreamReq);
    res.on('close', () => upstreamReq.destroy());
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    stats,
    stop: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
