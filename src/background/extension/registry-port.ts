/**
 * How the extension registration reaches the registry. On Windows: `reg.exe` with argument lists
 * and the whole batch run once elevated. Elsewhere there is no registry: a small one of our own,
 * kept as a JSON file in the user-data folder, answers the same queries in `reg`'s output form and
 * applies a batch by reading its lines, so the registration runs and can be checked here.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decodeCp936, runCommand } from '../worker/process-port';
import { batchFileText, batchLines, buildRegAddCommand } from './batch';
import { browserRegistryConfig } from './registry-config';

export interface RegOutput {
  stdout: string;
  stderr: string;
}

export interface RegistryPort {
  /** `reg query` with these arguments (after "query"); rejects when the query fails. */
  query(args: string[]): Promise<RegOutput>;
  /** Runs the batch file's text once with administrator rights; rejects when it cannot run or elevate. */
  runElevated(batchText: string): Promise<RegOutput>;
  /** Whether a file exists on the system the registry belongs to. */
  exists(file: string): Promise<boolean>;
}

/** Windows: `reg query` directly; the batch through one elevation prompt. */
export function createWindowsRegistry(): RegistryPort {
  return {
    async query(args) {
      const { stdout, stderr } = await runCommand('reg', ['query', ...args]);
      return { stdout: decodeCp936(stdout), stderr: decodeCp936(stderr) };
    },
    async runElevated(batchText) {
      // A private folder of our own for the batch and what it prints; removed after the run.
      const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-reg-'));
      try {
        const out = path.join(folder, 'out.txt');
        const err = path.join(folder, 'err.txt');
        const bat = path.join(folder, 'reg.bat');
        const wrapper = ['@echo off', `call :run > "${out.replace(/%/g, '%%')}" 2> "${err.replace(/%/g, '%%')}"`, 'exit /b', ':run'].join('\r\n');
        await writeFile(bat, `${wrapper}\r\n${batchText}`);
        const script = "Start-Process -FilePath $env:ComSpec -ArgumentList '/c', ('\"' + $env:BRISEN_REG_BATCH + '\"') -Verb RunAs -Wait -WindowStyle Hidden";
        await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { env: { ...process.env, BRISEN_REG_BATCH: bat } });
        const read = async (file: string) => (existsSync(file) ? decodeCp936(await readFile(file)) : '');
        return { stdout: await read(out), stderr: await read(err) };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    async exists(file) {
      return existsSync(file);
    },
  };
}

interface LocalRegistryData {
  /** Key (as written in commands, e.g. "HKCU\\SOFTWARE\\…") → value name ("" for the default) → data. */
  keys: Record<string, Record<string, { type: string; data: string }>>;
  /** Files that exist on the imagined system (Chrome's install place, for instance). */
  files?: string[];
}

export interface LocalRegistryOptions {
  /** Answers the next elevation with this refusal. */
  refuseElevation?: string;
  /** Makes the elevated batch print only this on its error stream and change nothing. */
  errorOutput?: string;
}

const ROOTS: Record<string, string> = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };
const NOT_FOUND = '错误: 系统找不到指定的注册表项或值。';
const LINE = /^REG ADD "([^"]+)" (?:\/ve |\/v (\S+) )?\/t (\S+) \/d "([^"]*)" \/f$/i;

const fullKey = (key: string) => key.replace(/^(HKLM|HKCU)(?=\\)/i, (root) => ROOTS[root.toUpperCase()]);
const sameKey = (a: string, b: string) => fullKey(a).toLowerCase() === fullKey(b).toLowerCase();

export class LocalRegistry implements RegistryPort {
  constructor(
    readonly file: string,
    readonly options: LocalRegistryOptions = {},
  ) {}

  private async load(): Promise<LocalRegistryData> {
    try {
      const data = JSON.parse(await readFile(this.file, 'utf8')) as LocalRegistryData;
      return { keys: data?.keys ?? {}, files: Array.isArray(data?.files) ? data.files : [] };
    } catch {
      return { keys: {}, files: [] };
    }
  }

  private async save(data: LocalRegistryData): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(data, null, 2), { mode: 0o600 });
    await rename(temp, this.file);
  }

  async query(args: string[]): Promise<RegOutput> {
    const [key, ...rest] = args;
    const data = await this.load();
    const stored = Object.entries(data.keys).find(([name]) => sameKey(name, key ?? ''));
    const values = stored?.[1];
    const wantsDefault = rest.includes('/ve');
    const nameAt = rest.indexOf('/v');
    const wanted = nameAt >= 0 ? rest[nameAt + 1]?.toLowerCase() : undefined;
    const found = Object.entries(values ?? {}).filter(([name]) => (wantsDefault ? name === '' : wanted === undefined || name.toLowerCase() === wanted));
    if (!values || found.length === 0) throw Object.assign(new Error(NOT_FOUND), { stderr: NOT_FOUND });
    const lines = found.map(([name, value]) => `    ${name === '' ? '(默认)' : name}    ${value.type}    ${value.data}`);
    return { stdout: `\r\n${fullKey(stored[0])}\r\n${lines.join('\r\n')}\r\n\r\n`, stderr: '' };
  }

  async runElevated(batchText: string): Promise<RegOutput> {
    if (this.options.refuseElevation) throw new Error(this.options.refuseElevation);
    if (this.options.errorOutput) return { stdout: '', stderr: this.options.errorOutput };
    const data = await this.load();
    let done = 0;
    for (const line of batchLines(batchText)) {
      const match = LINE.exec(line.trim());
      if (!match) return { stdout: done > 0 ? `操作成功完成。\r\n`.repeat(done) : '', stderr: `错误: 无效语法。\r\n${line}` };
      const [, key, name, type, value] = match;
      const stored = Object.keys(data.keys).find((k) => sameKey(k, key)) ?? key;
      data.keys[stored] = { ...data.keys[stored], [name ?? '']: { type, data: value } };
      done += 1;
    }
    await this.save(data);
    return { stdout: '操作成功完成。\r\n'.repeat(done), stderr: '' };
  }

  async exists(file: string): Promise<boolean> {
    return ((await this.load()).files ?? []).includes(file);
  }
}

/** The registry layer's file in a user-data folder. */
export const localRegistryFile = (userDataFolder: string) => path.join(userDataFolder, 'registry.json');

/**
 * Writes a registry in which the extension is registered at `version` (and Chrome is installed),
 * as a machine where the extension was set up before: for the demo and the end-to-end tests.
 */
export async function seedLocalRegistry(userDataFolder: string, version: string): Promise<void> {
  const chrome = browserRegistryConfig.chrome;
  await new LocalRegistry(localRegistryFile(userDataFolder)).runElevated(
    batchFileText([buildRegAddCommand(chrome.installPathKey, chrome.defaultInstallPaths[0]), buildRegAddCommand(chrome.extensionVersionKey, version, 'version')]),
  );
}

export function createRegistryPort(platform: NodeJS.Platform, userDataFolder: string): RegistryPort {
  return platform === 'win32' ? createWindowsRegistry() : new LocalRegistry(localRegistryFile(userDataFolder));
}
