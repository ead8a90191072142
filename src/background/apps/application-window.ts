/**
 * The application window, in which the result pages of document apps are shown. It is created on
 * the first run, hidden and parked on "#loading" between runs (its page keeps running), and reused
 * by the next run with a new route.
 */
import type { OpenDirInApplication } from '../../contracts/channels/apps';
import type { ShellPort, ShellWindow } from '../shell/port';
import { liveWindow, type WindowPoolLike } from '../ipc/context';
import { errorMessage, type Logger } from '../ipc/registrar';
import { createWindow, displayOfWindow } from '../windows/factory';
import { PAGE_FILE } from '../windows/page';
import { sendToPage } from '../windows/send';
import { fitToDisplay } from '../windows/size';

export const APPLICATION_WINDOW_SIZE = { width: 1640, height: 960 } as const;
/** The route the hidden window is parked on. */
export const LOADING_ROUTE = '#loading';
/** Delay of a re-show: of the reused window, and of the main window after this one hides or closes. */
export const RESHOW_DELAY_MS = 100;

export interface ApplicationWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  logger: Logger;
}

export function createApplicationWindows(deps: ApplicationWindowDeps) {
  const { shell, windowPool, logger } = deps;
  const programFolder = shell.app.getProgramFolder();
  const current = () => liveWindow(windowPool.applicationWindow);
  const main = () => liveWindow(windowPool.mainWindow);

  function pageURL(route: string): string {
    return shell.packagedFileURL(PAGE_FILE, route);
  }

  function load(window: ShellWindow, route: string): void {
    window.loadURL(pageURL(route)).catch((error) => logger.error(`The application window did not load ${route}: ${errorMessage(error)}`));
  }

  function tellAppReady(): void {
    for (const window of [main(), liveWindow(windowPool.dirWindow)]) {
      if (window) sendToPage(window, 'appReady');
    }
  }

  function showMainLater(): void {
    setTimeout(() => main()?.show(), RESHOW_DELAY_MS);
  }

  function open(route: string): ShellWindow {
    const window = createWindow({ shell, programFolder, logger }, APPLICATION_WINDOW_SIZE.width, APPLICATION_WINDOW_SIZE.height);
    windowPool.applicationWindow = window;
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      tellAppReady();
      sendToPage(window, window.isMaximized() ? 'applicationMaximize' : 'applicationUnmaximize');
    });
    window.on('will-move', () => {
      if (window.isDestroyed()) return;
      sendToPage(window, 'windowWillMove');
      sendToPage(window, 'applicationUnmaximize');
    });
    window.once('closed', () => {
      if (windowPool.applicationWindow === window) windowPool.applicationWindow = null;
      showMainLater();
    });
    load(window, route);
    return window;
  }

  return {
    /** Opens the window on the route, or shows the live one on it 100 ms later. */
    initApplicationWindow(route: unknown): void {
      if (typeof route !== 'string' || route === '') throw new Error('The application route must be a non-empty text');
      const window = current();
      if (!window) {
        open(route);
        return;
      }
      setTimeout(() => {
        if (window.isDestroyed()) return;
        load(window, route);
        window.show();
        tellAppReady();
      }, RESHOW_DELAY_MS);
    },

    /** Hides the window and parks it on "#loading"; shows the main window 100 ms later unless told not to. */
    hideApplicationWindow(showMain: unknown): void {
      const window = current();
      if (!window) return;
      window.hide();
      load(window, LOADING_ROUTE);
      if (showMain !== false) showMainLater();
    },

    showApplicationWindow(): void {
      current()?.show();
    },

    /** Back to the asked size on the display it sits on, unless maximised; zoom factor 1. */
    resetApplicationWindowSize(): void {
      const window = current();
      if (!window || window.isMaximized()) return;
      const size = fitToDisplay(APPLICATION_WINDOW_SIZE, displayOfWindow(shell, window));
      window.setContentSize(size.width, size.height);
      window.setZoomFactor(1);
    },

    showConfirmInterrupt(): void {
      const window = current();
      if (window) sendToPage(window, 'ConfirmInterruptShouldShow');
    },

    saveApplicationData(): void {
      const window = current();
      if (window) sendToPage(window, 'applicationDataShouldSave');
    },

    openDirInApplication(payload: OpenDirInApplication): void {
      const window = main();
      if (!window) return;
      sendToPage(window, 'dirOpenInApplication', payload);
      window.show();
    },
  };
}

export type ApplicationWindows = ReturnType<typeof createApplicationWindows>;
