/**
 * The host side of the page bridge's small operations: the file-system subset, processes (an
 * argument list, never a shell) and the clipboard. Watchers and children belong to the document
 * that started them and end with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { watch, type FSWatcher } from 'node:fs';
import { copyFile, cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { BridgeOp, PageDelivery, WireProcessResult } from '../../../core/platform/chromium/protocol';
import type { ClipboardState } from './desktop-state';

/**
 * One scope stands for one page document. The map keys are the ids handed out by `nextId`; `run`
 * adds and removes entries here, and `endScope` empties both maps.
 */
export interface DocumentScope {
  /** Sends a delivery to the document's page. */
  deliver(delivery: PageDelivery): void;
  watchers: Map<number, FSWatcher>;
  children: Map<number, ChildProcess>;
}

/**
 * Rejects an empty text as well as other types; `what` names the argument in the error.
 */
const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a non-empty text`);
  return value;
};

/** A file-system path of a page: absolute, as pages have no working folder (the host's is not theirs). */
const pagePath = (value: unknown, what = 'path'): string => {
  const p = text(value, what);
  if (!isAbsolute(p)) throw new Error(`Page paths must be absolute: ${p}`);
  return p;
};

/**
 * An empty list passes, but a missing one is refused, so callers must always send a list.
 */
const args = (value: unknown): string[] => {
  if (!Array.isArray(value) || !value.every((a) => typeof a === 'string')) throw new Error('arguments must be a list of texts');
  return value;
};

type Options = { cwd?: string; timeoutMs?: number; detached?: boolean; recursive?: boolean; force?: boolean };
/**
 * Null, a missing value or a plain text counts as no options, so each operation's own defaults
 * apply.
 */
const options = (value: unknown): Options => (value && typeof value === 'object' ? (value as Options) : {});

/**
 * Shared by watchers and processes of all documents, so an id names one thing for as long as the
 * host runs.
 */
let nextId = 1;

export class PageOps {
  constructor(private readonly clipboard: ClipboardState) {}

  /**
   * Arguments arrive by position and unchecked, so each case validates its own before acting.
   * Operations without a result resolve to null; a bad argument or a failed call rejects.
   */
  async run(op: BridgeOp, a: unknown[], scope: DocumentScope): Promise<unknown> {
    switch (op) {
      case 'fs.mkdir':
        await mkdir(pagePath(a[0]), { recursive: options(a[1]).recursive ?? false });
        return null;
      case 'fs.readdir':
        return readdir(pagePath(a[0]));
      case 'fs.readdirEntries':
        return (await readdir(pagePath(a[0]), { withFileTypes: true })).map((d) => ({
          name: d.name,
          isFile: d.isFile(),
          isDirectory: d.isDirectory(),
        }));
      case 'fs.stat':
        try {
          const s = await stat(pagePath(a[0]));
          return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs, birthtimeMs: s.birthtimeMs };
        } catch (error) {
          // Nothing at the path is an answer, not a failure. ENOTDIR covers a path that runs
          // through a file, such as /a/file.txt/b. Other errors, such as a denied permission,
          // still reject.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
          throw error;
        }
      case 'fs.rm': {
        const o = options(a[1]);
        // fs.rm never follows a link: it removes the link itself.
        await rm(pagePath(a[0]), { recursive: o.recursive ?? false, force: o.force ?? false });
        return null;
      }
      case 'fs.copyFile':
        await copyFile(pagePath(a[0], 'source'), pagePath(a[1], 'target'));
        return null;
      case 'fs.copyDir':
        // Without `verbatimSymlinks`, relative links would be rewritten to point back into the
        // source folder.
        await cp(pagePath(a[0], 'source'), pagePath(a[1], 'target'), { recursive: true, verbatimSymlinks: true });
        return null;
      case 'fs.rename':
        await rename(pagePath(a[0], 'source'), pagePath(a[1], 'target'));
        return null;
      case 'fs.watch':
        return this.watch(pagePath(a[0]), scope);
      case 'fs.unwatch': {
        const id = Number(a[0]);
        // The id is looked up in the caller's own scope, so a page cannot close another document's
        // watcher; an unknown or already closed id does nothing.
        scope.watchers.get(id)?.close();
        scope.watchers.delete(id);
        return null;
      }
      case 'process.execFile':
        return this.execFile(text(a[0], 'program'), args(a[1]), options(a[2]), scope);
      case 'process.spawn':
        return this.spawn(text(a[0], 'program'), args(a[1]), options(a[2]), scope);
      case 'clipboard.readText':
        return this.clipboard.readText();
      case 'clipboard.writeText':
        // Unlike `text`, this accepts an empty or missing value and writes an empty text.
        this.clipboard.writeText(String(a[0] ?? ''));
        return null;
      case 'clipboard.writeImage':
        this.clipboard.writeImage(Buffer.from(text(a[0], 'image'), 'base64'));
        return null;
      default:
        throw new Error(`unknown bridge operation ${String(op)}`);
    }
  }

  private watch(path: string, scope: DocumentScope): number {
    const id = nextId++;
    // `persistent: false` keeps a watcher from holding the host process open.
    const watcher = watch(path, { persistent: false }, (type, filename) => {
      scope.deliver({ t: 'watch', id, type: type === 'change' ? 'change' : 'rename', filename: filename ? String(filename) : null });
    });
    // An 'error' event without a listener would be thrown and could end the host.
    watcher.on('error', (error) => console.error(`watch ${path}:`, error.message));
    scope.watchers.set(id, watcher);
    return id;
  }

  /**
   * Resolves once the program has ended, whatever its exit code; a program that cannot be started
   * rejects.
   */
  private execFile(file: string, argv: string[], o: Options, scope: DocumentScope): Promise<WireProcessResult> {
    return new Promise((resolve, reject) => {
      // A child running past `timeoutMs` is killed by Node, and the promise still resolves,
      // normally with code null and the signal set.
      const child = spawn(file, argv, { cwd: o.cwd, shell: false, windowsHide: true, timeout: o.timeoutMs });
      // Running, it belongs to the document like a spawned child: it ends with it (and with the host).
      const id = nextId++;
      scope.children.set(id, child);
      child.once('close', () => scope.children.delete(id));
      child.once('error', () => scope.children.delete(id));
      // Chunks stay raw until the end, so a character split across two of them survives.
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', reject);
      // 'close' comes after the output streams have ended, while 'exit' may come before the last
      // chunks. After an earlier reject, this resolve has no effect.
      child.on('close', (code, signal) =>
        resolve({
          code,
          signal,
          stdout: Buffer.concat(out).toString('base64'),
          stderr: Buffer.concat(err).toString('base64'),
        }),
      );
    });
  }

  /**
   * Resolves when the process has started, not when it ends; the end reaches the page later as an
   * 'exit' delivery with the same id.
   */
  private spawn(file: string, argv: string[], o: Options, scope: DocumentScope): Promise<{ id: number; pid: number }> {
    return new Promise((resolve, reject) => {
      const child = spawn(file, argv, { cwd: o.cwd, shell: false, windowsHide: true, detached: o.detached ?? false, stdio: 'ignore' });
      const id = nextId++;
      child.once('error', reject);
      child.once('spawn', () => {
        // A detached child is not registered, so `endScope` leaves it running, and `unref` lets
        // the host exit without waiting for it.
        if (o.detached) child.unref();
        else scope.children.set(id, child);
        resolve({ id, pid: child.pid ?? -1 });
      });
      child.once('exit', (code) => {
        scope.children.delete(id);
        scope.deliver({ t: 'exit', id, code });
      });
    });
  }
}

/** Ends what a document started: its watchers and its (not detached) children. */
export function endScope(scope: DocumentScope): void {
  for (const watcher of scope.watchers.values()) watcher.close();
  scope.watchers.clear();
  // `kill` only sends a signal. The child's own handlers run later and find the id already gone,
  // which `delete` tolerates.
  for (const child of scope.children.values()) child.kill();
  scope.children.clear();
}
