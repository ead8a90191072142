/**
 * The icon of a store app, fetched at install and kept in its `.meta` as a data URL. The login
 * token goes only to the store's own origin (also across redirects); the data URL keeps the icon's
 * real type.
 */
import axios from 'axios';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { serviceOrigin } from '../app/request-hook';

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One GET, no redirects followed: the caller decides what goes to the next address. */
export type HttpGet = (url: string, headers: Record<string, string>) => Promise<HttpReply>;

const TEN_MINUTES = 10 * 60 * 1000;
const MAX_REDIRECTS = 5;

/** The host's GET for icons: bytes back, no redirects followed; extra CAs (PEM texts) trusted beside the system's. */
export function createHttpGet(options: { ca?: string[]; timeoutMs?: number } = {}): HttpGet {
  const httpsAgent = options.ca?.length ? new https.Agent({ ca: [...rootCertificates, ...options.ca] }) : undefined;
  return async (url, headers) => {
    const reply = await axios.get<ArrayBuffer>(url, {
      headers,
      responseType: 'arraybuffer',
      maxRedirects: 0,
      timeout: options.timeoutMs ?? TEN_MINUTES,
      validateStatus: () => true,
      httpsAgent,
      proxy: false,
    });
    const flat: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      if (value !== undefined && value !== null) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    return { status: reply.status, headers: flat, body: new Uint8Array(reply.data) };
  };
}

/** Whether `url` is on the store's origin (scheme, host and port): the request hook's comparison. */
export function isStoreOrigin(url: string, storeAddress: string): boolean {
  const store = serviceOrigin(storeAddress);
  return store !== null && serviceOrigin(url) === store;
}

/** The image type of some bytes by their signature, or undefined when they are no image we know. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (starts(0x00, 0x00, 0x01, 0x00)) return 'image/x-icon';
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).replace(/^\uFEFF/, '').trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return undefined;
}

const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/;

/** The type a data URL of the icon gets: an image Content-Type, else the bytes' own, else SVG. */
export function iconType(contentType: string | undefined, bytes: Uint8Array): string {
  const declared = contentType?.split(';')[0].trim().toLowerCase();
  if (declared && IMAGE_TYPE.test(declared)) return declared;
  return sniffImageType(bytes) ?? 'image/svg+xml';
}

export interface AvatarDeps {
  httpGet: HttpGet;
  /** The stored login token (`setting.token`). */
  token(): string | Promise<string>;
  /** The configured store address. */
  storeAddress: string;
}

export class AvatarError extends Error {
  override name = 'AvatarError';
}

/** Downloads the icon and answers it as a data URL. A failed download fails. */
export async function fetchAvatarDataUrl(avatarUrl: string | undefined, deps: AvatarDeps): Promise<string> {
  if (!avatarUrl) throw new AvatarError('The app has no icon address');
  const token = (await deps.token()) ?? '';
  let url = avatarUrl;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new AvatarError('The icon address is not an address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new AvatarError('The icon address is not http or https');
    const headers: Record<string, string> = { Accept: 'application/octet-stream' };
    if (isStoreOrigin(url, deps.storeAddress)) {
      headers['x-auth-token'] = `Bearer ${token}`;
      headers['x-auth-key'] = `Bearer ${token}`;
    }
    const reply = await deps.httpGet(url, headers);
    if (reply.status >= 300 && reply.status < 400 && reply.headers.location) {
      url = new URL(reply.headers.location, url).href;
      continue;
    }
    if (reply.status < 200 || reply.status >= 300) throw new AvatarError(`The icon download answered ${reply.status}`);
    if (reply.body.length === 0) throw new AvatarError('The icon download gave no bytes');
    return `data:${iconType(reply.headers['content-type'], reply.body)};base64,${Buffer.from(reply.body).toString('base64')}`;
  }
  throw new AvatarError('The icon download was redirected too often');
}
