/**
 * Registers the channels of installed apps, cases, the run-options slot and the application
 * window (`initApplicationWindowEvent`, one of the eight window registrars).
 */
import type { HostContext } from '../ipc/context';
import { createApplicationWindows } from './application-window';
import { createCaseFiles } from './case-files';
import { createInstalledApps } from './installed-apps';
import { createOptionsSlot, type OptionsSlot } from './options-slot';
import { createRootFolder, type RootFolder } from './root-folder';

/**
 * Parts a caller may replace. What is left out is built from the context: a root folder from the
 * configuration and a fresh options slot; a missing `now` is passed on as undefined.
 */
export interface ApplicationWindowEventOptions {
  root?: RootFolder;
  slot?: OptionsSlot;
  now?: () => Date;
}

/**
 * Builds one root folder and shares it between the apps, the case files and the handlers below, so
 * all of them work on the same apps folder. Channels added with `handle` answer the page, and a
 * thrown error rejects its request; those added with `on` send no answer.
 */
export function initApplicationWindowEvent(context: HostContext, options: ApplicationWindowEventOptions = {}): void {
  const { registrar, shell, windowPool, logger } = context;
  const root = options.root ?? createRootFolder(context.config, shell.app);
  const slot = options.slot ?? createOptionsSlot();
  const windows = createApplicationWindows({ shell, windowPool, logger });
  const apps = createInstalledApps({ root, logger, now: options.now });
  const files = createCaseFiles({ root });

  registrar.handle('initApplicationWindow', (route) => windows.initApplicationWindow(route));
  registrar.on('hideApplicationWindow', (showMain) => windows.hideApplicationWindow(showMain));
  registrar.on('showApplicationWindow', () => windows.showApplicationWindow());
  registrar.on('resetApplicationWindowSize', () => windows.resetApplicationWindowSize());
  registrar.on('showConfirmInterrupt', () => windows.showConfirmInterrupt());
  registrar.on('saveApplicationData', () => windows.saveApplicationData());
  registrar.on('openDirInApplication', (payload) => windows.openDirInApplication(payload));

  registrar.handle('setOptions', (runOptions) => slot.set(runOptions));
  // The folder is awaited before the slot is read, so a `setOptions` or `clearOptions` that
  // arrives meanwhile is already reflected in the answer.
  registrar.handle('getOptions', async () => slot.get(await root.getAppFolder()));
  // An absent payload becomes null, which clears whatever is stored. `{ caseId: 'old' }` clears
  // the slot only while it still holds that case.
  registrar.on('clearOptions', (request) => void slot.clear(request || null));

  registrar.handle('getAppFolder', () => root.getAppFolder());
  registrar.handle('scanApp', () => apps.scanApp());
  registrar.handle('getHistoryList', (id) => apps.getHistoryList(id));
  registrar.handle('openApplication', (id) => apps.openApplication(id));
  registrar.handle('getApplicationMeta', (id) => apps.getApplicationMeta(id));
  registrar.handle('joinPath', (segments) => files.joinPath(segments));
  // A list that is too short leaves the later values undefined, and they are passed on like that.
  registrar.handle('joinApplicationPath', (args) => {
    const [id, relativePath] = list(args);
    return files.joinApplicationPath(id, relativePath);
  });
  registrar.handle('saveFileWithDir', (args) => {
    const [folder, name, data] = list(args);
    return files.saveFileWithDir(folder, name, data);
  });
  registrar.handle('readFile', (file) => files.readFile(file));
  registrar.handle('initCaseMeta', (args) => {
    const [caseFolder, meta] = list(args);
    return files.initCaseMeta(caseFolder, meta);
  });
  registrar.handle('editCaseMeta', (args) => {
    const [metaPath, patch] = list(args);
    return files.editCaseMeta(metaPath, patch);
  });

  registrar.handle('getSelectPath', async () => {
    const result = await shell.dialogs.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'] });
    // `baseDir` is sent even when the dialog was cancelled.
    return { canceled: result.canceled, filePaths: result.filePaths, baseDir: await root.getAppFolder() };
  });
}

/** The arguments of a several-value payload, which travels as a list. */
function list(args: unknown): readonly unknown[] {
  // Without this check a string would be split up silently: `'ab'` would destructure into `'a'`
  // and `'b'`.
  if (!Array.isArray(args)) throw new Error('The arguments must travel as a list');
  return args;
}
