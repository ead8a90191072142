/**
 * The application menu: edit, window and help commands with their shortcuts. The windows have no
 * frame, so no menu bar shows; the shortcuts act on the focused window. The commands are the
 * shell's own roles; an item that names a page message sends it to the focused window instead.
 * Developer tools are offered only in development builds (the `shell.developerTools` setting).
 */
import type { MenuItemTemplate, ShellPort } from '../shell/port';

/** A menu entry as the program describes it: a shell role, or a page message of the focused window. */
export interface MenuEntry {
  label?: string;
  type?: 'separator';
  role?: 'copy' | 'paste' | 'selectAll' | 'reload' | 'zoomOut' | 'zoomIn' | 'resetZoom' | 'toggleDevTools';
  accelerator?: string;
  channel?: string;
  visible?: boolean;
}

export function menuTemplate(options: { developerTools: boolean }): Array<{ label: string; submenu: MenuEntry[] }> {
  return [
    {
      label: '编辑',
      submenu: [
        { label: '复制', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: '粘贴', role: 'paste', accelerator: 'CmdOrCtrl+V' },
        { label: '全选', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '刷新', role: 'reload', accelerator: 'CmdOrCtrl+R' },
        { type: 'separator' },
        { label: '缩小', role: 'zoomOut', accelerator: 'CmdOrCtrl+[' },
        { label: '放大', role: 'zoomIn', accelerator: 'CmdOrCtrl+]' },
        { label: '重置缩放', role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
      ],
    },
    {
      label: '帮助',
      submenu: [{ label: '开发者工具', role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Alt+F12', visible: options.developerTools }],
    },
  ];
}

/** The template as the shell takes it: page messages become clicks that reach the focused page. */
export function toShellMenu(shell: Pick<ShellPort, 'getFocusedWindow'>, menus: ReturnType<typeof menuTemplate>): MenuItemTemplate[] {
  const item = (entry: MenuEntry): MenuItemTemplate => {
    const { channel, ...rest } = entry;
    if (!channel) return rest;
    return { ...rest, click: () => shell.getFocusedWindow()?.send(channel) };
  };
  return menus.map((menu) => ({ label: menu.label, submenu: menu.submenu.map(item) }));
}

export function createMenu(shell: ShellPort, options: { developerTools: boolean }): void {
  shell.menus.setApplicationMenu(toShellMenu(shell, menuTemplate(options)));
}
