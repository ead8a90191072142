/** The standard folders of the chromium adapter on this machine (XDG where it applies). */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandardFolder } from '../port';
import { findProgram } from './tools';

function documentsFolder(home: string, env: NodeJS.ProcessEnv): string {
  const tool = findProgram('xdg-user-dir', env);
  if (tool) {
    try {
      // This blocks the process for at most three seconds; a timeout or a non-zero exit throws and
      // leads to the fallback.
      const dir = execFileSync(tool, ['DOCUMENTS'], { env, timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      // xdg-user-dir prints the home folder itself when no documents folder is configured, so that
      // answer counts as none.
      if (dir && dir !== home) return dir;
    } catch {
      // fall back below
    }
  }
  return path.join(home, 'Documents');
}

/**
 * A given folder wins over the computed one, except that `userDataFolder` goes before
 * `given.userData`. Logs follow the result: with `/data` they land in `/data/logs` unless given.
 * The documents tool runs only when no documents folder is given.
 */
export function standardFolders(
  given: Partial<Record<StandardFolder, string>>,
  userDataFolder: string | undefined,
  env: NodeJS.ProcessEnv,
): Record<StandardFolder, string> {
  const home = given.home ?? os.homedir();
  const userData = userDataFolder ?? given.userData ?? path.join(home, '.config', 'brisen-assistant');
  return {
    documents: given.documents ?? documentsFolder(home, env),
    downloads: given.downloads ?? path.join(home, 'Downloads'),
    userData,
    temp: given.temp ?? os.tmpdir(),
    home,
    desktop: given.desktop ?? path.join(home, 'Desktop'),
    logs: given.logs ?? path.join(userData, 'logs'),
    exe: given.exe ?? process.execPath,
  };
}

/** The program's version from its package.json. */
export function readVersion(programFolder: string): string {
  // A missing or unparsable package.json gives the same 0.0.0 as one without a version.
  try {
    return (JSON.parse(readFileSync(path.join(programFolder, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
