/**
 * The feature modules of the host, as the start-up calls them. Every module that has not landed yet
 * comes from `pending.ts`; each is swapped for its real entry point here when it lands.
 */
import path from 'node:path';
import type { AppConfiguration } from '../../contracts/config';
import { initApplicationWindowEvent } from '../apps/application-window-events';
import { createRootFolder } from '../apps/root-folder';
import { initDirWindowEvent } from '../files/dir-window';
import { createFileTools } from '../files/tools';
import { createHostPackagesModule, type PackagesModule } from '../packages/packages';
import { initIpc } from '../ipc/hub';
import { createPdfTools } from '../pdf/pdf-service';
import type { Logger } from '../ipc/registrar';
import { createAppConfigStore } from '../settings/app-config';
import { createSettingsStore, storedToken } from '../settings/storage';
import type { ShellPort } from '../shell/port';
import { initFloatWindowEvent } from '../windows/float';
import { initInstallWindow, initInstallWindowEvent } from '../windows/install';
import { initLoginWindowEvent } from '../windows/login';
import { initMainWindowEvent } from '../windows/main-window';
import { initShipWindowEvent } from '../windows/ship';
import { initStoreWindowEvent } from '../windows/store';
import { crxFolder, rpaModule } from '../worker/rpa-module';
import { createExtensionService } from '../extension/extension-service';
import { createRegistryPort } from '../extension/registry-port';
import type { HostFeatures, MainApp } from './main-app';
import type { HostContext, WindowPoolLike } from '../ipc/context';
import { createHostUpdateModule, type UpdateModule } from '../updater';
import { pendingCreateMenu, pendingCreateTray, pendingInitScreenshots } from './pending';

/**
 * Builds the table of functions MainApp calls during start-up. The members share two variables of
 * this closure, `packages` and `updates`, so one call hands its module to a later one: initIpc
 * fills `packages`, which initDefaultApps then uses. Each call of hostFeatures has its own pair.
 */
export function hostFeatures(shell: ShellPort, config: AppConfiguration, logger: Logger): HostFeatures {
  // A function, so the path is asked for when a store or service is made and not while this table
  // is being built.
  const userData = () => shell.app.getPath('userData');
  // The packages module exists once the hub has the settings store and the window pool.
  let packages: PackagesModule | undefined;
  // Made at ready, when the shell's folders are known; the relay and the first check share it.
  let updates: UpdateModule | undefined;
  // Whichever caller comes first, the update relay or the first check, creates the module; `??=`
  // gives the other the same instance. Two instances would leave the relay listening on one while
  // the check ran on the other.
  const updateModule = () => (updates ??= createHostUpdateModule(shell, config, logger));
  return {
    createSettingsStore: () => createSettingsStore({ folder: userData(), safeStorage: shell.safeStorage, logger }),
    createAppConfigStore: () => createAppConfigStore({ folder: userData(), logger }),
    // Makes the packages module before calling the hub, because the hub options below take both
    // its service and its install handler.
    initIpc(store, windowPool, mainApp) {
      packages = createHostPackagesModule({
        shell,
        config,
        // The folder, the main window and the token are passed as functions and looked up at each
        // use. A token stored after start-up is therefore seen, and a main window that has been
        // closed or replaced is not held on to.
        appsFolder: () => createRootFolder(config, shell.app).getAppFolder(),
        mainWindow: () => windowPool.mainWindow ?? null,
        readToken: () => storedToken(store),
        logger,
      });
      // A constant keeps the type without undefined inside the callbacks below, where TypeScript
      // drops the narrowing of the reassignable `packages`.
      const packageModule = packages;
      initIpc(store, windowPool, mainApp, {
        shell,
        config,
        logger,
        windowRegistrars: {
          // The install handler goes on the same registrar as the main window's own messages, so
          // both are registered in one step.
          initMainWindowEvent: (context) => {
            initMainWindowEvent(context);
            packageModule.registerInstallApplication(context.registrar);
          },
          initLoginWindowEvent: (context) => initLoginWindowEvent(context),
          initInstallWindowEvent: (context) => initInstallWindowEvent(context),
          initApplicationWindowEvent: (context) => initApplicationWindowEvent(context),
          initDirWindowEvent: (context) => initDirWindowEvent(context),
          initFloatWindowEvent: (context) => initFloatWindowEvent(context),
          initStoreWindowEvent: (context) => initStoreWindowEvent(context),
          initShipWindowEvent: (context) => initShipWindowEvent(context),
        },
        openInstallWindow: (context) => initInstallWindow(context),
        updater: { listen: (context: HostContext<WindowPoolLike, MainApp>) => updateModule().relay.listen(context) },
        fileTools: createFileTools({ appConfig: mainApp.appConfig, extensionFolder: () => crxFolder(shell.app.getProgramFolder(), 'chrome') }),
        rpa: rpaModule,
        pdfTools: createPdfTools({ appConfig: mainApp.appConfig }),
        packages: packageModule.service,
        extension: createExtensionService({
          registry: createRegistryPort(shell.app.platform, userData()),
          extensionFolder: crxFolder(shell.app.getProgramFolder(), 'chrome'),
          join: shell.app.platform === 'win32' ? path.win32.join : path.posix.join,
          logger,
        }),
      });
    },
    createTray: pendingCreateTray,
    createMenu: pendingCreateMenu,
    initScreenshots: pendingInitScreenshots,
    // Before initIpc has run there is no packages module, and this resolves without doing
    // anything. Awaiting the call passes a failure on to the caller.
    initDefaultApps: async () => {
      await packages?.initDefaultApps();
    },
    // Works whether or not the relay is already listening, since updateModule() creates the module
    // on demand.
    checkForUpdates: () => updateModule().checkForUpdates(),
  };
}

