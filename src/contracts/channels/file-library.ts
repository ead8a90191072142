/**
 * The file library: its window (opened on a hash route, parked on "#loading"), the listings of the
 * file store, the per-app folder choices, and the messages relayed between the file-library window
 * and the main and application windows.
 */
import { oneway, request, toPage } from '../channel';
import type { ApplicationFileHandOver, CheckedFile, FileListing, FileStoreKind } from '../files';

export const fileLibraryChannels = {
  /** A file-library route with its query ("#/defaultFiles?id=…"): opens or reuses that window. */
  loadDirWindow: request<string, void>(),
  /** With an app id: its input folder's listing, or false when none is chosen; without: the overview. */
  getDefaultFiles: request<string | void, FileListing | false>(),
  getFilesByType: request<FileStoreKind, FileListing>(),
  /** The default-files overview, the result overview, or the folder's own listing. */
  getFilesByPath: request<string, FileListing>(),
  getResultFiles: request<void, FileListing>(),
  /** Current folder of a default-files listing → the folder "up" leads to. */
  getPreDefaultDir: request<string, string>(),
  /** Current folder of a result listing → the folder "up" leads to. */
  getPreResultDir: request<string, string>(),
  /** True after storing the chosen folder as the app's input folder; false when cancelled. */
  selectDefaultFolder: request<{ id: string }, boolean>(),
  /** App id → the chosen folder after storing it as the app's result folder; false when cancelled. */
  setResultPathConfig: request<string, string | false>(),
  /** App id → configured result folder. */
  getResultPathConfig: request<void, Record<string, string>>(),
  /** `<root>/fileStore/resultFiles` (not created). */
  getResultDir: request<void, string>(),
  /** `<root>/fileStore/photoFiles` (not created). */
  getPhotoDir: request<void, string>(),

  /** Parks the file-library window on "#loading" and hides it. */
  hideDirWindow: oneway(),
  /** The same as `hideDirWindow`. */
  closeChecked: oneway(),
  /** Relayed to the main window as `fileChecked`. */
  checkFile: oneway<CheckedFile>(),
  /** Relayed to the main window as `redirectToHome`. */
  closeDefault: oneway(),
  /** Relayed to the main window as `defaultInit`. */
  initDefault: oneway(),
  /** Relayed to the file-library window as `checkedInit`. */
  initChecked: oneway(),
  /** Relayed to the file-library window as `fileDeleted`. */
  deleteFile: oneway<unknown>(),
  /** Relayed to the file-library window as `fileDrag`. */
  dragFile: oneway<unknown>(),
  /** Relayed to the main window as `dataSendedToChecked`. */
  sendDataToChecked: oneway<unknown>(),
  /** From the file-library window: relayed to the application window as `dataSendedToApplication`. */
  sendDataToApplication: oneway<ApplicationFileHandOver>(),

  /** To the main window: the file-library window has been shown. */
  dirReady: toPage(),
  /** To the main window: its frame navigates to "/". */
  redirectToHome: toPage(),
  fileChecked: toPage<CheckedFile>(),
  defaultInit: toPage(),
  checkedInit: toPage(),
  fileDeleted: toPage<unknown>(),
  fileDrag: toPage<unknown>(),
  dataSendedToChecked: toPage<unknown>(),
  dataSendedToApplication: toPage<ApplicationFileHandOver>(),
} as const;
