/**
 * The PDF tools' channels: the page split, the two Ghostscript compressions, printing, and the
 * sorting page's settings. Registered by their `listen` during start-up.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { AppConfigKey, AppConfigValues } from '../../contracts/settings';
import { createRootFolder } from '../apps/root-folder';
import type { HostContext } from '../ipc/context';
import type { ListeningService } from '../ipc/hub';
import { errorMessage, type Logger } from '../ipc/registrar';
import { readCompressDpi, readCompressScaleFactor, readCustomClassTypes, type AppConfigStore } from '../settings/app-config';
import { getShowPickMsg, setShowPickMsg } from '../settings/root-config';
import { GhostscriptRunner, type GhostscriptMode } from '../tools/ghostscript';
import { createToolLocator, type PrintCommand, type ToolLocator } from '../tools/locator';
import { splitPdfByPath } from './split';

/**
 * Reading serves the compressions and the get channels, writing serves the set channels; no other
 * part of the store is used here.
 */
type Settings = Pick<AppConfigStore, 'getAppConfig' | 'setAppConfig'>;

export interface PdfToolsDeps {
  /** The settings accessor (opened before the channels are registered). */
  appConfig?: Settings;
  /** Where the tools are; made from the configuration and the user-data folder when absent. */
  tools?: ToolLocator;
  /** Runs Ghostscript; one runner with the CPU count as its limit when absent. */
  ghostscript?: GhostscriptRunner;
  /** Starts the print command and forgets it. */
  startPrint?: (command: PrintCommand, logger: Logger) => void;
}

/**
 * Narrows a value sent by a page to a string. A relative path, an empty string or undefined
 * throws, and `what` only names the value in the message.
 */
function absolutePath(value: unknown, what: string): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(`The ${what} must be an absolute path`);
  return value;
}

/**
 * Nobody waits for the print tool, so its failures end up in the log only. With `shell: false` the
 * arguments reach the program as they are, and a file name with spaces or `$` is not interpreted.
 */
function startDetached(command: PrintCommand, logger: Logger): void {
  const child = spawn(command.program, command.args, { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
  // Without this listener a program that cannot be started would raise an uncaught `error` event
  // in the main process.
  child.once('error', (error) => logger.warn(`Printing failed: ${errorMessage(error)}`));
  child.once('close', (code) => {
    // The code is null when a signal ended the tool, which also counts as a failure here.
    if (code !== 0) logger.warn(`The print tool exited with code ${code}`);
  });
  // Lets this process exit while the print tool is still running.
  child.unref();
}

export function createPdfTools(deps: PdfToolsDeps = {}): ListeningService {
  return {
    listen(context: HostContext) {
      const { registrar, shell, logger, config } = context;
      // Looked up on each call, so a missing accessor fails the request that needs it and not the
      // registration.
      const settings = (): Settings => {
        if (!deps.appConfig) throw new Error('The settings accessor is not open yet');
        return deps.appConfig;
      };
      const rootFolder = () => createRootFolder(config, shell.app).rootPath;
      const tools =
        deps.tools ??
        createToolLocator({ platform: process.platform, userDataFolder: shell.app.getPath('userData'), settings: config.tools });
      const ghostscript = deps.ghostscript ?? new GhostscriptRunner({ program: () => tools.ghostscript() });
      const startPrint = deps.startPrint ?? startDetached;

      // Both paths are checked, source first, before the runner is called; a bad one throws at
      // once instead of giving a rejected promise.
      function compress(originalPath: unknown, targetPath: unknown, mode: GhostscriptMode): Promise<void> {
        return ghostscript.run({ mode, source: absolutePath(originalPath, 'source'), target: absolutePath(targetPath, 'target') });
      }

      registrar.handle('splitPdfByPath', (request) => splitPdfByPath(request));

      // Only a literal `true` asks for a dpi: with 150 stored the mode is `{ kind: 'pdf', dpi: 150
      // }`. Otherwise the settings are not read at all, so a plain compression works without the
      // accessor.
      registrar.handle('compressPdf', (request) =>
        compress(request?.originalPath, request?.targetPath, request?.useDpi === true ? { kind: 'pdf', dpi: readCompressDpi(settings()) } : { kind: 'pdf' }),
      );

      registrar.handle('compressPdf2img', (request) =>
        compress(request?.originalPath, request?.targetPath, { kind: 'image', scaleFactor: readCompressScaleFactor(settings()) }),
      );

      registrar.on('printPDF', async (file) => {
        // Covers the path check, the lookup of the command and a throw while starting it. What
        // goes wrong after the start arrives through the child's events.
        try {
          startPrint(await tools.printCommand(absolutePath(file, 'PDF')), logger);
        } catch (error) {
          logger.warn(`Printing failed: ${errorMessage(error)}`);
        }
      });

      // NaN, Infinity or the text "150" leaves the earlier value in place. 0 and -20 are finite
      // and do get stored, but the readers then answer their defaults.
      const storeNumber = (key: Extract<AppConfigKey, 'compressDpi' | 'compressScaleFactor'>) => (value: unknown) => {
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          logger.warn(`${key}: not a number; nothing stored`);
          return;
        }
        settings().setAppConfig(key, value);
      };

      registrar.handle('getCompressDpi', () => readCompressDpi(settings()));
      registrar.on('setCompressDpi', storeNumber('compressDpi'));
      registrar.handle('getCompressScaleFactor', () => readCompressScaleFactor(settings()));
      registrar.on('setCompressScaleFactor', storeNumber('compressScaleFactor'));
      registrar.handle('getCustomClassTypes', () => readCustomClassTypes(settings()));
      registrar.on('setCustomClassTypes', (list) => {
        // One entry that is not a string rejects the whole list. An empty list passes and so
        // clears the stored names.
        if (!Array.isArray(list) || !list.every((name) => typeof name === 'string')) {
          logger.warn('setCustomClassTypes: not a list of names; nothing stored');
          return;
        }
        settings().setAppConfig('customClassTypes', list as AppConfigValues['customClassTypes']);
      });
      registrar.handle('getShowPickMsg', () => getShowPickMsg(rootFolder()));
      registrar.on('setShowPickMsg', (value) => {
        try {
          // Undefined, null, 0 and an empty string are stored as false; any non-empty text, even
          // "false", becomes true.
          setShowPickMsg(rootFolder(), value === undefined ? false : Boolean(value));
        } catch (error) {
          logger.warn(`Storing showPickMsg failed: ${errorMessage(error)}`);
        }
      });
    },
  };
}
