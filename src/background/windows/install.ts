/**
 * The install window: the browser-extension install dialog, always on top and centred. Created on
 * demand; `closeInstallWindow` closes it and the next showing builds it anew.
 */
import { liveWindow, type HostContext, type WindowPoolLike } from '../ipc/context';
import type { Logger } from '../ipc/registrar';
import type { ShellPort } from '../shell/port';
import { createWindow } from './factory';
import { forgetWhenClosed, loadRoute, showAgainLater } from './routes';

export const INSTALL_ROUTE = '#install';
export const INSTALL_WINDOW_SIZE = { width: 444, height: 300 } as const;

export interface InstallWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  logger: Logger;
}

/** Opens the install window, or shows the live one again (with the focus) 100 ms later. */
export function initInstallWindow({ shell, windowPool, logger }: InstallWindowDeps): void {
  const live = liveWindow(windowPool.installWindow);
  if (live) {
    showAgainLater(live, { focus: true });
    return;
  }
  const { width, height } = INSTALL_WINDOW_SIZE;
  const window = createWindow({ shell, programFolder: shell.app.getProgramFolder(), logger }, width, height, { alwaysOnTop: true, center: true });
  windowPool.installWindow = window;
  forgetWhenClosed(windowPool, 'installWindow', window);
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  loadRoute(shell, window, INSTALL_ROUTE, logger, 'install window');
}

export function initInstallWindowEvent(context: HostContext): void {
  const { registrar } = context;
  registrar.handle('showInstallWindow', () => initInstallWindow(context));
  registrar.handle('closeInstallWindow', () => liveWindow(context.windowPool.installWindow)?.close());
}
