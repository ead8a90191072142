/** The store web site shown in the store window, signed in with the login cookie. */

/** The cookie the embedded site is signed in with; it holds the login token. */
export const LOGIN_COOKIE = 'VTAuthenticationToken';

/** The site is shown one zoom step up (factor 1.2). */
export const SITE_ZOOM_FACTOR = 1.2;

export interface EmbeddedSite {
  /** The page shown: the site address followed by `/embed`. */
  page: string;
  /** The cookie's domain: the site's host, without a port. */
  domain: string;
}

/** The page and cookie domain of the configured site, or null when it is not an https address. */
export function embeddedSite(address: string | undefined): EmbeddedSite | null {
  let url: URL;
  try {
    url = new URL(String(address ?? ''));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  return { page: `${String(address).replace(/\/+$/, '')}/embed`, domain: url.hostname };
}
