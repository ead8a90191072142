/**
 * What Chromium has no equivalent for, kept as state with the shell's events: the clipboard (when no
 * desktop tool is there), the tray, menus, global shortcuts and the displays. Tests (or a small
 * control page) drive them through `ChromiumShellControl`.
 */
import type { Display, MenuItemTemplate, MenuPort, Point, ShellWindow, TrayHandle, Unsubscribe } from '../port';
import { Emitter } from './emitter';

export class ClipboardState {
  private text = '';
  private image: Uint8Array | null = null;
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
    this.image = null;
  }
  writeImage(png: Uint8Array): void {
    this.image = new Uint8Array(png);
    this.text = '';
  }
  readImage(): Uint8Array | null {
    return this.image;
  }
}

/** Finds an item by id or label, submenus included. */
export function findMenuItem(items: MenuItemTemplate[], key: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.type !== 'separator' && (item.id === key || item.label === key) && !item.submenu) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, key);
      if (found) return found;
    }
  }
  return null;
}

/** Runs an item's click as a desktop menu does: only an enabled, visible item. */
export function clickMenuItem(item: MenuItemTemplate | null): boolean {
  if (!item || item.enabled === false || item.visible === false) return false;
  item.click?.();
  return true;
}

type TrayEvents = { click: void; 'double-click': void; 'right-click': void };

export class TrayState implements TrayHandle {
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  private destroyed = false;
  private readonly events = new Emitter<TrayEvents>();
  constructor(
    readonly iconPath: string,
    readonly iconSize?: { width: number; height: number },
  ) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItemTemplate[]): void {
    this.menu = items;
  }
  on(event: keyof TrayEvents, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A click on the icon (tests, control page). */
  click(event: keyof TrayEvents = 'click'): void {
    if (!this.destroyed) this.events.emit(event, undefined);
  }
  /** Chooses an entry of the tray's menu by id or label; false when there is no such enabled entry. */
  choose(key: string): boolean {
    return !this.destroyed && clickMenuItem(findMenuItem(this.menu, key));
  }
}

/** A popped-up menu: resolved by a choice, a dismissal, or the script's answer. */
export interface OpenMenu {
  window: ShellWindow | null;
  items: MenuItemTemplate[];
  choose(key: string): boolean;
  dismiss(): void;
}

export class MenuState implements MenuPort {
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly open: OpenMenu[] = [];
  constructor(private readonly script?: (items: MenuItemTemplate[]) => string | null) {}

  popup(window: ShellWindow | null, items: MenuItemTemplate[]): Promise<void> {
    return new Promise((resolve) => {
      const menu: OpenMenu = {
        window,
        items,
        choose: (key) => {
          const item = findMenuItem(items, key);
          if (!item || item.enabled === false || item.visible === false) return false;
          close();
          item.click?.();
          resolve();
          return true;
        },
        dismiss: () => {
          close();
          resolve();
        },
      };
      const close = () => {
        const at = this.open.indexOf(menu);
        if (at >= 0) this.open.splice(at, 1);
      };
      this.open.push(menu);
      if (this.script) {
        const choice = this.script(items);
        if (choice === null || !menu.choose(choice)) menu.dismiss();
      }
    });
  }

  setApplicationMenu(items: MenuItemTemplate[] | null): void {
    this.applicationMenu = items;
  }
}

export class ShortcutState {
  private readonly registered = new Map<string, () => void>();
  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  /** Fires a registered shortcut (tests); false when none is registered. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return Boolean(callback);
  }
  list(): string[] {
    return [...this.registered.keys()];
  }
}

type ScreenEvents = { 'display-added': void; 'display-removed': void; 'display-metrics-changed': void };

export function displayOfSize(id: number, width: number, height: number): Display {
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

export class ScreenState {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  private readonly events = new Emitter<ScreenEvents>();

  /** `pointer` reads the real pointer (under a display); otherwise the point set last is answered. */
  constructor(
    initial: Display,
    private readonly pointer: (() => Point | null) | null = null,
  ) {
    this.displays = [initial];
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }
  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const b = display.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return structuredClone(best);
  }
  getCursorScreenPoint(): Point {
    return this.pointer?.() ?? { ...this.cursor };
  }
  setCursor(point: Point): void {
    this.cursor = { ...point };
  }
  on(event: keyof ScreenEvents, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Replaces the displays (the first is the primary) and emits what changed, as a desktop does. */
  setDisplays(displays: Display[]): void {
    if (!displays.length) throw new Error('at least one display is needed');
    const before = new Map(this.displays.map((d) => [d.id, JSON.stringify(d)]));
    const after = new Set(displays.map((d) => d.id));
    this.displays = structuredClone(displays);
    for (const d of displays) if (!before.has(d.id)) this.events.emit('display-added', undefined);
    for (const id of before.keys()) if (!after.has(id)) this.events.emit('display-removed', undefined);
    if (displays.some((d) => before.has(d.id) && before.get(d.id) !== JSON.stringify(d))) {
      this.events.emit('display-metrics-changed', undefined);
    }
  }
}
