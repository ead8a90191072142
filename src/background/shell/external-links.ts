/** Which addresses may leave the program for the system browser: http, https and mailto only. */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Why an address may not be opened outside, or null when it may. */
export function externalLinkRefusal(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return 'no address was given';
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return `not an address: ${url}`;
  }
  return EXTERNAL_PROTOCOLS.has(protocol) ? null : `only http, https and mailto links open outside: ${url}`;
}
