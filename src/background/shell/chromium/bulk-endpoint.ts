/**
 * The loopback file endpoint: file bytes for the bundle's pages without passing them through the
 * page binding. It listens on 127.0.0.1 at a random port, answers only requests that carry this
 * start's secret and come from the bundle's origin, and allows that origin alone through CORS.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BULK_KEY_HEADER } from '../../../core/platform/chromium/protocol';

export class BulkEndpoint {
  readonly key = randomBytes(32).toString('hex');
  private readonly keyBytes = Buffer.from(this.key);
  private server: http.Server | null = null;
  private port = 0;

  constructor(private readonly allowedOrigin: string) {}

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

  async stop(): Promise<void> {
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
      return void res.writeHead(204, { ...this.cors(), 'access-control-max-age': '600' }).end();
    }
    if (!this.allowed(req)) return this.failure(res, 403, new Error('not allowed'));
    const url = new URL(req.url ?? '/', this.url);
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

  private failure(res: ServerResponse, status: number, error: unknown): void {
    if (res.headersSent) return void res.destroy();
    const { message, code } = error as NodeJS.ErrnoException;
    res.writeHead(status, { ...this.cors(), 'content-type': 'application/json' }).end(JSON.stringify({ error: message, code }));
  }
}
