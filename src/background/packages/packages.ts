/**
 * The app-package module: the package service the hub answers `DECRYPT_GRAPH_BUFFER` and
 * `INSTALL_MICRO_APP` with, the main window's `installApplication`, and the start-up step
 * `initDefaultApps`. Everything that stages app folders shares one lock.
 */
import { readFileSync } from 'node:fs';
import { archiveLimitsOf, type AppConfiguration, type ArchiveLimits } from '../../contracts/config';
import type { PackageService } from '../ipc/hub';
import { errorMessage, type Logger, type Registrar } from '../ipc/registrar';
import type { ShellPort, ShellWindow } from '../shell/port';
import { unpackTools } from '../tools/unpack';
import { createHttpGet, type HttpGet } from './avatar';
import { syncDefaultApps, type SyncReport } from './default-apps';
import { createInstallLock, type InstallLock } from './install-lock';
import { installApplication } from './local-install';
import { installAppFromStore, readPackageWorkflow } from './store-install';

export const APPS_CHANGED = 'sync-default-apps';

export interface PackagesDeps {
  /** The apps folder, created when missing. */
  appsFolder(): Promise<string>;
  /** The folder of the program's packaged files (`apps/`, the tool archives). */
  programFolder: string;
  /** The shell's per-user data folder. */
  userDataFolder: string;
  platform: NodeJS.Platform;
  /** The configured package passphrase. */
  passphrase(): string;
  /** The stored login token (`setting.token`). */
  token(): string | Promise<string>;
  /** The configured app-store address. */
  storeAddress: string;
  /** The windows that hear of app changes: all of them, and the main window. */
  windows: { all(): ShellWindow[]; main(): ShellWindow | null };
  logger: Logger;
  httpGet?: HttpGet;
  lock?: InstallLock;
  now?: () => Date;
  /** Limits of every archive the module opens; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

export interface PackagesModule {
  /** What the hub's `INSTALL_MICRO_APP` and `DECRYPT_GRAPH_BUFFER` call. */
  service: PackageService;
  /** Registers `installApplication` (the main window's module calls this). */
  registerInstallApplication(registrar: Pick<Registrar, 'handle'>): void;
  /** Syncs the default apps, then unpacks the tools; never fails (failures are logged). */
  initDefaultApps(): Promise<SyncReport | undefined>;
}

function tell(window: ShellWindow | null): void {
  if (window && !window.isDestroyed()) window.send(APPS_CHANGED);
}

export function createPackagesModule(deps: PackagesDeps): PackagesModule {
  const lock = deps.lock ?? createInstallLock();
  const httpGet = deps.httpGet ?? createHttpGet();
  const notifyAll = () => deps.windows.all().forEach(tell);
  const notifyMain = () => tell(deps.windows.main());
  const common = { appsFolder: deps.appsFolder, lock, logger: deps.logger, archiveLimits: deps.archiveLimits };

  return {
    service: {
      install: (request) =>
        installAppFromStore(request, {
          ...common,
          passphrase: deps.passphrase,
          token: deps.token,
          storeAddress: deps.storeAddress,
          httpGet,
          notifyAll,
          now: deps.now,
        }),
      decryptGraphBuffer: (text) => readPackageWorkflow(text, { passphrase: deps.passphrase, logger: deps.logger, archiveLimits: deps.archiveLimits }),
    },

    registerInstallApplication(registrar) {
      registrar.handle('installApplication', async (zipPath) => {
        await installApplication(zipPath, { ...common, notifyMain });
      });
    },

    async initDefaultApps() {
      let report: SyncReport | undefined;
      try {
        report = await syncDefaultApps({ ...common, programFolder: deps.programFolder, notifyAll });
        deps.logger.info(`Default apps: ${report.installed.length} in place, ${report.failed.length} failed`);
      } catch (error) {
        deps.logger.error(`The default-app sync failed: ${errorMessage(error)}`);
        notifyAll();
      }
      void unpackTools({
        platform: deps.platform,
        programFolder: deps.programFolder,
        userDataFolder: deps.userDataFolder,
        logger: deps.logger,
        archiveLimits: deps.archiveLimits,
      });
      return report;
    },
  };
}

/** What the host's composition root has at hand to build the module. */
export interface PackagesHost {
  shell: ShellPort;
  config: AppConfiguration;
  /** The root-folder module's apps folder. */
  appsFolder(): Promise<string>;
  /** The main window's handle, when there is one. */
  mainWindow(): ShellWindow | null;
  /** `setting.token` as stored now. */
  readToken(): string;
  logger: Logger;
}

/** The module wired to the host's own parts: shell folders, configuration, windows and settings. */
export function createHostPackagesModule(host: PackagesHost): PackagesModule {
  const { shell, config } = host;
  const ca = (config.extraCaFiles ?? []).map((file) => readFileSync(file, 'utf8'));
  return createPackagesModule({
    appsFolder: host.appsFolder,
    programFolder: shell.app.getProgramFolder(),
    userDataFolder: shell.app.getPath('userData'),
    platform: shell.app.platform,
    passphrase: () => config.values.packagePassphrase,
    token: host.readToken,
    storeAddress: config.services.store,
    windows: { all: () => shell.getAllWindows(), main: host.mainWindow },
    logger: host.logger,
    httpGet: createHttpGet({ ca }),
    archiveLimits: archiveLimitsOf(config),
  });
}
