/**
 * The application menu's shortcuts in a window of the chromium adapter: Chromium knows nothing of
 * the host's menu, so the bridge reports the key combinations the host acts on (and ESC, which a
 * screen capture takes) and keeps them from the page.
 */
import { acceleratorOf } from './accelerators';

export function watchShortcutKeys(win: Window, keys: readonly string[], report: (accelerator: string) => void): void {
  const wanted = new Set(keys);
  win.addEventListener(
    'keydown',
    (event) => {
      const accelerator = acceleratorOf(event);
      if (!accelerator) return;
      if (accelerator === 'Escape') {
        // ESC stays the page's too (dialogs close on it); the host only learns of it.
        report(accelerator);
        return;
      }
      if (!wanted.has(accelerator)) return;
      event.preventDefault();
      report(accelerator);
    },
    true,
  );
}
