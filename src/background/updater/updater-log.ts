/**
 * The update service's own log, "updaterLogger": one line per entry, with its time and level, in
 * "updater.log" of the program's log folder. Writing never fails the update work: a line that
 * cannot be written goes to the host's log instead.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { errorMessage, type Logger } from '../ipc/registrar';

export const UPDATER_LOG_FILE = 'updater.log';

export function createUpdaterLogger(logFolder: string, fallback: Logger): Logger & { file: string } {
  const file = path.join(logFolder, UPDATER_LOG_FILE);
  let folderMade = false;
  const write = (level: 'info' | 'warn' | 'error', text: string) => {
    try {
      if (!folderMade) mkdirSync(logFolder, { recursive: true });
      folderMade = true;
      appendFileSync(file, `[${new Date().toISOString()}] [${level}] ${text}\n`, { mode: 0o600 });
    } catch (error) {
      fallback[level](`${text} (the updater log cannot be written: ${errorMessage(error)})`);
    }
  };
  return {
    file,
    info: (text) => write('info', text),
    warn: (text) => write('warn', text),
    error: (text) => write('error', text),
  };
}
