/**
 * The window factory: every window of the host but the main one is made here: frameless,
 * transparent, of fixed size, hidden until its module shows it. The window keeps its asked size
 * (or the display's less 100, see `fitToDisplay`) on whichever display it sits.
 */
import type { Logger } from '../ipc/registrar';
import type { PagePreferences, ShellPort, ShellWindow, Size, WindowOptions } from '../shell/port';
import { programIcon } from './page';
import { fitToDisplay } from './size';

export interface WindowFactoryDeps {
  shell: Pick<ShellPort, 'createWindow' | 'screen' | 'packagedFileURL'>;
  programFolder: string;
  logger?: Logger;
}

/** The frame every window starts from; a caller's own options are laid over it. */
export function baseWindowOptions(programFolder: string): WindowOptions {
  return {
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    center: false,
    icon: programIcon(programFolder),
    resizable: false,
    maximizable: false,
  };
}

/** What a page of a factory window may do; a caller's own preferences are laid over it. */
export const BASE_PAGE_PREFERENCES: Readonly<PagePreferences> = Object.freeze({
  devTools: false,
  allowWindowOpen: false,
  allowEmbeddedSite: false,
  spellcheck: false,
});

/** Developer tools in the windows' pages: development builds only (the `shell.developerTools` setting). */
let developerTools = false;

export function enableDeveloperTools(enabled: boolean): void {
  developerTools = enabled;
}

/** The native message a window gets when its system menu opens (WM_INITMENU). */
export const WM_INITMENU = 0x0116;

/**
 * While the system menu of a frameless window opens, the window is disabled for 100 ms so the
 * page does not take the click that opened it.
 */
export function installMenuHook(window: ShellWindow): void {
  window.hookWindowMessage(WM_INITMENU, () => {
    window.setEnabled(false);
    setTimeout(() => {
      if (!window.isDestroyed()) window.setEnabled(true);
    }, 100);
  });
}

/**
 * Runs `refit` on every change of the display metrics and whenever the window gains or loses the
 * focus, until the window is closed.
 */
export function refitOnChanges(shell: Pick<ShellPort, 'screen'>, window: ShellWindow, refit: () => void): void {
  const guarded = () => {
    if (!window.isDestroyed()) refit();
  };
  const stops = [shell.screen.on('display-metrics-changed', guarded), window.on('focus', guarded), window.on('blur', guarded)];
  window.once('closed', () => {
    for (const stop of stops) stop();
  });
}

/** The display nearest to the window's top left corner. */
export function displayOfWindow(shell: Pick<ShellPort, 'screen'>, window: ShellWindow): Size {
  const [x, y] = window.getPosition();
  return shell.screen.getDisplayNearestPoint({ x, y }).bounds;
}

/**
 * A new hidden window of `width` × `height` (fitted to the primary display), zoom factor 1, not
 * yet loaded. The caller loads the bundle's page with its route and keeps the handle in the pool.
 */
export function createWindow(
  deps: WindowFactoryDeps,
  width: number,
  height: number,
  options: WindowOptions = {},
  page: PagePreferences = {},
): ShellWindow {
  const { shell } = deps;
  const asked = { width, height };
  let last = fitToDisplay(asked, shell.screen.getPrimaryDisplay().bounds);
  const window = shell.createWindow({
    ...baseWindowOptions(deps.programFolder),
    width: last.width,
    height: last.height,
    ...options,
    page: { ...BASE_PAGE_PREFERENCES, devTools: developerTools, ...options.page, ...page },
  });
  window.setZoomFactor(1);

  refitOnChanges(shell, window, () => {
    const next = fitToDisplay(asked, displayOfWindow(shell, window));
    if ((next.width === last.width && next.height === last.height) || window.isMaximized()) return;
    window.setContentSize(next.width, next.height);
    last = next;
    window.setZoomFactor(1);
  });
  installMenuHook(window);
  return window;
}
