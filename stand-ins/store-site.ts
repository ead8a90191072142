import { BUNDLE_ORIGIN } from '@/background/shell/chromium/routing';
import { StandIn, type StandInRequest, type TlsFiles } from './server';
import type { TokenBook } from './tokens';
import type { StandInAccount } from './identity';

/** The cookie the store window signs the embedded site in with. */
export const LOGIN_COOKIE = 'VTAuthenticationToken';

/** What the embed page saw of the login cookie. */
export type EmbedLoginState = 'missing' | 'invalid' | 'valid';

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'cache-control': 'no-store',
};

/** `/embed` is shown inside the store window: the page bundle's origin alone may frame it. */
const EMBED_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy': `${PAGE_HEADERS['content-security-policy']}; frame-ancestors ${BUNDLE_ORIGIN}`,
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function cookieValue(req: StandInRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) {
      try {
        return decodeURIComponent(part.slice(at + 1).trim());
      } catch {
        return part.slice(at + 1).trim();
      }
    }
  }
  return undefined;
}

function page(title: string, content: string): string {
  return (
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:sans-serif;margin:40px;color:#222}[data-state=valid]{color:#1e7145}[data-state=missing],[data-state=invalid]{color:#b00}</style>' +
    `</head><body><main>${content}</main></body></html>\n`
  );
}

/**
 * The store web site (https). `/embed` shows whether the login cookie arrived and whether it
 * holds a token the identity stand-in issued (marked `#login-state[data-state]`); `/privacy` is
 * the product site's privacy page.
 */
export class StoreSiteStandIn extends StandIn {
  constructor(tokens: TokenBook, accounts: () => StandInAccount[], tls: TlsFiles) {
    super('storeSite', tls);
    this.route('GET', '/embed', (req) => {
      const token = cookieValue(req, LOGIN_COOKIE);
      const accountId = token ? tokens.accountOf(token) : undefined;
      const account = accountId === undefined ? undefined : accounts().find((a) => a.accountId === accountId);
      const state: EmbedLoginState = token === undefined || token === '' ? 'missing' : account ? 'valid' : 'invalid';
      const words = { missing: '未登录', invalid: '登录凭证无效', valid: `已登录：${account?.displayName ?? ''}` }[state];
      return { status: 200, headers: EMBED_HEADERS, body: page('Vantor应用市场', `<h1>Vantor应用市场</h1><p id="login-state" data-state="${state}">${escapeHtml(words)}</p>`) };
    });
    this.route('GET', '/privacy', () => ({
      status: 200,
      headers: PAGE_HEADERS,
      body: page('隐私政策', '<h1>隐私政策</h1><p>这是本地测试服务的隐私政策页面。</p>'),
    }));
  }
}

/** Reads the login state from an embed page's HTML. */
export function embedLoginState(html: string): EmbedLoginState | undefined {
  const found = /id="login-state" data-state="(missing|invalid|valid)"/.exec(html);
  return found ? (found[1] as EmbedLoginState) : undefined;
}
