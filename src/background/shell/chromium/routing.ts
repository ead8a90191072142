/**
 * Every request of every page goes through here. The bundle's origin is answered by the `app`
 * scheme's handler and, under its packaged prefix, from the packaged page folder; the configured
 * services are fetched by the adapter for the page (with the request-headers hook and the context's
 * cookies), so same-origin checks stay on for everything else; any other request is aborted.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Request, Route } from 'playwright-core';
import type { RequestHeadersHook, SchemeHandler } from '../port';
import type { ServiceFetcher } from './service-fetch';

/** The fixed origin the privileged `app` scheme maps to. */
export const BUNDLE_ORIGIN = 'https://app.brisen.local';
/** Where packaged files of the page folder are served under the bundle's origin. */
export const PACKAGED_PREFIX = '/packaged/';

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

// Headers Chromium or Node set themselves on the way out or in.
const HOP_REQUEST = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'keep-alive', 'transfer-encoding']);
const HOP_RESPONSE = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'content-encoding']);

export function mimeOf(file: string): string | undefined {
  return MIME[path.extname(file).toLowerCase()];
}

/** The file a packaged URL path names inside the folder, or null when it would leave it. */
export function packagedFile(folder: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.slice(PACKAGED_PREFIX.length));
  } catch {
    return null;
  }
  const root = path.resolve(folder);
  const file = path.resolve(root, rel || 'index.html');
  return file.startsWith(root + path.sep) ? file : null;
}

/** Whether the request loads the document of a window (not of a frame inside it). */
function isTopLevelDocument(request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

export class RequestRouter {
  private readonly schemes = new Map<string, SchemeHandler>();
  private headersHook: RequestHeadersHook | null = null;
  private readonly refusedOrigins = new Set<string>();

  constructor(
    private readonly context: BrowserContext,
    private readonly fetcher: ServiceFetcher,
    private readonly pageFolder: string,
    private readonly passThroughOrigin: () => string | null,
    /** The configured camera's live picture, which Chromium loads itself ("" without a camera). */
    private readonly cameraLive = '',
  ) {}

  setScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  setHeadersHook(hook: RequestHeadersHook | null): void {
    this.headersHook = hook;
  }

  /** Runs the hook; a throwing hook leaves the headers as they were. */
  applyHeadersHook(url: string, method: string, headers: Record<string, string>): Record<string, string> {
    if (!this.headersHook) return headers;
    try {
      return { ...this.headersHook({ url, method, headers: { ...headers } }) };
    } catch (error) {
      console.error('request headers hook failed:', (error as Error).message);
      return headers;
    }
  }

  async install(): Promise<void> {
    await this.context.route(
      (url) => url.origin !== this.passThroughOrigin(),
      (route) => this.handle(route).catch((error: unknown) => this.fail(route, error)),
    );
  }

  private async fail(route: Route, error: unknown): Promise<void> {
    console.error(`request ${route.request().url()} failed:`, (error as Error).message);
    await route.abort('failed').catch(() => undefined);
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === BUNDLE_ORIGIN) return this.serveBundle(route, url);
    if (this.isCameraLive(request)) return this.passCameraLive(route, request);
    // A window's own document comes from the bundle only; services are reached from its pages and frames.
    if (this.fetcher.origins.has(url.origin) && !isTopLevelDocument(request)) return this.serveService(route, request);
    this.refuse(url.origin, isTopLevelDocument(request) ? 'a window shows pages of the bundle only' : 'not the bundle and no configured service');
    await route.abort('blockedbyclient');
  }

  /** The camera's live picture as a page loads it (never a window's document or a frame). */
  private isCameraLive(request: Request): boolean {
    return this.cameraLive !== '' && request.url() === this.cameraLive && request.method() === 'GET' && !request.isNavigationRequest();
  }

  /**
   * The live picture never ends, so it cannot be fetched whole and answered: Chromium loads it
   * itself (the bundle origin has local-network access), without the headers hook and with no
   * credential header.
   */
  private async passCameraLive(route: Route, request: Request): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(await request.allHeaders())) {
      if (name !== 'authorization' && name !== 'proxy-authorization' && name !== 'cookie' && !name.startsWith(':')) headers[name] = value;
    }
    await route.continue({ headers });
  }

  private refuse(origin: string, why: string): void {
    if (this.refusedOrigins.has(origin)) return;
    this.refusedOrigins.add(origin);
    console.warn(`blocked a request to ${origin}: ${why}`);
  }

  /** Whether a URL is one this router answers (the bundle or a configured service). */
  private routed(url: URL): boolean {
    return url.origin === BUNDLE_ORIGIN || this.fetcher.origins.has(url.origin);
  }

  private async serveBundle(route: Route, url: URL): Promise<void> {
    if (url.pathname.startsWith(PACKAGED_PREFIX)) {
      const file = packagedFile(this.pageFolder, url.pathname);
      if (!file) return route.fulfill({ status: 403, body: '' });
      try {
        const body = await readFile(file);
        return route.fulfill({ status: 200, body, contentType: mimeOf(file) });
      } catch {
        console.error(`Failed to read ${file} of the packaged pages`);
        return route.fulfill({ status: 404, body: '' });
      }
    }
    const handler = this.schemes.get('app');
    if (!handler) return route.fulfill({ status: 404, body: '' });
    const reply = await handler({ url: `app://.${url.pathname}${url.search}`, method: route.request().method() });
    await route.fulfill({
      status: reply.status ?? 200,
      body: reply.body ? Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength) : '',
      contentType: reply.contentType,
    });
  }

  private async serveService(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const incoming = await request.allHeaders();
    const pageOrigin = incoming.origin;
    const cors: Record<string, string> =
      pageOrigin === BUNDLE_ORIGIN && new URL(url).origin !== BUNDLE_ORIGIN
        ? { 'access-control-allow-origin': BUNDLE_ORIGIN, 'access-control-allow-credentials': 'true', vary: 'Origin' }
        : {};
    if (request.method() === 'OPTIONS' && incoming['access-control-request-method']) {
      return route.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': incoming['access-control-request-method'],
          'access-control-allow-headers': incoming['access-control-request-headers'] ?? '',
          'access-control-max-age': '600',
        },
      });
    }
    let headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming)) if (!HOP_REQUEST.has(name) && !name.startsWith(':')) headers[name] = value;
    if (!headers.cookie) {
      const cookies = await this.context.cookies(url);
      if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    }
    headers = this.applyHeadersHook(url, request.method(), headers);
    headers['accept-encoding'] = 'identity';
    const response = await this.fetcher.fetch(url, { method: request.method(), headers, body: request.postDataBuffer() });
    // Chromium follows a redirect without routing it again: one that leaves the routed origins is refused here.
    const location = response.status >= 300 && response.status < 400 ? response.headers.location : undefined;
    if (location !== undefined) {
      let target: URL | null = null;
      try {
        target = new URL(location, url);
      } catch {
        // not an address: refused below
      }
      if (!target || !this.routed(target)) {
        this.refuse(target?.origin ?? location, `a redirect from ${new URL(url).origin} leaves the bundle and the configured services`);
        return route.abort('blockedbyclient');
      }
    }
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) if (!HOP_RESPONSE.has(name)) out[name] = value;
    if (cors['access-control-allow-origin']) {
      out['access-control-expose-headers'] = Object.keys(out).join(', ');
      Object.assign(out, cors);
    }
    await route.fulfill({ status: response.status, headers: out, body: response.body });
  }
}
