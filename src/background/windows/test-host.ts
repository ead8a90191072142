/**
 * A host on the memory shell for tests of the window modules: the real application object, the
 * hub, and the main, login, install, file-library, float, store and ship registrars; the apps,
 * application window and services of other modules are left out.
 */
import path from 'node:path';
import { vi } from 'vitest';
import { defaultConfiguration, type AppConfiguration } from '../../contracts/config';
import { MainApp, type HostFeatures } from '../app/main-app';
import { initDirWindowEvent } from '../files/dir-window';
import { initIpc } from '../ipc/hub';
import type { Logger } from '../ipc/registrar';
import { createAppConfigStore } from '../settings/app-config';
import { createSettingsStore } from '../settings/storage';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow, type PageMessageKind } from '../shell/memory';
import { initFloatWindowEvent } from './float';
import { initInstallWindow, initInstallWindowEvent } from './install';
import { initLoginWindowEvent } from './login';
import { initMainWindowEvent } from './main-window';
import { initShipWindowEvent } from './ship';
import { initStoreWindowEvent } from './store';

export interface TestHost {
  shell: MemoryShell;
  mainApp: MainApp;
  config: AppConfiguration;
  logger: { [K in keyof Logger]: ReturnType<typeof vi.fn> };
  /** The root folder of the file store. */
  root: string;
  main(): MemoryWindow;
  /** The pool's window of that kind, as a memory window (or null). */
  window(kind: 'loginWindow' | 'floatWindow' | 'dirWindow' | 'storeWindow' | 'shipWindow' | 'installWindow' | 'applicationWindow'): MemoryWindow | null;
  /** A message from the window's page (the main window's by default). */
  send(channel: string, kind: PageMessageKind, payload?: unknown, from?: MemoryWindow): Promise<unknown>;
  request(channel: string, payload?: unknown, from?: MemoryWindow): Promise<unknown>;
  oneway(channel: string, payload?: unknown, from?: MemoryWindow): Promise<unknown>;
}

export interface TestHostOptions {
  folder: string;
  /** The stored login (default "tok"; null for none). */
  token?: string | null;
  values?: Partial<AppConfiguration['values']>;
  services?: Partial<AppConfiguration['services']>;
  shell?: Pick<MemoryShellOptions, 'primaryDisplay' | 'displays'>;
}

/** Starts the host; call with fake timers on. The main window has had its first showing. */
export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  const { folder } = options;
  const shell = createMemoryShell({ platform: 'linux', root: path.join(folder, 'home'), programFolder: path.join(folder, 'program'), ...options.shell });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const root = path.join(folder, 'brisen-assistant');
  const config: AppConfiguration = {
    ...defaultConfiguration,
    rootFolder: root,
    services: { ...defaultConfiguration.services, ...options.services },
    values: { ...defaultConfiguration.values, ...options.values },
  };
  const userData = path.join(folder, 'user-data');
  const features: HostFeatures = {
    createSettingsStore() {
      const store = createSettingsStore({ folder: userData, safeStorage: shell.safeStorage, logger });
      const token = options.token === undefined ? 'tok' : options.token;
      if (token !== null) store.set('setting.token', token);
      return store;
    },
    createAppConfigStore: () => createAppConfigStore({ folder: userData, logger }),
    initIpc(store, windowPool, app) {
      initIpc(store, windowPool, app, {
        shell,
        config,
        logger,
        windowRegistrars: {
          initMainWindowEvent: (context) => initMainWindowEvent(context),
          initLoginWindowEvent,
          initInstallWindowEvent,
          initApplicationWindowEvent: () => undefined,
          initDirWindowEvent: (context) => initDirWindowEvent(context),
          initFloatWindowEvent,
          initStoreWindowEvent,
          initShipWindowEvent: (context) => initShipWindowEvent(context),
        },
        openInstallWindow: (context) => initInstallWindow(context),
      });
    },
    createTray: () => undefined,
    createMenu: () => undefined,
    initScreenshots: () => undefined,
    initDefaultApps: async () => undefined,
    checkForUpdates: () => undefined,
  };
  const mainApp = new MainApp({ shell, config, programFolder: path.join(folder, 'program'), features, logger });
  await shell.control.ready();
  await vi.advanceTimersByTimeAsync(100);
  const main = () => mainApp.windowPool.mainWindow as MemoryWindow;
  const send = (channel: string, kind: PageMessageKind, payload?: unknown, from?: MemoryWindow) =>
    shell.control.sendFromPage(from ?? main(), channel, kind, payload);
  return {
    shell,
    mainApp,
    config,
    logger,
    root,
    main,
    window: (kind) => (mainApp.windowPool[kind] as MemoryWindow | null) ?? null,
    send,
    request: (channel, payload, from) => send(channel, 'request', payload, from),
    oneway: (channel, payload, from) => send(channel, 'oneway', payload, from),
  };
}

/** The channels a window's page received, in order. */
export function received(window: MemoryWindow): string[] {
  return window.sent.map((message) => message.channel);
}
