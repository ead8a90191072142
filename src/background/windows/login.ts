/**
 * The login window: it takes over the screen while no user is logged in. Showing it hides the
 * main, application and float windows and destroys the file-library, store and ship windows; a
 * successful login destroys it and shows the main window again.
 */
import { liveWindow, type HostContext, type WindowPoolLike } from '../ipc/context';
import type { Logger } from '../ipc/registrar';
import type { ShellPort, ShellWindow } from '../shell/port';
import { createWindow } from './factory';
import { forgetWhenClosed, loadRoute, RESHOW_DELAY_MS, showAgainLater } from './routes';
import { sendToPage } from './send';

export const LOGIN_ROUTE = '#login';
export const LOGIN_WINDOW_SIZE = { width: 360, height: 500 } as const;

/** Hides the main, application and float windows and destroys the file-library, store and ship windows. */
export function clearOtherWindows(windowPool: WindowPoolLike): void {
  for (const window of [windowPool.mainWindow, windowPool.applicationWindow, windowPool.floatWindow]) liveWindow(window)?.hide();
  for (const window of [windowPool.dirWindow, windowPool.storeWindow, windowPool.shipWindow]) liveWindow(window)?.destroy();
}

export interface LoginWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  logger: Logger;
}

export function createLoginWindows({ shell, windowPool, logger }: LoginWindowDeps) {
  const programFolder = shell.app.getProgramFolder();
  const main = () => liveWindow(windowPool.mainWindow);
  const login = () => liveWindow(windowPool.loginWindow);

  function open(): ShellWindow {
    const { width, height } = LOGIN_WINDOW_SIZE;
    const window = createWindow({ shell, programFolder, logger }, width, height, { alwaysOnTop: true, center: true });
    windowPool.loginWindow = window;
    forgetWhenClosed(windowPool, 'loginWindow', window);
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      const mainWindow = main();
      if (mainWindow) sendToPage(mainWindow, 'loginReady');
      clearOtherWindows(windowPool);
      window.show();
      window.focus();
    });
    loadRoute(shell, window, LOGIN_ROUTE, logger, 'login window');
    return window;
  }

  return {
    showLoginWindow(): void {
      const window = login();
      if (!window) {
        open();
        return;
      }
      clearOtherWindows(windowPool);
      showAgainLater(window, { focus: true });
    },

    hideLoginWindow(): void {
      const window = login();
      if (window) window.destroy();
      windowPool.loginWindow = null;
      setTimeout(() => main()?.show(), RESHOW_DELAY_MS);
    },

    /** Closing the main window ends the program; without one, the program quits all the same. */
    closeLoginWindow(): void {
      if (!login()) return;
      const mainWindow = main();
      if (mainWindow) mainWindow.close();
      else shell.app.quit();
    },

    showRpaLoading(): void {
      const mainWindow = main();
      if (mainWindow) sendToPage(mainWindow, 'rpaInitStart');
    },
  };
}

export function initLoginWindowEvent(context: HostContext): void {
  const { registrar, shell, windowPool, logger } = context;
  const windows = createLoginWindows({ shell, windowPool, logger });
  registrar.on('showLoginWindow', () => windows.showLoginWindow());
  registrar.on('hideLoginWindow', () => windows.hideLoginWindow());
  registrar.on('closeLoginWindow', () => windows.closeLoginWindow());
  registrar.on('showRpaLoading', () => windows.showRpaLoading());
}
