/**
 * Windows of the chromium adapter: one page in a top-level browser window each. The window's state
 * (bounds, visibility, focus, minimised, maximised, …) lives here with the shell's events; it is
 * applied to the real browser window where Chromium can (always its bounds; minimise and maximise
 * under a window manager; hiding by minimising or moving it off-screen). Headless windows keep state
 * only, with their bounds (the work area while maximised) applied so the page's size follows: the
 * page is always the window's content size.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Display, Rectangle, ShellWindow, Unsubscribe, WindowEventName, WindowEvents, WindowOptions } from '../port';
import { DELIVER_NAME, type DragStep, type PageDelivery } from '../../../core/platform/chromium/protocol';
import { Emitter, cancellable } from './emitter';
import { BUNDLE_ORIGIN } from './routing';

/** What a window needs from the shell around it. */
export interface WindowHost {
  /** Opens the real browser window and its page. */
  openTarget(bounds: Rectangle, show: boolean): Promise<{ page: Page; windowId: number }>;
  /** The browser-level CDP session (window bounds). */
  browserSession(): CDPSession;
  /** Whether windows are real (a display) or state only (headless). */
  readonly headless: boolean;
  /** Whether a window manager runs (minimise and maximise take effect). */
  readonly windowManager: boolean;
  /**
   * Whether windows are normal browser windows (tab strip, address bar) rather than app windows:
   * headless, their page is then held at the window's size by emulation.
   */
  readonly plainWindows: boolean;
  primaryDisplay(): Display;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  stateChanged(window: ChromiumWindow): void;
  closed(window: ChromiumWindow): void;
  /** Called once a page of this window is attached (created or adopted). */
  pageAttached(window: ChromiumWindow, page: Page): void;
}

const DEFAULT_SIZE = { width: 800, height: 600 };
/**
 * Under a window manager a window's bounds can be lost while the manager is still taking the window
 * on (mapping it, restoring it): they are applied again until the window reports them, this many
 * times at most, this far apart.
 */
export const BOUNDS_ATTEMPTS = 25;
export const BOUNDS_RETRY_MS = 80;
/** Where a window goes to be out of sight when no window manager can minimise it. */
export const OFFSCREEN = -32000;

/** Zooms the page's whole layout, as the browser's own zoom does. */
function applyZoom(page: Page, factor: number): Promise<void> {
  return page.evaluate((zoom) => void (document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom)), factor);
}

export class ChromiumWindow implements ShellWindow {
  readonly options: WindowOptions;
  private readonly events = new Emitter<WindowEvents>();
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop: boolean;
  private enabled = true;
  private zoom = 1;
  private progress = -1;
  private skipTaskbar: boolean;
  private destroyed = false;
  private url = '';
  private readyShown = false;
  private page: Page | null = null;
  private windowId: number | null = null;
  private readonly pageReady: Promise<Page>;
  private chain: Promise<unknown> = Promise.resolve();
  private syncQueued = false;
  /** Where the pointer and the window were when the current drag started. */
  private dragging: { pointerX: number; pointerY: number; x: number; y: number } | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
    adopt?: { page: Page; windowId: number | null },
  ) {
    this.options = options;
    const display = host.primaryDisplay().workArea;
    const width = Math.round(options.width ?? DEFAULT_SIZE.width);
    const height = Math.round(options.height ?? DEFAULT_SIZE.height);
    const centred = options.center || options.x === undefined || options.y === undefined;
    this.bounds = {
      x: Math.round(centred && options.x === undefined ? display.x + (display.width - width) / 2 : (options.x ?? 0)),
      y: Math.round(centred && options.y === undefined ? display.y + (display.height - height) / 2 : (options.y ?? 0)),
      width,
      height,
    };
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.pageReady = adopt
      ? Promise.resolve(this.attach(adopt.page, adopt.windowId))
      : host.openTarget(this.bounds, this.visible).then(({ page, windowId }) => this.attach(page, windowId));
    this.pageReady.catch((error: unknown) => {
      if (!this.destroyed) console.error(`window ${id}: the browser window did not open:`, (error as Error).message);
    });
    this.scheduleSync();
    if (this.visible) this.focus();
  }

  // --- page ----------------------------------------------------------------------------------

  /** The window's page once it exists (null before and after). */
  currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  whenPage(): Promise<Page> {
    return this.pageReady;
  }

  private attach(page: Page, windowId: number | null): Page {
    this.page = page;
    this.windowId = windowId;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.url = frame.url() === 'about:blank' ? '' : frame.url();
    });
    page.on('load', () => {
      if (this.destroyed || page.url() === 'about:blank') return;
      if (this.zoom !== 1) void applyZoom(page, this.zoom).catch(() => undefined);
      this.events.emit('did-finish-load', undefined);
      if (!this.readyShown) {
        this.readyShown = true;
        this.events.emit('ready-to-show', undefined);
      }
    });
    page.on('close', () => {
      if (this.destroyed) return;
      // Closed from outside (the window's own close button, window.close()): it cannot be kept.
      const event = cancellable();
      this.events.emit('close', event);
      if (event.defaultPrevented) console.warn(`window ${this.id} was closed by the browser; its close cannot be cancelled`);
      this.finish();
    });
    this.host.pageAttached(this, page);
    return page;
  }

  /** Runs an operation on the page after every earlier one; failures are logged, not thrown. */
  private queue<T>(op: (page: Page) => Promise<T> | T): Promise<T | undefined> {
    const run = this.chain.then(async () => {
      const page = await this.pageReady;
      if (this.destroyed) return undefined;
      return op(page);
    });
    this.chain = run.catch((error: unknown) => {
      if (!this.destroyed) console.error(`window ${this.id}:`, (error as Error).message);
    });
    return run.catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the window is destroyed'));
    const run = this.chain.then(async () => {
      const page = await this.pageReady;
      if (this.destroyed) throw new Error('the window is destroyed');
      this.url = url;
      await page.goto(url, { waitUntil: 'load' });
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    void this.queue((page) => page.reload({ waitUntil: 'load' }));
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    void this.queue((page) => deliver(page, { t: 'event', channel, payload }));
  }

  /** Hands a delivery to the page's bridge, after every operation queued before it. */
  deliver(delivery: PageDelivery): Promise<unknown> {
    return this.queue((page) => deliver(page, delivery));
  }

  // --- visibility and focus ------------------------------------------------------------------

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(focus: boolean): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.scheduleSync();
    if (focus) this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
    this.scheduleSync();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || this.options.focusable === false) return;
    this.host.focusChanged(this, true);
    if (!this.host.headless) void this.queue((page) => page.bringToFront());
  }

  blur(): void {
    if (this.destroyed) return;
    this.host.focusChanged(this, false);
  }

  isFocused(): boolean {
    return this.focusedFlag;
  }

  /** Set by the shell, which keeps one focused window at most. */
  focusedFlag = false;

  /** The shell tells a window it gained or lost the focus. */
  focusEvent(focused: boolean): void {
    this.focusedFlag = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  minimize(): void {
    if (this.destroyed || this.minimized || this.options.minimizable === false) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize');
    this.scheduleSync();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      this.scheduleSync();
      this.focus();
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  /**
   * `maximizable: false` takes only the system's own maximise button away (as on the desktop
   * shell); the program's own maximise, the title bar's, still works.
   */
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.maximized = true;
    this.emit('maximize');
    this.scheduleSync();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.scheduleSync();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }

  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setEnabled(flag: boolean): void {
    this.enabled = flag;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  getProgress(): number {
    return this.progress;
  }

  // --- geometry ------------------------------------------------------------------------------

  getBounds(): Rectangle {
    if (this.maximized) return { ...this.host.primaryDisplay().workArea };
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.applyBounds(bounds, false);
  }

  /** `will-move` is the user's move only (a drag), as on the desktop shell. */
  private applyBounds(bounds: Partial<Rectangle>, byUser: boolean): void {
    if (this.destroyed) return;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(1, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(1, Math.round(bounds.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (moved && byUser) this.events.emit('will-move', { ...next });
    if (this.destroyed) return;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    if (moved || resized) this.scheduleSync();
  }

  /**
   * A step of the user dragging the window by its drag area: the window follows the pointer from
   * where the drag started. A maximised window is restored first, under the pointer at the same
   * place across its width.
   */
  drag(step: DragStep): void {
    if (this.destroyed) return;
    if (step.phase === 'end') {
      this.dragging = null;
      return;
    }
    if (step.phase === 'start') {
      let origin = { x: this.bounds.x, y: this.bounds.y };
      if (this.maximized) {
        const area = this.host.primaryDisplay().workArea;
        const share = area.width > 0 ? Math.min(1, Math.max(0, step.clientX / area.width)) : 0;
        origin = {
          x: Math.round(step.screenX - share * this.bounds.width),
          y: Math.round(step.screenY - Math.min(step.clientY, this.bounds.height - 1)),
        };
        this.unmaximize();
      }
      this.dragging = { pointerX: step.screenX, pointerY: step.screenY, x: origin.x, y: origin.y };
      this.applyBounds(origin, true);
      return;
    }
    const drag = this.dragging;
    if (!drag || this.minimized || !this.visible) return;
    this.applyBounds({ x: drag.x + step.screenX - drag.pointerX, y: drag.y + step.screenY - drag.pointerY }, true);
  }

  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  // Frameless windows: the content is the whole window.
  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  center(): void {
    const area = this.host.primaryDisplay().workArea;
    this.setPosition(area.x + (area.width - this.bounds.width) / 2, area.y + (area.height - this.bounds.height) / 2);
  }

  /** Kept as state: Chromium offers pages no zoom of their own here. */
  setZoomFactor(factor: number): void {
    if (!(factor > 0) || factor === this.zoom) return;
    this.zoom = factor;
    void this.queue((page) => applyZoom(page, factor));
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  openDevTools(): void {
    console.warn('openDevTools is not supported by the chromium adapter; turn on shell.devtoolsPort and connect to it');
  }

  hookWindowMessage(): void {
    // Native window messages exist on Windows only.
  }

  // --- ending ----------------------------------------------------------------------------------

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return;
    this.end();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.end();
  }

  /** Marks the window gone without any event (the shell is ending). */
  abandon(): void {
    this.destroyed = true;
    this.focusedFlag = false;
  }

  private end(): void {
    const page = this.page;
    this.finish();
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    else void this.pageReady.then((p) => p.close({ runBeforeUnload: false })).catch(() => undefined);
  }

  private finish(): void {
    if (this.destroyed) return;
    if (this.focusedFlag) this.host.focusChanged(this, false);
    this.destroyed = true;
    this.events.emit('closed', undefined);
    this.host.closed(this);
  }

  on<E extends WindowEventName>(event: E, listener: (arg: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends WindowEventName>(event: E, listener: (arg: WindowEvents[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  private emit(event: 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'move' | 'resize'): void {
    this.events.emit(event, undefined);
    this.host.stateChanged(this);
  }

  // --- the real window -----------------------------------------------------------------------

  /** Applies the state to the browser window once, after the changes of this turn. */
  private scheduleSync(): void {
    if (this.syncQueued || this.destroyed) return;
    this.syncQueued = true;
    void this.queue(async (page) => {
      this.syncQueued = false;
      await this.applyState(page);
    });
  }

  private async applyState(page: Page): Promise<void> {
    if (this.windowId === null) return;
    const cdp = this.host.browserSession();
    const windowId = this.windowId;
    const { bounds: current } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    const setState = async (windowState: 'normal' | 'minimized' | 'maximized') => {
      if (current.windowState !== windowState) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      current.windowState = windowState;
    };
    const place = async (left: number, top: number, size: { width: number; height: number } = this.bounds, verify = false) => {
      await setState('normal');
      const wanted = { left, top, width: size.width, height: size.height };
      for (let attempt = 1; ; attempt++) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });
        if (!verify) return;
        const { bounds: now } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: typeof wanted & { windowState?: string } };
        if (now.left === left && now.top === top && now.width === size.width && now.height === size.height) return;
        // Changed meanwhile: the next sync places the window where it is to be now.
        const moved = this.bounds.x !== left || this.bounds.y !== top || this.bounds.width !== size.width || this.bounds.height !== size.height;
        if (this.destroyed || !this.visible || this.minimized || this.maximized || moved) return;
        if (attempt >= BOUNDS_ATTEMPTS) break;
        await new Promise((resolve) => setTimeout(resolve, BOUNDS_RETRY_MS));
        if (now.windowState && now.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      console.warn(`window ${this.id}: the window manager did not take the bounds ${size.width}x${size.height} at (${left}, ${top})`);
    };
    if (this.host.headless) {
      // No window manager: a maximised window is placed over the work area itself.
      const bounds = this.getBounds();
      await place(bounds.x, bounds.y, bounds);
      if (this.host.plainWindows) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      return;
    }
    const hidden = !this.visible || this.minimized;
    if (hidden && this.host.windowManager) await setState('minimized');
    else if (hidden) await place(OFFSCREEN, OFFSCREEN);
    else if (this.maximized && this.host.windowManager) await setState('maximized');
    else await place(this.bounds.x, this.bounds.y, this.bounds, this.host.windowManager);
  }
}

/**
 * Evaluates the bridge's deliver function in the page's main frame. Only a document of the bundle
 * gets it: a page without the bridge, or of another origin (which could define a function of that
 * name itself), drops it.
 */
async function deliver(page: Page, delivery: PageDelivery): Promise<void> {
  await page.evaluate(
    ([name, origin, value]) => {
      if (globalThis.location?.origin !== origin) return;
      const fn = (globalThis as unknown as Record<string, ((v: unknown) => void) | undefined>)[name as string];
      if (typeof fn === 'function') fn(value);
    },
    [DELIVER_NAME, BUNDLE_ORIGIN, delivery] as const,
  );
}
