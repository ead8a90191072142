/**
 * The tools step of the start: on Windows, the program's tool archives are unpacked into the
 * per-user data folder unless their program is there already. Each archive is unpacked on its own;
 * a failure is logged. Elsewhere the tools come from the system and nothing is unpacked.
 */
import path from 'node:path';
import { errorMessage, type Logger } from '../ipc/registrar';
import { extractZip, type ArchiveLimits } from '../packages/zip';
import { exists } from '../packages/staging';

export interface ToolArchive {
  /** The archive in the program folder. */
  archive: string;
  /** The file the archive puts into the user-data folder; present means unpacked already. */
  marker: string;
}

export const TOOL_ARCHIVES: readonly ToolArchive[] = [
  { archive: 'gs.zip', marker: path.join('gs', 'gswin32c.exe') },
  { archive: 'PDFtoPrinter.zip', marker: 'PDFtoPrinter.exe' },
];

export interface UnpackToolsOptions {
  platform: NodeJS.Platform;
  programFolder: string;
  userDataFolder: string;
  logger: Logger;
  archives?: readonly ToolArchive[];
  /** Limits of the tool archives; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

/** Unpacks what is missing; answers the archives it unpacked. Never fails. */
export async function unpackTools(options: UnpackToolsOptions): Promise<string[]> {
  if (options.platform !== 'win32') return [];
  const archives = options.archives ?? TOOL_ARCHIVES;
  const done = await Promise.all(
    archives.map(async ({ archive, marker }) => {
      try {
        if (await exists(path.join(options.userDataFolder, marker))) return undefined;
        await extractZip({ file: path.join(options.programFolder, archive) }, options.userDataFolder, options.archiveLimits);
        return archive;
      } catch (error) {
        options.logger.error(`Unpacking ${archive} failed: ${errorMessage(error)}`);
        return undefined;
      }
    }),
  );
  return done.filter((archive): archive is string => archive !== undefined);
}
