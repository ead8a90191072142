import { renameSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { removeLeftoversSync, settingsTemporaryNames } from '../apps/leftovers';
import type { Logger } from '../ipc/registrar';

export type Json = Record<string, unknown>;

export interface ConfFileOptions {
  folder: string;
  /** The file's name without `.json`. */
  name: string;
  /** Whether keys are dotted paths into nested objects. */
  dotted: boolean;
  logger: Logger;
}

/**
 * Opens one JSON settings document (written atomically, readable by the user only). A document
 * that is not valid JSON is put aside under a new name and a fresh one started, so start-up goes on
 * and nothing is thrown away. Temporary files of the document that a killed run left are removed.
 */
export function openConfFile({ folder, name, dotted, logger }: ConfFileOptions): Conf<Json> {
  const removed = removeLeftoversSync(folder, [settingsTemporaryNames(name)]);
  if (removed.length > 0) logger.info(`Removed ${removed.length} temporary file(s) of ${name}.json left by an earlier run`);
  const options = { cwd: folder, configName: name, configFileMode: 0o600, accessPropertiesByDotNotation: dotted };
  try {
    return new Conf<Json>(options);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const file = path.join(folder, `${name}.json`);
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    logger.warn(`The settings file ${name}.json was not valid JSON; it was kept as ${path.basename(aside)} and a fresh one started`);
    return new Conf<Json>(options);
  }
}
