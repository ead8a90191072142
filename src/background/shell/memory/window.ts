import type {
  CloseEvent,
  Display,
  Rectangle,
  ShellWindow,
  Unsubscribe,
  WindowEventName,
  WindowEvents,
  WindowMessageHook,
  WindowOptions,
} from '../port';
import { cancellableEvent, Emitter } from '../emitter';

/** One host-to-page message as the window's page received it. */
export interface PageDelivery {
  channel: string;
  payload: unknown;
}

/** One call made on a window, in the order they were made. */
export interface WindowCall {
  method: string;
  args: unknown[];
}

/** What a memory window needs from its shell. */
export interface WindowOwner {
  focusedWindow(): MemoryWindow | null;
  moveFocus(window: MemoryWindow | null): void;
  primaryDisplay(): Display;
  displayNearest(x: number, y: number): Display;
  windowEnded(window: MemoryWindow): void;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * A window of the memory shell: plain state that records what was done to it and fires the
 * window events as the desktop shell does. Tests read its state (`getBounds()`, `isVisible()`,
 * `zoomFactor`, `progress`, …), its `calls`, the `events` it fired and what was `sent` to its page.
 *
 * A window created shown is visible and takes the focus at once (its own `focus` fires before any
 * listener can be attached; the window that had the focus gets `blur`). Every method but `id`, `isDestroyed()`
 * throws once the window is destroyed, as the desktop shell does.
 */
export class MemoryWindow implements ShellWindow {
  readonly options: WindowOptions;
  /** Every call made on the window, in order. */
  readonly calls: WindowCall[] = [];
  /** Every event the window fired, in order. */
  readonly events: WindowEventName[] = [];
  /** Every URL loaded, in order. */
  readonly loads: string[] = [];
  /** Host-to-page messages, in the order they were sent. */
  readonly sent: PageDelivery[] = [];
  reloads = 0;
  devToolsOpened = false;
  skipTaskbar: boolean;
  progress = -1;
  zoomFactor = 1;

  private readonly emitter = new Emitter<WindowEvents>();
  private readonly pageListeners = new Set<(message: PageDelivery) => void>();
  private readonly hooks = new Map<number, WindowMessageHook>();
  private url = '';
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop: boolean;
  private enabled = true;
  private firstLoadDone = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: WindowOwner,
  ) {
    this.options = { ...options };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    const area = owner.primaryDisplay().workArea;
    const centred = centreIn(area, width, height);
    const placed = options.x !== undefined && options.y !== undefined && !options.center;
    this.bounds = { x: placed ? options.x! : centred.x, y: placed ? options.y! : centred.y, width, height };
  }

  // --- state the tests read -------------------------------------------------------------------

  /** Listens to host-to-page messages of this window (the page side of `send`). */
  onPageMessage(listener: (message: PageDelivery) => void): Unsubscribe {
    this.pageListeners.add(listener);
    return () => {
      this.pageListeners.delete(listener);
    };
  }

  /** Fires a native window message at the hooks the host installed; false when none is hooked. */
  simulateWindowMessage(message: number, wParam: unknown = 0, lParam: unknown = 0): boolean {
    const hook = this.hooks.get(message);
    if (!hook) return false;
    hook(wParam, lParam);
    return true;
  }

  /** A user's drag of the frameless window to (x, y): `will-move`, then the move. */
  simulateDrag(x: number, y: number): void {
    this.alive('simulateDrag');
    this.emit('will-move', { ...this.bounds, x, y });
    this.applyBounds({ x, y });
  }

  // --- loading --------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    this.url = url;
    this.loads.push(url);
    await Promise.resolve();
    if (this.destroyed) throw new Error(`The window closed before ${url} finished loading.`);
    this.finishLoad();
  }

  getURL(): string {
    this.alive('getURL');
    return this.url;
  }

  reload(): void {
    this.record('reload');
    this.reloads += 1;
    queueMicrotask(() => {
      if (!this.destroyed) this.finishLoad();
    });
  }

  private finishLoad(): void {
    this.emit('did-finish-load', undefined);
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.emit('ready-to-show', undefined);
    }
  }

  // --- visibility and focus -------------------------------------------------------------------

  show(): void {
    this.record('show');
    this.reveal();
    if (this.options.focusable !== false) this.owner.moveFocus(this);
  }

  showInactive(): void {
    this.record('showInactive');
    this.reveal();
  }

  hide(): void {
    this.record('hide');
    if (!this.visible) return;
    if (this.isFocused()) this.owner.moveFocus(null);
    this.visible = false;
    this.emit('hide', undefined);
  }

  isVisible(): boolean {
    this.alive('isVisible');
    return this.visible;
  }

  /** Focuses a visible window (restoring it when minimised); a hidden window cannot take the focus. */
  focus(): void {
    this.record('focus');
    if (!this.visible || this.options.focusable === false) return;
    if (this.minimized) this.restore();
    this.owner.moveFocus(this);
  }

  blur(): void {
    this.record('blur');
    if (this.isFocused()) this.owner.moveFocus(null);
  }

  isFocused(): boolean {
    this.alive('isFocused');
    return this.owner.focusedWindow() === this;
  }

  minimize(): void {
    this.record('minimize');
    if (this.minimized) return;
    if (this.isFocused()) this.owner.moveFocus(null);
    this.minimized = true;
    this.emit('minimize', undefined);
  }

  isMinimized(): boolean {
    this.alive('isMinimized');
    return this.minimized;
  }

  restore(): void {
    this.record('restore');
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore', undefined);
  }

  /** Maximises to the work area of the window's display (showing it, without focus, when hidden). */
  maximize(): void {
    this.record('maximize');
    if (this.maximized) return;
    this.reveal();
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.owner.displayNearest(this.bounds.x, this.bounds.y).workArea };
    this.emit('maximize', undefined);
    this.emit('resize', undefined);
  }

  unmaximize(): void {
    this.record('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds) this.bounds = this.normalBounds;
    this.normalBounds = null;
    this.emit('unmaximize', undefined);
    this.emit('resize', undefined);
  }

  isMaximized(): boolean {
    this.alive('isMaximized');
    return this.maximized;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.record('setAlwaysOnTop', flag);
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.alive('isAlwaysOnTop');
    return this.alwaysOnTop;
  }

  setSkipTaskbar(flag: boolean): void {
    this.record('setSkipTaskbar', flag);
    this.skipTaskbar = flag;
  }

  setEnabled(flag: boolean): void {
    this.record('setEnabled', flag);
    this.enabled = flag;
  }

  isEnabled(): boolean {
    this.alive('isEnabled');
    return this.enabled;
  }

  setProgressBar(progress: number): void {
    this.record('setProgressBar', progress);
    this.progress = progress < 0 ? -1 : Math.min(progress, 1);
  }

  // --- geometry -------------------------------------------------------------------------------

  getBounds(): Rectangle {
    this.alive('getBounds');
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record('setBounds', bounds);
    this.applyBounds(bounds);
  }

  getPosition(): [number, number] {
    this.alive('getPosition');
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.record('setPosition', x, y);
    this.applyBounds({ x, y });
  }

  getSize(): [number, number] {
    this.alive('getSize');
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.record('setSize', width, height);
    this.applyBounds({ width, height });
  }

  /** Windows of this system are frameless: the content is the whole window. */
  getContentSize(): [number, number] {
    this.alive('getContentSize');
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.record('setContentSize', width, height);
    this.applyBounds({ width, height });
  }

  center(): void {
    this.record('center');
    const area = this.owner.displayNearest(this.bounds.x, this.bounds.y).workArea;
    this.applyBounds(centreIn(area, this.bounds.width, this.bounds.height));
  }

  private applyBounds(next: Partial<Rectangle>): void {
    const old = this.bounds;
    const merged = { ...old, ...definedOnly(next) };
    const rounded = {
      x: Math.round(merged.x),
      y: Math.round(merged.y),
      width: Math.max(1, Math.round(merged.width)),
      height: Math.max(1, Math.round(merged.height)),
    };
    this.bounds = rounded;
    if (rounded.x !== old.x || rounded.y !== old.y) this.emit('move', undefined);
    if (rounded.width !== old.width || rounded.height !== old.height) this.emit('resize', undefined);
  }

  // --- page -----------------------------------------------------------------------------------

  setZoomFactor(factor: number): void {
    this.record('setZoomFactor', factor);
    if (!(factor > 0)) throw new Error(`The zoom factor must be greater than 0, not ${factor}.`);
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    this.alive('getZoomFactor');
    return this.zoomFactor;
  }

  openDevTools(): void {
    this.record('openDevTools');
    this.devToolsOpened = true;
  }

  send(channel: string, payload?: unknown): void {
    this.record('send', channel, payload);
    const message = { channel, payload };
    this.sent.push(message);
    for (const listener of [...this.pageListeners]) listener(message);
  }

  hookWindowMessage(message: number, hook: WindowMessageHook): void {
    this.record('hookWindowMessage', message);
    this.hooks.set(message, hook);
  }

  // --- ending ---------------------------------------------------------------------------------

  close(): void {
    this.record('close');
    this.requestClose();
  }

  /** Runs a close: `close` (cancellable), then the end. Answers whether the window is gone. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    if (this.closing) return false;
    this.closing = true;
    try {
      const event: CloseEvent = cancellableEvent();
      this.emit('close', event);
      if (event.defaultPrevented || this.destroyed) return this.destroyed;
    } finally {
      this.closing = false;
    }
    this.end();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'destroy', args: [] });
    this.end();
  }

  /** Ends the window without any event (the process exits). */
  vanish(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private end(): void {
    if (this.owner.focusedWindow() === this) this.owner.moveFocus(null);
    this.destroyed = true;
    this.emit('closed', undefined);
    this.emitter.clear();
    this.pageListeners.clear();
    this.owner.windowEnded(this);
  }

  // --- events ---------------------------------------------------------------------------------

  on<E extends WindowEventName>(event: E, listener: (arg: WindowEvents[E]) => void): Unsubscribe {
    this.alive('on');
    return this.emitter.on(event, listener);
  }

  once<E extends WindowEventName>(event: E, listener: (arg: WindowEvents[E]) => void): Unsubscribe {
    this.alive('once');
    return this.emitter.once(event, listener);
  }

  /** Fires a window event (the shell's focus handling calls this for `focus` and `blur`). */
  emit<E extends WindowEventName>(event: E, arg: WindowEvents[E]): void {
    this.events.push(event);
    this.emitter.emit(event, arg);
  }

  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show', undefined);
  }

  private record(method: string, ...args: unknown[]): void {
    this.alive(method);
    this.calls.push({ method, args });
  }

  private alive(method: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed: ${method}() on window ${this.id}.`);
  }
}

function centreIn(area: Rectangle, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
