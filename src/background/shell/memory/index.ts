/** The memory shell for unit tests of host modules; see memory-shell.ts for how to use it. */
export { createMemoryShell, memoryDisplay } from './memory-shell';
export type { MemoryShell, MemoryShellControl, MemoryShellOptions, PageMessageKind, PageSenderOptions } from './memory-shell';
export { MemoryWindow } from './window';
export type { PageDelivery, WindowCall } from './window';
export { MemoryTray } from './ui';
export type { DialogAsk, MenuPick, MenuPopupRecord, MemoryDialogControl, MemoryMenuControl } from './ui';
export type { DownloadRecord, DownloadScript, MemorySessionControl } from './session';
