/**
 * The store token hook: every request of the pages' session to the app-store service gets
 * `x-auth-token` "Bearer <token>" while a login token is stored. "The store service" is its whole
 * origin (scheme, host and port) as the configuration gives it; nothing else ever gets the token.
 */
import type { RequestHeadersHook } from '../shell/port';

/** The origin of an http or https address, or null for an unset or malformed one. */
export function serviceOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export const STORE_TOKEN_HEADER = 'x-auth-token';

export function createStoreTokenHook(storeAddress: string | undefined, readToken: () => string): RequestHeadersHook {
  const origin = serviceOrigin(storeAddress);
  return (request) => {
    const headers = request.headers;
    try {
      if (!origin || serviceOrigin(request.url) !== origin) return headers;
      if (Object.keys(headers).some((name) => name.toLowerCase() === STORE_TOKEN_HEADER)) return headers;
      const token = readToken();
      if (typeof token !== 'string' || token === '') return headers;
      return { ...headers, [STORE_TOKEN_HEADER]: `Bearer ${token}` };
    } catch {
      // A failing hook never holds a request up: it goes on with its headers as they stand.
      return headers;
    }
  };
}
