/**
 * The loopback endpoint: file bytes and large message values for the bundle's pages without passing
 * them through the page binding, and the pages' requests to the configured services (forwarded by
 * the request router, see routing.ts). It listens on 127.0.0.1 at a random port, answers only
 * requests that carry this start's secret and come from the bundle's origin, and allows that origin
 * alone through CORS.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { partsLength } from '../../../core/platform/chromium/bulk-value';
import { BULK_KEY_HEADER, FORWARD_URL_HEADER, type BridgeReply, type SyncCall } from '../../../core/platform/chromium/protocol';
import type { RequestRouter } from './routing';

/** The largest synchronous message a page may post. */
const MAX_SYNC_BODY = 1024 * 1024;
/** How long a large message value waits to be taken before it is dropped. */
const HELD_FOR_MS = 2 * 60 * 1000;
/** The largest message value a page may hand over. */
const MAX_PUT_BYTES = 1024 * 1024 * 1024;

interface Held {
  parts: Uint8Array[];
  timer: NodeJS.Timeout;
}

export class BulkEndpoint {
  readonly key = randomBytes(32).toString('hex');
  private readonly keyBytes = Buffer.from(this.key);
  private server: http.Server | null = null;
  private port = 0;
  /** Answers the pages' synchronous messages (`POST /sync`), in their documents' message order. */
  onSync: ((call: SyncCall) => Promise<BridgeReply>) | null = null;
  /** Large replies waiting for their page, and large payloads a page handed over, by id. */
  private readonly held = new Map<string, Held>();
  private router: Pick<RequestRouter, 'forward'> | null = null;

  constructor(private readonly allowedOrigin: string) {}

  /** Where the pages' service requests go (`/forward`). */
  forwardTo(router: Pick<RequestRouter, 'forward'>): void {
    this.router = router;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get origin(): string | null {
    return this.server ? this.url : null;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => this.failure(res, 500, error));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Keeps a large reply for its page to take once (GET /take); answers the id to give the page. */
  hold(parts: Uint8Array[]): string {
    return this.keep(parts);
  }

  /** The payload a page handed over under this id (POST /put), once; null when there is none. */
  claim(id: string): Uint8Array | null {
    const held = this.release(id);
    if (!held) return null;
    return held.parts.length === 1 ? held.parts[0] : Buffer.concat(held.parts);
  }

  /** How many values wait to be taken (tests). */
  get heldCount(): number {
    return this.held.size;
  }

  private keep(parts: Uint8Array[]): string {
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.held.delete(id), HELD_FOR_MS);
    timer.unref();
    this.held.set(id, { parts, timer });
    return id;
  }

  private release(id: string): Held | null {
    const held = this.held.get(id);
    if (!held) return null;
    this.held.delete(id);
    clearTimeout(held.timer);
    return held;
  }

  async stop(): Promise<void> {
    for (const id of [...this.held.keys()]) this.release(id);
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private cors(): Record<string, string> {
    return {
      'access-control-allow-origin': this.allowedOrigin,
      'access-control-allow-headers': `${BULK_KEY_HEADER}, content-type`,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-private-network': 'true',
      vary: 'Origin',
    };
  }

  private allowed(req: IncomingMessage): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    if (req.headers.origin !== this.allowedOrigin) return false;
    const given = Buffer.from(String(req.headers[BULK_KEY_HEADER] ?? ''));
    return given.length === this.keyBytes.length && timingSafeEqual(given, this.keyBytes);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      if (req.headers.origin !== this.allowedOrigin) return void res.writeHead(403).end();
      // A forwarded service request carries whatever headers and method the page's call has.
      const asked = {
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? this.cors()['access-control-allow-headers'],
        'access-control-allow-methods': req.headers['access-control-request-method'] ?? this.cors()['access-control-allow-methods'],
        'access-control-allow-credentials': 'true',
      };
      return void res.writeHead(204, { ...this.cors(), ...asked, 'access-control-max-age': '600' }).end();
    }
    if (!this.allowed(req)) return this.failure(res, 403, new Error('not allowed'));
    const url = new URL(req.url ?? '/', this.url);
    if (req.method === 'POST' && url.pathname === '/sync') return this.sync(req, res);
    if (url.pathname === '/forward') return this.forward(req, res);
    if (url.pathname === '/take' && req.method === 'GET') return this.take(url.searchParams.get('id') ?? '', res);
    if (url.pathname === '/put' && req.method === 'POST') return this.put(req, res);
    const file = url.searchParams.get('path');
    if (!file) return this.failure(res, 400, new Error('no path given'));
    // Pages have no working folder: a relative path would name one in the host's.
    if (!path.isAbsolute(file)) return this.failure(res, 400, new Error(`Page paths must be absolute: ${file}`));
    if (req.method === 'GET' && url.pathname === '/read') {
      const info = await stat(file).catch((error: unknown) => error as NodeJS.ErrnoException);
      if (info instanceof Error) return this.failure(res, 404, info);
      if (info.isDirectory()) {
        return this.failure(res, 400, Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${file}'`), { code: 'EISDIR' }));
      }
      res.writeHead(200, { ...this.cors(), 'content-type': 'application/octet-stream', 'content-length': String(info.size) });
      await pipeline(createReadStream(file), res);
      return;
    }
    if (req.method === 'POST' && (url.pathname === '/write' || url.pathname === '/append')) {
      // "exclusive" creates the file only: an existing one is refused with EEXIST.
      const flags = url.pathname === '/append' ? 'a' : url.searchParams.get('exclusive') === '1' ? 'wx' : 'w';
      // Opened before the body is read, so a refusal is answered on a connection still whole.
      const handle = await open(file, flags).catch((error: unknown) => error as NodeJS.ErrnoException);
      if (handle instanceof Error) {
        if (!req.readableEnded) {
          req.resume();
          // The body is drained (or the client gone) before the refusal is sent.
          await Promise.race([once(req, 'end'), once(req, 'close')]).catch(() => undefined);
        }
        return this.failure(res, 400, handle);
      }
      try {
        await pipeline(req, handle.createWriteStream());
      } catch (error) {
        return this.failure(res, 400, error);
      }
      return void res.writeHead(204, this.cors()).end();
    }
    this.failure(res, 404, new Error('no such endpoint'));
  }

  private async sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_SYNC_BODY) return this.failure(res, 413, new Error('the message is too large'));
      chunks.push(chunk as Buffer);
    }
    let call: SyncCall;
    try {
      call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SyncCall;
    } catch {
      return this.failure(res, 400, new Error('malformed synchronous message'));
    }
    const reply: BridgeReply = this.onSync ? await this.onSync(call) : { ok: false, error: 'no receiver yet' };
    res.writeHead(200, { ...this.cors(), 'content-type': 'application/json' }).end(JSON.stringify(reply));
  }

  private async take(id: string, res: ServerResponse): Promise<void> {
    const held = this.release(id);
    if (!held) return this.failure(res, 404, new Error('no such reply: it was taken already or waited too long'));
    res.writeHead(200, { ...this.cors(), 'content-type': 'application/octet-stream', 'content-length': String(partsLength(held.parts)) });
    for (const part of held.parts) {
      if (res.destroyed) return;
      if (!res.write(part)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
    }
    res.end();
  }

  /** The request's body, or null (and a 413 answered) when it is larger than a page may send. */
  private async body(req: IncomingMessage, res: ServerResponse): Promise<Buffer[] | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).byteLength;
      if (size > MAX_PUT_BYTES) {
        this.failure(res, 413, new Error(`a page may send at most ${MAX_PUT_BYTES} bytes at once`));
        return null;
      }
      chunks.push(chunk as Buffer);
    }
    return chunks;
  }

  /**
   * A page's request to a configured service: sent on by the router, its answer streamed back.
   */
  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = String(req.headers[FORWARD_URL_HEADER] ?? '');
    const chunks = await this.body(req, res);
    if (!chunks) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name === BULK_KEY_HEADER || name === FORWARD_URL_HEADER || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    let answer;
    try {
      if (!this.router) throw new Error('no router yet');
      answer = await this.router.forward(target, req.method ?? 'GET', headers, chunks.length ? Buffer.concat(chunks) : null);
    } catch (error) {
      console.error(`request ${target} failed:`, (error as Error).message);
      // No CORS headers: the page sees a network error, as for a request the routing aborts (a
      // dropped connection instead would have the browser send the request again).
      return void res.writeHead(502, { 'content-type': 'text/plain' }).end();
    }
    res.writeHead(answer.status, {
      ...answer.headers,
      ...this.cors(),
      // As the routing answers a service for the page: a call made with credentials is let through too.
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': Object.keys(answer.headers).join(', '),
    });
    await pipeline(answer.body, res).catch(() => undefined);
  }

  private async put(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks = await this.body(req, res);
    if (!chunks) return;
    const id = this.keep(chunks);
    res.writeHead(200, { ...this.cors(), 'content-type': 'application/json' }).end(JSON.stringify({ id }));
  }

  private failure(res: ServerResponse, status: number, error: unknown): void {
    if (res.headersSent) return void res.destroy();
    const { message, code } = error as NodeJS.ErrnoException;
    res.writeHead(status, { ...this.cors(), 'content-type': 'application/json' }).end(JSON.stringify({ error: message, code }));
  }
}
