/**
 * Opening files and links, printers and screen capture. The desktop's own programs are used where
 * they are there (xdg-open under a display, CUPS' lpstat, ImageMagick's import); otherwise what was
 * asked is recorded, printers are an empty list, and the screen is a window's screenshot.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { externalLinkRefusal } from '../external-links';
import type { PrinterInfo } from '../port';
import { findProgram, run } from './tools';

export interface SystemTools {
  display: boolean;
  xdgOpen: string | null;
  lpstat: string | null;
  importTool: string | null;
  /** The environment the tools run in (the display's among it). */
  env?: NodeJS.ProcessEnv;
}

export function detectTools(display: boolean, env: NodeJS.ProcessEnv = process.env): SystemTools {
  return {
    display,
    xdgOpen: display ? findProgram('xdg-open', env) : null,
    lpstat: findProgram('lpstat', env),
    importTool: display ? findProgram('import', env) : null,
    env,
  };
}

/** Parses `lpstat -p` and `lpstat -d`; a printer that is enabled counts as ready (status 0). */
export function parsePrinters(list: string, defaults: string): PrinterInfo[] {
  const defaultName = /system default destination:\s*(\S+)/.exec(defaults)?.[1] ?? null;
  const printers: PrinterInfo[] = [];
  for (const line of list.split('\n')) {
    const match = /^printer\s+(\S+)\s+(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, name, rest] = match;
    const ready = !/disabled|stopped/i.test(rest);
    printers.push({ name, displayName: name, description: rest.trim(), status: ready ? 0 : 5, isDefault: name === defaultName, options: {} });
  }
  return printers;
}

export class SystemServices {
  /** What was asked to be opened where nothing could open it (tests read it). */
  readonly opened: Array<{ kind: 'path' | 'external' | 'folder'; target: string }> = [];

  constructor(private readonly tools: SystemTools) {}

  async openPath(target: string): Promise<string> {
    try {
      await stat(target);
    } catch {
      return `Failed to open path: ${target} does not exist`;
    }
    return this.open('path', target);
  }

  async openExternal(url: string): Promise<void> {
    const refusal = externalLinkRefusal(url);
    if (refusal) throw new Error(refusal);
    const failure = await this.open('external', url);
    if (failure) throw new Error(failure);
  }

  showItemInFolder(target: string): void {
    void this.open('folder', path.dirname(target));
  }

  private async open(kind: 'path' | 'external' | 'folder', target: string): Promise<string> {
    if (!this.tools.xdgOpen) {
      this.opened.push({ kind, target });
      return '';
    }
    const result = await run(this.tools.xdgOpen, [target], { timeoutMs: 30_000, env: this.tools.env }).catch((error: Error) => ({ code: 1, stderr: error.message }));
    return result.code === 0 ? '' : `Failed to open ${target}: ${result.stderr.trim() || `exit ${result.code}`}`;
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    if (!this.tools.lpstat) return [];
    try {
      const [list, defaults] = await Promise.all([
        run(this.tools.lpstat, ['-p'], { timeoutMs: 10_000, env: this.tools.env }),
        run(this.tools.lpstat, ['-d'], { timeoutMs: 10_000, env: this.tools.env }),
      ]);
      return parsePrinters(list.stdout.toString(), defaults.stdout.toString());
    } catch (error) {
      console.warn('lpstat failed:', (error as Error).message);
      return [];
    }
  }

  /** The X screen as a PNG; fails where there is no screen (headless) or it cannot be grabbed. */
  async captureScreen(): Promise<Uint8Array> {
    if (!this.tools.importTool) throw new Error('there is no screen to capture');
    const result = await run(this.tools.importTool, ['-window', 'root', 'png:-'], { timeoutMs: 30_000, env: this.tools.env });
    if (result.code === 0 && result.stdout.length) return new Uint8Array(result.stdout);
    throw new Error(`the screen could not be grabbed: ${result.stderr.trim() || `import ended with ${result.code}`}`);
  }
}
