export interface ServeOptions {
  /** The built app folder. */
  dist: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Music server base address; every request whose path holds /rest/ goes there. */
  music?: string;
  /** Answered as config.json in place of the file in dist. */
  config?: Record<string, unknown>;
  /** Where the lines go: failures always, and every /rest/ request when logRequests is set. */
  log?: (line: string) => void;
  /** A line per proxied request; off by default. */
  logRequests?: boolean;
  /** In place of LIMITS, for tests that cannot wait the real ones out. */
  limits?: Partial<Limits>;
}

export interface Limits {
  /** To receive a request's headers. */
  headersMs: number;
  /** To receive a whole request. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way, an answer underway included. */
  idleMs: number;
  /** Connections held at once; more are closed as they come. */
  connections: number;
}

/** The timeouts and the connection cap of the server. */
export const LIMITS: Readonly<Limits>;

/** The bytes a Range header asks of a file: null for all of it, false for none it holds. */
export function rangeOf(
  header: string | undefined,
  size: number,
  ifRange: string | undefined,
  lastModified: string,
): { start: number; end: number } | null | false;

export interface Served {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startServe(options: ServeOptions): Promise<Served>;

/** The content security policy of the app's own pages. */
export const APP_POLICY: string;

/** Headers added to every answer of the music server. */
export const REST_HEADERS: Readonly<Record<string, string>>;

/** Where a raw request target goes: refused, to the music server's /rest/, or to the app's files (dot segments resolved). */
export function route(target: string): { kind: 'bad' } | { kind: 'rest' | 'app'; path: string; query: string };
