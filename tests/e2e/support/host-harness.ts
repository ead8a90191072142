/**
 * Starting the real host on the chromium adapter (headless) for the end-to-end tests: a temporary
 * root, the stand-ins when a test needs the services, a stored login, and the waits on its windows.
 * Every start needs `npm run build` first (build/pages, build/bridge; apps/ for the default apps).
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp, type HostFeatures } from '@/background/app/main-app';
import type { Logger } from '@/background/ipc/registrar';
import { browserRegistryConfig } from '@/background/extension/registry-config';
import { seedLocalRegistry } from '@/background/extension/registry-port';
import { createSettingsStore } from '@/background/settings/storage';
import { createChromiumShell, type ChromiumShell, type ShellScript } from '@/background/shell/chromium';
import { mimeOf } from '@/background/shell/chromium/routing';
import type { ShellWindow } from '@/background/shell/port';
import type { OptionsReply } from '@/contracts/apps';
import { defaultConfiguration, type AppConfiguration } from '@/contracts/config';
import { startStandIns, type RunningStandIns, type StartOptions } from '../../../stand-ins/harness';
import { demoAccount } from '../../../stand-ins/identity';

/** The program's folder: the built pages, the bridge and apps/ are found under it. */
export const programFolder = path.resolve(__dirname, '../../..');

/** Where pictures of the pages go when E2E_SCREENSHOTS names a folder. */
export const shots = process.env.E2E_SCREENSHOTS;

/** Keeps the host's errors visible and drops the rest. */
export const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

/** Drops everything: for a host without the stand-ins, whose failing service calls are expected. */
export const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

/** Polls the probe every 50 ms until it answers something truthy; fails naming what was awaited. */
export async function until<T>(probe: Probe<T>, what: string | (() => string), timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The window while it is not destroyed. */
export const live = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : null);

/** Keeps a picture of the page when E2E_SCREENSHOTS is set. */
export async function picture(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A temporary folder holding the host's root folder, user data and documents. */
export interface TempRoot {
  tmp: string;
  userData: string;
  documents: string;
  rootFolder: string;
  remove(): Promise<void>;
}

export async function createTempRoot(prefix: string): Promise<TempRoot> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), prefix));
  return {
    tmp,
    userData: path.join(tmp, 'user-data'),
    documents: path.join(tmp, 'documents'),
    rootFolder: path.join(tmp, 'brisen-assistant'),
    remove: () => rm(tmp, { recursive: true, force: true }),
  };
}

/**
 * The configuration of a host run without the stand-ins: the defaults without the one address on
 * a fixed loopback port (the document camera's), so that no test reaches an assistant that runs
 * beside it. The pages then find the camera not configured, as on a machine without one.
 */
export const offlineConfiguration: AppConfiguration = {
  ...defaultConfiguration,
  services: { ...defaultConfiguration.services, camera: '' },
};

/** The configuration headless, on the temporary root folder. */
export function headlessConfig(root: TempRoot, base: AppConfiguration = offlineConfiguration): AppConfiguration {
  return { ...base, rootFolder: root.rootFolder, shell: { ...base.shell, headless: true } };
}

/** The chromium adapter on the temporary root's folders. */
export function createHeadlessShell(root: TempRoot, config: AppConfiguration, script?: ShellScript, env?: NodeJS.ProcessEnv): ChromiumShell {
  return createChromiumShell(config, {
    programFolder,
    script,
    env,
    userDataFolder: root.userData,
    folders: { documents: root.documents, userData: root.userData },
    onExit: () => undefined,
  });
}

/** Serves the built pages for the `app` scheme, as the host does. */
export async function servePages(request: { url: string }) {
  const pages = path.join(programFolder, 'build/pages');
  const rel = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, '') || 'index.html';
  try {
    return { body: new Uint8Array(await readFile(path.join(pages, path.normalize(rel)))), contentType: mimeOf(rel) };
  } catch {
    return { status: 404 };
  }
}

export interface HostOptions {
  root: TempRoot;
  config: AppConfiguration;
  /** Stored as the login before the host starts, so no page's login guard brings up the login window. */
  token?: string | null;
  logger?: Logger;
  /**
   * The registry layer in the user-data folder: "seeded" (the default) has the browser extension
   * registered at the version this release ships, so no home page opens the install window;
   * "empty" is a machine where it never was.
   */
  registry?: 'seeded' | 'empty';
  /** The environment of an X display (DISPLAY set) to run on with real windows; headless without. */
  display?: NodeJS.ProcessEnv;
  /** Scripted answers of the shell's dialogs and menus. */
  script?: ShellScript;
  /** Replaces start-up features; `mainApp` answers the host once it is made. */
  features?: (defaults: HostFeatures, context: { shell: ChromiumShell; mainApp: () => MainApp | undefined }) => HostFeatures;
}

export interface Host {
  shell: ChromiumShell;
  mainApp: MainApp;
  /** Quits the shell and waits for its end; later calls do nothing. */
  quit(): Promise<void>;
}

/** Makes the host; its start runs on the shell's `ready`, which the caller may still listen for. */
export function launchHost(options: HostOptions): Host {
  const { root, config } = options;
  const logger = options.logger ?? quiet;
  const shell = createHeadlessShell(root, options.display ? { ...config, shell: { ...config.shell, headless: false } } : config, options.script, options.display);
  if (options.token != null) createSettingsStore({ folder: root.userData, safeStorage: shell.safeStorage, logger }).set('setting.token', options.token);
  // The features are made before the host they serve: `made` answers it once it exists.
  const made: { mainApp?: MainApp } = {};
  const defaults = hostFeatures(shell, config, logger);
  const features = options.features ? options.features(defaults, { shell, mainApp: () => made.mainApp }) : defaults;
  const mainApp = (made.mainApp = new MainApp({ shell, config, programFolder, features, logger }));
  let ending: Promise<void> | undefined;
  return {
    shell,
    mainApp,
    quit() {
      if (!ending) {
        shell.app.quit();
        ending = shell.ended.then(() => undefined);
      }
      return ending;
    },
  };
}

/** Seeds the registry layer unless the options ask for an empty one. */
export async function prepareRegistry(root: TempRoot, registry: HostOptions['registry']): Promise<void> {
  if (registry !== 'empty') await seedLocalRegistry(root.userData, browserRegistryConfig.chrome.extensionVersion);
}

/** Makes the host and waits until the shell is ready. */
export async function startHost(options: HostOptions): Promise<Host> {
  await prepareRegistry(options.root, options.registry);
  const host = launchHost(options);
  await host.shell.app.whenReady();
  return host;
}

export interface HostRunOptions extends Omit<HostOptions, 'root' | 'config' | 'token'> {
  /** The start of the temporary folder's name (`brisen-e2e-login-`). */
  prefix: string;
  /** Starts the stand-ins (with these options) and points the host at them; the default services otherwise. */
  standIns?: StartOptions | boolean;
  /** Stores a login: the token itself, or one issued by the stand-ins when true. */
  token?: string | true;
  /** Runs after the temporary root exists, before the host starts. */
  prepare?: (root: TempRoot) => Promise<void>;
  /** Real windows on the display (under Xvfb with a window manager) instead of headless ones. */
  headful?: boolean;
}

/** One host over a temporary root with the stand-ins it needs; `stop` ends them all and removes the root. */
export interface HostRun extends Host {
  root: TempRoot;
  config: AppConfiguration;
  /** Present when the run was asked to start them. */
  standIns?: RunningStandIns;
  stop(): Promise<void>;
}

export async function startHostRun(options: HostRunOptions): Promise<HostRun> {
  const { prefix, standIns: standInOptions, token, prepare, headful, ...hostOptions } = options;
  const root = await createTempRoot(prefix);
  let standIns: RunningStandIns | undefined;
  let host: Host | undefined;
  const stop = async () => {
    await host?.quit();
    await standIns?.stop();
    await root.remove();
  };
  try {
    if (standInOptions) standIns = await startStandIns(standInOptions === true ? {} : standInOptions);
    await prepare?.(root);
    await prepareRegistry(root, hostOptions.registry);
    const headless = headlessConfig(root, standIns?.configuration);
    const config = headful ? { ...headless, shell: { ...headless.shell, headless: false } } : headless;
    if (token === true && !standIns) throw new Error('An issued token needs the stand-ins');
    const stored = token === true ? standIns!.issueToken() : token;
    // Kept before the wait, so that a start that fails still quits the shell.
    host = launchHost({ ...hostOptions, root, config, token: stored });
    await host.shell.app.whenReady();
    return { ...host, root, config, standIns, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The window's page once it has the page bridge. */
export async function bridgedPage(shell: ChromiumShell, window: ShellWindow): Promise<Page> {
  const page = await shell.pageOf(window);
  await page.waitForFunction(() => '__brisenBridge' in globalThis);
  return page;
}

/** The main window's page once the window exists and its page has the page bridge. */
export async function mainWindowPage(host: Pick<Host, 'shell' | 'mainApp'>): Promise<Page> {
  const main = await until(() => host.mainApp.windowPool.mainWindow, 'the main window');
  return bridgedPage(host.shell, main);
}

/** The page of the window once it is shown and holds the selector. */
export async function shownPage(shell: ChromiumShell, window: () => ShellWindow | null | undefined, selector: string, what: string, timeoutMs = 20_000): Promise<Page> {
  const win = await until(() => {
    const w = live(window());
    return w && w.isVisible() ? w : null;
  }, what, timeoutMs);
  const page = await shell.pageOf(win);
  await page.waitForSelector(selector, { timeout: timeoutMs });
  return page;
}

/** Drops real files on the element as a drag from outside the browser would. */
export async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const target = page.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  } finally {
    await cdp.detach();
  }
}

/**
 * Signs in with the stand-ins' demo account on the login window, as a user does (this also
 * fetches the runtime key), and answers the main window's page once it shows the home page.
 */
export async function signIn(host: Pick<Host, 'shell' | 'mainApp'>): Promise<Page> {
  const login = await shownPage(host.shell, () => host.mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window');
  await login.fill('input[name="account"]', demoAccount.email);
  await login.fill('input[name="password"]', demoAccount.password);
  await login.click('.submit');
  return shownPage(host.shell, () => host.mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window');
}

/** Records, in the page, what the options slot held when the application window was asked for. */
export async function recordSlot(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = globalThis.__brisenBridge!.host;
    const original = host.invoke.bind(host) as (channel: string, ...args: unknown[]) => Promise<unknown>;
    const seen: Record<string, unknown> = {};
    (globalThis as unknown as { __seen: Record<string, unknown> }).__seen = seen;
    (host as unknown as { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> }).invoke = async (channel, ...args) => {
      if (channel === 'initApplicationWindow') seen.window = { route: args[0], slot: await original('getOptions') };
      return original(channel, ...args);
    };
  });
}

/** The route and the slot `recordSlot` saw when the application window was asked for. */
export const seenWindow = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __seen: { window?: { route: string; slot: OptionsReply } } }).__seen.window);
