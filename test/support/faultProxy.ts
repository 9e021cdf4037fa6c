// An HTTP proxy in front of the music server that records every request and
// can fail, delay, cut or rewrite chosen answers. Everything stays on
// loopback; nothing is retried. It also offers a small JSON control API under
// /__proxy/ so that tests in another process (the browser tests) can drive it.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxiedRequest {
  /** The Subsonic method: the last path segment, for example 'getIndexes.view'. */
  method: string;
  path: string;
  /** Raw query string, without the '?'. */
  query: string;
  /** Decoded query parameters in their order. */
  params: [string, string][];
}

export type RuleAction =
  | { kind: 'status'; status: number }
  | { kind: 'reset' }
  | { kind: 'resetAfter'; bytes: number }
  // Sends the headers and half of the bytes its Content-Length names, then cuts the connection.
  | { kind: 'resetHalfway' }
  // Sends the headers and the first bytes, then holds the answer open until the client goes.
  | { kind: 'stallAfter'; bytes: number }
  // Passes the answer on with its headers, `bytes` of its body every `everyMs` (a slow line); ends early when the client goes.
  | { kind: 'slow'; bytes: number; everyMs: number }
  // Passes the answer on without its Content-Length (sent chunked).
  | { kind: 'noLength' }
  | { kind: 'body'; body: string; contentType?: string }
  // A body of this many bytes made up here (a huge cover), with its Content-Length or sent chunked; ends early when the client goes.
  | { kind: 'hugeBody'; bytes: number; contentType: string; withLength: boolean }
  | { kind: 'failedEnvelope' }
  | { kind: 'delay'; ms: number }
  // Holds the request back until `until` settles, then passes it on: an order of arrival at the server that no load can change;
  // `answered` hears when its answer has been sent on (in-process only).
  | { kind: 'hold'; until: Promise<unknown>; answered?: () => void }
  // A rewrite works on whatever JSON the server sent.
  | { kind: 'rewrite'; fn: (json: any) => any }
  // A whole HTTP answer whose body is only the first half of what the server sent (JSON cut short).
  | { kind: 'truncate' };

export interface FaultRule {
  /** A method name ('getIndexes.view' or 'getIndexes') or a predicate over the request. */
  method: string | ((req: ProxiedRequest) => boolean);
  /** How many matching requests the rule applies to; unlimited when left out. */
  times?: number;
  action: RuleAction;
}

/** A rule as the control API takes it: no functions; a rewrite is a JSON merge patch. */
export type WireRule = {
  method: string;
  times?: number;
  action: Exclude<RuleAction, { kind: 'rewrite' } | { kind: 'hold' }> | { kind: 'rewrite'; mergePatch: unknown };
};

export interface FaultProxy {
  url: string;
  port: number;
  requests: ProxiedRequest[];
  clearRequests(): void;
  addRule(rule: FaultRule): void;
  clearRules(): void;
  stop(): Promise<void>;
}

const CONTROL_PREFIX = '/__proxy/';

function parseRequest(rawUrl: string): ProxiedRequest {
  const q = rawUrl.indexOf('?');
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query = q < 0 ? '' : rawUrl.slice(q + 1);
  const params: [string, string][] = [...new URLSearchParams(query)].map(([k, v]) => [k, v]);
  const segments = path.split('/');
  let method = segments[segments.length - 1] ?? '';
  try {
    method = decodeURIComponent(method);
  } catch {
    // keep the raw segment
  }
  return { method, path, query, params };
}

function methodMatches(rule: FaultRule, req: ProxiedRequest): boolean {
  if (typeof rule.method === 'function') return rule.method(req);
  return req.method === rule.method || req.method === `${rule.method}.view`;
}

/** RFC 7386 JSON merge patch. */
export function mergePatch(target: unknown, patch: unknown): unknown {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return patch;
  const base: Record<string, unknown> =
    typeof target === 'object' && target !== null && !Array.isArray(target) ? { ...(target as Record<string, unknown>) } : {};
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === null) delete base[key];
    else base[key] = mergePatch(base[key], value);
  }
  return base;
}

export function ruleFromWire(wire: WireRule): FaultRule {
  if (wire.action.kind === 'rewrite') {
    const patch = wire.action.mergePatch;
    return { method: wire.method, times: wire.times, action: { kind: 'rewrite', fn: (json: unknown) => mergePatch(json, patch) } };
  }
  return { method: wire.method, times: wire.times, action: wire.action };
}

const failedEnvelope = JSON.stringify({
  'subsonic-response': { status: 'failed', version: '1.10.2', error: { code: 0, message: 'Injected failure' } },
});

export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const requests: ProxiedRequest[] = [];
  let rules: { rule: FaultRule; left: number }[] = [];
  const sockets = new Set<Socket>();

  const takeRule = (req: ProxiedRequest): FaultRule | null => {
    const entry = rules.find((r) => r.left > 0 && methodMatches(r.rule, req));
    if (!entry) return null;
    entry.left -= 1;
    return entry.rule;
  };

  const forward = (req: IncomingMessage, onResponse: (upstream: IncomingMessage) => void, onError: () => void): void => {
    const headers = { ...req.headers, host: target.host };
    const upstreamReq = httpRequest({ hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers }, onResponse);
    upstreamReq.on('error', onError);
    req.pipe(upstreamReq);
  };

  const plainPipe = (req: IncomingMessage, res: ServerResponse): void => {
    forward(
      req,
      (upstream) => {
        res.writeHead(upstream.statusCode ?? 502, upstream.headers);
        upstream.pipe(res);
        upstream.on('error', () => res.destroy());
      },
      () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('bad gateway');
      },
    );
  };

  const control = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const route = `${req.method} ${path}`;
    if (route === 'POST /__proxy/rules') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as WireRule | WireRule[];
        for (const wire of Array.isArray(parsed) ? parsed : [parsed]) proxy.addRule(ruleFromWire(wire));
        send(200, { ok: true, rules: rules.length });
      } catch (error) {
        send(400, { ok: false, error: (error as Error).message });
      }
    } else if (route === 'DELETE /__proxy/rules') {
      proxy.clearRules();
      send(200, { ok: true });
    } else if (route === 'GET /__proxy/requests') {
      send(200, requests);
    } else if (route === 'DELETE /__proxy/requests') {
      proxy.clearRequests();
      send(200, { ok: true });
    } else {
      send(404, { ok: false });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '/';
    if (rawUrl.startsWith(CONTROL_PREFIX)) return control(req, res, rawUrl.split('?')[0]);
    const record = parseRequest(rawUrl);
    requests.push(record);
    const rule = takeRule(record);
    const action = rule?.action;
    if (!action) return plainPipe(req, res);
    switch (action.kind) {
      case 'status':
        res.writeHead(action.status, { 'content-type': 'text/plain' });
        res.end(`Injected HTTP ${action.status}`);
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'body':
        res.writeHead(200, { 'content-type': action.contentType ?? 'text/html' });
        res.end(action.body);
        return;
      case 'hugeBody': {
        res.writeHead(200, { 'content-type': action.contentType, ...(action.withLength ? { 'content-length': String(action.bytes) } : {}) });
        const chunk = Buffer.alloc(64 * 1024, 0x55);
        let sent = 0;
        const pump = (): void => {
          while (sent < action.bytes && !res.destroyed) {
            const piece = Math.min(chunk.length, action.bytes - sent);
            sent += piece;
            if (!res.write(piece === chunk.length ? chunk : chunk.subarray(0, piece))) {
              res.once('drain', pump);
              return;
            }
          }
          if (!res.destroyed) res.end();
        };
        res.on('close', () => res.removeAllListeners('drain'));
        pump();
        return;
      }
      case 'failedEnvelope':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(failedEnvelope);
        return;
      case 'delay':
        await new Promise((r) => setTimeout(r, action.ms));
        if (res.destroyed || req.socket.destroyed) return;
        return plainPipe(req, res);
      case 'hold':
        await action.until.catch(() => undefined);
        if (res.destroyed || req.socket.destroyed) return;
        if (action.answered) res.once('finish', action.answered);
        return plainPipe(req, res);
      case 'resetAfter':
      case 'resetHalfway':
        forward(
          req,
          (upstream) => {
            const headers = { ...upstream.headers };
            res.writeHead(upstream.statusCode ?? 502, headers);
            const length = Number(upstream.headers['content-length']);
            const bytes = action.kind === 'resetAfter' ? action.bytes : Number.isFinite(length) && length > 1 ? Math.floor(length / 2) : 0;
            if (bytes <= 0) {
              upstream.destroy();
              res.flushHeaders();
              setImmediate(() => req.socket.destroy());
              return;
            }
            let sent = 0;
            upstream.on('data', (chunk: Buffer) => {
              if (sent >= bytes) return;
              const room = bytes - sent;
              const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
              sent += piece.length;
              if (sent < bytes) {
                res.write(piece);
                return;
              }
              upstream.destroy();
              // Cut the connection once the allowed bytes have left.
              res.write(piece, () => req.socket.destroy());
            });
            upstream.on('end', () => req.socket.destroy());
          },
          () => req.socket.destroy(),
        );
        return;
      case 'noLength':
        forward(
          req,
          (upstream) => {
            const headers = { ...upstream.headers };
            delete headers['content-length'];
            res.writeHead(upstream.statusCode ?? 502, headers);
            upstream.pipe(res);
          },
          () => req.socket.destroy(),
        );
        return;
      case 'stallAfter':
        forward(
          req,
          (upstream) => {
            res.writeHead(upstream.statusCode ?? 502, upstream.headers);
            let sent = 0;
            upstream.on('data', (chunk: Buffer) => {
              if (sent >= action.bytes) return;
              const piece = chunk.subarray(0, action.bytes - sent);
              sent += piece.length;
              res.write(piece);
              if (sent >= action.bytes) upstream.destroy();
            });
            res.on('close', () => upstream.destroy());
          },
          () => req.socket.destroy(),
        );
        return;
      case 'slow':
        forward(
          req,
          (upstream) => {
            res.writeHead(upstream.statusCode ?? 502, upstream.headers);
            // The body is read at the server's pace and let out at the slow one; a test song is small.
            const waiting: Buffer[] = [];
            let upstreamDone = false;
            upstream.on('data', (chunk: Buffer) => waiting.push(chunk));
            upstream.on('end', () => (upstreamDone = true));
            const step = Math.max(1, Math.floor(action.bytes));
            const timer = setInterval(
              () => {
                let room = step;
                while (room > 0 && waiting.length > 0) {
                  const chunk = waiting[0];
                  const piece = chunk.subarray(0, room);
                  if (piece.length === chunk.length) waiting.shift();
                  else waiting[0] = chunk.subarray(room);
                  room -= piece.length;
                  res.write(piece);
                }
                if (upstreamDone && waiting.length === 0) {
                  clearInterval(timer);
                  res.end();
                }
              },
              Math.max(10, action.everyMs),
            );
            res.on('close', () => {
              clearInterval(timer);
              upstream.destroy();
            });
          },
          () => req.socket.destroy(),
        );
        return;
      case 'truncate':
        forward(
          req,
          async (upstream) => {
            const chunks: Buffer[] = [];
            for await (const chunk of upstream) chunks.push(chunk as Buffer);
            const whole = Buffer.concat(chunks);
            const half = whole.subarray(0, Math.floor(whole.length / 2));
            const headers = { ...upstream.headers, 'content-length': String(half.length) };
            delete headers['transfer-encoding'];
            res.writeHead(upstream.statusCode ?? 200, headers);
            res.end(half);
          },
          () => req.socket.destroy(),
        );
        return;
      case 'rewrite':
        forward(
          req,
          async (upstream) => {
            const chunks: Buffer[] = [];
            for await (const chunk of upstream) chunks.push(chunk as Buffer);
            let body: string;
            try {
              body = JSON.stringify(action.fn(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
            } catch (error) {
              res.writeHead(500, { 'content-type': 'text/plain' });
              res.end(`rewrite failed: ${(error as Error).name}`);
              return;
            }
            res.writeHead(upstream.statusCode ?? 200, {
              'content-type': upstream.headers['content-type'] ?? 'application/json',
              'content-length': Buffer.byteLength(body),
              ...(upstream.headers['access-control-allow-origin'] ? { 'access-control-allow-origin': upstream.headers['access-control-allow-origin'] } : {}),
            });
            res.end(body);
          },
          () => {
            res.writeHead(502, { 'content-type': 'text/plain' });
            res.end('bad gateway');
          },
        );
        return;
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    addRule: (rule) => {
      rules.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clearRules: () => {
      rules = [];
    },
    stop: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  return proxy;
}
