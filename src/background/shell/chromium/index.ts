/**
 * The chromium shell adapter: Node drives Chromium through playwright-core. One browser context is
 * the default session, one page in a top-level browser window is one window (an app window, without
 * tabs or address bar, opened by a launcher window kept out of sight); the `app` scheme maps
 * to one fixed https origin served by request routing; pages get the page bridge through a binding
 * and an init script. What Chromium has no equivalent for is kept as state with the shell's events.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { channels } from '../../../contracts/channels';
import type { AppConfiguration } from '../../../contracts/config';
import { cameraLiveAddress } from '../../../contracts/services';
import type { BridgeBoot } from '../../../core/platform/chromium/protocol';
import type {
  AppPort,
  Display,
  MenuItemTemplate,
  MessageReceiver,
  Rectangle,
  SchemeHandler,
  ShellPort,
  ShellWindow,
  StandardFolder,
  WindowOptions,
} from '../port';
import { AppLifecycle } from './app-lifecycle';
import { readVersion, standardFolders } from './folders';
import { BridgeHost, type SyncSource } from './bridge-host';
import { BulkEndpoint } from './bulk-endpoint';
import { ClipboardState, MenuState, ScreenState, ShortcutState, TrayState, displayOfSize } from './desktop-state';
import { Dialogs, type DialogScript } from './dialogs';
import { InstanceLock } from './instance-lock';
import { appWindowArgs, hasDisplay, launchPlan, readXScreen, windowManagerRunning, xPointerReader, type LaunchPlan } from './launch';
import { PageOps } from './page-ops';
import { BUNDLE_ORIGIN, PACKAGED_PREFIX, RequestRouter } from './routing';
import { FileKeySafeStorage } from './safe-storage';
import { ServiceFetcher } from './service-fetch';
import { ChromiumSession } from './session';
import { SystemServices, detectTools } from './system';
import { findProgram } from './tools';
import { ChromiumWindow, OFFSCREEN, type WindowHost } from './windows';
import { ChromiumCapture } from './capture';
import { normalizeAccelerator } from '../../../core/platform/chromium/accelerators';

/** Roles of application-menu items that the adapter performs; Chromium does copy, paste and select all itself. */
const ADAPTER_ROLES = new Set(['reload', 'zoomIn', 'zoomOut', 'resetZoom', 'toggleDevTools']);
/** One zoom step, as the desktop shell takes it. */
const ZOOM_STEP = 1.2;

function runRole(window: ChromiumWindow, role: string | undefined): void {
  switch (role) {
    case 'reload':
      return window.reload();
    case 'zoomIn':
      return window.setZoomFactor(window.getZoomFactor() * ZOOM_STEP);
    case 'zoomOut':
      return window.setZoomFactor(window.getZoomFactor() / ZOOM_STEP);
    case 'resetZoom':
      return window.setZoomFactor(1);
    case 'toggleDevTools':
      return window.openDevTools();
    default:
      return undefined;
  }
}

export { BUNDLE_ORIGIN } from './routing';

export interface ShellScript extends DialogScript {
  /** Answers every popped-up menu: the id or label of the chosen item, or null to dismiss it. */
  menu?: (items: MenuItemTemplate[]) => string | null;
}

export interface ChromiumShellOptions {
  /** The program's packaged folder (page bundle, img/, apps/, lib/). */
  programFolder: string;
  /** The page folder packaged URLs are served from; `<programFolder>/build/pages` by default. */
  pageFolder?: string;
  /** The built page bridge; `<programFolder>/build/bridge/bridge.js` by default. */
  bridgeScript?: string;
  /** The adapter's data folder (lock, safe-storage key); `~/.config/brisen-assistant` by default. */
  userDataFolder?: string;
  /** Overrides of standard folders (tests). */
  folders?: Partial<Record<StandardFolder, string>>;
  version?: string;
  env?: NodeJS.ProcessEnv;
  /** Scripted answers of dialogs and menus (tests). */
  script?: ShellScript;
  /**
   * A browser to open the shell's context in instead of launching one (tests that start many
   * shells); the shell then closes only its context.
   */
  browser?: Browser;
  /** Called when the shell has shut down; ends the process by default. */
  onExit?: (code: number) => void;
}

/** What tests (or a control page) use to drive what Chromium has no UI for. */
export interface ChromiumShellControl {
  tray(): TrayState | null;
  menus: MenuState;
  shortcuts: ShortcutState;
  dialogs: Dialogs;
  system: SystemServices;
  clipboardImage(): Uint8Array | null;
  /** Replaces the displays (simulated display changes). */
  setDisplays(displays: Display[]): void;
  setCursor(point: { x: number; y: number }): void;
}

export interface ChromiumShell extends ShellPort {
  readonly name: 'chromium';
  readonly control: ChromiumShellControl;
  /** Maps a sync channel to state of the host; by default the receiver's sync answer is pushed. */
  defineSync(channel: string, source: SyncSource): void;
  /** The page of a window (tests). */
  pageOf(window: ShellWindow): Promise<Page>;
  /** Resolves with the exit code once everything the shell started has ended. */
  readonly ended: Promise<number>;
}

const SYNC_CHANNELS = Object.entries(channels)
  .filter(([, spec]) => spec.kind === 'sync')
  .map(([name]) => name);

export function createChromiumShell(config: AppConfiguration, options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const display = hasDisplay(env) && config.shell.headless !== true;
  const folders = standardFolders(options.folders ?? {}, options.userDataFolder, env);
  const userData = folders.userData;
  const pageFolder = options.pageFolder ?? path.join(options.programFolder, 'build', 'pages');
  const bridgeScript = options.bridgeScript ?? path.join(options.programFolder, 'build', 'bridge', 'bridge.js');
  const version = options.version ?? readVersion(options.programFolder);
  const isRoot = process.getuid?.() === 0;

  const screen = new ScreenState(
    (display && readXScreen(env)) || displayOfSize(1, config.shell.displaySize.width, config.shell.displaySize.height),
    display ? xPointerReader(env) : null,
  );
  const windowManager = display && windowManagerRunning(env);
  const clipboard = new ClipboardState();
  const menus = new MenuState(options.script?.menu);
  const shortcuts = new ShortcutState();
  const dialogs = new Dialogs(display ? findProgram('zenity', env) : null, options.script);
  const fetcher = new ServiceFetcher(config);
  const bulk = new BulkEndpoint(BUNDLE_ORIGIN);
  const lock = InstanceLock.in(userData);
  const safeStorage = FileKeySafeStorage.in(userData);
  const switches: string[] = [];
  const schemes = new Map<string, SchemeHandler>();
  const windows = new Map<number, ChromiumWindow>();
  const pendingTargets = new Map<string, (page: Page) => void>();
  const seenTargets = new Map<string, Page>();
  let nextWindowId = 1;
  let focused: ChromiumWindow | null = null;
  let tray: TrayState | null = null;
  let relaunchWanted = false;

  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let browserCdp: CDPSession | null = null;
  let browserContextId = '';
  /** The app window, kept out of sight, that opens every other one, and its profile (own browser only). */
  let launcher: Page | null = null;
  let profileFolder: string | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  let router: RequestRouter | null = null;
  let bridge: BridgeHost | null = null;
  let receiver: MessageReceiver | null = null;
  const syncDefinitions = new Map<string, SyncSource>();

  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => undefined);

  const system = new SystemServices(detectTools(display, env));
  const pressEscape = () => shortcuts.press('Esc') || shortcuts.press('Escape');
  const capture = new ChromiumCapture({
    screen: display,
    grab: () => system.captureScreen(),
    bounds: () => screen.getPrimaryDisplay().bounds,
    openWindow: (windowOptions) => {
      const window = new ChromiumWindow(nextWindowId++, windowOptions, host);
      windows.set(window.id, window);
      return window;
    },
    escape: pressEscape,
  });
  const platformName = process.platform;

  /** The application menu's items the adapter performs itself, by their key combination. */
  function menuShortcuts(): Map<string, MenuItemTemplate> {
    const found = new Map<string, MenuItemTemplate>();
    const walk = (items: MenuItemTemplate[]) => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        else if (item.accelerator && item.visible !== false && item.enabled !== false && (item.click || (item.role && ADAPTER_ROLES.has(item.role)))) {
          found.set(normalizeAccelerator(item.accelerator, platformName), item);
        }
      }
    };
    walk(menus.applicationMenu ?? []);
    return found;
  }

  /** A shortcut pressed in one of the windows: ESC for a capture, or an item of the application menu. */
  function onShortcut(window: ChromiumWindow, accelerator: string): void {
    if (accelerator === 'Escape') {
      pressEscape();
      return;
    }
    const item = menuShortcuts().get(accelerator);
    if (!item) return;
    if (item.click) return item.click();
    runRole(window, item.role);
  }

  const liveWindows = () => [...windows.values()].filter((w) => !w.isDestroyed());

  // Should the host process die without a shutdown, the pages' children end with it (the browser
  // ends by itself when its pipe closes).
  const endChildren = () => bridge?.close();
  process.on('exit', endChildren);

  let starting: Promise<void> | null = null;
  const lifecycle = new AppLifecycle(liveWindows, async (code) => {
    // A start still under way finishes first, so nothing it opens is left behind.
    await starting?.catch(() => undefined);
    process.off('exit', endChildren);
    // Windows still open end without events: `exit` runs no close handlers.
    for (const window of liveWindows()) window.abandon();
    bridge?.close();
    await bulk.stop().catch(() => undefined);
    if (options.browser || profileFolder) await context?.close().catch(() => undefined);
    else await browser?.close().catch(() => undefined);
    browser = null;
    if (profileFolder) rmSync(profileFolder, { recursive: true, force: true, maxRetries: 3 });
    lock.release();
    if (relaunchWanted) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env }).unref();
    }
    rejectReady(new Error('the shell ended before it was ready'));
    resolveEnded(code);
    (options.onExit ?? ((c: number) => process.exit(c)))(code);
  });

  const host: WindowHost = {
    headless: !display,
    windowManager,
    // A shared browser's windows are normal ones, with a tab strip and an address bar.
    get plainWindows() {
      return launcher === null;
    },
    primaryDisplay: () => screen.getPrimaryDisplay(),
    browserSession: () => browserCdp!,
    async openTarget(bounds: Rectangle, show: boolean) {
      await ready;
      if (launcher) return openAppWindow();
      const { targetId } = (await browserCdp!.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: !show,
        browserContextId,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      })) as { targetId: string };
      const page = seenTargets.get(targetId) ?? (await new Promise<Page>((resolve) => pendingTargets.set(targetId, resolve)));
      seenTargets.delete(targetId);
      const { windowId } = (await browserCdp!.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
      return { page, windowId };
    },
    focusChanged(window, isFocused) {
      if (isFocused) {
        if (focused === window) return;
        const previous = focused;
        focused = window;
        previous?.focusEvent(false);
        window.focusEvent(true);
      } else if (focused === window) {
        focused = null;
        window.focusEvent(false);
      }
    },
    stateChanged: () => bridge?.refreshSync(),
    closed(window) {
      windows.delete(window.id);
      bridge?.refreshSync();
      lifecycle.windowClosed();
    },
    pageAttached: () => bridge?.refreshSync(),
  };

  const windowOfPage = (page: Page) => liveWindows().find((w) => w.currentPage() === page) ?? null;

  async function onPage(page: Page): Promise<void> {
    const session = await context!.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => undefined);
    const pending = pendingTargets.get(targetInfo.targetId);
    if (pending) {
      pendingTargets.delete(targetInfo.targetId);
      return pending(page);
    }
    const opener = await page.opener();
    // The launcher's popups are claimed by the window that asked for them.
    if (launcher && opener === launcher) return;
    const openerWindow = opener ? windowOfPage(opener) : null;
    if (!openerWindow) {
      // Created by Target.createTarget and not claimed yet.
      seenTargets.set(targetInfo.targetId, page);
      return;
    }
    if (!openerWindow.options.page?.allowWindowOpen) {
      console.warn(`window ${openerWindow.id} may not open windows; closed ${page.url()}`);
      await page.close().catch(() => undefined);
      return;
    }
    const { windowId } = (await browserCdp!.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    const { parent: _parent, ...inherited } = openerWindow.options;
    const window = new ChromiumWindow(nextWindowId++, { ...inherited, show: true }, host, { page, windowId });
    windows.set(window.id, window);
  }

  /** Opens an app window from the launcher, one at a time so each popup is the one asked for. */
  function openAppWindow(): Promise<{ page: Page; windowId: number }> {
    const run = opening.then(async () => {
      const from = launcher;
      if (!from || from.isClosed()) throw new Error('the launcher window is gone; no window can be opened');
      const popup = from.waitForEvent('popup');
      // Should the browser go away before the popup came, the wait fails with it: that is this run's failure.
      popup.catch(() => undefined);
      const name = `w${nextWindowId}-${Math.random().toString(36).slice(2)}`;
      await from.evaluate((n) => void window.open('about:blank', n, 'popup'), name);
      const page = await popup;
      // The launcher is not the new window's business.
      await page.evaluate(() => void (window.opener = null)).catch(() => undefined);
      const session = await context!.newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await session.detach().catch(() => undefined);
      const { windowId } = (await browserCdp!.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
      return { page, windowId };
    });
    opening = run.catch(() => undefined);
    return run;
  }

  /**
   * A browser whose first window is an app window, kept minimised (or off-screen) to open the others,
   * headless or under a display alike: an app window's page is the whole window.
   */
  async function startAppWindows(plan: LaunchPlan): Promise<void> {
    profileFolder = mkdtempSync(path.join(os.tmpdir(), 'brisen-chromium-'));
    context = await chromium.launchPersistentContext(profileFolder, {
      executablePath: plan.executablePath,
      headless: plan.headless,
      chromiumSandbox: plan.chromiumSandbox,
      args: [...plan.args, ...appWindowArgs()],
      ignoreDefaultArgs: ['about:blank'],
      env,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    context.on('close', () => {
      if (lifecycle.phase !== 'ended') {
        console.error('the browser went away; the shell ends');
        lifecycle.exit(1);
      }
    });
    launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
    browserCdp = await context.newCDPSession(launcher);
    const { windowId } = (await browserCdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await browserCdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: windowManager ? { windowState: 'minimized' } : { left: OFFSCREEN, top: OFFSCREEN },
    });
  }

  async function startBrowser(plan: LaunchPlan): Promise<void> {
    browser =
      options.browser ??
      (await chromium.launch({
        executablePath: plan.executablePath,
        headless: plan.headless,
        chromiumSandbox: plan.chromiumSandbox,
        args: plan.args,
        env,
      }));
    if (lifecycle.phase === 'ended') {
      if (!options.browser) await browser.close();
      return;
    }
    browser.on('disconnected', () => {
      if (lifecycle.phase !== 'ended') {
        console.error('the browser went away; the shell ends');
        lifecycle.exit(1);
      }
    });
    browserCdp = await browser.newBrowserCDPSession();
    const contextIds = async () =>
      ((await browserCdp!.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds;
    const before = new Set(await contextIds());
    context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'block' });
    const created = (await contextIds()).filter((id) => !before.has(id));
    if (created.length !== 1) throw new Error('could not tell the new browser context apart');
    browserContextId = created[0];
  }

  async function start(): Promise<void> {
    const plan = launchPlan(config, env, switches, isRoot);
    const bridgeCode = readFileSync(bridgeScript, 'utf8');
    // Windows of one's own browser are app windows; a shared browser's are plain.
    if (!options.browser) await startAppWindows(plan);
    else await startBrowser(plan);
    if (lifecycle.phase === 'ended' || !context) return;
    context.on('page', (page) => void onPage(page).catch((error: unknown) => console.error('a new page failed:', (error as Error).message)));
    await bulk.start();
    await context.grantPermissions(['local-network-access'], { origin: BUNDLE_ORIGIN });
    router = new RequestRouter(context, fetcher, pageFolder, cameraLiveAddress(config.services.camera));
    for (const [scheme, handler] of schemes) router.setScheme(scheme, handler);
    await router.install(bulk.url);
    bulk.forwardTo(router);
    bridge = new BridgeHost({
      context,
      origin: BUNDLE_ORIGIN,
      bulk,
      ops: new PageOps(clipboard),
      windowOf: windowOfPage,
      windows: liveWindows,
      syncChannels: SYNC_CHANNELS,
      keys: () => [...menuShortcuts().keys()],
      onKey: onShortcut,
    });
    for (const [channel, source] of syncDefinitions) bridge.defineSync(channel, source);
    if (receiver) bridge.setReceiver(receiver);
    const boot: BridgeBoot = {
      origin: BUNDLE_ORIGIN,
      bulkURL: bulk.url,
      platform: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
      programFolder: options.programFolder,
      documentsFolder: folders.documents,
      config,
    };
    await bridge.install(bridgeCode, boot);
  }

  const app: AppPort = {
    platform: process.platform,
    getVersion: () => version,
    getName: () => 'brisen-assistant',
    getProgramFolder: () => options.programFolder,
    getPath: (folder) => folders[folder],
    appendSwitch(name, value) {
      if (lifecycle.phase !== 'starting') return console.warn(`switch ${name} given after start; ignored`);
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    requestSingleInstanceLock: () => lock.acquire(),
    registerSchemesAsPrivileged(list) {
      for (const scheme of list) if (scheme !== 'app') console.warn(`scheme ${scheme}: only "app" is mapped by the chromium adapter`);
    },
    whenReady: () => ready,
    isReady: () => lifecycle.phase === 'ready' || lifecycle.phase === 'quitting',
    on: (event, listener) => lifecycle.on(event, listener),
    quit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    relaunch() {
      relaunchWanted = true;
    },
    async isOnline() {
      return Object.values(os.networkInterfaces()).some((list) => list?.some((i) => !i.internal));
    },
  };

  // Starts on the next turn, so the host can take the lock and set switches first.
  setImmediate(() => {
    if (lifecycle.phase !== 'starting') return;
    starting = start();
    starting.then(
      () => {
        if (lifecycle.phase !== 'starting') return;
        resolveReady();
        lifecycle.ready();
      },
      (error: unknown) => {
        console.error('the chromium shell did not start:', (error as Error).message);
        rejectReady(error as Error);
        lifecycle.exit(1);
      },
    );
  });

  const session = new ChromiumSession(
    () => {
      if (!context) throw new Error('the shell is not ready');
      return context;
    },
    () => {
      if (!router) throw new Error('the shell is not ready');
      return router;
    },
    fetcher,
  );

  const shell: ChromiumShell = {
    name: 'chromium',
    app,
    ended,
    createWindow(windowOptions: WindowOptions) {
      if (lifecycle.phase === 'ended') throw new Error('the shell has ended');
      const window = new ChromiumWindow(nextWindowId++, windowOptions, host);
      windows.set(window.id, window);
      return window;
    },
    getAllWindows: () => liveWindows(),
    getFocusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    fromId: (id) => windows.get(id) ?? null,
    handleScheme(scheme, handler) {
      schemes.set(scheme, handler);
      router?.setScheme(scheme, handler);
    },
    packagedFileURL(relativePath, hash) {
      const rel = relativePath.split(/[\\/]+/).filter(Boolean).map(encodeURIComponent).join('/');
      const fragment = !hash ? '' : hash.startsWith('#') ? hash : `#${hash}`;
      return `${BUNDLE_ORIGIN}${PACKAGED_PREFIX}${rel}${fragment}`;
    },
    schemeURL(scheme, relativePath) {
      if (scheme !== 'app') throw new Error(`scheme ${scheme} is not mapped by the chromium adapter`);
      const rel = relativePath.replace(/^\.?\/+/, '');
      return `${BUNDLE_ORIGIN}/${rel}`;
    },
    setMessageReceiver(next) {
      receiver = next;
      bridge?.setReceiver(next);
    },
    defineSync(channel, source) {
      syncDefinitions.set(channel, source);
      bridge?.defineSync(channel, source);
    },
    async pageOf(window) {
      const own = windows.get(window.id);
      if (!own) throw new Error(`window ${window.id} is not open`);
      return own.whenPage();
    },
    session,
    dialogs,
    menus,
    createTray(iconPath, size) {
      tray?.destroy();
      tray = new TrayState(iconPath, size);
      return tray;
    },
    capture,
    screen: {
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getAllDisplays: () => screen.getAllDisplays(),
      getDisplayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      on: (event, listener) => screen.on(event, listener),
    },
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
      writeImage: (png) => clipboard.writeImage(png),
    },
    system: {
      openPath: (p) => system.openPath(p),
      openExternal: (url) => system.openExternal(url),
      showItemInFolder: (p) => system.showItemInFolder(p),
      getPrinters: () => system.getPrinters(),
      captureScreen: () => system.captureScreen(),
    },
    globalShortcut: {
      register: (accelerator, callback) => shortcuts.register(accelerator, callback),
      unregister: (accelerator) => shortcuts.unregister(accelerator),
      unregisterAll: () => shortcuts.unregisterAll(),
    },
    safeStorage,
    control: {
      tray: () => (tray && !tray.isDestroyed() ? tray : null),
      menus,
      shortcuts,
      dialogs,
      system,
      clipboardImage: () => clipboard.readImage(),
      setDisplays: (displays) => screen.setDisplays(displays),
      setCursor: (point) => screen.setCursor(point),
    },
  };
  return shell;
}
