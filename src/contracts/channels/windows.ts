/**
 * The login, floating-ball, store, ship and install windows: showing and hiding them, the store
 * site's login cookie, the task centre's requests, and the notices the host sends when one of them
 * is ready.
 */
import type { AppMeta } from '../apps';
import { oneway, request, toPage } from '../channel';

/** Payload of `SET_COOKIE`: the store site's login cookie. */
export interface StoreCookieRequest {
  /** The store site's page address. */
  url: string;
  name: string;
  /** The site address's host, without a port. */
  domain?: string;
  value: string;
}

export const windowsChannels = {
  // The login window.
  /** Shows the login window (creating it on "#login") and clears the other windows. */
  showLoginWindow: oneway(),
  /** After a successful login: the login window goes and the main window shows 100 ms later. */
  hideLoginWindow: oneway(),
  /** The login and registration pages' close button: ends the program. */
  closeLoginWindow: oneway(),
  /** After a password login: relayed to the main window as `rpaInitStart`. */
  showRpaLoading: oneway(),

  // The floating ball.
  /** Shows the floating ball and hides the main window. */
  showFloatWindow: oneway(),
  /** Hides the floating ball; the main window shows 100 ms later. */
  hideFloatWindow: oneway(),
  /** The floating ball's context menu: "显示主页面" and "退出". */
  floatRightClick: oneway(),

  // The store window.
  showStoreWindow: oneway(),
  closeStoreWindow: oneway(),
  /** Sets the store site's login cookie in the default session. */
  SET_COOKIE: request<StoreCookieRequest, void>(),
  /** An app was uninstalled: relayed to the store window as `getExistAppIds`. */
  appDeleted: oneway(),

  // The ship window (the manifest-query task centre).
  showShipWindow: oneway(),
  hideShipWindow: oneway(),
  focusShipWindow: oneway(),
  /** The installed RPA apps marked for the task centre. */
  getRpaApplication: request<void, AppMeta[]>(),
  /** The manifest-query app's `data.json`, created holding "[]" when missing. */
  getDataPath: request<void, string>(),
  setRpaInterval: oneway<unknown>(),
  getRpaInterval: request<void, unknown>(),

  // The install window.
  showInstallWindow: request<void, void>(),
  closeInstallWindow: request<void, void>(),

  // Host to page.
  /** To the main window: the login window is ready to show. */
  loginReady: toPage(),
  /** To the main window: the store window has been shown. */
  storeReady: toPage(),
  /** To the main window: the ship window has been shown. */
  shipReady: toPage(),
  /** To the store window: refresh which apps are installed. */
  getExistAppIds: toPage(),
} as const;
