/**
 * Small pieces of the HTTP clients: joining addresses, encoding path segments, reading an error
 * reply's message, and byte replies as plain `Uint8Array`s wherever the client runs.
 */

export const UNKNOWN_NETWORK_ERROR = 'Unknown Network Error';
export const SESSION_EXPIRED = '身份认证已失效';
/** A successful reply whose body is not the form the request answers (a proxy's page, say). */
export const UNREADABLE_REPLY = '服务返回的内容无法识别';

/** A reply of a success status whose body is not of the expected form. */
export class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError';
  constructor() {
    super(UNREADABLE_REPLY);
  }
}

/** A reply with an error status, as the clients reject it. Carries no headers, token or body. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly status: number;
  readonly method: string;
  readonly path: string;

  constructor(message: string, details: { status: number; method: string; path: string }) {
    super(message);
    this.status = details.status;
    this.method = details.method;
    this.path = details.path;
  }
}

/** Base address and path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  if (!path) return base;
  if (!base) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** One path segment built from an id: encoded so it can neither add segments nor a query. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

/**
 * The message of an error reply: the body's `errorMessage` when the body is a record that has one
 * (also a record sent as JSON text to a text request), else "Unknown Network Error". Bytes never
 * give a message.
 */
export function errorMessageOf(body: unknown): string {
  let record: unknown = body;
  if (typeof body === 'string') {
    try {
      record = JSON.parse(body);
    } catch {
      return UNKNOWN_NETWORK_ERROR;
    }
  }
  if (isRecord(record) && typeof record.errorMessage === 'string' && record.errorMessage !== '') {
    return record.errorMessage;
  }
  return UNKNOWN_NETWORK_ERROR;
}

/**
 * A byte reply as a plain `Uint8Array` that covers exactly its bytes: pages get an ArrayBuffer, Node
 * a Buffer (which may be a view into a shared pool: then it is copied out).
 */
export function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    return whole ? new Uint8Array(data.buffer) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  }
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  throw new TypeError('The service did not answer with bytes.');
}

/** The request path for a log line: no query, no address. */
export function logPath(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}
