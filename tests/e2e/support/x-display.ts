/**
 * A private X screen (Xvfb) with openbox as its window manager, for end-to-end tests that need
 * real windows; `canRun` says whether this machine has the programs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findProgram } from '@/background/shell/chromium/tools';
import { windowManagerRunning } from '@/background/shell/chromium/launch';
import { until } from './host-harness';

export const canRunDisplay = Boolean(findProgram('Xvfb') && findProgram('openbox') && findProgram('xprop'));

export interface XDisplay {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startXDisplay(size = '1400x900'): Promise<XDisplay> {
  const display = 500 + Math.floor(Math.random() * 3000);
  const xvfb: ChildProcess = spawn('Xvfb', [`:${display}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const stop = (openbox?: ChildProcess) => {
    openbox?.kill();
    xvfb.kill();
  };
  try {
    await until(() => existsSync(`/tmp/.X11-unix/X${display}`), 'the X screen', 10_000);
    const env = { ...process.env, DISPLAY: `:${display}` };
    const openbox = spawn('openbox', [], { env, stdio: 'ignore' });
    await until(() => windowManagerRunning(env), 'the window manager', 10_000);
    return { env, stop: () => stop(openbox) };
  } catch (error) {
    stop();
    throw error;
  }
}
