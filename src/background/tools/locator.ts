/**
 * Where the external tools are. On Windows they are unpacked from the program's archives into the
 * shell's per-user data folder (`gs/gswin32c.exe`, `PDFtoPrinter.exe`); elsewhere Ghostscript is
 * the system's `gs` and printing goes through CUPS's `lp`, both found on the PATH. A configured path
 * always wins. Nothing here is a fixed path of a machine.
 */
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import type { ToolSettings } from '../../contracts/config';

/** Configured tool paths; empty or absent means "find it". */
export type { ToolSettings };

/** Environment variables that name a tool (the host takes no command-line options). */
export const TOOL_ENV = {
  ghostscript: 'BRISEN_GHOSTSCRIPT',
  printTool: 'BRISEN_PRINT_TOOL',
} as const;

/** How to print a PDF: the program and its arguments, one per value, never through a shell. */
export interface PrintCommand {
  program: string;
  args: string[];
}

export interface ToolLocator {
  /** The Ghostscript program to run; fails with `ToolNotFoundError` when there is none. */
  ghostscript(): Promise<string>;
  /** The command that prints `pdfPath`; fails with `ToolNotFoundError` when there is no print tool. */
  printCommand(pdfPath: string): Promise<PrintCommand>;
}

export class ToolNotFoundError extends Error {
  override name = 'ToolNotFoundError';
}

export interface ToolLocatorOptions {
  platform: NodeJS.Platform;
  /** The shell's per-user data folder, where the Windows tools are unpacked. */
  userDataFolder: string;
  settings?: ToolSettings;
  env?: NodeJS.ProcessEnv;
}

/** Where the Windows archives put their programs, relative to the user-data folder. */
export const WINDOWS_TOOL_FILES = {
  ghostscript: path.join('gs', 'gswin32c.exe'),
  printTool: 'PDFtoPrinter.exe',
} as const;

async function isExecutable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    await access(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the PATH's folders, or undefined. */
export async function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<string | undefined> {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '').split(rules.delimiter).filter((folder) => folder !== '' && rules.isAbsolute(folder));
  const names = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((ext) => name + ext.toLowerCase()) : [name];
  for (const folder of folders) {
    for (const candidate of names) {
      const file = rules.join(folder, candidate);
      if (await isExecutable(file, platform)) return file;
    }
  }
  return undefined;
}

export function createToolLocator(options: ToolLocatorOptions): ToolLocator {
  const env = options.env ?? process.env;
  const { platform } = options;
  const configured = (key: keyof ToolSettings) => options.settings?.[key] || env[TOOL_ENV[key]] || undefined;
  const inUserData = (file: string) => path.join(options.userDataFolder, file);

  async function locate(key: keyof ToolSettings, systemName: string, what: string): Promise<string> {
    const named = configured(key);
    if (named) {
      if (await isExecutable(named, platform)) return named;
      throw new ToolNotFoundError(`The configured ${what} is not there: ${named}`);
    }
    if (platform === 'win32') {
      const unpacked = inUserData(WINDOWS_TOOL_FILES[key]);
      if (await isExecutable(unpacked, platform)) return unpacked;
      throw new ToolNotFoundError(`The ${what} has not been unpacked yet`);
    }
    const found = await findOnPath(systemName, env, platform);
    if (found) return found;
    throw new ToolNotFoundError(`No ${what} (${systemName}) on the PATH`);
  }

  return {
    ghostscript: () => locate('ghostscript', 'gs', 'Ghostscript program'),
    async printCommand(pdfPath) {
      const program = await locate('printTool', 'lp', 'print tool');
      // CUPS's lp takes options before "--"; a configured tool or PDFtoPrinter takes the file alone.
      const isCupsLp = !configured('printTool') && platform !== 'win32';
      return { program, args: isCupsLp ? ['--', pdfPath] : [pdfPath] };
    },
  };
}
