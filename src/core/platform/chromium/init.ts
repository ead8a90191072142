/**
 * Entry of the init script the chromium adapter injects into every frame. The adapter wraps the
 * built script and calls `start` with the values of its start; only a frame of the bundle's origin
 * gets a bridge, every other frame is left as it is (and the host refuses its binding calls).
 */
import { installBridge } from '../bridge';
import { posixPath, win32Path } from '../path-impl';
import { watchDragRegions } from './drag-region';
import { createChromiumPageBridge, type Binding } from './page-bridge';
import { watchShortcutKeys } from './shortcut-keys';
import { serviceOrigins } from '../../../contracts/config';
import { BINDING_NAME, DELIVER_NAME, type BridgeBoot, type PageDelivery } from './protocol';
import { forwardServiceRequests } from './service-requests';

export function start(boot: BridgeBoot): void {
  if (globalThis.location?.origin !== boot.origin) return;
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[BINDING_NAME];
  if (typeof binding !== 'function') return;
  const path = boot.platform === 'win32' ? win32Path : posixPath;
  const { bridge, deliver, drag, key, keys, bulkKey } = createChromiumPageBridge(binding, boot, path);
  forwardServiceRequests(globalThis, serviceOrigins(boot.config), boot.bulkURL, bulkKey);
  Object.defineProperty(globalThis, DELIVER_NAME, {
    value: (delivery: PageDelivery) => deliver(delivery),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  installBridge(bridge);
  // Only a top-level document moves its window.
  const win = globalThis as unknown as Window;
  if (win.top === win) {
    watchDragRegions(win, drag);
    void keys.then((list) => watchShortcutKeys(win, list, (accelerator) => void key(accelerator).catch(() => undefined)));
  }
}
