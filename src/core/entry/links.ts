/**
 * Link clicks, seen window-wide in the capture phase before any component handler. Routes of the
 * bundle ("#/…") and links within the page's own origin work as links; external http, https and
 * mailto addresses open in the system browser; everything else (loopback addresses, file:, script
 * and data addresses, a bare "#") goes nowhere.
 */
import { getBridge } from '../platform/bridge';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type LinkDecision = 'follow' | 'external' | 'refuse';

/** What a click on a link with this address does, seen from a page at `pageAddress`. */
export function decideLink(href: string | null, pageAddress: string): LinkDecision {
  const raw = (href ?? '').trim();
  if (raw === '') return 'refuse';
  if (raw.startsWith('#')) return raw.startsWith('#/') ? 'follow' : 'refuse';
  let url: URL;
  let page: URL;
  try {
    url = new URL(raw, pageAddress);
    page = new URL(pageAddress);
  } catch {
    return 'refuse';
  }
  if (url.protocol === 'mailto:') return 'external';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'refuse';
  if (url.origin === page.origin) return 'follow';
  if (LOOPBACK_HOSTS.has(url.hostname)) return 'refuse';
  return 'external';
}

export function openExternalLink(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const anchor = target.closest('a');
  if (!anchor) return;
  const decision = decideLink(anchor.getAttribute('href'), window.location.href);
  if (decision === 'follow') return;
  event.preventDefault();
  if (decision === 'external') getBridge().host.send('openExternal', { url: anchor.href });
}

/** Installs the listener once: an earlier registration is removed first. */
export function installLinkHandler(target: Window = window): void {
  target.removeEventListener('click', openExternalLink, true);
  target.addEventListener('click', openExternalLink, true);
}
