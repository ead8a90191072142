/**
 * What the hub hands to every module that registers channels: the registrar, the shell, the
 * settings store, the window pool and the application object. Each is typed by the narrow part
 * the modules here use, so the host's own classes fit without importing them.
 */
import type { AppConfiguration } from '../../contracts/config';
import type { ShellPort, ShellWindow } from '../shell/port';
import type { Logger, Registrar } from './registrar';

/** The persistent settings store "storage": dotted keys into nested objects. */
export interface SettingsStoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The handles of the host's windows; a handle may outlive its window. */
export interface WindowPoolLike {
  forceQuit: boolean;
  loginWindow?: ShellWindow | null;
  mainWindow?: ShellWindow | null;
  floatWindow?: ShellWindow | null;
  applicationWindow?: ShellWindow | null;
  dirWindow?: ShellWindow | null;
  storeWindow?: ShellWindow | null;
  installWindow?: ShellWindow | null;
  shipWindow?: ShellWindow | null;
}

export type WindowKind = Exclude<keyof WindowPoolLike, 'forceQuit'>;

const WINDOW_KINDS: readonly WindowKind[] = [
  'mainWindow',
  'loginWindow',
  'floatWindow',
  'applicationWindow',
  'dirWindow',
  'storeWindow',
  'installWindow',
  'shipWindow',
];

/** The kind of a window of the pool ("main", "application", …), or "unknown" for any other. */
export function kindOfWindow(pool: WindowPoolLike, window: ShellWindow | null): string {
  const kind = window ? WINDOW_KINDS.find((name) => pool[name] === window) : undefined;
  return kind ? kind.slice(0, -'Window'.length) : 'unknown';
}

/** The window of a handle when it is present and not destroyed. */
export function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export interface HostContext<Pool extends WindowPoolLike = WindowPoolLike, App = unknown> {
  registrar: Registrar;
  shell: ShellPort;
  store: SettingsStoreLike;
  windowPool: Pool;
  mainApp: App;
  config: AppConfiguration;
  logger: Logger;
}

/** A window module's registrar (`initMainWindowEvent`, `initApplicationWindowEvent`, …). */
export type WindowEventRegistrar = (context: HostContext) => void | Promise<void>;
