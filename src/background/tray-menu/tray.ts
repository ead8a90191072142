/**
 * The tray icon and its menu. On Linux the menu is the icon's context menu, with "显示主窗口"
 * first; on Windows a click brings back the main window (or a live login window) and a right-click
 * pops the menu up. "退出" ends the process at once, without the quit sequence, after ending a
 * worker this run started.
 */
import path from 'node:path';
import { liveWindow, type WindowPoolLike } from '../ipc/context';
import type { Logger } from '../ipc/registrar';
import type { MenuItemTemplate, ShellPort, TrayHandle } from '../shell/port';
import { initInstallWindow } from '../windows/install';

export const TRAY_ICON_SIZE = { width: 20, height: 20 } as const;

export interface TrayDeps {
  shell: ShellPort;
  logger: Logger;
}

export interface TrayApp {
  /** Ends a worker this run started, then the process, skipping the quit sequence. */
  exitAtOnce(): Promise<void>;
}

const icon = (shell: ShellPort, name: string) => path.join(shell.app.getProgramFolder(), 'img', 'icons', name);

export function trayMenu(deps: TrayDeps, pool: WindowPoolLike, app: TrayApp): MenuItemTemplate[] {
  const { shell, logger } = deps;
  const items: MenuItemTemplate[] = [
    { label: '安装插件', icon: icon(shell, 'down.svg'), click: () => initInstallWindow({ shell, windowPool: pool, logger }) },
    {
      label: '退出',
      icon: icon(shell, 'exit.png'),
      accelerator: 'CmdOrCtrl+W',
      click: () => void app.exitAtOnce().catch((error: unknown) => logger.error(`The exit failed: ${(error as Error).message}`)),
    },
  ];
  if (shell.app.platform === 'linux') items.unshift({ label: '显示主窗口', icon: icon(shell, '64x64.png'), click: () => liveWindow(pool.mainWindow)?.show() });
  return items;
}

export function createTray(deps: TrayDeps, pool: WindowPoolLike, store: { get(key: string): unknown }, app: TrayApp): TrayHandle {
  const { shell } = deps;
  const tray = shell.createTray(icon(shell, '128x128.png'), TRAY_ICON_SIZE);
  const items = trayMenu(deps, pool, app);
  if (shell.app.platform === 'win32') {
    tray.on('click', () => {
      const token = store.get('setting.token');
      if (typeof token === 'string' && token !== '') {
        liveWindow(pool.mainWindow)?.show();
        liveWindow(pool.floatWindow)?.hide();
        return;
      }
      liveWindow(pool.loginWindow)?.show();
    });
    tray.on('right-click', () => void shell.menus.popup(null, items));
  } else {
    tray.setContextMenu(items);
  }
  return tray;
}
