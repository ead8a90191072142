/**
 * The ship window: the manifest-query task centre. Its close only hides it until a quit has begun;
 * and the task centre's requests: the task-centre RPA apps, the task list file `data.json` of the
 * manifest-query app, and the stored run interval.
 */
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppMeta } from '../../contracts/apps';
import { assertSafeId, joinInside } from '../../contracts/paths';
import { createRootFolder, type RootFolder } from '../apps/root-folder';
import { listApps } from '../files/file-store';
import { liveWindow, type HostContext, type WindowPoolLike } from '../ipc/context';
import type { Logger } from '../ipc/registrar';
import { appConfigOf, type AppConfigStore } from '../settings/app-config';
import type { ShellPort, ShellWindow } from '../shell/port';
import { createWindow } from './factory';
import { forgetWhenClosed, loadRoute, RESHOW_DELAY_MS } from './routes';
import { sendToPage } from './send';

export const SHIP_ROUTE = '#ship';
export const SHIP_WINDOW_SIZE = { width: 1240, height: 840 } as const;
export const TASK_LIST_FILE = 'data.json';
export const RPA_SCHEMA = 'application.rpa';

export interface ShipWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  logger: Logger;
}

export function createShipWindows({ shell, windowPool, logger }: ShipWindowDeps) {
  const programFolder = shell.app.getProgramFolder();
  const main = () => liveWindow(windowPool.mainWindow);
  const ship = () => liveWindow(windowPool.shipWindow);

  function tellShipReady(): void {
    const mainWindow = main();
    if (mainWindow) sendToPage(mainWindow, 'shipReady');
  }

  function open(): ShellWindow {
    // `forceQuit` only ever turns true when a quit begins, and a window made during one must not
    // undo it (its close would then be cancelled and the quit held up), so it is left as it stands.
    const { width, height } = SHIP_WINDOW_SIZE;
    const window = createWindow({ shell, programFolder, logger }, width, height);
    windowPool.shipWindow = window;
    forgetWhenClosed(windowPool, 'shipWindow', window);
    window.on('close', (event) => {
      if (windowPool.forceQuit) return;
      event.preventDefault();
      window.hide();
    });
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      tellShipReady();
      window.show();
      window.focus();
    });
    loadRoute(shell, window, SHIP_ROUTE, logger, 'ship window');
    return window;
  }

  return {
    /** A new window is shown at once and again with the focus when ready; a live one at once and again 100 ms later. */
    showShipWindow(): void {
      const live = ship();
      if (live) {
        setTimeout(() => {
          if (live.isDestroyed()) return;
          live.show();
          live.focus();
          tellShipReady();
        }, RESHOW_DELAY_MS);
      } else {
        open();
      }
      ship()?.show();
    },

    hideShipWindow(): void {
      ship()?.hide();
    },

    focusShipWindow(): void {
      ship()?.focus();
    },
  };
}

export interface TaskCentreDeps {
  root: RootFolder;
  /** The store id of the manifest-query app (a configuration value). */
  manifestQueryAppId: string;
  logger: Logger;
}

export function createTaskCentre({ root, manifestQueryAppId, logger }: TaskCentreDeps) {
  return {
    /** The installed RPA apps marked for the task centre; apps whose record cannot be read are skipped. */
    async getRpaApplication(): Promise<AppMeta[]> {
      const apps = await listApps(root.appPath, logger);
      return apps.filter((app) => app.schema === RPA_SCHEMA && Boolean(app.taskCenter));
    },

    /** `data.json` of the manifest-query app, created holding an empty list when it is missing. */
    async getDataPath(): Promise<string> {
      if (!manifestQueryAppId) throw new Error('No manifest-query app is configured (values.manifestQueryAppId)');
      const folder = joinInside(path, root.appPath, assertSafeId(manifestQueryAppId, 'manifest-query app id'));
      const installed = await stat(folder).then(
        (status) => status.isDirectory(),
        () => false,
      );
      if (!installed) throw new Error(`The manifest-query app "${manifestQueryAppId}" is not installed`);
      const file = path.join(folder, TASK_LIST_FILE);
      try {
        await writeFile(file, '[]', { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      return file;
    },
  };
}

export interface ShipWindowEventOptions {
  root?: RootFolder;
  appConfig?: AppConfigStore;
}

export function initShipWindowEvent(context: HostContext, options: ShipWindowEventOptions = {}): void {
  const { registrar, shell, windowPool, logger, config } = context;
  const root = options.root ?? createRootFolder(config, shell.app);
  const appConfig = () => options.appConfig ?? appConfigOf(context.mainApp);
  const windows = createShipWindows({ shell, windowPool, logger });
  const tasks = createTaskCentre({ root, manifestQueryAppId: config.values.manifestQueryAppId, logger });

  registrar.on('showShipWindow', () => windows.showShipWindow());
  registrar.on('hideShipWindow', () => windows.hideShipWindow());
  registrar.on('focusShipWindow', () => windows.focusShipWindow());
  registrar.handle('getRpaApplication', () => tasks.getRpaApplication());
  registrar.handle('getDataPath', () => tasks.getDataPath());
  registrar.on('setRpaInterval', (value) => appConfig().setAppConfig('rpaInterval', value));
  registrar.handle('getRpaInterval', () => appConfig().getAppConfig('rpaInterval'));
}
