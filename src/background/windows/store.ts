/**
 * The store window: the app store with the store's web site embedded in it. Created on demand and
 * destroyed by its frame's close, `closeStoreWindow` or a login; the next showing builds it anew.
 * It also sets the store site's login cookie, for the configured https site only.
 */
import type { AppConfiguration } from '../../contracts/config';
import type { StoreCookieRequest } from '../../contracts/channels/windows';
import { liveWindow, type HostContext, type WindowPoolLike } from '../ipc/context';
import type { Logger } from '../ipc/registrar';
import type { ShellPort, ShellWindow } from '../shell/port';
import { createWindow } from './factory';
import { forgetWhenClosed, loadRoute, showAgainLater } from './routes';
import { sendToPage } from './send';

export const STORE_ROUTE = '#store';
export const STORE_WINDOW_SIZE = { width: 1740, height: 960 } as const;
/** The store site's login cookie, the only cookie pages may set. */
export const STORE_LOGIN_COOKIE = 'VTAuthenticationToken';

export class StoreCookieError extends Error {
  override name = 'StoreCookieError';
}

function httpsOrigin(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The cookie the store page asks for, as the session sets it: only the login cookie, only for the
 * configured https store site (its host as the domain, when one is given), always `secure`.
 * `sameSite` "no_restriction" lets the embedded site send it; Chromium takes such a cookie only
 * when it is secure. It is not `httpOnly`: the site's own scripts read their login cookie.
 */
export function storeCookie(config: Pick<AppConfiguration, 'services'>, request: StoreCookieRequest) {
  const site = httpsOrigin(config.services.storeSite);
  if (!site) throw new StoreCookieError('No https store site is configured');
  if (!request || typeof request !== 'object') throw new StoreCookieError('The cookie request must be a record');
  const { url, name, domain, value } = request;
  const page = typeof url === 'string' ? httpsOrigin(url) : null;
  if (!page || page.origin !== site.origin) throw new StoreCookieError('A cookie may be set for the store site only');
  if (name !== STORE_LOGIN_COOKIE) throw new StoreCookieError(`Only the cookie ${STORE_LOGIN_COOKIE} may be set`);
  if (typeof value !== 'string') throw new StoreCookieError('The cookie value must be a text');
  if (domain !== undefined && (typeof domain !== 'string' || domain.replace(/^\./, '').toLowerCase() !== site.hostname)) {
    throw new StoreCookieError("The cookie's domain must be the store site's host");
  }
  return {
    url: page.href,
    name,
    value,
    ...(domain !== undefined ? { domain: site.hostname } : {}),
    secure: true,
    httpOnly: false,
    sameSite: 'no_restriction' as const,
  };
}

export interface StoreWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  logger: Logger;
}

export function createStoreWindows({ shell, windowPool, logger }: StoreWindowDeps) {
  const programFolder = shell.app.getProgramFolder();
  const main = () => liveWindow(windowPool.mainWindow);
  const store = () => liveWindow(windowPool.storeWindow);

  function tellStoreReady(): void {
    const mainWindow = main();
    if (mainWindow) sendToPage(mainWindow, 'storeReady');
  }

  function open(): ShellWindow {
    const { width, height } = STORE_WINDOW_SIZE;
    const window = createWindow({ shell, programFolder, logger }, width, height, {}, { allowEmbeddedSite: true });
    windowPool.storeWindow = window;
    forgetWhenClosed(windowPool, 'storeWindow', window);
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      tellStoreReady();
      window.show();
      window.focus();
    });
    loadRoute(shell, window, STORE_ROUTE, logger, 'store window');
    return window;
  }

  return {
    showStoreWindow(): void {
      const window = store();
      if (window) showAgainLater(window, { focus: true, after: tellStoreReady });
      else open();
    },

    closeStoreWindow(): void {
      const window = store();
      if (window) {
        window.hide();
        window.destroy();
      }
      windowPool.storeWindow = null;
    },

    appDeleted(): void {
      const window = store();
      if (window) sendToPage(window, 'getExistAppIds');
    },
  };
}

export function initStoreWindowEvent(context: HostContext): void {
  const { registrar, shell, windowPool, logger, config } = context;
  const windows = createStoreWindows({ shell, windowPool, logger });
  registrar.on('showStoreWindow', () => windows.showStoreWindow());
  registrar.on('closeStoreWindow', () => windows.closeStoreWindow());
  registrar.on('appDeleted', () => windows.appDeleted());
  registrar.handle('SET_COOKIE', async (request) => {
    await shell.session.cookies.set(storeCookie(config, request));
  });
}
