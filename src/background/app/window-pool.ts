import type { WindowPoolLike } from '../ipc/context';
import type { ShellWindow } from '../shell/port';

/**
 * The handles of every window of the host, at most one of each kind. A handle can outlive its
 * window, so users check it with `liveWindow` before they touch it.
 */
export class WindowPool implements WindowPoolLike {
  /** True once a quit has begun; until then closing the ship window only hides it. */
  forceQuit = false;
  loginWindow: ShellWindow | null = null;
  mainWindow: ShellWindow | null = null;
  floatWindow: ShellWindow | null = null;
  applicationWindow: ShellWindow | null = null;
  dirWindow: ShellWindow | null = null;
  storeWindow: ShellWindow | null = null;
  installWindow: ShellWindow | null = null;
  shipWindow: ShellWindow | null = null;
}
