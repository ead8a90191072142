/**
 * The feature modules of the host, as the start-up calls them. Every module that has not landed yet
 * comes from `pending.ts`; each is swapped for its real entry point here when it lands.
 */
import type { AppConfiguration } from '../../contracts/config';
import { initApplicationWindowEvent } from '../apps/application-window-events';
import { createFileTools } from '../files/tools';
import { initIpc } from '../ipc/hub';
import type { Logger } from '../ipc/registrar';
import { createAppConfigStore } from '../settings/app-config';
import { createSettingsStore } from '../settings/storage';
import type { ShellPort } from '../shell/port';
import { initMainWindowEvent } from '../windows/main-window';
import type { HostFeatures } from './main-app';
import {
  pendingCheckForUpdates,
  pendingCreateMenu,
  pendingCreateTray,
  pendingInitDefaultApps,
  pendingInitScreenshots,
  pendingRpaModule,
  pendingUpdateRelay,
  pendingWindowRegistrars,
} from './pending';

export function hostFeatures(shell: ShellPort, config: AppConfiguration, logger: Logger): HostFeatures {
  const userData = () => shell.app.getPath('userData');
  return {
    createSettingsStore: () => createSettingsStore({ folder: userData(), safeStorage: shell.safeStorage, logger }),
    createAppConfigStore: () => createAppConfigStore({ folder: userData(), logger }),
    initIpc(store, windowPool, mainApp) {
      initIpc(store, windowPool, mainApp, {
        shell,
        config,
        logger,
        windowRegistrars: {
          ...pendingWindowRegistrars,
          initMainWindowEvent: (context) => initMainWindowEvent(context),
          initApplicationWindowEvent: (context) => initApplicationWindowEvent(context),
        },
        updater: pendingUpdateRelay,
        fileTools: createFileTools({ appConfig: mainApp.appConfig }),
        rpa: pendingRpaModule,
      });
    },
    createTray: pendingCreateTray,
    createMenu: pendingCreateMenu,
    initScreenshots: pendingInitScreenshots,
    initDefaultApps: pendingInitDefaultApps,
    checkForUpdates: pendingCheckForUpdates,
  };
}

