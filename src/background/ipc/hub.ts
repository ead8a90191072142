/**
 * The host's general message registrar: the shell services not tied to one window kind (external
 * links among them), the entry channels of app packages and the browser extension, then the window
 * modules and the long-lived services. Called once at ready, before any page can send anything.
 */
import path from 'node:path';
import type { ContextMenuItem, DownloadRecord, ExtensionInstallReply } from '../../contracts/channels/hub';
import type { InstallRequest } from '../../contracts/packages';
import type { AppConfiguration } from '../../contracts/config';
import { externalLinkRefusal } from '../shell/external-links';
import type { MenuItemTemplate, ShellPort, ShellWindow } from '../shell/port';
import { liveWindow, type HostContext, type SettingsStoreLike, type WindowEventRegistrar, type WindowPoolLike } from './context';
import { baseName, download } from './download';
import { consoleLogger, createRegistrar, errorMessage, type HostReceiver, type Logger, type Sender } from './registrar';

/** The app-package service (installation from the store, package decryption). */
export interface PackageService {
  install(request: InstallRequest, sender: Sender): Promise<void>;
  decryptGraphBuffer(packageText: string): Promise<string | undefined> | string | undefined;
}

/** The browser-extension registration. */
export interface ExtensionService {
  install(): Promise<ExtensionInstallReply>;
  isNewestCaptureVersion(): Promise<boolean>;
}

/** A long-lived service started after the window modules. */
export interface ListeningService<App = unknown, Pool extends WindowPoolLike = WindowPoolLike> {
  listen(context: HostContext<Pool, App>): void | Promise<void>;
}

/** The eight window registrars, called in this order. */
export const WINDOW_REGISTRAR_ORDER = [
  'initMainWindowEvent',
  'initLoginWindowEvent',
  'initInstallWindowEvent',
  'initApplicationWindowEvent',
  'initDirWindowEvent',
  'initFloatWindowEvent',
  'initStoreWindowEvent',
  'initShipWindowEvent',
] as const;

export type WindowRegistrarName = (typeof WINDOW_REGISTRAR_ORDER)[number];
export type WindowRegistrars = Record<WindowRegistrarName, WindowEventRegistrar>;

export interface HubServices<App = unknown, Pool extends WindowPoolLike = WindowPoolLike> {
  shell: ShellPort;
  config: AppConfiguration;
  logger?: Logger;
  windowRegistrars: WindowRegistrars;
  /** Opens or re-shows the install window. */
  openInstallWindow?: (context: HostContext<Pool, App>) => void | Promise<void>;
  packages?: PackageService;
  extension?: ExtensionService;
  /** The update relay, the file tools, the PDF tools and the RPA module, started in this order. */
  updater?: ListeningService<App, Pool>;
  fileTools?: ListeningService<App, Pool>;
  pdfTools?: ListeningService<App, Pool>;
  rpa?: ListeningService<App, Pool>;
}

/** The window a window action is for: the one that sent it, else the focused one. */
export function targetWindow(shell: ShellPort, sender: Sender): ShellWindow | null {
  return liveWindow(sender.window) ?? liveWindow(shell.getFocusedWindow());
}

/**
 * Registers every hub channel, then the window modules (a failure there is logged and the start
 * goes on), then the update relay, the file tools and the RPA module (the last not awaited).
 * Answers the registrar, which is the shell's message receiver from now on.
 */
export function initIpc<App, Pool extends WindowPoolLike>(
  store: SettingsStoreLike,
  windowPool: Pool,
  mainApp: App,
  services: HubServices<App, Pool>,
): HostReceiver {
  const { shell, config } = services;
  const logger = services.logger ?? consoleLogger;
  const registrar = createRegistrar(shell, { logger });
  const context: HostContext<Pool, App> = { registrar, shell, store, windowPool, mainApp, config, logger };
  const windowOf = (sender: Sender) => targetWindow(shell, sender);

  const toggleMaximize = (_: void, sender: Sender) => {
    const window = windowOf(sender);
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  };

  registrar.on('WIN_MAXIMIZE', toggleMaximize);

  registrar.on('RELOAD_WINDOW', async (payload, sender) => {
    const window = windowOf(sender);
    if (!window) return;
    const msg = payload && typeof payload === 'object' ? payload.msg : undefined;
    if (msg) await shell.dialogs.showMessageBox(window, { type: 'info', title: '提示', message: String(msg) });
    if (!window.isDestroyed()) window.reload();
  });

  registrar.on('RELAUNCH', () => {
    const main = liveWindow(windowPool.mainWindow);
    for (const window of shell.getAllWindows()) {
      if (window.isDestroyed() || (main && window.id === main.id)) continue;
      window.close();
    }
    if (main) void main.loadURL(withHash(main.getURL(), '#/login')).catch((error) => logger.error(`Relaunch: ${errorMessage(error)}`));
  });

  registrar.handle('SHOW_CONTEXT_MENU', async (payload, sender) => {
    if (!Array.isArray(payload) || payload.length === 0) return undefined;
    const window = windowOf(sender);
    let chosen: ContextMenuItem | undefined;
    const items = payload.map((item) => menuItem(item, (picked) => (chosen = picked)));
    await shell.menus.popup(window, items);
    if (!chosen) return undefined;
    if (typeof chosen.channel === 'string' && chosen.channel) {
      if (window && !window.isDestroyed()) window.send(chosen.channel, chosen.params ?? {});
      return undefined;
    }
    return chosen;
  });

  registrar.on('openExternal', async (payload) => {
    const url = payload && typeof payload === 'object' ? payload.url : undefined;
    const refusal = externalLinkRefusal(url);
    if (refusal) throw new Error(refusal);
    await shell.system.openExternal(url as string);
  });

  registrar.handle('DOWNLOAD_URL', async (record, sender) => downloadRecord(record, sender));

  registrar.handle('GET_IS_ONLINE', () => shell.app.isOnline());

  registrar.handle('SHOW_OPEN_DIALOG', async (options, sender) => {
    const result = await shell.dialogs.showOpenDialog(windowOf(sender), {
      title: '选择目录',
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
      ...(options && typeof options === 'object' ? options : {}),
    });
    return result.canceled ? [] : result.filePaths;
  });

  registrar.handle('SHOW_INFO_DIALOG', async (options, sender) => {
    const result = await shell.dialogs.showMessageBox(windowOf(sender), { title: '提示', ...options });
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  });

  registrar.handle('SETTINGS_STORE_SET', ({ key, value }) => {
    store.set(settingsKey(key), value);
  });

  registrar.handle('SETTINGS_STORE_GET', (key) => store.get(settingsKey(key)));

  registrar.on('EXEC_MENU_MINIMIZE', (_, sender) => windowOf(sender)?.minimize());

  registrar.handleSync('GET_IS_MAXIMIZED', (_, sender) => windowOf(sender)?.isMaximized() ?? false);

  registrar.on('EXEC_MENU_MAXIMIZE', toggleMaximize);

  registrar.on('EXEC_MENU_CLOSE', (_, sender) => windowOf(sender)?.close());

  registrar.handle('INSTALL_MICRO_APP', (request, sender) => {
    if (!services.packages) throw new Error('App installation is not available yet');
    return services.packages.install(request, sender);
  });

  registrar.handle('DECRYPT_GRAPH_BUFFER', (text) => {
    if (!services.packages) throw new Error('解析buffer失败');
    return services.packages.decryptGraphBuffer(text);
  });

  registrar.handle('rpa/install-chrome-extension', () => {
    if (!services.extension) throw new Error('The browser extension cannot be registered on this system');
    return services.extension.install();
  });

  registrar.handle('rpa/is-newest-captureVersion', async () => {
    try {
      return services.extension ? await services.extension.isNewestCaptureVersion() : false;
    } catch {
      return false;
    }
  });

  registrar.handle('rpa/open-installWindow', async () => {
    if (!services.openInstallWindow) throw new Error('The install window is not available yet');
    await services.openInstallWindow(context);
  });

  initWindowEvents(context, services.windowRegistrars);

  // Each service's start is guarded: a failure is logged and the next one still starts. The RPA
  // module's start (the worker preparation) runs on by itself.
  startService('update relay', services.updater);
  startService('file tools', services.fileTools);
  startService('PDF tools', services.pdfTools);
  startService('RPA module', services.rpa);

  return registrar;

  function startService(name: string, service: ListeningService<App, Pool> | undefined): void {
    const report = (error: unknown) => logger.error(`Starting the ${name} failed: ${errorMessage(error)}`);
    try {
      void Promise.resolve(service?.listen(context)).catch(report);
    } catch (error) {
      report(error);
    }
  }

  async function downloadRecord(record: DownloadRecord, sender: Sender): Promise<DownloadRecord> {
    if (!record || typeof record.url !== 'string') throw new Error('The download has no address');
    const filename = baseName(typeof record.filename === 'string' ? record.filename : '');
    const downloadsFolder = shell.app.getPath('downloads');
    let savePath = record.savePath;
    if (savePath !== undefined && savePath !== '') {
      if (typeof savePath !== 'string' || !path.isAbsolute(savePath)) throw new Error('The save path must be absolute');
    } else {
      const window = windowOf(sender);
      const answer = await shell.dialogs.showSaveDialog(window, {
        defaultPath: path.join(downloadsFolder, filename),
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      if (answer.canceled || !answer.filePath) return record;
      savePath = answer.filePath;
    }
    await download(record.url, { savePath, filename }, { logger, downloadsFolder });
    return { ...record, savePath, downloadStatus: 'finish' };
  }
}

/**
 * Calls the eight window registrars in their order, each inside a guard: a failure (thrown or
 * rejected) is logged and the next one still runs.
 */
export function initWindowEvents(context: HostContext, registrars: WindowRegistrars): void {
  for (const name of WINDOW_REGISTRAR_ORDER) {
    const report = (error: unknown) => context.logger.error(`Registering ${name} failed: ${errorMessage(error)}`);
    try {
      void Promise.resolve(registrars[name](context)).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** A menu item the shell can show, whose choice reports the page's own template. */
function menuItem(template: ContextMenuItem, choose: (item: ContextMenuItem) => void): MenuItemTemplate {
  const { channel: _channel, params: _params, submenu, click: _click, ...rest } = template;
  const item: MenuItemTemplate = {};
  for (const key of ['id', 'label', 'type', 'role', 'enabled', 'visible', 'checked', 'accelerator'] as const) {
    if (rest[key] !== undefined) (item as Record<string, unknown>)[key] = rest[key];
  }
  if (Array.isArray(submenu)) item.submenu = submenu.map((child) => menuItem(child, choose));
  else item.click = () => choose(template);
  return item;
}

function settingsKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('A settings key must be a non-empty text');
  return key;
}

/** The URL with its fragment replaced: the page sees only a route change. */
export function withHash(url: string, hash: string): string {
  const at = url.indexOf('#');
  return (at < 0 ? url : url.slice(0, at)) + hash;
}
