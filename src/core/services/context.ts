/**
 * What the service clients need from their window: the host's settings store (where the
 * credentials live), the login window, toasts, a log line, and, in Node only, options of the HTTP
 * layer. The defaults reach the window's page bridge when they are used, never at import, so the
 * clients can be built before the bridge and in tests without one.
 */
import { getBridge, hasBridge } from '../platform/bridge';
import type { ServiceAddresses } from '../../contracts/config';
import { settingsProxy } from '../utils/settings';
import { consoleNotifier, type Notifier } from './notifier';

/** The host's settings store "storage", addressed by dotted keys. */
export interface SettingsAccess {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** Options handed to the HTTP layer as they stand (Node tests: an https agent trusting the test CA). */
export interface TransportOptions {
  httpAgent?: unknown;
  httpsAgent?: unknown;
}

export interface ServiceContext {
  settings: SettingsAccess;
  /** Asks the host to show the login window. */
  showLoginWindow(): void;
  notifier: Notifier;
  /** One line of the program's log. Lines never carry headers, tokens, keys or bodies. */
  log(line: string): void;
  transport?: TransportOptions;
}

/** The settings store through the pages' settings proxy (`SETTINGS_STORE_GET` / `SETTINGS_STORE_SET`). */
export const bridgeSettings: SettingsAccess = {
  get: (key) => settingsProxy.get(key),
  set: (key, value) => settingsProxy.set(key, value),
};

let overrides: Partial<ServiceContext> = {};

/** The entry sets the window's notifier here (and tests may set the rest). */
export function configureServices(context: Partial<ServiceContext>): void {
  overrides = { ...overrides, ...context };
}

/** Drops what `configureServices` set. */
export function resetServiceConfiguration(): void {
  overrides = {};
}

/** The window's context: each member looks up the current configuration when it is used. */
export const windowServiceContext: ServiceContext = {
  settings: {
    get: (key) => (overrides.settings ?? bridgeSettings).get(key),
    set: (key, value) => (overrides.settings ?? bridgeSettings).set(key, value),
  },
  showLoginWindow: () => (overrides.showLoginWindow ? overrides.showLoginWindow() : getBridge().host.send('showLoginWindow')),
  notifier: {
    toast: (kind, text) => (overrides.notifier ?? consoleNotifier).toast(kind, text),
  },
  log: (line) => (overrides.log ? overrides.log(line) : console.error(line)),
  get transport() {
    return overrides.transport;
  },
};

/** A service's configured base address, or "" when the page has no bridge (tests) or none is set. */
export function configuredAddress(service: keyof ServiceAddresses): string {
  return hasBridge() ? (getBridge().env.config.services[service] ?? '') : '';
}
