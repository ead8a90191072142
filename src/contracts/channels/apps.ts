/**
 * Installed apps, cases, the run-options slot and the application window.
 * Payloads of several values travel as tuples, in the order the callers give them.
 */
import type { AppListEntry, AppMeta, CaseMeta, ClearOptionsRequest, HistoryList, OptionsReply, RunOptions, SelectPathResult } from '../apps';
import { oneway, request, toPage } from '../channel';

export interface OpenDirInApplication {
  id: string;
  displayName: string;
  meta: AppMeta;
}

export const appsChannels = {
  // The application window and the hand-over of a run.
  /** The kind's result route with its query (`id`, `displayName`, `caseName`, optionally `schema`). */
  initApplicationWindow: request<string, void>(),
  /** Show the main window afterwards; true when absent. */
  hideApplicationWindow: oneway<boolean | void>(),
  showApplicationWindow: oneway(),
  resetApplicationWindowSize: oneway(),
  showConfirmInterrupt: oneway(),
  saveApplicationData: oneway(),
  openDirInApplication: oneway<OpenDirInApplication>(),
  setOptions: request<RunOptions, true>(),
  getOptions: request<void, OptionsReply>(),
  clearOptions: oneway<ClearOptionsRequest | void>(),

  // Apps, cases and file helpers.
  getAppFolder: request<void, string>(),
  scanApp: request<void, AppListEntry[]>(),
  /** App id. */
  getHistoryList: request<string, HistoryList>(),
  /** App id. */
  openApplication: request<string, void>(),
  /** App id. */
  getApplicationMeta: request<string, AppMeta>(),
  joinPath: request<string[] | void, string>(),
  /** (app id, relative path) */
  joinApplicationPath: request<[id: string, relativePath: string], string>(),
  /** (folder, file name, bytes) → the written file's path */
  saveFileWithDir: request<[folder: string, fileName: string, data: Uint8Array | string], string>(),
  readFile: request<string, Uint8Array>(),
  /** (case folder, record) → the written `.meta` path */
  initCaseMeta: request<[caseFolder: string, meta: CaseMeta], string>(),
  /** (`.meta` path, patch) */
  editCaseMeta: request<[metaPath: string, patch?: Partial<CaseMeta>], void>(),
  getSelectPath: request<void, SelectPathResult>(),

  // Host to page.
  appReady: toPage(),
  windowWillMove: toPage(),
  applicationMaximize: toPage(),
  applicationUnmaximize: toPage(),
  ConfirmInterruptShouldShow: toPage(),
  applicationDataShouldSave: toPage(),
  dirOpenInApplication: toPage<OpenDirInApplication>(),
} as const;
