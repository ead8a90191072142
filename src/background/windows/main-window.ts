/**
 * The main window: narrow, at the top right of the primary display, where the home page lives;
 * and its own messages (`initMainWindowEvent`).
 */
import type { CategoryConfig } from '../../contracts/settings';
import type { PrinterRecord } from '../../contracts/channels/main-window';
import { liveWindow, type HostContext } from '../ipc/context';
import { errorMessage, type Logger } from '../ipc/registrar';
import type { PagePreferences, PrinterInfo, ShellPort, ShellWindow } from '../shell/port';
import { appConfigOf, readCategoryConfig, type AppConfigStore } from '../settings/app-config';
import { baseWindowOptions, BASE_PAGE_PREFERENCES, displayOfWindow, installMenuHook, refitOnChanges, type WindowFactoryDeps } from './factory';
import { PAGE_FILE } from './page';
import { sendToPage } from './send';
import { MAIN_WINDOW_TOP, MAIN_WINDOW_WIDTH, mainWindowRefitHeight, mainWindowStartHeight } from './size';

/** The main window's pages may open windows of their own (which get the same preferences). */
export const MAIN_PAGE_PREFERENCES: Readonly<PagePreferences> = Object.freeze({
  ...BASE_PAGE_PREFERENCES,
  allowWindowOpen: true,
});

export interface MainWindowDeps extends WindowFactoryDeps {
  shell: Pick<ShellPort, 'createWindow' | 'screen' | 'packagedFileURL' | 'app'>;
}

/**
 * Creates the hidden main window, 360 wide, flush with the right edge of the primary display and
 * 10 pixels from its top, and loads `url` (by default the bundle's page file).
 */
export function createMainWindow(deps: MainWindowDeps, url = deps.shell.packagedFileURL(PAGE_FILE)): ShellWindow {
  const { shell } = deps;
  const primary = shell.screen.getPrimaryDisplay().bounds;
  let target = mainWindowStartHeight(primary.height);
  const window = shell.createWindow({
    ...baseWindowOptions(deps.programFolder),
    center: true,
    width: MAIN_WINDOW_WIDTH,
    height: target,
    ...(shell.app.platform === 'darwin' ? { titleBarStyle: 'hidden' as const } : {}),
    page: { ...MAIN_PAGE_PREFERENCES },
  });
  window.setZoomFactor(1);
  window.setPosition(primary.x + primary.width - MAIN_WINDOW_WIDTH, primary.y + MAIN_WINDOW_TOP);
  installMenuHook(window);
  window.loadURL(url).catch((error) => deps.logger?.error(`The main window's page did not load: ${errorMessage(error)}`));

  refitOnChanges(shell, window, () => {
    const next = mainWindowRefitHeight(displayOfWindow(shell, window).height);
    if (next === target) return;
    window.setContentSize(MAIN_WINDOW_WIDTH, next);
    window.setZoomFactor(1);
    target = next;
  });
  return window;
}

/** The printer the system marks as default, when its status is 0; else null. */
export function defaultPrinter(printers: readonly PrinterInfo[]): PrinterRecord | null {
  const printer = printers.find((p) => p.isDefault);
  return printer && printer.status === 0 ? { ...printer, options: { ...printer.options } } : null;
}

function isCategoryConfig(value: unknown): value is CategoryConfig {
  if (typeof value !== 'object' || value === null) return false;
  const { category, application } = value as Partial<CategoryConfig>;
  return (
    Array.isArray(category) &&
    category.every((name) => typeof name === 'string') &&
    typeof application === 'object' &&
    application !== null &&
    !Array.isArray(application) &&
    Object.values(application).every(
      (entry) => typeof entry === 'object' && entry !== null && typeof entry.group === 'string' && Number.isFinite(entry.rank),
    )
  );
}

export interface MainWindowEventDeps {
  appConfig: AppConfigStore;
}

/**
 * Registers the main window's messages. Messages that act on the main window do nothing without
 * it. The settings accessor is the application object's unless one is given.
 */
export function initMainWindowEvent(context: HostContext, deps: MainWindowEventDeps = { appConfig: appConfigOf(context.mainApp) }): void {
  const { registrar, shell, windowPool } = context;
  const logger: Logger = context.logger;
  const main = () => liveWindow(windowPool.mainWindow);

  registrar.on('showMainWindow', () => main()?.show());
  registrar.on('hideMainWindow', () => main()?.hide());
  registrar.on('focusMainWindow', () => main()?.focus());

  registrar.on('setMainWindowPosition', (position) => {
    const x = position?.x;
    const y = position?.y;
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      logger.warn('setMainWindowPosition: the position must be two numbers');
      return;
    }
    main()?.setPosition(Math.round(x), Math.round(y));
  });

  registrar.on('setCategoryConfig', (config) => {
    if (!isCategoryConfig(config)) {
      logger.warn('setCategoryConfig: not a category layout; nothing stored');
      return;
    }
    deps.appConfig.setAppConfig('categoryConfig', config);
  });

  registrar.handle('getCategoryConfig', () => readCategoryConfig(deps.appConfig));

  registrar.handle('getVersion', () => shell.app.getVersion());

  registrar.handle('getPrinters', async () => {
    try {
      return defaultPrinter(await shell.system.getPrinters());
    } catch (error) {
      logger.warn(`Listing the printers failed: ${errorMessage(error)}`);
      return null;
    }
  });

  registrar.on('executeCommonAi', (appId) => {
    const window = main();
    if (window && typeof appId === 'string') sendToPage(window, 'commonAiShouldExecute', appId);
  });

  registrar.on('executeCommonRpa', (appId) => {
    const window = main();
    if (window && typeof appId === 'string') sendToPage(window, 'commonRpaShouldExecute', appId);
  });

  registrar.handle('getSelectedPath', async () => {
    const answer = await shell.dialogs.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'] });
    return answer.canceled || answer.filePaths.length === 0 ? false : answer.filePaths[0];
  });
}
