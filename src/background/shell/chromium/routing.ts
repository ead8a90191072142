/**
 * Every request of every page goes through here but those to the host's loopback endpoint. The
 * bundle's origin is answered by the `app` scheme's handler and, under its packaged prefix, from the
 * packaged page folder; the configured services are fetched by the adapter for the page (with the
 * request-headers hook and the context's cookies), so same-origin checks stay on for everything
 * else; any other request is aborted.
 *
 * The library keeps every routed request's objects for the life of the page (and windows live all
 * day), so the pages' own service calls (XMLHttpRequest, which their HTTP client uses) skip the
 * routing: the page bridge sends them to the loopback endpoint, which hands them to `forward` here.
 */
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Request, Route } from 'playwright-core';
import type { RequestHeadersHook, SchemeHandler } from '../port';
import { readResponse, responseHeaders, type ServiceFetcher } from './service-fetch';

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
/** Redirects a forwarded request follows before it is failed. */
const MAX_REDIRECTS = 5;

/** A service's answer to a forwarded request, its body still to be read. */
export interface ForwardedResponse {
  status: number;
  headers: Record<string, string>;
  body: IncomingMessage;
}

/** The response headers a page may see: those the transport sets itself are left out. */
function pageHeaders(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(responseHeaders(response))) if (!HOP_RESPONSE.has(name)) out[name] = value;
  return out;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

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

  async install(passThroughOrigin: string): Promise<void> {
    // A pattern the browser side matches, so the loopback endpoint's requests never reach the
    // library's routing (a predicate would have every request routed and kept).
    await this.context.route(
      new RegExp(`^(?!${escapeRegExp(passThroughOrigin)}/)`),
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
    const opened = await this.openService(url, request.method(), incoming, request.postDataBuffer());
    // Chromium follows a redirect without routing it again: one that leaves the routed origins is refused here.
    if (this.redirectOf(url, opened) === null) {
      opened.resume();
      return route.abort('blockedbyclient');
    }
    const response = await readResponse(opened);
    const out = pageHeaders(opened);
    if (cors['access-control-allow-origin']) {
      out['access-control-expose-headers'] = Object.keys(out).join(', ');
      Object.assign(out, cors);
    }
    await route.fulfill({ status: response.status, headers: out, body: response.body });
  }

  /**
   * Sends a page's request to a configured service from Node: the page's headers but those the
   * transport sets, the context's cookies unless the page gave some, and the request-headers hook.
   */
  private async openService(url: string, method: string, incoming: Record<string, string>, body: Buffer | null): Promise<IncomingMessage> {
    let headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming)) if (!HOP_REQUEST.has(name) && !name.startsWith(':')) headers[name] = value;
    if (!headers.cookie) {
      const cookies = await this.context.cookies(url);
      if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    }
    headers = this.applyHeadersHook(url, method, headers);
    headers['accept-encoding'] = 'identity';
    return this.fetcher.open(url, { method, headers, body });
  }

  /** Where a redirect leads: undefined for no redirect, null (and logged) for one that leaves the routed origins. */
  private redirectOf(url: string, response: IncomingMessage): URL | null | undefined {
    const status = response.statusCode ?? 0;
    const location = status >= 300 && status < 400 ? response.headers.location : undefined;
    if (location === undefined) return undefined;
    let target: URL | null = null;
    try {
      target = new URL(location, url);
    } catch {
      // not an address: refused below
    }
    if (target && this.routed(target)) return target;
    this.refuse(target?.origin ?? location, `a redirect from ${new URL(url).origin} leaves the bundle and the configured services`);
    return null;
  }

  /**
   * A page's request to a configured service that came by the loopback endpoint: sent from Node
   * as a routed one is, redirects followed here (within the configured services) since the page
   * cannot be sent on. Rejects for any other address and for a redirect that leaves them.
   */
  async forward(url: string, method: string, incoming: Record<string, string>, body: Buffer | null): Promise<ForwardedResponse> {
    for (let redirects = 0; ; redirects++) {
      if (!this.fetcher.isService(url)) throw new Error(`not a configured service: ${url}`);
      const response = await this.openService(url, method, incoming, body);
      const target = this.redirectOf(url, response);
      if (target === undefined) return { status: response.statusCode ?? 502, headers: pageHeaders(response), body: response };
      response.resume();
      if (target === null || redirects >= MAX_REDIRECTS) throw new Error(`the redirects from ${url} were not followed`);
      const status = response.statusCode ?? 0;
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
      }
      url = target.href;
    }
  }
}
