/** How the browser is started: executable, headless or not, and its command line. */
import { execFileSync } from 'node:child_process';
import type { AppConfiguration } from '../../../contracts/config';
import type { Display } from '../port';
import { displayOfSize } from './desktop-state';
import { findProgram } from './tools';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export interface LaunchPlan {
  executablePath: string;
  headless: boolean;
  chromiumSandbox: boolean;
  args: string[];
}

/** The configured Chromium, else `chromium` on PATH, else Debian's. Never a downloaded browser. */
export function resolveChromium(config: AppConfiguration, env: NodeJS.ProcessEnv): string {
  return config.shell.chromiumPath || findProgram('chromium', env) || DEFAULT_CHROMIUM;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY);
}

export function launchPlan(config: AppConfiguration, env: NodeJS.ProcessEnv, switches: string[], isRoot: boolean): LaunchPlan {
  const headless = config.shell.headless === true || !hasDisplay(env);
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The pages are Chinese on purpose: no translate bubble over them.
    '--disable-features=Translate',
    // Hidden windows keep their timers and work going (the ship window's schedule runs while hidden).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...switches,
  ];
  // Root cannot use Chromium's sandbox; --test-type hides the warning bar that --no-sandbox brings.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  const port = config.shell.devtoolsPort;
  if (port) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  return { executablePath: resolveChromium(config, env), headless, chromiumSandbox: !isRoot, args };
}

/** The page the browser starts with: it only opens the app windows, from where it lies minimised or off-screen. */
export const LAUNCHER_URL = 'data:text/html,<title>brisen-assistant</title>';

/**
 * Every window is an app window (no tabs, no address bar), headless or under a display: the browser
 * starts with one (`--app`), the launcher, and every window of the shell is a popup that the
 * launcher opens, which Chromium makes an app window too. Its size follows from the shell's bounds
 * afterwards, and its page is the whole window.
 */
export function appWindowArgs(): string[] {
  return [`--app=${LAUNCHER_URL}`, '--window-size=1,1', '--window-position=0,0'];
}

/** The X screen's size from `xwininfo -root`, or null. */
export function readXScreen(env: NodeJS.ProcessEnv): Display | null {
  const xwininfo = findProgram('xwininfo', env);
  if (!xwininfo) return null;
  try {
    const out = execFileSync(xwininfo, ['-root'], { env, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    const width = Number(/Width:\s*(\d+)/.exec(out)?.[1]);
    const height = Number(/Height:\s*(\d+)/.exec(out)?.[1]);
    return width > 0 && height > 0 ? displayOfSize(1, width, height) : null;
  } catch {
    return null;
  }
}

/** Whether a window manager runs on the X screen (it sets _NET_SUPPORTING_WM_CHECK on the root). */
export function windowManagerRunning(env: NodeJS.ProcessEnv): boolean {
  const xprop = findProgram('xprop', env);
  if (!xprop) return false;
  try {
    const out = execFileSync(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    return /window id #/.test(out);
  } catch {
    return false;
  }
}

/** The pointer's position on the X screen through xdotool, or null. */
export function xPointerReader(env: NodeJS.ProcessEnv): (() => { x: number; y: number } | null) | null {
  const xdotool = findProgram('xdotool', env);
  if (!xdotool) return null;
  return () => {
    try {
      const out = execFileSync(xdotool, ['getmouselocation', '--shell'], { env, timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      const x = Number(/X=(-?\d+)/.exec(out)?.[1]);
      const y = Number(/Y=(-?\d+)/.exec(out)?.[1]);
      return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
    } catch {
      return null;
    }
  };
}
