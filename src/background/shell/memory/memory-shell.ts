/**
 * The memory shell: an in-process `ShellPort` for unit tests of host modules. Nothing is drawn;
 * windows, displays, tray, menus, cookies and the rest are plain state that records what the host
 * did, and every event fires as the desktop shell fires it.
 *
 * In a test:
 *
 * ```ts
 * const shell = createMemoryShell({ primaryDisplay: { width: 1366, height: 768 } });
 * startHost(shell);                       // the module under test takes the port
 * await shell.control.ready();            // the shell becomes ready ('ready', then whenReady)
 * const [main] = shell.getAllWindows();   // MemoryWindow: getBounds(), calls, events, sent, …
 * shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/tmp/a'] });
 * const reply = await shell.control.sendFromPage(main, 'getVersion', 'request', undefined);
 * main.close();                           // 'close' (cancellable), 'closed', window-all-closed
 * shell.app.quit(); await shell.control.settle();   // before-quit, windows closed, will-quit, quit
 * ```
 *
 * Page messages are delivered to the receiver in the order they were sent (queued until the
 * receiver is set); payloads and replies are structured-cloned as a real page boundary does, and
 * a failed request reaches the page as an Error carrying only the handler's message.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppEventName,
  AppPort,
  CapturePort,
  CaptureResult,
  Display,
  IncomingMessage,
  MessageReceiver,
  Point,
  PrinterInfo,
  QuitEvent,
  SchemeHandler,
  SchemeResponse,
  ShellPort,
  StandardFolder,
  WindowOptions,
} from '../port';
import { cancellableEvent, Emitter } from '../emitter';
import { createMemorySafeStorage } from './safe-storage';
import { createMemorySession, type MemorySessionControl } from './session';
import {
  createMemoryDialogs,
  createMemoryMenus,
  MemoryTray,
  type MemoryDialogControl,
  type MemoryMenuControl,
} from './ui';
import { MemoryWindow, type WindowOwner } from './window';

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  version?: string;
  name?: string;
  /** The program's packaged folder (default: a folder name that exists nowhere). */
  programFolder?: string;
  /** Where the standard folders live: `<root>/<folder>` unless `folders` names one. */
  root?: string;
  folders?: Partial<Record<StandardFolder, string>>;
  /** Size of the one primary display (default 1920 × 1080); ignored when `displays` is given. */
  primaryDisplay?: { width: number; height: number };
  /** The displays, the primary one first. */
  displays?: Display[];
  /** Memory shells created with the same lock name share one single-instance lock. */
  lockName?: string;
  /** Start ready (default: not ready until `control.ready()`). */
  ready?: boolean;
  online?: boolean;
  printers?: PrinterInfo[];
  /** The PNG `captureScreen` answers (default: a 1 × 1 image). */
  screenCapture?: Uint8Array;
  safeStorageAvailable?: boolean;
}

export type PageMessageKind = IncomingMessage['kind'];

/** How a page message is sent: from the window's top frame at its URL unless told otherwise. */
export interface PageSenderOptions {
  url?: string;
  isMainFrame?: boolean;
}

export interface MemoryShellControl {
  /** Makes the shell ready: fires `ready`, then resolves `whenReady()`. */
  ready(): Promise<void>;
  /** Fires `activate` (the dock icon was clicked). */
  activate(): void;
  /** Waits until a running quit sequence and the work it started have settled. */
  settle(): Promise<void>;
  /**
   * A message from the window's page. Resolves with the reply of a request or sync message, and
   * with undefined once a one-way message was handled (its failure is kept in `onewayErrors`).
   */
  sendFromPage(window: MemoryWindow, channel: string, kind: PageMessageKind, payload?: unknown, from?: PageSenderOptions): Promise<unknown>;
  readonly onewayErrors: Array<{ channel: string; error: unknown }>;
  /** Fetches a URL of a registered scheme through its handler, as a page would. */
  fetchScheme(url: string, method?: string): Promise<Required<Pick<SchemeResponse, 'status'>> & SchemeResponse>;
  readonly dialogs: MemoryDialogControl;
  readonly menus: MemoryMenuControl;
  readonly session: MemorySessionControl;
  readonly trays: MemoryTray[];
  /** Replaces the displays (primary first), firing display-added, -removed and -metrics-changed. */
  setDisplays(displays: Display[]): void;
  setPrimaryDisplaySize(width: number, height: number): void;
  setCursor(point: Point): void;
  readonly clipboard: { text: string; image: Uint8Array | null };
  setPrinters(printers: PrinterInfo[]): void;
  setOnline(online: boolean): void;
  /** What `openPath` answers for a path ('' is success; the default). */
  setOpenPathAnswer(answer: (path: string) => string): void;
  readonly opened: { paths: string[]; external: string[]; shownInFolder: string[] };
  readonly captures: { count: number };
  /** Presses a registered global shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  /** The scripted screen capture: the user marks an area ("ok") or cancels while one runs. */
  readonly capture: MemoryCaptureControl;
  shortcuts(): string[];
  /** App events fired, in order. */
  readonly appEvents: AppEventName[];
  readonly switches: Array<{ name: string; value?: string }>;
  readonly privilegedSchemes: string[];
  readonly relaunches: { count: number };
  /** Whether the process ended (quit or exit), and its exit code. */
  readonly state: { ended: boolean; exitCode: number | null };
  /** Resolves with the exit code once the process ended (the quit sequence ran through, or exit). */
  whenEnded(): Promise<number>;
  /** Lets go of the single-instance lock (a test's clean-up). */
  releaseLock(): void;
  safeStorage: { setAvailable(flag: boolean): void };
}

export interface MemoryCaptureControl {
  /** Whether a capture runs (started and not ended). */
  readonly running: boolean;
  /** How many captures were started. */
  readonly starts: number;
  /** How many times `end` was called. */
  readonly ends: number;
  /** Makes the next start fail with this error. */
  failNextStart(error: Error): void;
  /** The user marked an area: "ok" with these bytes. */
  ok(buffer: Uint8Array): void;
  /** The user cancelled in the overlay. */
  cancel(): void;
}

export interface MemoryShell extends ShellPort {
  readonly name: 'memory';
  readonly control: MemoryShellControl;
  createWindow(options: WindowOptions): MemoryWindow;
  getAllWindows(): MemoryWindow[];
  getFocusedWindow(): MemoryWindow | null;
  fromId(id: number): MemoryWindow | null;
  createTray(iconPath: string, size?: { width: number; height: number }): MemoryTray;
}

/** A display at (x, y) whose work area is its whole bounds. */
export function memoryDisplay(id: number, width: number, height: number, x = 0, y = 0, scaleFactor = 1): Display {
  const bounds = { x, y, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor };
}

/** A 1 × 1 transparent PNG. */
const TINY_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
);

/** Holders of the single-instance locks of every memory shell in this process. */
const lockHolders = new Map<string, symbol>();
let anonymousLocks = 0;

type AppEvents = Record<AppEventName, QuitEvent>;
type ScreenEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

interface PendingMessage {
  message: IncomingMessage;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const platform = options.platform ?? process.platform;
  const root = options.root ?? join(tmpdir(), 'brisen-memory-shell-unused');
  const programFolder = options.programFolder ?? join(root, 'program');
  const lockName = options.lockName ?? `memory-shell-${(anonymousLocks += 1)}`;
  const me = Symbol(lockName);

  const windows: MemoryWindow[] = [];
  let nextWindowId = 1;
  let focused: MemoryWindow | null = null;
  let displays = (options.displays ?? [memoryDisplay(1, options.primaryDisplay?.width ?? 1920, options.primaryDisplay?.height ?? 1080)]).map(copyDisplay);
  let cursor: Point = { x: 0, y: 0 };
  let printers = [...(options.printers ?? [])];
  let online = options.online ?? true;
  let openPathAnswer: (path: string) => string = () => '';
  let receiver: MessageReceiver | null = null;
  const pending: PendingMessage[] = [];
  const schemes = new Map<string, SchemeHandler>();
  const shortcuts = new Map<string, () => void>();
  const appEmitter = new Emitter<AppEvents>();
  const screenEmitter = new Emitter<Record<ScreenEvent, void>>();
  const session = createMemorySession();
  const dialogs = createMemoryDialogs();
  const menus = createMemoryMenus();
  const safeStorage = createMemorySafeStorage({ available: options.safeStorageAvailable });
  const trays: MemoryTray[] = [];
  const captureEvents = new Emitter<{ ok: CaptureResult; cancel: void }>();
  const captureState = { running: false, starts: 0, ends: 0, failure: null as Error | null };
  const capture: CapturePort = {
    async start() {
      alive();
      captureState.starts += 1;
      const failure = captureState.failure;
      captureState.failure = null;
      if (failure) throw failure;
      captureState.running = true;
    },
    end() {
      captureState.ends += 1;
      captureState.running = false;
    },
    overlayWindow: () => null,
    on: ((event: 'ok' | 'cancel', listener: (arg: CaptureResult | void) => void) => captureEvents.on(event, listener)) as CapturePort['on'],
  };
  const captureControl: MemoryCaptureControl = {
    get running() {
      return captureState.running;
    },
    get starts() {
      return captureState.starts;
    },
    get ends() {
      return captureState.ends;
    },
    failNextStart(error) {
      captureState.failure = error;
    },
    ok(buffer) {
      if (captureState.running) captureEvents.emit('ok', { buffer: Uint8Array.from(buffer) });
    },
    cancel() {
      if (captureState.running) captureEvents.emit('cancel', undefined);
    },
  };

  let isReady = false;
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let markEnded!: (code: number) => void;
  const endedPromise = new Promise<number>((resolve) => {
    markEnded = resolve;
  });
  let quitting = false;
  let quitRun: Promise<void> = Promise.resolve();

  const control = {
    onewayErrors: [] as Array<{ channel: string; error: unknown }>,
    clipboard: { text: '', image: null as Uint8Array | null },
    opened: { paths: [] as string[], external: [] as string[], shownInFolder: [] as string[] },
    captures: { count: 0 },
    appEvents: [] as AppEventName[],
    switches: [] as Array<{ name: string; value?: string }>,
    privilegedSchemes: [] as string[],
    relaunches: { count: 0 },
    state: { ended: false, exitCode: null as number | null },
  };

  function emitApp(event: AppEventName): QuitEvent {
    const arg = cancellableEvent();
    control.appEvents.push(event);
    appEmitter.emit(event, arg);
    return arg;
  }

  function alive(): void {
    if (control.state.ended) throw new Error('The shell has ended: the process quit or exited.');
  }

  function end(code: number): void {
    control.state.ended = true;
    control.state.exitCode = code;
    for (const window of windows.splice(0)) window.vanish();
    for (const tray of trays) tray.destroy();
    focused = null;
    shortcuts.clear();
    releaseLock();
    markEnded(code);
  }

  function releaseLock(): void {
    if (lockHolders.get(lockName) === me) lockHolders.delete(lockName);
  }

  const owner: WindowOwner = {
    focusedWindow: () => focused,
    moveFocus(window) {
      if (focused === window) return;
      const old = focused;
      focused = window;
      if (old && !old.isDestroyed()) old.emit('blur', undefined);
      window?.emit('focus', undefined);
    },
    primaryDisplay: () => displays[0],
    displayNearest: (x, y) => nearestDisplay(displays, { x, y }),
    windowEnded(window) {
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
      if (windows.length === 0 && !quitting && !control.state.ended) emitApp('window-all-closed');
    },
  };

  async function runQuit(): Promise<void> {
    try {
      if (emitApp('before-quit').defaultPrevented) return;
      for (const window of [...windows]) {
        if (!window.requestClose()) return;
      }
      if (emitApp('will-quit').defaultPrevented) return;
      emitApp('quit');
      end(0);
    } finally {
      quitting = false;
    }
  }

  function deliver(job: PendingMessage): void {
    const active = receiver!;
    const { message } = job;
    if (message.kind === 'sync') {
      try {
        job.resolve(structuredClone(active.receiveSync(message)));
      } catch (error) {
        job.reject(new Error(messageOf(error)));
      }
      return;
    }
    let handled: Promise<unknown>;
    try {
      handled = Promise.resolve(active.receive(message));
    } catch (error) {
      handled = Promise.reject(error);
    }
    if (message.kind === 'request') {
      handled.then(
        (reply) => {
          try {
            job.resolve(structuredClone(reply));
          } catch (error) {
            job.reject(new Error(`The reply of ${message.channel} cannot cross to the page: ${messageOf(error)}`));
          }
        },
        (error) => job.reject(new Error(messageOf(error))),
      );
    } else {
      handled.then(
        () => job.resolve(undefined),
        (error) => {
          control.onewayErrors.push({ channel: message.channel, error });
          job.resolve(undefined);
        },
      );
    }
  }

  function setScreen(next: Display[]): void {
    if (next.length === 0) throw new Error('A machine has at least one display.');
    const old = displays;
    displays = next.map(copyDisplay);
    for (const d of old) if (!displays.some((n) => n.id === d.id)) screenEmitter.emit('display-removed', undefined);
    for (const d of displays) {
      const before = old.find((o) => o.id === d.id);
      if (!before) screenEmitter.emit('display-added', undefined);
      else if (JSON.stringify(before) !== JSON.stringify(d)) screenEmitter.emit('display-metrics-changed', undefined);
    }
  }

  const app: AppPort = {
    platform,
    getVersion: () => options.version ?? '1.2.0',
    getName: () => options.name ?? 'brisen-assistant',
    getProgramFolder: () => programFolder,
    getPath: (folder) => options.folders?.[folder] ?? join(root, folder),
    appendSwitch(name, value) {
      control.switches.push(value === undefined ? { name } : { name, value });
    },
    requestSingleInstanceLock() {
      const holder = lockHolders.get(lockName);
      if (holder && holder !== me) return false;
      lockHolders.set(lockName, me);
      return true;
    },
    registerSchemesAsPrivileged(list) {
      if (isReady) throw new Error('Schemes must be registered as privileged before the shell is ready.');
      control.privilegedSchemes.push(...list);
    },
    whenReady: () => readyPromise,
    isReady: () => isReady,
    on: (event, listener) => appEmitter.on(event, listener),
    quit() {
      if (quitting || control.state.ended) return;
      quitting = true;
      quitRun = Promise.resolve().then(runQuit);
    },
    exit(code = 0) {
      if (!control.state.ended) end(code);
    },
    relaunch() {
      control.relaunches.count += 1;
    },
    isOnline: async () => online,
  };

  const shell: MemoryShell = {
    name: 'memory',
    app,
    createWindow(windowOptions) {
      alive();
      const window = new MemoryWindow(nextWindowId++, windowOptions, owner);
      windows.push(window);
      if (windowOptions.show !== false && windowOptions.focusable !== false) owner.moveFocus(window);
      return window;
    },
    getAllWindows: () => [...windows],
    getFocusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    fromId: (id) => windows.find((w) => w.id === id) ?? null,
    handleScheme(scheme, handler) {
      schemes.set(scheme.toLowerCase(), handler);
    },
    packagedFileURL(relativePath, hash) {
      const url = pathToFileURL(join(programFolder, relativePath)).href;
      const fragment = hash?.replace(/^#/, '');
      return fragment ? `${url}#${fragment}` : url;
    },
    schemeURL: (scheme, relativePath) => `${scheme}://./${relativePath.replace(/^\/+/, '')}`,
    setMessageReceiver(next) {
      receiver = next;
      for (const job of pending.splice(0)) deliver(job);
    },
    session: session.session,
    dialogs: dialogs.dialogs,
    menus: menus.menus,
    capture,
    createTray(iconPath, size) {
      alive();
      const tray = new MemoryTray(iconPath, size);
      trays.push(tray);
      return tray;
    },
    screen: {
      getPrimaryDisplay: () => copyDisplay(displays[0]),
      getAllDisplays: () => displays.map(copyDisplay),
      getDisplayNearestPoint: (point) => copyDisplay(nearestDisplay(displays, point)),
      getCursorScreenPoint: () => ({ ...cursor }),
      on: (event, listener) => screenEmitter.on(event, listener),
    },
    clipboard: {
      readText: () => control.clipboard.text,
      writeText(text) {
        control.clipboard.text = text;
        control.clipboard.image = null;
      },
      writeImage(png) {
        control.clipboard.image = Uint8Array.from(png);
        control.clipboard.text = '';
      },
    },
    system: {
      async openPath(path) {
        control.opened.paths.push(path);
        return openPathAnswer(path);
      },
      async openExternal(url) {
        control.opened.external.push(url);
      },
      showItemInFolder(path) {
        control.opened.shownInFolder.push(path);
      },
      getPrinters: async () => printers.map((p) => ({ ...p, options: { ...p.options } })),
      async captureScreen() {
        control.captures.count += 1;
        return Uint8Array.from(options.screenCapture ?? TINY_PNG);
      },
    },
    globalShortcut: {
      register(accelerator, callback) {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
    safeStorage,
    control: {
      ...control,
      capture: captureControl,
      async ready() {
        if (isReady) return;
        isReady = true;
        emitApp('ready');
        markReady();
        await flushMicrotasks();
      },
      activate() {
        emitApp('activate');
      },
      async settle() {
        await quitRun;
        await flushMicrotasks();
      },
      sendFromPage(window, channel, kind, payload, from = {}) {
        if (window.isDestroyed()) return Promise.reject(new Error(`Window ${window.id} is destroyed; its page sends nothing.`));
        let message: IncomingMessage;
        try {
          message = {
            channel,
            kind,
            payload: structuredClone(payload),
            sender: { window, url: from.url ?? window.getURL(), isMainFrame: from.isMainFrame ?? true },
          };
        } catch (error) {
          return Promise.reject(new Error(`The payload of ${channel} cannot cross to the host: ${messageOf(error)}`));
        }
        return new Promise((resolve, reject) => {
          const job = { message, resolve, reject };
          if (receiver && pending.length === 0) deliver(job);
          else pending.push(job);
        });
      },
      async fetchScheme(url, method = 'GET') {
        const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
        const handler = schemes.get(scheme);
        if (!handler) throw new Error(`No handler serves the scheme of ${url}.`);
        const response = await handler({ url, method });
        return { ...response, status: response.status ?? 200 };
      },
      dialogs: dialogs.control,
      menus: menus.control,
      session: session.control,
      trays,
      setDisplays: setScreen,
      setPrimaryDisplaySize(width, height) {
        const [primary, ...rest] = displays;
        const moved = memoryDisplay(primary.id, width, height, primary.bounds.x, primary.bounds.y, primary.scaleFactor);
        setScreen([moved, ...rest]);
      },
      setCursor(point) {
        cursor = { ...point };
      },
      setPrinters(next) {
        printers = [...next];
      },
      setOnline(next) {
        online = next;
      },
      setOpenPathAnswer(answer) {
        openPathAnswer = answer;
      },
      pressShortcut(accelerator) {
        const callback = shortcuts.get(accelerator);
        callback?.();
        return Boolean(callback);
      },
      shortcuts: () => [...shortcuts.keys()],
      whenEnded: () => endedPromise,
      releaseLock,
      safeStorage,
    },
  };
  if (options.ready) {
    isReady = true;
    markReady();
  }
  return shell;
}

function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function nearestDisplay(displays: Display[], point: Point): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
