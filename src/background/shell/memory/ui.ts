/**
 * Dialogs, menus and the tray of the memory shell. A test queues the user's answers before the
 * host asks, and reads back what was asked:
 *
 * ```ts
 * shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/data/in'] });
 * shell.control.menus.choose(['更多', '粘贴']);      // the next popup picks that item (null: dismissed)
 * shell.control.trays[0].clickMenuItem('退出');
 * expect(shell.control.dialogs.asked[0]).toMatchObject({ kind: 'open', options: { title: '选择目录' } });
 * ```
 */
import type {
  DialogPort,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellWindow,
  TrayHandle,
  Unsubscribe,
} from '../port';
import { Emitter } from '../emitter';

type OpenAnswer = { canceled: boolean; filePaths: string[] };
type SaveAnswer = { canceled: boolean; filePath?: string };

export type DialogAsk =
  | { kind: 'open'; parent: ShellWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'messageBox'; parent: ShellWindow | null; options: MessageBoxOptions };

type Scripted<O, A> = A | ((options: O) => A);

/** The test side of the memory dialogs: queues of scripted answers and a record of what was asked. */
export interface MemoryDialogControl {
  answerOpen(answer: Scripted<OpenDialogOptions, OpenAnswer>): void;
  answerSave(answer: Scripted<SaveDialogOptions, SaveAnswer>): void;
  answerMessageBox(answer: Scripted<MessageBoxOptions, Partial<MessageBoxResult> & { response: number }>): void;
  readonly asked: DialogAsk[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
}

/**
 * Dialogs answer from queues the test fills, one answer per dialog; a dialog without a queued
 * answer fails with "No scripted answer for …", so a test never hangs on a dialog it did not expect.
 */
export function createMemoryDialogs(): { dialogs: DialogPort; control: MemoryDialogControl } {
  const open: Array<Scripted<OpenDialogOptions, OpenAnswer>> = [];
  const save: Array<Scripted<SaveDialogOptions, SaveAnswer>> = [];
  const boxes: Array<Scripted<MessageBoxOptions, Partial<MessageBoxResult> & { response: number }>> = [];
  const asked: DialogAsk[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];

  function take<O, A>(queue: Array<Scripted<O, A>>, name: string, options: O): A {
    const next = queue.shift();
    if (next === undefined) throw new Error(`No scripted answer for ${name}.`);
    return typeof next === 'function' ? (next as (o: O) => A)(options) : next;
  }

  const dialogs: DialogPort = {
    async showOpenDialog(parent, options) {
      asked.push({ kind: 'open', parent, options });
      return { ...take(open, 'showOpenDialog', options) };
    },
    async showSaveDialog(parent, options) {
      asked.push({ kind: 'save', parent, options });
      return { ...take(save, 'showSaveDialog', options) };
    },
    async showMessageBox(parent, options) {
      asked.push({ kind: 'messageBox', parent, options });
      const answer = take(boxes, 'showMessageBox', options);
      return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false };
    },
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
  };
  const control: MemoryDialogControl = {
    answerOpen: (answer) => void open.push(answer),
    answerSave: (answer) => void save.push(answer),
    answerMessageBox: (answer) => void boxes.push(answer),
    asked,
    errorBoxes,
  };
  return { dialogs, control };
}

/**
 * Which item a user picks: an item's `id` or `label`, a path of labels through submenus, or null
 * to close the menu without a choice.
 */
export type MenuPick = string | string[] | null;

export interface MenuPopupRecord {
  window: ShellWindow | null;
  items: MenuItemTemplate[];
  picked: MenuItemTemplate | null;
}

export interface MemoryMenuControl {
  /** Queues the choice of the next popup (a function sees the items). */
  choose(pick: MenuPick | ((items: MenuItemTemplate[]) => MenuPick)): void;
  readonly popups: MenuPopupRecord[];
  applicationMenu(): MenuItemTemplate[] | null;
  /** Clicks an item of the application menu. */
  clickApplicationMenu(pick: Exclude<MenuPick, null>): void;
}

/** Finds the item a pick names; throws when none matches or the item cannot be clicked. */
export function findMenuItem(items: MenuItemTemplate[], pick: Exclude<MenuPick, null>): MenuItemTemplate {
  const path = Array.isArray(pick) ? pick : [pick];
  let level = items;
  let found: MenuItemTemplate | undefined;
  for (const [depth, name] of path.entries()) {
    found = Array.isArray(pick) ? level.find((i) => i.label === name) : findDeep(level, name);
    if (!found) throw new Error(`The menu has no item "${path.slice(0, depth + 1).join(' > ')}".`);
    level = found.submenu ?? [];
  }
  if (!found || found.type === 'separator' || found.enabled === false || found.visible === false) {
    throw new Error(`The menu item "${path.join(' > ')}" cannot be clicked.`);
  }
  return found;
}

function findDeep(items: MenuItemTemplate[], name: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === name || item.label === name) return item;
    const inner = item.submenu && findDeep(item.submenu, name);
    if (inner) return inner;
  }
  return undefined;
}

export function createMemoryMenus(): { menus: MenuPort; control: MemoryMenuControl } {
  const picks: Array<MenuPick | ((items: MenuItemTemplate[]) => MenuPick)> = [];
  const popups: MenuPopupRecord[] = [];
  let appMenu: MenuItemTemplate[] | null = null;

  const menus: MenuPort = {
    async popup(window, items) {
      const next = picks.shift();
      if (next === undefined) throw new Error('No scripted answer for the popup menu.');
      const pick = typeof next === 'function' ? next(items) : next;
      const picked = pick === null ? null : findMenuItem(items, pick);
      popups.push({ window, items, picked });
      await Promise.resolve();
      picked?.click?.();
    },
    setApplicationMenu(items) {
      appMenu = items;
    },
  };
  const control: MemoryMenuControl = {
    choose: (pick) => void picks.push(pick),
    popups,
    applicationMenu: () => appMenu,
    clickApplicationMenu(pick) {
      if (!appMenu) throw new Error('No application menu is set.');
      findMenuItem(appMenu, pick).click?.();
    },
  };
  return { menus, control };
}

type TrayEvents = { click: void; 'double-click': void; 'right-click': void };

/** A tray icon as state; a test fires its events and clicks its menu items. */
export class MemoryTray implements TrayHandle {
  toolTip = '';
  contextMenu: MenuItemTemplate[] = [];
  private destroyed = false;
  private readonly emitter = new Emitter<TrayEvents>();

  constructor(
    readonly iconPath: string,
    readonly iconSize?: { width: number; height: number },
  ) {}

  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }

  setContextMenu(items: MenuItemTemplate[]): void {
    this.alive();
    this.contextMenu = items;
  }

  on(event: keyof TrayEvents, listener: () => void): Unsubscribe {
    this.alive();
    return this.emitter.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.emitter.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  fire(event: keyof TrayEvents): void {
    this.alive();
    this.emitter.emit(event, undefined);
  }

  /** The user picks an item of the icon's context menu. */
  clickMenuItem(pick: Exclude<MenuPick, null>): void {
    this.alive();
    findMenuItem(this.contextMenu, pick).click?.();
  }

  private alive(): void {
    if (this.destroyed) throw new Error('The tray icon is destroyed.');
  }
}
