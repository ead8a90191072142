/**
 * The file-library window and everything the file library asks of the host (`initDirWindowEvent`):
 * the window opened on a hash route and parked on "#loading" between uses, the file-store listings,
 * the per-app folder choices, and the relays between the file-library, main and application windows.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ApplicationFile, ApplicationFileHandOver } from '../../contracts/files';
import { createRootFolder, type RootFolder } from '../apps/root-folder';
import { liveWindow, type HostContext, type SettingsStoreLike, type WindowPoolLike } from '../ipc/context';
import type { Logger, Sender } from '../ipc/registrar';
import { appConfigOf, type AppConfigStore } from '../settings/app-config';
import type { ShellPort, ShellWindow } from '../shell/port';
import { createWindow } from '../windows/factory';
import { forgetWhenClosed, LOADING_ROUTE, loadRoute, RESHOW_DELAY_MS, routeFragment, showAgainLater } from '../windows/routes';
import { sendToPage } from '../windows/send';
import { readCaFiles } from '../net/trusted-https';
import { createEmailAccounts } from './email-accounts';
import { createFileStore } from './file-store';
import { createFolderChoices } from './folder-choices';
import { createMailTool, type MailLimits } from './mail-tool';

export const DIR_WINDOW_SIZE = { width: 1240, height: 840 } as const;

export interface DirWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  store: SettingsStoreLike;
  logger: Logger;
}

/** Whether a login is stored: the main window is shown again only then. */
function hasToken(store: SettingsStoreLike): boolean {
  const token = store.get('setting.token');
  return typeof token === 'string' && token !== '';
}

export function createDirWindows({ shell, windowPool, store, logger }: DirWindowDeps) {
  const programFolder = shell.app.getProgramFolder();
  const main = () => liveWindow(windowPool.mainWindow);
  const dir = () => liveWindow(windowPool.dirWindow);

  function tellDirReady(): void {
    const mainWindow = main();
    if (mainWindow) sendToPage(mainWindow, 'dirReady');
  }

  /**
   * Once the window is gone the main window returns home, and is shown again unless a login window
   * has taken over, a quit has begun or nobody is logged in.
   */
  function afterClose(): void {
    setTimeout(() => {
      const mainWindow = main();
      if (!mainWindow) return;
      if (!liveWindow(windowPool.loginWindow) && !windowPool.forceQuit && hasToken(store)) mainWindow.show();
      sendToPage(mainWindow, 'redirectToHome');
    }, RESHOW_DELAY_MS);
  }

  function open(route: string): ShellWindow {
    const { width, height } = DIR_WINDOW_SIZE;
    const window = createWindow({ shell, programFolder, logger }, width, height);
    windowPool.dirWindow = window;
    forgetWhenClosed(windowPool, 'dirWindow', window);
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      tellDirReady();
      window.show();
      window.focus();
    });
    window.once('closed', afterClose);
    loadRoute(shell, window, route, logger, 'file-library window');
    return window;
  }

  return {
    /** Opens the window on the route, or loads the route into the live one and shows it 100 ms later. */
    loadDirWindow(href: unknown): void {
      const route = routeFragment(href);
      const window = dir();
      if (!window) {
        open(route);
        return;
      }
      loadRoute(shell, window, route, logger, 'file-library window');
      showAgainLater(window, { focus: true, after: tellDirReady });
    },

    /** Parks the window on "#loading" and hides it; its page keeps running. */
    hideDirWindow(): void {
      const window = dir();
      if (!window) return;
      loadRoute(shell, window, LOADING_ROUTE, logger, 'file-library window');
      window.hide();
    },

    toMain(send: (window: ShellWindow) => void): void {
      const mainWindow = main();
      if (mainWindow) send(mainWindow);
    },

    toDir(send: (window: ShellWindow) => void): void {
      const window = dir();
      if (window) send(window);
    },

    isDirWindow(sender: Sender): boolean {
      const window = dir();
      return window !== null && sender.window === window;
    },
  };
}

function filePathOf(file: ApplicationFile | undefined): string | null {
  if (typeof file === 'string') return file;
  if (file && typeof file === 'object' && typeof file.path === 'string') return file.path;
  return null;
}

/** Whether the hand-over names an existing regular file by an absolute path. */
async function namesRegularFile(handOver: ApplicationFileHandOver | undefined): Promise<boolean> {
  const file = filePathOf(handOver?.file);
  if (file === null || !path.isAbsolute(file)) return false;
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface DirWindowEventOptions {
  root?: RootFolder;
  appConfig?: AppConfigStore;
  /** Shorter mail time limits, for tests. */
  mailLimits?: Partial<MailLimits>;
}

export function initDirWindowEvent(context: HostContext, options: DirWindowEventOptions = {}): void {
  const { registrar, shell, windowPool, store, logger } = context;
  const root = options.root ?? createRootFolder(context.config, shell.app);
  // The accessor is opened at start-up, after the registrars; it is looked up when a request needs it.
  const appConfig: AppConfigStore = options.appConfig ?? {
    getAppConfig: (key) => appConfigOf(context.mainApp).getAppConfig(key),
    setAppConfig: (key, value) => appConfigOf(context.mainApp).setAppConfig(key, value),
  };
  const windows = createDirWindows({ shell, windowPool, store, logger });
  const files = createFileStore({ root, appConfig, logger });
  const choices = createFolderChoices({ shell, appConfig });
  const mailTool = createMailTool({
    appConfig,
    logger,
    extraCa: readCaFiles(context.config.extraCaFiles, logger),
    deviceNameFragments: context.config.values.neteaseFragments,
    limits: { idleMs: context.config.values.mailIdleSeconds * 1000, ...options.mailLimits },
  });
  const mail = createEmailAccounts({
    appConfig,
    safeStorage: shell.safeStorage,
    logger,
    rootFolder: root.rootPath,
    emailFilesFolder: files.folders.emailFiles,
    mailTool,
  });

  registrar.handle('loadDirWindow', (href) => windows.loadDirWindow(href));
  registrar.on('hideDirWindow', () => windows.hideDirWindow());
  registrar.on('closeChecked', () => windows.hideDirWindow());

  registrar.handle('getDefaultFiles', (id) => files.getDefaultFiles(id));
  registrar.handle('getFilesByType', (kind) => files.getFilesByType(kind));
  registrar.handle('getFilesByPath', (folder) => files.getFilesByPath(folder));
  registrar.handle('getResultFiles', () => files.getResultOverview());
  registrar.handle('getPreDefaultDir', (current) => files.getPreDefaultDir(current));
  registrar.handle('getPreResultDir', (current) => files.getPreResultDir(current));
  registrar.handle('selectDefaultFolder', (request) => choices.selectDefaultFolder(request));
  registrar.handle('setResultPathConfig', (id) => choices.setResultPathConfig(id));
  registrar.handle('getResultPathConfig', () => files.getResultPathConfig());
  registrar.handle('getPhotoDir', () => files.folders.photoFiles);
  registrar.handle('getResultDir', () => files.folders.resultFiles);

  registrar.handle('setEmailConfig', (account) => mail.setEmailConfig(account));
  registrar.handle('getEmailConfig', () => mail.getEmailConfig());
  registrar.on('deleteEmail', (email) => mail.deleteEmail(email));
  registrar.handle('getEmailClassConfig', () => mail.getEmailClassConfig());
  registrar.handle('addEmailClass', (type) => mail.addEmailClass(type));
  registrar.on('deleteEmailClass', (id) => mail.deleteEmailClass(id));
  registrar.handle('checkEmailStatus', (account) => mail.checkEmailStatus(account));
  registrar.handle('downloadEmailFiles', (request) => mail.downloadEmailFiles(request));
  registrar.handle('getEmailDetail', () => mail.getEmailDetail());
  registrar.handle('getLastDownloadTime', () => mail.getLastDownloadTime());

  registrar.on('checkFile', (file) => windows.toMain((w) => sendToPage(w, 'fileChecked', file)));
  registrar.on('closeDefault', () => windows.toMain((w) => sendToPage(w, 'redirectToHome')));
  registrar.on('initDefault', () => windows.toMain((w) => sendToPage(w, 'defaultInit')));
  registrar.on('sendDataToChecked', (data) => windows.toMain((w) => sendToPage(w, 'dataSendedToChecked', data)));
  registrar.on('initChecked', () => windows.toDir((w) => sendToPage(w, 'checkedInit')));
  registrar.on('deleteFile', (data) => windows.toDir((w) => sendToPage(w, 'fileDeleted', data)));
  registrar.on('dragFile', (data) => windows.toDir((w) => sendToPage(w, 'fileDrag', data)));

  // The application page runs its app on this file, so only the file library may hand one over,
  // and only a file that is there.
  registrar.on('sendDataToApplication', async (handOver, sender) => {
    const application = liveWindow(windowPool.applicationWindow);
    if (!application) return;
    if (!windows.isDirWindow(sender)) {
      logger.warn('sendDataToApplication: refused, it does not come from the file-library window');
      return;
    }
    if (!(await namesRegularFile(handOver))) {
      logger.warn('sendDataToApplication: refused, it names no existing file');
      return;
    }
    if (!application.isDestroyed()) sendToPage(application, 'dataSendedToApplication', handOver);
  });
}
