/**
 * The default session: the request-headers hook (run on every request the adapter makes for a
 * page), the context's cookie store, and downloads made by the adapter with the session's cookies.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieDetails, DownloadProgress, DownloadRequest, DownloadState, RequestHeadersHook, SessionPort, ShellWindow } from '../port';
import type { RequestRouter } from './routing';
import type { ServiceFetcher } from './service-fetch';

type SameSite = Cookie['sameSite'];
/**
 * Undefined means the attribute is left out of the cookie altogether.
 */
const toPlaywright: Record<SameSite, 'Lax' | 'Strict' | 'None' | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};
/**
 * Any value but the three known ones, a missing one included, reads as 'unspecified'.
 */
const fromPlaywright = (value: string | undefined): SameSite =>
  value === 'None' ? 'no_restriction' : value === 'Strict' ? 'strict' : value === 'Lax' ? 'lax' : 'unspecified';

/**
 * The context and the router are passed as functions and looked up at each use, so the session
 * holds no instance of its own.
 */
export class ChromiumSession implements SessionPort {
  constructor(
    private readonly context: () => BrowserContext,
    private readonly router: () => RequestRouter,
    private readonly fetcher: ServiceFetcher,
  ) {}

  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.router().setHeadersHook(hook);
  }

  cookies = {
    // Missing details come from the address: an https one with only name and value gives its host,
    // path '/', secure, and expiry -1, which is a session cookie.
    set: async (details: CookieDetails): Promise<void> => {
      const url = new URL(details.url);
      const sameSite = toPlaywright[details.sameSite ?? 'unspecified'];
      await this.context().addCookies([
        {
          name: details.name,
          value: details.value,
          domain: details.domain ?? url.hostname,
          path: details.path ?? '/',
          secure: details.secure ?? url.protocol === 'https:',
          httpOnly: details.httpOnly ?? false,
          expires: details.expirationDate ?? -1,
          ...(sameSite ? { sameSite } : {}),
        },
      ]);
    },
    get: async (filter: { url?: string; name?: string }): Promise<Cookie[]> => {
      // An empty list asks for the cookies of all addresses.
      const cookies = await this.context().cookies(filter.url ? [filter.url] : []);
      return cookies
        .filter((c) => filter.name === undefined || c.name === filter.name)
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: fromPlaywright(c.sameSite),
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }));
    },
    remove: async (url: string, name: string): Promise<void> => {
      // Clearing by the domain and path of each match leaves cookies of the same name on other
      // sites alone.
      for (const cookie of await this.cookies.get({ url, name })) {
        await this.context().clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },
  };

  /**
   * Once the request is being opened, failures come back as a state and not as a rejection. The
   * last report carries the same state as the result.
   */
  async download(_window: ShellWindow, request: DownloadRequest): Promise<DownloadState> {
    const controller = new AbortController();
    let cancelled = false;
    const cancel = () => {
      // Set before the abort, so the catch below can tell a cancel from a broken transfer.
      cancelled = true;
      controller.abort();
    };
    const progress: DownloadProgress = { state: 'progressing', paused: false, receivedBytes: 0, totalBytes: 0 };
    const report = () => {
      try {
        // The listener gets a copy, so it cannot alter the counters; one that throws does not stop
        // the download.
        request.onProgress?.({ ...progress }, cancel);
      } catch (error) {
        console.error('download progress listener failed:', (error as Error).message);
      }
    };
    let headers: Record<string, string> = {};
    const cookies = await this.context().cookies([request.url]);
    if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Only configured services get the hook's headers; other addresses get just their cookies.
    if (this.fetcher.isService(request.url)) headers = this.router().applyHeadersHook(request.url, 'GET', headers);
    try {
      const response = await this.fetcher.open(request.url, { headers, signal: controller.signal });
      if ((response.statusCode ?? 500) >= 400) {
        // The unread body is drained to release the connection; no file has been created yet.
        response.resume();
        progress.state = 'interrupted';
        report();
        return 'interrupted';
      }
      // A missing or unreadable length becomes 0, so a total of 0 means unknown.
      progress.totalBytes = Number(response.headers['content-length'] ?? 0) || 0;
      const out = createWriteStream(request.savePath);
      for await (const chunk of response) {
        if (cancelled) break;
        // False means the write buffer is full; waiting for 'drain' keeps a fast server from
        // filling memory.
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        progress.receivedBytes += (chunk as Buffer).length;
        report();
      }
      // Waits until the data is written out, so 'completed' is not reported early.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      // A cancel that ends the loop, or comes during the final write, also takes the cleanup path.
      if (cancelled) throw new Error('cancelled');
      progress.state = 'completed';
      report();
      return 'completed';
    } catch {
      // Removes the partial file; a failure here is ignored so that the final state is still
      // reported.
      await rm(request.savePath, { force: true }).catch(() => undefined);
      progress.state = cancelled ? 'cancelled' : 'interrupted';
      report();
      return progress.state;
    }
  }
}
