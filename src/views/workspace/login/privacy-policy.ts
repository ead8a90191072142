/**
 * The privacy-policy page: `/privacy` of the product web site, opened only when the configured
 * site is an https address; anything else answers nothing, so nothing is opened.
 */
export function privacyPolicyAddress(productSite: string | undefined): string | undefined {
  const site = (productSite ?? '').trim();
  if (site === '') return undefined;
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/privacy`;
}
