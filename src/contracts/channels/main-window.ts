/**
 * The main window's own messages: showing, hiding, focusing and moving it, the home page's
 * category layout, the version, the default printer, the folder picker, and the relays that start
 * AI and RPA apps in the main window.
 */
import { oneway, request, toPage } from '../channel';
import type { PrinterInfo } from '../desktop';
import type { CategoryConfig } from '../settings';

/** The desktop's description of a printer; pages only test the answer for null. */
export type PrinterRecord = PrinterInfo;


export const mainWindowChannels = {
  showMainWindow: oneway(),
  hideMainWindow: oneway(),
  focusMainWindow: oneway(),
  /** Moves the main window's top left corner. */
  setMainWindowPosition: oneway<{ x: number; y: number }>(),
  setCategoryConfig: oneway<CategoryConfig>(),
  /** Null until it was first saved. */
  getCategoryConfig: request<void, CategoryConfig | null>(),
  /** The program's version text. */
  getVersion: request<void, string>(),
  /** The system's default printer when its status is 0, else null. */
  getPrinters: request<void, PrinterRecord | null>(),
  /** App id: relayed to the main window as `commonAiShouldExecute`. */
  executeCommonAi: oneway<string>(),
  /** App id: relayed to the main window as `commonRpaShouldExecute`. */
  executeCommonRpa: oneway<string>(),
  /** A folder picker; the chosen folder, or false when cancelled. */
  getSelectedPath: request<void, string | false>(),

  /** The main window was first shown with a stored login: the home page starts its worker notice. */
  rpaInitStart: toPage(),
  commonAiShouldExecute: toPage<string>(),
  commonRpaShouldExecute: toPage<string>(),
} as const;
