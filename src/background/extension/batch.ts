/**
 * The registry commands that register the extension: each line as `reg` takes it, the batch of
 * lines in order, and the batch file's text. Values travel in double quotes; in the batch file
 * every "%" is doubled, because `cmd` expands "%" even inside quotes.
 */
import { browserRegistryConfig, EXTENSION_FILE, NATIVE_HOST_MANIFEST_FILE, type BrowserRegistryEntry } from './registry-config';

export class RegistryValueError extends Error {
  override name = 'RegistryValueError';
}

/** A value fit to stand between double quotes on a command line: no quote, no line break. */
function quoted(value: string): string {
  if (/["\r\n]/.test(value)) throw new RegistryValueError(`A registry value may hold no double quote or line break: ${JSON.stringify(value).slice(0, 80)}`);
  return `"${value}"`;
}

/** One `reg add` line: a named value, or the key's default value when no name is given. */
export function buildRegAddCommand(key: string, data: string, name?: string, type = 'REG_SZ'): string {
  return name === undefined ? `REG Add ${quoted(key)} /t ${type} /d ${quoted(data)} /f` : `REG Add ${quoted(key)} /v ${name} /t ${type} /d ${quoted(data)} /f`;
}

/** The default value of a key, written as `reg add … /ve`. */
function defaultValueCommand(key: string, data: string): string {
  return `REG ADD ${quoted(key)} /ve /t REG_SZ /d ${quoted(data)} /f`;
}

export interface BatchInput {
  /** The folder of the extension's files. */
  extensionFolder: string;
  /** The path module of the system the batch runs on. */
  join: (...parts: string[]) => string;
  chromeRegistered: boolean;
  /** The first of Chrome's default install paths that exists, if any. */
  defaultPathFound?: string;
  entry?: BrowserRegistryEntry;
}

export interface RegistrationBatch {
  lines: string[];
  /** Set when Chrome was found neither in the registry nor at a default path. */
  warning?: string;
}

export const BROWSER_NOT_FOUND = '请指定正确的浏览器地址';

export function buildRegistrationBatch(input: BatchInput): RegistrationBatch {
  const entry = input.entry ?? browserRegistryConfig.chrome;
  const lines: string[] = [];
  let warning: string | undefined;
  if (!input.chromeRegistered) {
    if (input.defaultPathFound) lines.push(buildRegAddCommand(entry.installPathKey, input.defaultPathFound));
    else warning = BROWSER_NOT_FOUND;
  }
  lines.push(
    buildRegAddCommand(entry.extensionPathKey, input.join(input.extensionFolder, EXTENSION_FILE), 'path'),
    buildRegAddCommand(entry.extensionVersionKey, entry.extensionVersion, 'version'),
    defaultValueCommand(entry.nativeHostKey, input.join(input.extensionFolder, NATIVE_HOST_MANIFEST_FILE)),
    ...[entry.extensionAllowListKey, entry.extensionWhiteListKey, entry.extensionLocalMachineAllowListKey, entry.extensionLocalMachineWhiteListKey].map((key) =>
      buildRegAddCommand(key, entry.extensionId, entry.extensionAllowListName),
    ),
  );
  return warning ? { lines, warning } : { lines };
}

/** The batch file's text: the lines with every "%" doubled, CRLF line ends. */
export function batchFileText(lines: readonly string[]): string {
  return lines.map((line) => line.replace(/%/g, '%%')).join('\r\n') + '\r\n';
}

/** The lines of a batch file again, with doubled "%" undone. */
export function batchLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => line.replace(/%%/g, '%'));
}
