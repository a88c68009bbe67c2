// A small HTTP proxy of our own between the app and the real server, to play network faults:
// a server that is down, one that answers too late, one that fails with 500, one whose answer is
// lost after it handled the request, or a canned answer with an odd shape.
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export type FaultMode =
  /** Forward unchanged (the default when no rule matches). */
  | 'pass'
  /** Cut the connection at once, as an unreachable server would. */
  | 'down'
  /** Forward, then hold the answer for `delayMs`. */
  | 'slow'
  /** Answer 500 without forwarding. */
  | 'error500'
  /** Forward, let the server handle it, then cut the connection instead of answering. */
  | 'dropAnswer'
  /** Answer `reply` without forwarding. */
  | 'reply'
  /** Forward, then hold the answer until `release()`. */
  | 'hold';

export interface FaultRule {
  mode: FaultMode;
  /** Exact path (query excluded), or a pattern; every path when absent. */
  path?: string | RegExp;
  method?: string;
  /** A pattern the query text (after "?") must match; any query when absent. */
  query?: RegExp;
  delayMs?: number;
  /** How many requests the rule applies to; without limit when absent. */
  times?: number;
  reply?: { status: number; body?: unknown; headers?: Record<string, string> };
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The path with its query, as asked. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body's text (inflated when it came gzipped). */
  body: string;
  /** The body's size as sent. */
  bytes: number;
  /** The fault applied, 'pass' when forwarded unchanged. */
  mode: FaultMode;
}

export interface FaultProxy {
  url: string;
  port: number;
  /** Every request seen, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Adds a rule; the first matching rule that still has uses wins. */
  fault(rule: FaultRule): void;
  /** Removes every rule: everything passes again. */
  clear(): void;
  /** Sends the answers held so far (mode 'hold'), to the clients still waiting for them. */
  release(): void;
  /** Points the proxy at another upstream (a restarted server). */
  setTarget(url: string): void;
  close(): Promise<void>;
}

function matches(rule: FaultRule, method: string, path: string, query: string): boolean {
  if (rule.times !== undefined && rule.times <= 0) return false;
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (rule.query && !rule.query.test(query)) return false;
  if (rule.path === undefined) return true;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let upstream = new URL(target);
  const rules: FaultRule[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const held: (() => void)[] = [];

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const method = (req.method ?? 'GET').toUpperCase();
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const body = Buffer.concat(chunks);
      const query = (req.url ?? '').split('?')[1] ?? '';
      const rule = rules.find((r) => matches(r, method, path, query));
      if (rule && rule.times !== undefined) rule.times -= 1;
      const mode = rule?.mode ?? 'pass';
      // Recorded as the text it carries; forwarded as it came.
      const text = req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(body) : body;
      requests.push({
        method,
        path,
        url: req.url ?? '/',
        headers: req.headers,
        body: text.toString('utf8'),
        mode,
        bytes: body.length,
      });

      if (mode === 'down') {
        req.socket.destroy();
        return;
      }
      if (mode === 'error500') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'fault proxy' }));
        return;
      }
      if (mode === 'reply') {
        const reply = rule?.reply ?? { status: 200 };
        const payload =
          reply.body === undefined
            ? ''
            : typeof reply.body === 'string'
              ? reply.body
              : JSON.stringify(reply.body);
        res.writeHead(reply.status, {
          'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
          ...reply.headers,
        });
        res.end(payload);
        return;
      }

      const headers = { ...req.headers, host: upstream.host };
      const forward = http.request(
        { hostname: upstream.hostname, port: upstream.port, path: req.url, method, headers },
        (up) => {
          const upChunks: Buffer[] = [];
          up.on('data', (c: Buffer) => upChunks.push(c));
          up.on('end', () => {
            const answer = () => {
              if (mode === 'dropAnswer') {
                req.socket.destroy();
                return;
              }
              if (res.destroyed) return;
              const h = { ...up.headers };
              delete h['transfer-encoding'];
              res.writeHead(up.statusCode ?? 502, h);
              res.end(Buffer.concat(upChunks));
            };
            if (mode === 'slow') later(rule?.delayMs ?? 6_000, answer);
            else if (mode === 'hold') held.push(answer);
            else answer();
          });
        },
      );
      forward.on('error', () => req.socket.destroy());
      forward.end(body);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    fault: (rule) => rules.push({ ...rule }),
    clear: () => {
      rules.length = 0;
    },
    release: () => {
      for (const answer of held.splice(0)) answer();
    },
    setTarget: (url) => {
      upstream = new URL(url);
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
