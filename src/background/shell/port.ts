/**
 * The shell port: the only way the host reaches windows, tray, menus, dialogs, the privileged
 * scheme, the request hook, cookies, displays, the clipboard, printers, the system's opener, safe
 * storage and the single-instance lock. Host modules take a `ShellPort` and never import a shell
 * library. Adapters: `memory` (unit tests), `chromium` (this machine and any with Chromium), and the
 * desktop shell's own adapter.
 */
import type { ChannelKind } from '../../contracts/channel';
import type {
  FileFilter,
  MenuItemBase,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogProperty,
  PrinterInfo,
} from '../../contracts/desktop';

export type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogProperty, PrinterInfo };

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export interface Display {
  id: number;
  /** Full bounds of the display. */
  bounds: Rectangle;
  /** Bounds less task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  center?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  icon?: string;
  title?: string;
  parent?: ShellWindow;
  modal?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  /**
   * What the window's page may do. Pages never get Node, never share the host's objects and always
   * run isolated; these are the only choices left to the caller.
   */
  page?: PagePreferences;
}

export interface PagePreferences {
  /** The page may open new top-level windows (the main window's pages may). */
  allowWindowOpen?: boolean;
  /** The page may embed the store's web site (only the store window). */
  allowEmbeddedSite?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
}

/** A close that a listener may cancel. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': void;
  'did-finish-load': void;
  close: CloseEvent;
  closed: void;
  focus: void;
  blur: void;
  show: void;
  hide: void;
  minimize: void;
  restore: void;
  maximize: void;
  unmaximize: void;
  'will-move': Rectangle;
  move: void;
  resize: void;
}

export type WindowEventName = keyof WindowEvents;

/** A native window message hook (Windows only; other adapters never call it). */
export type WindowMessageHook = (wParam: unknown, lParam: unknown) => void;

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;

  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(flag: boolean): void;
  setEnabled(flag: boolean): void;
  isEnabled(): boolean;
  /** Taskbar progress: 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  center(): void;

  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  openDevTools(): void;

  /** Closes the window; `close` listeners may cancel it. */
  close(): void;
  /** Ends the window at once: no `close` event, only `closed`. */
  destroy(): void;

  /** Sends a host-to-page message to the window's page. */
  send(channel: string, payload?: unknown): void;

  hookWindowMessage(message: number, hook: WindowMessageHook): void;

  on<E extends WindowEventName>(event: E, listener: (arg: WindowEvents[E]) => void): Unsubscribe;
  once<E extends WindowEventName>(event: E, listener: (arg: WindowEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Messages from pages
// ---------------------------------------------------------------------------------------------

/** Who sent a message: the window, and the URL of the frame it came from. */
export interface MessageSender {
  /** The window of the pool the message came from, or null when it is no window of ours. */
  window: ShellWindow | null;
  /** URL of the sending frame. */
  url: string;
  /** Whether the sending frame is the window's top frame. */
  isMainFrame: boolean;
}

export interface IncomingMessage {
  channel: string;
  kind: Exclude<ChannelKind, 'toPage'>;
  payload: unknown;
  sender: MessageSender;
}

/**
 * The adapter delivers every page message to one receiver, in the order each window sent them.
 * The receiver's promise is the reply of a request; a rejection reaches the page as a failed
 * request carrying the error's message. Sync messages are answered with what the receiver returns
 * synchronously (`sync` must not be async).
 */
export interface MessageReceiver {
  receive(message: IncomingMessage): Promise<unknown>;
  receiveSync(message: IncomingMessage): unknown;
}

// ---------------------------------------------------------------------------------------------
// Scheme, session, cookies, downloads
// ---------------------------------------------------------------------------------------------

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface SchemeResponse {
  status?: number;
  /** Omitted for "no content type". */
  contentType?: string;
  body?: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface OutgoingRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** Returns the headers the request goes on with; a throw leaves them as they were. */
export type RequestHeadersHook = (request: OutgoingRequest) => Record<string, string>;

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  expirationDate?: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  expirationDate?: number;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadProgress {
  state: DownloadState;
  paused: boolean;
  receivedBytes: number;
  totalBytes: number;
}

export interface DownloadRequest {
  url: string;
  savePath: string;
  /** Called on every progress step; may cancel the download. */
  onProgress?: (progress: DownloadProgress, cancel: () => void) => void;
}

export interface SessionPort {
  setRequestHeadersHook(hook: RequestHeadersHook | null): void;
  cookies: {
    set(details: CookieDetails): Promise<void>;
    get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
    remove(url: string, name: string): Promise<void>;
  };
  /** Downloads through the window's session; resolves with the end state. */
  download(window: ShellWindow, request: DownloadRequest): Promise<DownloadState>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, menus, tray
// ---------------------------------------------------------------------------------------------



export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation'>;
}



export interface DialogPort {
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface MenuItemTemplate extends MenuItemBase {
  submenu?: MenuItemTemplate[];
  /** A picture of the program folder shown beside the label. */
  icon?: string;
  click?: () => void;
}

export interface MenuPort {
  /** Pops a menu up on the window; resolves once it closed (a click runs the item's `click` first). */
  popup(window: ShellWindow | null, items: MenuItemTemplate[]): Promise<void>;
  setApplicationMenu(items: MenuItemTemplate[] | null): void;
}

/** What a finished capture answers: the PNG bytes of the marked area. */
export interface CaptureResult {
  buffer: Uint8Array;
}

export interface CapturePort {
  /** Starts a capture; rejects when it cannot start. Its end comes as "ok" or "cancel". */
  start(): Promise<void>;
  /** Ends the capture under way, closing its overlay; nothing when none runs. */
  end(): void;
  /** The overlay window of the capture under way. */
  overlayWindow(): ShellWindow | null;
  on(event: 'ok', listener: (result: CaptureResult) => void): Unsubscribe;
  on(event: 'cancel', listener: () => void): Unsubscribe;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemTemplate[]): void;
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Everything else
// ---------------------------------------------------------------------------------------------


export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type AppEventName = 'ready' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate' | 'quit';

/** `before-quit` and `will-quit` may be cancelled. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type StandardFolder = 'documents' | 'downloads' | 'userData' | 'temp' | 'home' | 'desktop' | 'logs' | 'exe';

export interface AppPort {
  readonly platform: NodeJS.Platform;
  getVersion(): string;
  getName(): string;
  /** The folder the program's packaged files live in (page bundle, img/, apps/, lib/). */
  getProgramFolder(): string;
  getPath(folder: StandardFolder): string;
  appendSwitch(name: string, value?: string): void;
  /** True when this process holds the lock; false when another instance does. */
  requestSingleInstanceLock(): boolean;
  /** Registers schemes as privileged (secure, standard); must run before ready. */
  registerSchemesAsPrivileged(schemes: string[]): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: AppEventName, listener: (event: QuitEvent) => void): Unsubscribe;
  /** Runs the quit sequence: before-quit, every window closed, will-quit, quit. */
  quit(): void;
  /** Ends the process at once: no quit events, no window close handlers. */
  exit(code?: number): void;
  relaunch(): void;
  isOnline(): Promise<boolean>;
}

export interface ShellPort {
  readonly name: 'memory' | 'chromium' | 'desktop';
  app: AppPort;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;

  /** Serves the `app` scheme (and the packaged files) from this handler. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** The URL that loads a packaged file with an optional hash route ("#login", "/application/ocr/home"). */
  packagedFileURL(relativePath: string, hash?: string): string;
  /** The URL of the entry page served through the `app` scheme. */
  schemeURL(scheme: string, relativePath: string): string;

  /** Where page messages go; set once by the hub. */
  setMessageReceiver(receiver: MessageReceiver): void;

  session: SessionPort;
  dialogs: DialogPort;
  menus: MenuPort;
  /** A tray icon from the picture, shown at `size` when given. */
  createTray(iconPath: string, size?: { width: number; height: number }): TrayHandle;
  /** Screen capture: an overlay over the screen in which the user marks an area. */
  capture: CapturePort;

  screen: {
    getPrimaryDisplay(): Display;
    getAllDisplays(): Display[];
    getDisplayNearestPoint(point: Point): Display;
    getCursorScreenPoint(): Point;
    on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): Unsubscribe;
  };

  clipboard: {
    readText(): string;
    writeText(text: string): void;
    writeImage(png: Uint8Array): void;
  };

  system: {
    openPath(path: string): Promise<string>;
    openExternal(url: string): Promise<void>;
    showItemInFolder(path: string): void;
    getPrinters(): Promise<PrinterInfo[]>;
    /** A PNG of the whole primary screen. */
    captureScreen(): Promise<Uint8Array>;
  };

  globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };

  safeStorage: SafeStorage;
}
