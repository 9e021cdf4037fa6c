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
  log?: (line: string) => void;
}

export interface Served {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startServe(options: ServeOptions): Promise<Served>;
