/**
 * `config.json` in the root folder: one flag of the sorting page, `showPickMsg`. The file is
 * compact UTF-8 JSON without a line end, replaced atomically; a missing or unreadable file never
 * fails a caller: reads answer true, writes create or replace it.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { temporaryBeside } from '../apps/atomic-file';
import { atomicTemporaryNames, OLD_ROOT_CONFIG_TEMPORARY_NAMES, removeLeftoversSync } from '../apps/leftovers';

export const ROOT_CONFIG_FILE = 'config.json';

type Json = Record<string, unknown>;

function readObject(file: string): Json | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** Whether the sorting page shows its hint bar: true unless the file says otherwise. */
export function getShowPickMsg(rootFolder: string): boolean {
  const content = readObject(path.join(rootFolder, ROOT_CONFIG_FILE));
  if (typeof content === 'string' || !('showPickMsg' in content)) return true;
  return Boolean(content.showPickMsg);
}

/** Stores the flag, keeping the file's other members when it parses. */
export function setShowPickMsg(rootFolder: string, value = false): void {
  const file = path.join(rootFolder, ROOT_CONFIG_FILE);
  const content = readObject(file);
  const next: Json = typeof content === 'string' ? {} : content;
  next.showPickMsg = value;
  writeAtomically(file, JSON.stringify(next));
}

function writeAtomically(file: string, text: string): void {
  const temporary = temporaryBeside(file);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temporary, text, { encoding: 'utf8', flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    removeLeftoversSync(path.dirname(file), [atomicTemporaryNames(path.basename(file)), OLD_ROOT_CONFIG_TEMPORARY_NAMES]);
    throw error;
  }
}
