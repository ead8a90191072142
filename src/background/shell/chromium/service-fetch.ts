/**
 * Requests the adapter makes for pages (the configured services) and for downloads, from Node.
 * Certificate checks stay on; the configuration's extra certificate authorities are trusted for the
 * configured service origins only.
 */
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { serviceOrigins, type AppConfiguration } from '../../../contracts/config';

export interface FetchedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TIMEOUT_MS = 10 * 60 * 1000;

/** A response's headers as single texts (several Set-Cookie lines joined by line ends). */
export function responseHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return headers;
}

export class ServiceFetcher {
  readonly origins: Set<string>;
  private readonly serviceCa: string[] | undefined;

  constructor(config: AppConfiguration) {
    this.origins = serviceOrigins(config);
    const extra = (config.extraCaFiles ?? []).map((file) => readFileSync(file, 'utf8'));
    this.serviceCa = extra.length ? [...rootCertificates, ...extra] : undefined;
  }

  isService(url: string): boolean {
    try {
      return this.origins.has(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** Starts a request and resolves with the response stream once the headers arrived. */
  open(url: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer | null; signal?: AbortSignal }): Promise<IncomingMessage> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.reject(new Error(`not an http address: ${url}`));
    const secure = target.protocol === 'https:';
    const options: https.RequestOptions = {
      method: init.method ?? 'GET',
      headers: init.headers,
      timeout: TIMEOUT_MS,
      signal: init.signal,
    };
    if (secure && this.serviceCa && this.origins.has(target.origin)) options.ca = this.serviceCa;
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(target, options, resolve);
      request.on('timeout', () => request.destroy(new Error(`request to ${target.origin} timed out`)));
      request.on('error', reject);
      request.end(init.body ?? undefined);
    });
  }

  async fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer | null }): Promise<FetchedResponse> {
    const response = await this.open(url, init);
    return readResponse(response);
  }
}

/** The whole of a response. */
export async function readResponse(response: IncomingMessage): Promise<FetchedResponse> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return { status: response.statusCode ?? 502, headers: responseHeaders(response), body: Buffer.concat(chunks) };
}
