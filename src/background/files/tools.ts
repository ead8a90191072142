/**
 * The file tools: workbooks from extraction results, opening a file or folder with the system's
 * default application, and raw file writes. Registered by their `listen` during start-up.
 *
 * `openFile` opens only what lies under the root folder or a folder the user configured as an
 * app's input or result folder (and the browser extension's folder itself), and shows a program or script in its folder instead of starting
 * it. `writeJSONSync` writes only under the root folder.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../../contracts/paths';
import type { AppConfigKey, AppConfigValues } from '../../contracts/settings';
import { writeFileAtomic } from '../apps/atomic-file';
import { createRootFolder } from '../apps/root-folder';
import type { HostContext } from '../ipc/context';
import type { ListeningService } from '../ipc/hub';
import { errorMessage } from '../ipc/registrar';
import { generateExcel } from '../spreadsheets/workbook';

/** File types that start a program or script when opened: they are shown in their folder instead. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows
  'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'mst', 'ps1', 'psm1', 'psd1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'ws',
  'scr', 'pif', 'lnk', 'hta', 'cpl', 'msc', 'jar', 'reg', 'scf', 'url', 'inf', 'appref-ms', 'application', 'gadget',
  'library-ms', 'settingcontent-ms', 'appx', 'msix', 'appxbundle', 'msixbundle',
  // Linux and macOS
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'run', 'bin', 'appimage', 'desktop', 'command', 'app', 'pkg', 'deb', 'rpm', 'py', 'pl',
]);

export function isExecutableType(file: string): boolean {
  const ext = path.extname(file).slice(1).toLowerCase();
  return ext !== '' && EXECUTABLE_EXTENSIONS.has(ext);
}

export interface FileToolsDeps {
  /** The settings accessor: `path` (input folders) and `resultPathConfig` (result folders). */
  appConfig?: { getAppConfig<K extends AppConfigKey>(key: K): AppConfigValues[K] | undefined };
  /** The browser extension's folder, which the install dialog's manual install opens as it is. */
  extensionFolder?: () => string;
}

async function realOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

function folderValues(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).filter((v): v is string => typeof v === 'string' && v !== '' && path.isAbsolute(v));
}

export function createFileTools(deps: FileToolsDeps = {}): ListeningService {
  return {
    listen(context: HostContext) {
      const { registrar, shell, logger } = context;
      const root = createRootFolder(context.config, shell.app);

      /** The real paths of the folders `openFile` may open things in. */
      async function openableFolders(): Promise<string[]> {
        const folders = [
          root.rootPath,
          ...folderValues(deps.appConfig?.getAppConfig('path')),
          ...folderValues(deps.appConfig?.getAppConfig('resultPathConfig')),
        ];
        const real = await Promise.all(folders.map(realOrNull));
        return real.filter((f): f is string => f !== null);
      }

      registrar.handle('generateExcel', (request) => generateExcel(request));

      registrar.handle('openFile', async (target) => {
        try {
          if (typeof target !== 'string' || !path.isAbsolute(target)) {
            logger.warn('openFile: the path must be absolute');
            return;
          }
          const real = await realOrNull(target);
          if (!real) {
            logger.warn('openFile: nothing is there');
            return;
          }
          const extension = deps.extensionFolder ? await realOrNull(deps.extensionFolder()) : null;
          const folders = await openableFolders();
          if (real !== extension && !folders.some((folder) => isInside(path, folder, real))) {
            logger.warn('openFile: refused a path outside the root, input and result folders');
            return;
          }
          // A program, a script or an application bundle (a folder on macOS) is shown, never started.
          if (isExecutableType(real) || isExecutableType(target)) {
            shell.system.showItemInFolder(real);
            return;
          }
          const failure = await shell.system.openPath(real);
          if (failure) logger.warn(`openFile: the system could not open it: ${failure}`);
        } catch (error) {
          logger.warn(`openFile failed: ${errorMessage(error)}`);
        }
      });

      registrar.handle('writeJSONSync', async (args) => {
        if (!Array.isArray(args)) throw new Error('The arguments must travel as a list');
        const [target, data] = args as unknown[];
        if (typeof target !== 'string' || !path.isAbsolute(target)) throw new Error('The path must be absolute');
        if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new Error('The data must be a text or bytes');
        const rootReal = await realpath(await root.getRootFolder());
        const folderReal = await realpath(path.dirname(target));
        const name = path.basename(target);
        if (!isInside(path, rootReal, folderReal) || name === '' || name === '.' || name === '..') {
          throw new Error('Files can be written only inside the root folder');
        }
        // The rename replaces a link at the target rather than writing through it.
        await writeFileAtomic(path.join(folderReal, name), data);
      });
    },
  };
}
