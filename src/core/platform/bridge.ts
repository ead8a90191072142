/**
 * The page bridge: the only code in the pages that reaches outside the page. Pages never import
 * Node modules or shell libraries; they call this. Implementations: the chromium adapter's (page
 * binding plus init script, bulk bytes over its loopback file endpoint), the Node one used by the
 * tests (a temp root folder and a recording fake host), and the desktop shell's preload.
 */
import type {
  OneWayChannel,
  PayloadOf,
  ReplyOf,
  RequestChannel,
  SyncChannel,
  ToPageChannel,
} from '../../contracts/channels';
import type { AppConfiguration } from '../../contracts/config';
import type { PathModule } from './path';

export type Unsubscribe = () => void;

/** Arguments of a channel: none for a `void` payload, else the payload. */
export type PayloadArgs<P> = [P] extends [void] ? [] | [payload?: undefined] : [payload: P];

export interface HostMessages {
  invoke<C extends RequestChannel>(channel: C, ...args: PayloadArgs<PayloadOf<C>>): Promise<ReplyOf<C>>;
  send<C extends OneWayChannel>(channel: C, ...args: PayloadArgs<PayloadOf<C>>): void;
  sendSync<C extends SyncChannel>(channel: C, ...args: PayloadArgs<PayloadOf<C>>): ReplyOf<C>;
  on<C extends ToPageChannel>(channel: C, listener: (payload: PayloadOf<C>) => void): Unsubscribe;
}

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface WatchEvent {
  /** 'rename' covers creation and removal, as the platform's folder notifier reports it. */
  type: 'rename' | 'change';
  filename: string | null;
}

export interface WriteOptions {
  /** Create the file only; never replace one that exists. */
  exclusive?: boolean;
}

/** The async file-system subset pages use. Paths are absolute, in the host's own form. */
export interface PageFs {
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Writes the file, replacing what is there; with `exclusive` it only creates one, and rejects
   * with an error whose `code` is 'EEXIST' when the file already exists.
   */
  writeFile(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readdirEntries(path: string): Promise<DirEntry[]>;
  /** Null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Copies a folder with its contents. */
  copyDir(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A non-recursive change notifier on one folder. */
  watch(path: string, listener: (event: WatchEvent) => void): Unsubscribe;
}

export interface ProcessResult {
  code: number | null;
  signal: string | null;
  stdout: Uint8Array;
  stderr: Uint8Array;
}

export interface PageProcess {
  /** Runs a program with an argument list (never a shell) and waits for it to end. */
  execFile(file: string, args: string[], options?: { cwd?: string; timeoutMs?: number }): Promise<ProcessResult>;
  /** Starts a program and returns at once; `onExit` reports its end. */
  spawn(
    file: string,
    args: string[],
    options?: { cwd?: string; detached?: boolean },
    onExit?: (code: number | null) => void,
  ): Promise<{ pid: number }>;
}

export interface PageClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  writeImage(png: Uint8Array): Promise<void>;
}

export interface PageEnvironment {
  platform: 'win32' | 'linux' | 'darwin';
  /** The program's packaged folder (page bundle, img/, apps/, lib/). */
  programFolder: string;
  /** The user's documents folder. */
  documentsFolder: string;
  /** The deployment configuration, as the host read it. */
  config: AppConfiguration;
}

export interface PageBridge {
  host: HostMessages;
  fs: PageFs;
  process: PageProcess;
  path: PathModule;
  clipboard: PageClipboard;
  env: PageEnvironment;
  /** The real path of a dropped or chosen file. */
  getPathForFile(file: File): Promise<string>;
}

const GLOBAL_KEY = '__brisenBridge';

type BridgeHolder = { [GLOBAL_KEY]?: PageBridge };

/** The window's bridge; throws a clear error when the page runs without one. */
export function getBridge(): PageBridge {
  const bridge = (globalThis as BridgeHolder)[GLOBAL_KEY];
  if (!bridge) {
    throw new Error('The page bridge is not available: this page must be loaded by the assistant host.');
  }
  return bridge;
}

export function hasBridge(): boolean {
  return Boolean((globalThis as BridgeHolder)[GLOBAL_KEY]);
}

/** Installs a bridge (the adapters' init scripts and the tests call this). */
export function installBridge(bridge: PageBridge | undefined): void {
  (globalThis as BridgeHolder)[GLOBAL_KEY] = bridge;
}
