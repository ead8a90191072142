/**
 * Shell services not tied to one window kind: window buttons, reload and relaunch, the context
 * menu, external links, URL download, the online test, dialogs, the settings store, and the entry channels of the
 * browser extension.
 */
import { oneway, request, sync } from '../channel';
import type { MenuItemBase, MessageBoxOptions, MessageBoxResult, OpenDialogOptions } from '../desktop';

/** A menu item: the shell's item description plus an optional message to send when it is chosen. */
export interface ContextMenuItem extends MenuItemBase {
  /** Sent to the window, with `params` (or an empty object), when the item is chosen. */
  channel?: string;
  params?: unknown;
  submenu?: ContextMenuItem[];
  [member: string]: unknown;
}

/** Payload and reply of `DOWNLOAD_URL`. */
export interface DownloadRecord {
  url: string;
  /** Cut to its base name before it is used. */
  filename: string;
  /** Absolute target path; when absent the user picks one. */
  savePath?: string;
  /** "finish" once saved. */
  downloadStatus?: 'finish';
}





export interface ReloadRequest {
  /** Shown in an information box before the reload. */
  msg?: string;
}

export interface SettingsSetRequest {
  /** Dotted key. */
  key: string;
  value: unknown;
}

export const hubChannels = {
  /** Opens an http, https or mailto address in the system browser; anything else is refused. */
  openExternal: oneway<{ url: string }>(),
  WIN_MAXIMIZE: oneway(),
  RELOAD_WINDOW: oneway<ReloadRequest | void>(),
  RELAUNCH: oneway(),
  SHOW_CONTEXT_MENU: request<ContextMenuItem[] | void, ContextMenuItem | undefined>(),
  DOWNLOAD_URL: request<DownloadRecord, DownloadRecord>(),
  GET_IS_ONLINE: request<void, boolean>(),
  /** Options laid over the folder picker's own. */
  SHOW_OPEN_DIALOG: request<OpenDialogOptions | void, string[]>(),
  SHOW_INFO_DIALOG: request<MessageBoxOptions, MessageBoxResult>(),
  SETTINGS_STORE_SET: request<SettingsSetRequest, void>(),
  SETTINGS_STORE_GET: request<string, unknown>(),
  EXEC_MENU_MINIMIZE: oneway(),
  GET_IS_MAXIMIZED: sync<void, boolean>(),
  EXEC_MENU_MAXIMIZE: oneway(),
  EXEC_MENU_CLOSE: oneway(),
  // INSTALL_MICRO_APP and DECRYPT_GRAPH_BUFFER are in the packages table; the hub registers them.
  'rpa/install-chrome-extension': request<void, ExtensionInstallReply>(),
  'rpa/is-newest-captureVersion': request<void, boolean>(),
  'rpa/open-installWindow': request<void, void>(),
} as const;

/** The extension's registration went through; `warning` when Chrome itself was not found. */
export type ExtensionInstallReply = { warning?: string } | undefined;
