/**
 * The host's application object: the window pool, the settings, the single-instance rule, the
 * order in which the host's services come up when the shell is ready, the shell's lifecycle events
 * and every way the process ends. Each service is a feature module handed in by the composition
 * root (`main.ts`); this object only calls them, in order.
 */
import type { AppConfiguration } from '../../contracts/config';
import { liveWindow } from '../ipc/context';
import { consoleLogger, errorMessage, type Logger } from '../ipc/registrar';
import type { AppConfigStore } from '../settings/app-config';
import { storedToken, type SettingsStore } from '../settings/storage';
import type { QuitEvent, ShellPort, ShellWindow, TrayHandle } from '../shell/port';
import { createMainWindow } from '../windows/main-window';
import { PAGE_FILE, pageFolder } from '../windows/page';
import { sendToPage } from '../windows/send';
import { APP_SCHEME, createAppSchemeHandler } from './app-scheme';
import { createStoreTokenHook, serviceOrigin } from './request-hook';
import { WindowPool } from './window-pool';

/** Something the host can end at quit: the RPA worker, or its process before it first answered. */
export interface KillableWorker {
  kill(): void | Promise<void>;
}

/** The feature modules the start-up calls, in the order below. */
export interface HostFeatures {
  createSettingsStore(): SettingsStore;
  /** The settings accessor, created with the store. */
  createAppConfigStore(): AppConfigStore;
  /** Registers every message handler; also starts the worker preparation. */
  initIpc(store: SettingsStore, windowPool: WindowPool, mainApp: MainApp): void;
  createTray(windowPool: WindowPool, store: SettingsStore, mainApp: MainApp): TrayHandle | undefined;
  createMenu(): void;
  initScreenshots(windowPool: WindowPool): void;
  /** The default-app sync and the unpacking of the external tools (not awaited; its answer is unused). */
  initDefaultApps(): unknown;
  /** The update service's check, once the main window is first ready to show (not awaited). */
  checkForUpdates(): unknown;
}

export interface MainAppOptions {
  shell: ShellPort;
  config: AppConfiguration;
  programFolder: string;
  features: HostFeatures;
  logger?: Logger;
}

/** Delay between the main window's first ready-to-show and its first showing. */
export const FIRST_SHOW_DELAY_MS = 50;
/** How long a quit waits for the worker's process tree to end. */
export const WORKER_KILL_WAIT_MS = 5000;

export class MainApp {
  readonly windowPool = new WindowPool();
  store: SettingsStore | undefined;
  appConfig: AppConfigStore | undefined;
  tray: TrayHandle | undefined;
  /** Whether closing the main window ends the process; true on every platform but macOS. */
  willQuitApp: boolean;
  /** The worker, once it answered; set by the worker preparation. */
  _worker: KillableWorker | undefined;

  readonly shell: ShellPort;
  readonly config: AppConfiguration;
  readonly programFolder: string;
  /** False when another instance held the single-instance lock and this one quit. */
  holdsInstanceLock = false;

  private readonly features: HostFeatures;
  private readonly logger: Logger;
  /** The worker's process from the moment it was started, answered or not. */
  private startedWorker: KillableWorker | undefined;
  /** Where ending the worker stands: not begun, running (a quit waits for it) or done. */
  private workerEnd: 'none' | 'running' | 'done' = 'none';
  private quitBegun = false;

  constructor(options: MainAppOptions) {
    this.shell = options.shell;
    this.config = options.config;
    this.programFolder = options.programFolder;
    this.features = options.features;
    this.logger = options.logger ?? consoleLogger;
    this.willQuitApp = this.shell.app.platform !== 'darwin';
    this.init();
  }

  init(): void {
    const { app } = this.shell;
    if (!app.requestSingleInstanceLock()) {
      // Another instance runs; it is not told, and nothing else happens here.
      app.quit();
      return;
    }
    this.holdsInstanceLock = true;
    app.registerSchemesAsPrivileged([APP_SCHEME]);
    this.handleAppEvents();
  }

  /** Adds `x-auth-token` with the stored token to the pages' requests for the app-store service. */
  initRequestIntercept(): void {
    const store = this.store;
    if (!store) return;
    if (!serviceOrigin(this.config.services.store)) {
      this.logger.warn('No valid app-store address is configured: no request gets the store token');
      this.shell.session.setRequestHeadersHook(null);
      return;
    }
    this.shell.session.setRequestHeadersHook(createStoreTokenHook(this.config.services.store, () => storedToken(store)));
  }

  /**
   * Creates the hidden main window on the bundle's entry page (served through the `app` scheme),
   * shows it 50 ms after it is first ready when a login is stored, and handles its close.
   */
  initMainWindow(): ShellWindow {
    const { shell } = this;
    shell.handleScheme(APP_SCHEME, createAppSchemeHandler(pageFolder(this.programFolder), this.logger));
    const window = createMainWindow(
      { shell, programFolder: this.programFolder, logger: this.logger },
      shell.schemeURL(APP_SCHEME, PAGE_FILE),
    );
    this.windowPool.mainWindow = window;

    window.once('ready-to-show', () => {
      this.runStep('The update check', () => this.features.checkForUpdates());
      setTimeout(() => this.firstShow(window), FIRST_SHOW_DELAY_MS);
    });

    window.on('close', (event) => {
      if (this.willQuitApp) {
        if (this.windowPool.mainWindow === window) this.windowPool.mainWindow = null;
        // The quit begins once this close has gone through (unless this close is part of one).
        if (!this.quitBegun) queueMicrotask(() => this.quit());
      } else {
        event.preventDefault();
        window.hide();
      }
    });
    return window;
  }

  handleAppEvents(): void {
    const { app } = this.shell;
    if (app.isReady()) queueMicrotask(() => this.onReady());
    else app.on('ready', () => this.onReady());
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') this.quit();
    });
    app.on('activate', () => {
      if (this.shell.getAllWindows().length === 0) this.initMainWindow();
      else liveWindow(this.windowPool.mainWindow)?.show();
    });
    app.on('before-quit', () => {
      this.quitBegun = true;
      this.willQuitApp = true;
      this.windowPool.forceQuit = true;
    });
    app.on('will-quit', (event) => this.onWillQuit(event));
  }

  /** Runs the quit sequence: before-quit, every window closed, will-quit (the worker is killed). */
  quit(): void {
    this.shell.app.quit();
  }

  /** Kills the worker, then ends the process at once: no quit step and no close handler runs. */
  async exitAtOnce(): Promise<void> {
    const worker = this.workerToKill();
    if (worker) await this.killWorker(worker);
    this.shell.app.exit(0);
  }

  /**
   * The worker manager reports the worker's process as soon as it has started it (and null once
   * it ended), so a quit ends it even when it never answered.
   */
  trackWorkerProcess(worker: KillableWorker | null): void {
    this.startedWorker = worker ?? undefined;
  }

  private onReady(): void {
    try {
      this.startUp();
    } catch (error) {
      this.logger.error(`The host could not start: ${errorMessage(error)}`);
      this.shell.app.exit(1);
    }
  }

  private startUp(): void {
    const store = this.features.createSettingsStore();
    this.store = store;
    this.appConfig = this.features.createAppConfigStore();
    this.initMainWindow();
    this.features.initIpc(store, this.windowPool, this);
    this.initRequestIntercept();
    const platform = this.shell.app.platform;
    if (platform === 'win32' || platform === 'linux') {
      this.runStep('The tray icon', () => {
        this.tray = this.features.createTray(this.windowPool, store, this);
      });
    }
    this.runStep('The application menu', () => this.features.createMenu());
    // The follow-up, once the ready handlers have run.
    void this.shell.app.whenReady().then(() => {
      this.runStep('The screenshot service', () => this.features.initScreenshots(this.windowPool));
      this.runStep('The default-app sync', () => this.features.initDefaultApps());
    });
  }

  private firstShow(window: ShellWindow): void {
    if (window.isDestroyed() || !this.store) return;
    if (storedToken(this.store) === '') return; // the page's login guard asks for the login window
    window.show();
    sendToPage(window, 'rpaInitStart');
  }

  private workerToKill(): KillableWorker | undefined {
    return this.workerEnd === 'none' ? (this._worker ?? this.startedWorker) : undefined;
  }

  private onWillQuit(event: QuitEvent): void {
    if (this.workerEnd === 'none') {
      const worker = this.workerToKill();
      if (!worker) return;
      void this.killWorker(worker).then(() => this.shell.app.quit());
    }
    // Hold the quit until the worker's process tree has ended; it is run again then.
    if (this.workerEnd === 'running') event.preventDefault();
  }

  private async killWorker(worker: KillableWorker): Promise<void> {
    this.workerEnd = 'running';
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.logger.warn('The RPA worker did not end in time; quitting anyway');
        resolve();
      }, WORKER_KILL_WAIT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(() => worker.kill()), timeout]);
    } catch (error) {
      this.logger.error(`Ending the RPA worker failed: ${errorMessage(error)}`);
    } finally {
      clearTimeout(timer);
      this.workerEnd = 'done';
    }
  }

  /** Runs one start-up step; a failure is logged and the start goes on. */
  private runStep(name: string, step: () => unknown): void {
    const report = (error: unknown) => this.logger.error(`${name} failed: ${errorMessage(error)}`);
    try {
      const outcome = step();
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
