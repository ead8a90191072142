/*
 * Drives the install window purely through host messages and then inspects the window object it
 * left behind. A fresh host on a temporary folder is built for each run, and fake timers are
 * switched on before it starts, so delays it sets can be stepped by hand. The one case walks a
 * single window through its life: made, re-shown, closed, replaced.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from './test-host';

let folder: string;
let host: TestHost;

beforeEach(async () => {
  vi.useFakeTimers();
  folder = await mkdtemp(path.join(tmpdir(), 'install-window-'));
  host = await startTestHost({ folder });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

it('opens on "#install" on top and centred, re-shows a live one 100 ms later, and is made anew after a close', async () => {
  await expect(host.request('showInstallWindow')).resolves.toBeUndefined();
  await vi.advanceTimersByTimeAsync(0);
  const install = host.window('installWindow')!;
  expect(install.options).toMatchObject({ width: 444, height: 300, alwaysOnTop: true, center: true });
  expect(install.loads).toEqual([host.shell.packagedFileURL('index.html', '#install')]);
  expect(install.isVisible() && install.isFocused()).toBe(true);

  install.hide();
  await host.request('rpa/open-installWindow');
  expect(install.isVisible()).toBe(false);
  // The re-show waits on a timer, so the window is still hidden until the clock moves by 100.
  await vi.advanceTimersByTimeAsync(100);
  expect(install.isVisible() && install.isFocused()).toBe(true);

  await expect(host.request('closeInstallWindow', undefined, install)).resolves.toBeUndefined();
  expect(install.isDestroyed()).toBe(true);
  await host.request('showInstallWindow');
  expect(host.window('installWindow')).not.toBe(install);
  // The first call closes the replacement window; the second finds no live one and still resolves,
  // so closing can be repeated.
  await expect(host.request('closeInstallWindow')).resolves.toBeUndefined();
  await expect(host.request('closeInstallWindow')).resolves.toBeUndefined();
});
