import { TLSSocket } from 'node:tls';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request as a stand-in received it. */
export interface RecordedRequest {
  method: string;
  /** The path without the query, as sent (not decoded). */
  path: string;
  /** Query parameters; a name given twice keeps its last value. */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The route that answered it (`METHOD /pattern`), absent when no route matched. */
  route?: string;
  /** The failure that was applied to it, if any. */
  failedWith?: Failure['kind'];
  /** Milliseconds since the epoch when it arrived. */
  at: number;
}

/** Ways a stand-in can be told to misbehave. */
export type Failure =
  /** 401 with `{errorMessage}`. */
  | { kind: 'unauthorized'; errorMessage?: string }
  /** 404 with `{errorMessage}`. */
  | { kind: 'notFound'; errorMessage?: string }
  /** 500 without a body. */
  | { kind: 'serverError' }
  /**
   * 200 whose body is not the form the route answers (an HTML page, as a proxy or portal in the way
   * sends), or the given text.
   */
  | { kind: 'garbage'; body?: string }
  /** The normal answer, `ms` milliseconds late. */
  | { kind: 'delay'; ms: number }
  /** 200 with a body that is not the expected form (not JSON, not Base64, not a zip); `body` to give one. */
  | { kind: 'garbage'; body?: string }
  /** The connection is reset before any answer. */
  | { kind: 'reset' }
  /** The server stops listening: connections are refused until `restore()`. Whole stand-in only. */
  | { kind: 'refused' };

export interface FailOptions {
  /** A route as `METHOD /pattern`, a bare `/pattern`, or a concrete path; all routes when absent. */
  route?: string;
  /** Fail this many requests, then answer normally again; for ever when absent. */
  times?: number;
}

/** What a route handler receives. */
export interface StandInRequest extends RecordedRequest {
  /** Values of the `:name` segments of the route's pattern, decoded. */
  params: Record<string, string>;
}

/** What a route handler answers. A record or list body is sent as JSON. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
  /** Takes over the response (streams); status and headers above are ignored. */
  stream?: (res: http.ServerResponse, req: http.IncomingMessage) => void;
}

export type Handler = (req: StandInRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler;
}

interface FailureRule {
  route?: string;
  failure: Failure;
  remaining?: number;
}

export interface TlsFiles {
  key: string;
  cert: string;
}

/** What a `garbage` failure answers unless it gives its own body. */
export const GARBAGE_BODY = '<html><body><h1>Service Temporarily Unavailable</h1></body></html>';

/** The largest request body a stand-in accepts. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export function json(value: unknown, status = 200): Reply {
  return { status, body: value as object };
}

export function text(value: string, status = 200, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'content-type': type }, body: value };
}

export function bytes(value: Uint8Array, type = 'application/octet-stream', status = 200): Reply {
  return { status, headers: { 'content-type': type }, body: value };
}

export function errorReply(status: number, errorMessage: string): Reply {
  return { status, body: { errorMessage } };
}

/** The request body as JSON, or undefined when it is empty or not JSON. */
export function bodyJson<T = unknown>(req: RecordedRequest): T | undefined {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString('utf8')) as T;
  } catch {
    return undefined;
  }
}

export function bodyText(req: RecordedRequest): string {
  return req.body.toString('utf8');
}

/**
 * A small HTTP or HTTPS server on the loopback address with a route table, a record of every
 * request it received and failure rules that tests set per route or for the whole server.
 */
export class StandIn {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private rules: FailureRule[] = [];
  private readonly server: http.Server;
  private readonly timers = new Set<NodeJS.Timeout>();
  private port = 0;
  private listening = false;
  private refused = false;

  constructor(
    readonly name: string,
    private readonly tls?: TlsFiles,
    private readonly host = '127.0.0.1',
  ) {
    const listener = (req: http.IncomingMessage, res: http.ServerResponse) => void this.handle(req, res);
    this.server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
    // Keep-alive sockets would hold a closed server's port; answers close their connection instead.
    this.server.keepAliveTimeout = 1;
  }

  /** The base address, e.g. `https://127.0.0.1:41234`, once listening. */
  get url(): string {
    return `${this.tls ? 'https' : 'http'}://${this.host}:${this.port}`;
  }

  get address(): { host: string; port: number } {
    return { host: this.host, port: this.port };
  }

  /** Adds a route. Patterns are literal paths whose `:name` segments match any one segment. */
  route(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), pattern, segments: pattern.split('/'), handler });
    return this;
  }

  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, this.host, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.listening = true;
    return this.url;
  }

  /** Stops listening and drops every open connection, streams and delayed answers included. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.closeServer();
  }

  /** Makes requests fail (see `Failure`). `refused` stops the server until `restore()`. */
  async fail(failure: Failure, options: FailOptions = {}): Promise<void> {
    if (failure.kind === 'refused') {
      if (options.route !== undefined || options.times !== undefined) {
        throw new Error(`${this.name}: "refused" stops the whole server; use "reset" for one route`);
      }
      this.refused = true;
      await this.closeServer();
      return;
    }
    if (options.times !== undefined && !(Number.isInteger(options.times) && options.times > 0)) {
      throw new Error(`${this.name}: times must be a positive whole number`);
    }
    this.rules.push({ route: options.route, failure, remaining: options.times });
  }

  /** Removes the failure rules of one route, or all of them and a refusal when no route is given. */
  async restore(route?: string): Promise<void> {
    if (route !== undefined) {
      this.rules = this.rules.filter((rule) => rule.route !== route);
      return;
    }
    this.rules = [];
    if (this.refused) {
      this.refused = false;
      await this.listen(this.port);
    }
  }

  /** Recorded requests, optionally only those answered by one route (`METHOD /pattern` or `/pattern`). */
  received(route?: string): RecordedRequest[] {
    if (route === undefined) return [...this.requests];
    return this.requests.filter((r) => r.route !== undefined && routeMatches(route, r.route, r.path));
  }

  clearRecords(): void {
    this.requests.length = 0;
  }

  private async closeServer(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', 'http://stand-in');
    const query: Record<string, string> = {};
    for (const [key, value] of target.searchParams) query[key] = value;
    const method = (req.method ?? 'GET').toUpperCase();
    const record: RecordedRequest = {
      method,
      path: target.pathname,
      query,
      headers: req.headers,
      body: Buffer.alloc(0),
      at: Date.now(),
    };
    this.requests.push(record);

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if ((error as Error).message === 'too large') send(res, errorReply(413, 'request body too large'));
      else req.socket.destroy();
      return;
    }
    record.body = body;

    const found = this.match(method, record.path);
    if (found) record.route = `${found.route.method} ${found.route.pattern}`;

    const rule = this.takeRule(record);
    if (rule) {
      record.failedWith = rule.kind;
      switch (rule.kind) {
        case 'unauthorized':
          send(res, errorReply(401, rule.errorMessage ?? '登录已失效，请重新登录'));
          return;
        case 'notFound':
          send(res, errorReply(404, rule.errorMessage ?? '资源不存在'));
          return;
        case 'serverError':
          res.writeHead(500, { 'content-length': '0', connection: 'close' });
          res.end();
          return;
        case 'garbage':
          send(res, text(rule.body ?? GARBAGE_BODY, 200, 'text/html; charset=utf-8'));
          return;
        case 'reset':
          // A TLS socket cannot send a TCP reset itself; it is cut off instead, which a client sees
          // just the same: a connection that ended without an answer.
          if (req.socket instanceof TLSSocket) req.socket.destroy();
          else req.socket.resetAndDestroy();
          return;
        case 'delay':
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              this.timers.delete(timer);
              resolve();
            }, rule.ms);
            this.timers.add(timer);
          });
          if (res.destroyed) return;
          break;
      }
    }

    if (!found) {
      send(res, errorReply(404, `no such route: ${method} ${record.path}`));
      return;
    }
    let reply: Reply;
    try {
      reply = await found.route.handler({ ...record, params: found.params });
    } catch (error) {
      console.error(`${this.name}: ${method} ${record.path} failed:`, error);
      res.writeHead(500, { 'content-length': '0', connection: 'close' });
      res.end();
      return;
    }
    if (reply.stream) {
      reply.stream(res, req);
      return;
    }
    send(res, reply);
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    const segments = path.split('/');
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i += 1) {
        const want = route.segments[i];
        if (want.startsWith(':')) {
          try {
            params[want.slice(1)] = decodeURIComponent(segments[i]);
          } catch {
            ok = false;
          }
          ok = ok && segments[i] !== '';
        } else {
          ok = want === segments[i];
        }
      }
      if (ok) return { route, params };
    }
    return undefined;
  }

  private takeRule(record: RecordedRequest): Exclude<Failure, { kind: 'refused' }> | undefined {
    const index = this.rules.findIndex(
      (rule) => rule.route === undefined || (record.route !== undefined && routeMatches(rule.route, record.route, record.path)) || rule.route === record.path,
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if (rule.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules.splice(index, 1);
    }
    return rule.failure as Exclude<Failure, { kind: 'refused' }>;
  }
}

/** Whether a route key given by a test names the route `METHOD /pattern` that answered `path`. */
function routeMatches(wanted: string, routeKey: string, path: string): boolean {
  if (wanted === routeKey || wanted === path) return true;
  const pattern = routeKey.slice(routeKey.indexOf(' ') + 1);
  return wanted === pattern;
}

function send(res: http.ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { connection: 'close', ...reply.headers };
  let payload: Buffer;
  if (reply.body === undefined) {
    payload = Buffer.alloc(0);
  } else if (typeof reply.body === 'string') {
    payload = Buffer.from(reply.body, 'utf8');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (reply.body instanceof Uint8Array) {
    payload = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    headers['content-type'] ??= 'application/octet-stream';
  } else {
    payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  headers['content-length'] = String(payload.length);
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
