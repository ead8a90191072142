/**
 * The floating ball: a 60 × 60 window near the bottom right of the primary display that stands in
 * for the main window once its frame is closed. It is created once, then hidden and shown.
 */
import { liveWindow, type HostContext, type WindowPoolLike } from '../ipc/context';
import type { Logger } from '../ipc/registrar';
import type { Point, ShellPort, ShellWindow } from '../shell/port';
import { createWindow } from './factory';
import { forgetWhenClosed, loadRoute, RESHOW_DELAY_MS } from './routes';

export const FLOAT_ROUTE = '#float';
export const FLOAT_WINDOW_SIZE = { width: 60, height: 60 } as const;
/** The ball's distance from the right and bottom edges of the primary display. */
export const FLOAT_OFFSET = { right: 65, bottom: 150 } as const;

export const SHOW_MAIN_LABEL = '显示主页面';
export const QUIT_LABEL = '退出';

/** Where the ball sits on the primary display as it is now: (W − 65, H − 150) from its top left. */
export function floatPosition(shell: Pick<ShellPort, 'screen'>): Point {
  const { x, y, width, height } = shell.screen.getPrimaryDisplay().bounds;
  return { x: x + width - FLOAT_OFFSET.right, y: y + height - FLOAT_OFFSET.bottom };
}

export interface FloatWindowDeps {
  shell: ShellPort;
  windowPool: WindowPoolLike;
  logger: Logger;
}

export function createFloatWindows({ shell, windowPool, logger }: FloatWindowDeps) {
  const programFolder = shell.app.getProgramFolder();
  const main = () => liveWindow(windowPool.mainWindow);
  const ball = () => liveWindow(windowPool.floatWindow);

  // The display may have changed since the ball was last shown, so it is placed every time.
  function place(window: ShellWindow): void {
    const { x, y } = floatPosition(shell);
    window.setPosition(x, y);
  }

  function open(): ShellWindow {
    const { width, height } = FLOAT_WINDOW_SIZE;
    const window = createWindow({ shell, programFolder, logger }, width, height, { skipTaskbar: true, alwaysOnTop: true });
    windowPool.floatWindow = window;
    forgetWhenClosed(windowPool, 'floatWindow', window);
    place(window);
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
    });
    loadRoute(shell, window, FLOAT_ROUTE, logger, 'floating ball');
    return window;
  }

  function hideBall(): void {
    ball()?.hide();
  }

  return {
    showFloatWindow(): void {
      const window = ball();
      if (window) {
        setTimeout(() => {
          if (window.isDestroyed()) return;
          place(window);
          window.show();
        }, RESHOW_DELAY_MS);
      } else {
        open();
      }
      main()?.hide();
    },

    hideFloatWindow(): void {
      const window = ball();
      if (!window) return;
      window.hide();
      setTimeout(() => main()?.show(), RESHOW_DELAY_MS);
    },

    /** The ball's context menu; resolves once it has closed. */
    async floatRightClick(): Promise<void> {
      await shell.menus.popup(ball(), [
        {
          label: SHOW_MAIN_LABEL,
          click: () => {
            main()?.show();
            hideBall();
          },
        },
        { label: QUIT_LABEL, click: () => shell.app.quit() },
      ]);
    },
  };
}

export function initFloatWindowEvent(context: HostContext): void {
  const { registrar, shell, windowPool, logger } = context;
  const windows = createFloatWindows({ shell, windowPool, logger });
  registrar.on('showFloatWindow', () => windows.showFloatWindow());
  registrar.on('hideFloatWindow', () => windows.hideFloatWindow());
  registrar.on('floatRightClick', () => windows.floatRightClick());
}
