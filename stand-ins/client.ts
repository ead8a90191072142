import http from 'node:http';
import https from 'node:https';

export interface StandInResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export interface StandInRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON. */
  body?: string | Uint8Array | object;
  /** The CA (PEM) that https addresses are checked against; without it only the system's CAs count. */
  ca?: string;
  timeoutMs?: number;
}

/**
 * One request to a stand-in, for tests and tools. https is checked against the given CA; there
 * is no way to turn the check off.
 */
export function requestStandIn(url: string, options: StandInRequestOptions = {}): Promise<StandInResponse> {
  const target = new URL(url);
  const headers: Record<string, string> = { ...options.headers };
  let payload: Buffer | undefined;
  if (typeof options.body === 'string') payload = Buffer.from(options.body, 'utf8');
  else if (options.body instanceof Uint8Array) payload = Buffer.from(options.body);
  else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body), 'utf8');
    headers['content-type'] ??= 'application/json';
  }
  if (payload) headers['content-length'] = String(payload.length);

  const secure = target.protocol === 'https:';
  const requestOptions: https.RequestOptions = {
    method: options.method ?? (payload ? 'POST' : 'GET'),
    headers,
    agent: false,
    timeout: options.timeoutMs ?? 10_000,
    ...(secure && options.ca ? { ca: options.ca } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(target, requestOptions, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: () => body.toString('utf8'),
          json: <T>() => JSON.parse(body.toString('utf8')) as T,
        });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`request to ${url} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}
