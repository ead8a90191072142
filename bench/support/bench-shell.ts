/**
 * What the benchmark scripts share: medians, and the chromium adapter started headless on a
 * temporary folder with one window on a bare page of the bundle's origin.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../src/background/shell/chromium';
import type { MessageReceiver, ShellWindow } from '../../src/background/shell/port';
import { defaultConfiguration, type AppConfiguration } from '../../src/contracts/config';

/** The program folder: the nearest folder above this built file that holds package.json. */
export const programFolder = (() => {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json')) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  return folder;
})();

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ratio = (value: number, reference: number): string => `${(value / reference).toFixed(2)}x`;

/** A full garbage collection of this process, then its heap in use. */
export function heapAfterGc(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export interface BenchShell {
  shell: ChromiumShell;
  win: ShellWindow;
  page: Page;
  tmp: string;
  close(): Promise<void>;
}

/** The adapter headless with one window on a bare page; `receiver` answers the page's messages. */
export async function startBenchShell(
  receiver: MessageReceiver,
  options: { config?: (base: AppConfiguration) => AppConfiguration; html?: string } = {},
): Promise<BenchShell> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-bench-'));
  const base = { ...defaultConfiguration, shell: { ...defaultConfiguration.shell, headless: true } };
  const shell = createChromiumShell(options.config ? options.config(base) : base, {
    programFolder,
    userDataFolder: path.join(tmp, 'user-data'),
    folders: { documents: tmp },
    onExit: () => undefined,
  });
  const html = options.html ?? '<!doctype html><meta charset="utf-8"><title>bench</title>';
  shell.handleScheme('app', async () => ({ contentType: 'text/html', body: new TextEncoder().encode(html) }));
  shell.setMessageReceiver(receiver);
  const close = async () => {
    shell.app.quit();
    await shell.ended;
    await rm(tmp, { recursive: true, force: true });
  };
  try {
    await shell.app.whenReady();
    const win = shell.createWindow({ width: 400, height: 300 });
    await win.loadURL(shell.schemeURL('app', 'index.html'));
    const page = await shell.pageOf(win);
    await page.waitForFunction(() => '__brisenBridge' in globalThis);
    return { shell, win, page, tmp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs a benchmark's main, printing its failure and setting the exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

type Harness = typeof import('../../tests/e2e/support/host-harness');

/** The end-to-end tests' host harness; it finds the program folder from its own `__dirname`. */
export async function loadHarness(): Promise<Harness> {
  (globalThis as { __dirname?: string }).__dirname = path.join(programFolder, 'tests/e2e/support');
  return import('../../tests/e2e/support/host-harness');
}
