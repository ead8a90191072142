/**
 * What the small window modules share: loading the bundle's page with a route as the URL fragment,
 * and the 100 ms re-show of a window that is already alive.
 */
import { LOADING_ROUTE, RESHOW_DELAY_MS } from '../apps/application-window';
import type { WindowKind, WindowPoolLike } from '../ipc/context';
import { errorMessage, type Logger } from '../ipc/registrar';
import type { ShellPort, ShellWindow } from '../shell/port';
import { PAGE_FILE } from './page';

/** The re-show delay, and the route a hidden file-library or application window is parked on. */
export { LOADING_ROUTE, RESHOW_DELAY_MS };

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * A route as the fragment of the page URL: "#/defaultFiles?id=a" and "/defaultFiles?id=a" both give
 * "#/defaultFiles?id=a". Whatever the text holds stays behind the fragment mark, so a route can
 * never change which page or origin is loaded.
 */
export function routeFragment(route: unknown): string {
  if (typeof route !== 'string') throw new Error('A window route must be a text');
  const fragment = route.startsWith('#') ? route.slice(1) : route;
  if (fragment === '' || CONTROL_CHARS.test(fragment)) throw new Error('A window route must be a non-empty text without control characters');
  return `#${fragment}`;
}

/** The bundle's page file with the route as its fragment. */
export function pageURL(shell: Pick<ShellPort, 'packagedFileURL'>, route: string): string {
  return shell.packagedFileURL(PAGE_FILE, routeFragment(route));
}

/** Loads the route into the window; a failed load is logged. */
export function loadRoute(shell: Pick<ShellPort, 'packagedFileURL'>, window: ShellWindow, route: string, logger: Logger, what: string): void {
  window.loadURL(pageURL(shell, route)).catch((error) => logger.error(`The ${what} did not load ${route}: ${errorMessage(error)}`));
}

/** Shows the window (and focuses it) 100 ms from now, unless it is gone by then; then runs `after`. */
export function showAgainLater(window: ShellWindow, options: { focus?: boolean; after?: () => void } = {}): void {
  setTimeout(() => {
    if (window.isDestroyed()) return;
    window.show();
    if (options.focus) window.focus();
    options.after?.();
  }, RESHOW_DELAY_MS);
}

/** Empties the pool's handle once the window is gone, unless a newer window took its place. */
export function forgetWhenClosed(pool: WindowPoolLike, key: WindowKind, window: ShellWindow): void {
  window.once('closed', () => {
    if (pool[key] === window) pool[key] = null;
  });
}
