/**
 * Updates end to end: the real host on the chromium adapter (headless) with a stored login and
 * the update-feed stand-in offering a newer version. At start the main window's update view asks
 * (the message box answered by the adapter's script); "确定" starts the download, the bar grows, the
 * install question comes and "取消" puts the bar back. With a wrong hash no install question comes.
 * Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps a picture of the growing bar.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '@/background/shell/port';
import type { FeedOffer } from '../../stand-ins/update-feed';
import { INSTALLER_NAME } from '../../stand-ins/update-feed';
import { picture, shownPage, startHostRun, until, type HostRun } from './support/host-harness';

const DOWNLOAD_QUESTION = '检测到新版本，是否现在更新？';
const INSTALL_QUESTION = '下载完毕，是否现在安装？';

let run: HostRun | undefined;

afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/** Starts the host; the message box answers "确定" to the download question and "取消" to the rest. */
async function start(offer: FeedOffer): Promise<{ run: HostRun; asked: string[]; page: Page }> {
  const asked: string[] = [];
  run = await startHostRun({
    prefix: 'brisen-e2e-updates-',
    standIns: { updateFeed: offer },
    token: true,
    script: {
      messageBox: (options: MessageBoxOptions) => {
        asked.push(options.detail ?? '');
        return options.detail === DOWNLOAD_QUESTION ? 0 : 1;
      },
    },
  });
  const page = await shownPage(run.shell, () => run!.mainApp.windowPool.mainWindow, '[data-page="HomePage"]', 'the main window');
  return { run, asked, page };
}

const barWidth = (page: Page) => page.$eval('[data-view="Updater"]', (el) => (el as HTMLElement).style.width);

describe('updates', () => {
  it('asks, downloads with a growing bar, asks to install, and "取消" puts the bar back', async () => {
    const { run, asked, page } = await start({ version: '1.3.0', notes: { text: '修复问题' }, slowSteps: 10, slowStepMs: 300 });
    await until(() => asked.includes(DOWNLOAD_QUESTION), 'the download question');
    const first = await until(async () => {
      const width = await barWidth(page);
      return width !== '0%' ? parseFloat(width) : null;
    }, 'the bar to grow');
    await until(async () => parseFloat(await barWidth(page)) > first || asked.includes(INSTALL_QUESTION), 'the bar to grow further');
    await picture(page, 'update-bar');
    expect(run.standIns!.updateFeed.received(`/${INSTALLER_NAME}`)).toHaveLength(1);
    await until(() => asked.includes(INSTALL_QUESTION), 'the install question', 30_000);
    await until(async () => (await barWidth(page)) === '0%', 'the bar back at 0%');
    // Every open window asks on its own (the install window may open during the start).
    const windows = run.shell.getAllWindows().length;
    expect(asked[0]).toBe(DOWNLOAD_QUESTION);
    expect(asked.filter((q) => q === DOWNLOAD_QUESTION).length).toBeLessThanOrEqual(windows);
    expect(asked.filter((q) => q === INSTALL_QUESTION).length).toBeLessThanOrEqual(windows);
    expect(new Set(asked)).toEqual(new Set([DOWNLOAD_QUESTION, INSTALL_QUESTION]));
    expect(run.standIns!.updateFeed.received(`/${INSTALLER_NAME}`)).toHaveLength(1);
    expect(run.mainApp.windowPool.forceQuit).toBe(false);
  });

  it('a wrong hash puts the bar back and asks nothing more', async () => {
    const { run, asked, page } = await start({ version: '1.3.0', wrongHash: true, slowSteps: 4, slowStepMs: 200 });
    await until(() => asked.includes(DOWNLOAD_QUESTION), 'the download question');
    await until(() => run.standIns!.updateFeed.received(`/${INSTALLER_NAME}`).length === 1, 'the download');
    const log = path.join(run.shell.app.getPath('logs'), 'updater.log');
    await until(async () => (await readFile(log, 'utf8').catch(() => '')).includes('does not match the SHA-512 digest'), 'the refused download in the updater log');
    await until(async () => (await barWidth(page)) === '0%', 'the bar at 0%');
    expect(asked).not.toContain(INSTALL_QUESTION);
  });
});
