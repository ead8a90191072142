/**
 * The page bridge on Node, for vitest: files on the real file system (give it a temp folder),
 * processes through `execFile`/`spawn` with an argument list (never a shell), `path` with the
 * host platform's rules, an in-memory clipboard, and host messages through a fake host.
 *
 * ```ts
 * const bridge = createNodeBridge({ host: createFakeHost() });   // root: a fresh temp folder
 * await bridge.fs.writeFile(bridge.path.join(bridge.root, 'a.txt'), 'hi');
 * afterEach(() => bridge.dispose());                            // stops watchers and children,
 *                                                               // removes a root it created
 * ```
 *
 * Page paths must be absolute; a relative one fails at once, as it would mean the host's working
 * folder.
 */
import { execFile as runFile, spawn as startProcess, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { appendFile, copyFile, cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { defaultConfiguration } from '../../../contracts/config';
import type { PageBridge, PageEnvironment, PageFs, PageProcess, ProcessResult, HostMessages } from '../bridge';
import type { PathModule } from '../path';
import { posixPath, win32Path } from '../path-impl';
import { createFakeHost } from './fake-host';
import { attachedPath } from './test-files';

export interface NodeBridgeOptions {
  /** A folder of the test's own; a fresh temp folder (removed by `dispose`) when absent. */
  root?: string;
  /** Host messages (default: a fake host with no answers). */
  host?: HostMessages;
  /** The page environment; folders default to `<root>/program` and `<root>/Documents`. */
  env?: Partial<PageEnvironment>;
}

export interface NodeBridge extends PageBridge {
  readonly root: string;
  /** The in-memory clipboard, for a test to read and fill. */
  readonly clipboardState: { text: string; image: Uint8Array | null };
  /** Stops watchers and running children; removes the root when the bridge created it. */
  dispose(): Promise<void>;
}

const MAX_OUTPUT = 64 * 1024 * 1024;

/** The page path module with the host platform's rules (no working folder, as in a page). */
export function hostPathModule(): PathModule {
  return process.platform === 'win32' ? win32Path : posixPath;
}

export function createNodeBridge(options: NodeBridgeOptions = {}): NodeBridge {
  const ownsRoot = !options.root;
  const root = options.root ?? mkdtempSync(nodePath.join(tmpdir(), 'brisen-bridge-'));
  const path = hostPathModule();
  const watchers = new Set<FSWatcher>();
  const children = new Set<ChildProcess>();
  const clipboardState = { text: '', image: null as Uint8Array | null };

  const absolute = (p: string): string => {
    if (typeof p !== 'string' || !path.isAbsolute(p)) throw new Error(`Page paths must be absolute: ${String(p)}`);
    return p;
  };

  const fs: PageFs = {
    async readFile(p) {
      const data = await readFile(absolute(p));
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    readText: async (p) => readFile(absolute(p), 'utf8'),
    writeFile: async (p, data, options) => writeFile(absolute(p), data, { flag: options?.exclusive ? 'wx' : 'w' }),
    appendFile: async (p, data) => appendFile(absolute(p), data),
    async mkdir(p, opts) {
      await mkdir(absolute(p), { recursive: opts?.recursive ?? false });
    },
    readdir: async (p) => readdir(absolute(p)),
    async readdirEntries(p) {
      const entries = await readdir(absolute(p), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }));
    },
    async stat(p) {
      try {
        const s = await stat(absolute(p));
        return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs, birthtimeMs: s.birthtimeMs };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async exists(p) {
      return (await fs.stat(p)) !== null;
    },
    rm: async (p, opts) => rm(absolute(p), { recursive: opts?.recursive ?? false, force: opts?.force ?? false }),
    copyFile: async (from, to) => copyFile(absolute(from), absolute(to)),
    copyDir: async (from, to) => cp(absolute(from), absolute(to), { recursive: true, errorOnExist: false, force: true }),
    rename: async (from, to) => rename(absolute(from), absolute(to)),
    watch(p, listener) {
      const watcher = watchFolder(absolute(p), { persistent: false }, (type, filename) => {
        listener({ type: type === 'change' ? 'change' : 'rename', filename: filename ? String(filename) : null });
      });
      watcher.on('error', () => close());
      watchers.add(watcher);
      const close = () => {
        watchers.delete(watcher);
        watcher.close();
      };
      return close;
    },
  };

  const processes: PageProcess = {
    execFile(file, args, opts) {
      return new Promise<ProcessResult>((resolve, reject) => {
        const child = runFile(
          file,
          [...args],
          {
            cwd: opts?.cwd,
            timeout: opts?.timeoutMs ?? 0,
            encoding: 'buffer',
            maxBuffer: MAX_OUTPUT,
            shell: false,
            windowsHide: true,
          },
          (error, stdout, stderr) => {
            children.delete(child);
            const failure = error as (NodeJS.ErrnoException & { code?: unknown; signal?: NodeJS.Signals | null }) | null;
            if (failure && typeof failure.code === 'string' && failure.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
              reject(new Error(`${file} could not be started: ${failure.message}`));
              return;
            }
            resolve({
              code: child.exitCode,
              signal: child.signalCode,
              stdout: toBytes(stdout),
              stderr: toBytes(stderr),
            });
          },
        );
        children.add(child);
      });
    },
    spawn(file, args, opts, onExit) {
      return new Promise((resolve, reject) => {
        const child = startProcess(file, [...args], {
          cwd: opts?.cwd,
          detached: opts?.detached ?? false,
          stdio: 'ignore',
          shell: false,
          windowsHide: true,
        });
        child.once('error', (error) => {
          children.delete(child);
          reject(new Error(`${file} could not be started: ${error.message}`));
        });
        child.once('spawn', () => {
          if (opts?.detached) child.unref();
          else children.add(child);
          resolve({ pid: child.pid! });
        });
        child.once('exit', (code) => {
          children.delete(child);
          onExit?.(code);
        });
      });
    },
  };

  const env: PageEnvironment = {
    platform: pagePlatform(process.platform),
    programFolder: nodePath.join(root, 'program'),
    documentsFolder: nodePath.join(root, 'Documents'),
    config: defaultConfiguration,
    ...options.env,
  };

  return {
    root,
    host: options.host ?? createFakeHost(),
    fs,
    process: processes,
    path,
    clipboard: {
      readText: async () => clipboardState.text,
      async writeText(text) {
        clipboardState.text = text;
        clipboardState.image = null;
      },
      async writeImage(png) {
        clipboardState.image = Uint8Array.from(png);
        clipboardState.text = '';
      },
    },
    clipboardState,
    env,
    async getPathForFile(file) {
      const found = attachedPath(file);
      if (found === undefined) throw new Error(`The file "${file.name}" has no real path: it was not dropped or chosen from disk.`);
      return found;
    },
    async dispose() {
      for (const watcher of [...watchers]) watcher.close();
      watchers.clear();
      for (const child of [...children]) child.kill();
      children.clear();
      if (ownsRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

function pagePlatform(platform: NodeJS.Platform): PageEnvironment['platform'] {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function toBytes(data: Buffer | string): Uint8Array {
  const buffer = typeof data === 'string' ? Buffer.from(data) : data;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
