/**
 * Screen capture for the app tiles (`START_SCREEN_SHOT`): the main window's page is told first,
 * ESC is taken for the capture, the focused window is minimised, and 500 ms later the capture
 * starts. Its end (the marked area, a cancel, ESC, or a start that fails) always closes the
 * overlay, restores the minimised window, releases ESC and answers the one pending request.
 */
import type { ScreenCapture } from '../../contracts/channels/screenshots';
import { liveWindow, type WindowPoolLike } from '../ipc/context';
import { errorMessage, type Logger, type Registrar } from '../ipc/registrar';
import type { ShellPort, ShellWindow } from '../shell/port';

export const CAPTURE_START_DELAY_MS = 500;
export const CAPTURE_ESC = 'Esc';

export interface ScreenshotDeps {
  shell: ShellPort;
  registrar: Pick<Registrar, 'handle'>;
  logger: Logger;
}

export function initScreenshots(deps: ScreenshotDeps, pool: WindowPoolLike): void {
  const { shell, registrar, logger } = deps;
  const capture = shell.capture;
  /** The capture under way: the window it minimised and how to answer its request. */
  let pending: { window: ShellWindow | null; answer(result: ScreenCapture | undefined): void } | null = null;

  function finish(result: ScreenCapture | undefined): void {
    const current = pending;
    if (!current) return;
    pending = null;
    capture.end();
    shell.globalShortcut.unregister(CAPTURE_ESC);
    const window = liveWindow(current.window);
    if (window) {
      window.restore();
      window.show();
    }
    current.answer(result);
  }

  capture.on('ok', (result) => finish({ buffer: result.buffer }));
  capture.on('cancel', () => finish(undefined));

  registrar.handle('START_SCREEN_SHOT', () => {
    // One capture at a time: a second request while one runs answers nothing and leaves it be.
    if (pending) return undefined;
    return new Promise<ScreenCapture | undefined>((resolve) => {
      liveWindow(pool.mainWindow)?.send('screenshotsCancel');
      const window = shell.getFocusedWindow();
      pending = { window, answer: resolve };
      const onEsc = () => finish(undefined);
      if (!shell.globalShortcut.register(CAPTURE_ESC, onEsc)) logger.warn('ESC could not be taken for the capture');
      window?.minimize();
      setTimeout(() => {
        if (!pending || pending.answer !== resolve) return;
        capture.start().catch((error: unknown) => {
          logger.error(`The screen capture could not start: ${errorMessage(error)}`);
          finish(undefined);
        });
      }, CAPTURE_START_DELAY_MS);
    });
  });
}
