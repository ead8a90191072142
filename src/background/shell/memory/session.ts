/**
 * The memory shell's session: a cookie jar with the browser's matching rules (host-only and domain
 * cookies, path prefixes, secure only over https, expiry), the request-headers hook, and scripted
 * downloads. In a test:
 *
 * ```ts
 * shell.control.session.runRequest({ url: 'https://store.example/api' });   // headers after the hook
 * shell.control.session.scriptDownload({ content: 'bytes', steps: [{ receivedBytes: 2 }] });
 * await shell.session.download(win, { url, savePath });                      // 'completed', file written
 * ```
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  Cookie,
  CookieDetails,
  DownloadProgress,
  DownloadRequest,
  DownloadState,
  OutgoingRequest,
  RequestHeadersHook,
  SessionPort,
  ShellWindow,
} from '../port';

/** A scripted download: the progress steps the session reports, then its end state. */
export interface DownloadScript {
  /** Bytes of the file; written to the save path when the download completes. */
  content?: Uint8Array | string;
  /** Progress steps reported before the end (default: one half-way step). */
  steps?: Array<Partial<DownloadProgress>>;
  /** End state when nothing cancels it (default 'completed'). */
  state?: DownloadState;
}

export interface DownloadRecord {
  windowId: number;
  url: string;
  savePath: string;
  state: DownloadState;
}

/** The test side of the memory session. */
export interface MemorySessionControl {
  /** Runs a request through the request-headers hook and answers the headers it goes on with. */
  runRequest(request: { url: string; method?: string; headers?: Record<string, string> }): Record<string, string>;
  /** Every request run through `runRequest`, with the headers it went on with. */
  readonly requests: OutgoingRequest[];
  /** Queues the answer of the next download (a function sees the request). */
  scriptDownload(script: DownloadScript | ((request: DownloadRequest) => DownloadScript)): void;
  readonly downloads: DownloadRecord[];
  /** Every cookie, expired ones included. */
  allCookies(): Cookie[];
}

interface StoredCookie extends Cookie {
  hostOnly: boolean;
}

/** The memory session: a cookie jar, the request-headers hook and scripted downloads. */
export function createMemorySession(): { session: SessionPort; control: MemorySessionControl } {
  let hook: RequestHeadersHook | null = null;
  const jar: StoredCookie[] = [];
  const requests: OutgoingRequest[] = [];
  const downloads: DownloadRecord[] = [];
  const scripts: Array<DownloadScript | ((request: DownloadRequest) => DownloadScript)> = [];

  const session: SessionPort = {
    setRequestHeadersHook(next) {
      hook = next;
    },
    cookies: {
      async set(details: CookieDetails) {
        const url = parseURL(details.url);
        const hostOnly = !details.domain;
        const domain = (details.domain ?? url.hostname).replace(/^\./, '').toLowerCase();
        if (!domainMatches(url.hostname, domain)) {
          throw new Error(`A cookie for ${domain} cannot be set from ${url.hostname}.`);
        }
        const cookie: StoredCookie = {
          name: details.name,
          value: details.value,
          domain,
          hostOnly,
          path: details.path ?? defaultPath(url.pathname),
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          sameSite: details.sameSite ?? 'unspecified',
          ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
        };
        const at = jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
        if (at >= 0) jar.splice(at, 1);
        if (!isExpired(cookie)) jar.push(cookie);
      },
      async get(filter) {
        const url = filter.url ? parseURL(filter.url) : null;
        return jar
          .filter((c) => !isExpired(c))
          .filter((c) => (filter.name === undefined ? true : c.name === filter.name))
          .filter((c) => (url ? cookieMatchesURL(c, url) : true))
          .map(publicCookie);
      },
      async remove(url, name) {
        const target = parseURL(url);
        for (let i = jar.length - 1; i >= 0; i -= 1) {
          if (jar[i].name === name && cookieMatchesURL(jar[i], target)) jar.splice(i, 1);
        }
      },
    },
    async download(window: ShellWindow, request: DownloadRequest) {
      if (window.isDestroyed()) throw new Error('The window of the download is destroyed.');
      const next = scripts.shift();
      if (!next) throw new Error(`No scripted answer for the download of ${request.url}.`);
      const script = typeof next === 'function' ? next(request) : next;
      const total = script.content === undefined ? 0 : byteLength(script.content);
      let cancelled = false;
      const cancel = () => {
        cancelled = true;
      };
      const steps = script.steps ?? [{ receivedBytes: Math.floor(total / 2) }];
      for (const step of steps) {
        await Promise.resolve();
        request.onProgress?.(
          { state: 'progressing', paused: false, receivedBytes: 0, totalBytes: total, ...step },
          cancel,
        );
        if (cancelled) break;
      }
      let state: DownloadState = cancelled ? 'cancelled' : (script.state ?? 'completed');
      if (state === 'completed' && script.content !== undefined) {
        await mkdir(dirname(request.savePath), { recursive: true });
        await writeFile(request.savePath, script.content);
      }
      if (state === 'completed') {
        request.onProgress?.({ state, paused: false, receivedBytes: total, totalBytes: total }, () => {});
      } else if (state !== 'cancelled') {
        state = 'interrupted';
      }
      downloads.push({ windowId: window.id, url: request.url, savePath: request.savePath, state });
      return state;
    },
  };

  const control: MemorySessionControl = {
    runRequest(input) {
      const request: OutgoingRequest = { url: input.url, method: input.method ?? 'GET', headers: { ...input.headers } };
      let headers = request.headers;
      if (hook) {
        try {
          headers = { ...hook({ ...request, headers: { ...request.headers } }) };
        } catch {
          headers = request.headers;
        }
      }
      requests.push({ ...request, headers });
      return headers;
    },
    requests,
    scriptDownload(script) {
      scripts.push(script);
    },
    downloads,
    allCookies: () => jar.map(publicCookie),
  };
  return { session, control };
}

function parseURL(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(`Not a valid cookie URL: ${url}`);
  }
}

function defaultPath(pathname: string): string {
  const cut = pathname.lastIndexOf('/');
  return cut <= 0 ? '/' : pathname.slice(0, cut);
}

function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

function cookieMatchesURL(cookie: StoredCookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (cookie.hostOnly ? host !== cookie.domain : !domainMatches(host, cookie.domain)) return false;
  if (cookie.secure && url.protocol !== 'https:') return false;
  const path = url.pathname || '/';
  return path === cookie.path || path.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
}

function isExpired(cookie: Cookie): boolean {
  return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
}

function publicCookie(cookie: StoredCookie): Cookie {
  const { hostOnly: _hostOnly, ...rest } = cookie;
  return { ...rest };
}

function byteLength(content: Uint8Array | string): number {
  return typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength;
}
