/**
 * A sorting run end to end: the real host on the chromium adapter (headless) with the stand-ins, the
 * system's Ghostscript and a private CUPS scheduler. A four-page PDF dropped on the sorting app's
 * tile is classified page by page; "2" on page 1 moves it to 发票, and two seconds later the merged
 * 发票.pdf holds it; compression as "dpi" fills the output folder's `compress`; printing sends the
 * merged classified file to the default printer, where the job arrives; "恢复默认" brings the run's
 * classification back. Needs `npm run build` first.
 * E2E_SCREENSHOTS=<folder> keeps pictures of the page.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { canRunPrivateCups, startPrivateCups, TEST_PRINTER, type PrivateCups } from '@/background/pdf/test-cups';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { CaseMeta } from '@/contracts/apps';
import { live, picture, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

const exec = promisify(execFile);
const TILE = '[data-part="AppTile"][data-id="document-sorting"]';
const PAGE_TEXTS = ['Shipment page one', 'Shipment page two', 'Shipment page three', 'Shipment page four'];
const until: typeof untilWithin = (probe, what, timeoutMs = 30_000) => untilWithin(probe, what, timeoutMs);

let run: HostRun;
let shell: ChromiumShell;
let mainApp: MainApp;
let cups: PrivateCups | undefined;
const savedServer = process.env.CUPS_SERVER;

async function pageCount(file: string): Promise<number> {
  const { stdout } = await exec('pdfinfo', [file]);
  return Number(/Pages:\s+(\d+)/.exec(stdout)?.[1]);
}

async function textOf(file: string): Promise<string> {
  return (await exec('pdftotext', [file, '-'])).stdout.replace(/\s+/g, ' ').trim();
}

async function files(folder: string): Promise<string[]> {
  return readdir(folder).then((names) => names.sort(), () => []);
}

async function dropFiles(page: Page, selector: string, paths: string[]): Promise<void> {
  const tile = page.locator(selector);
  await tile.scrollIntoViewIfNeeded();
  const box = (await tile.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 3, data });
    }
  } finally {
    await cdp.detach();
  }
}

beforeAll(async () => {
  if (await canRunPrivateCups()) {
    cups = await startPrivateCups();
    // The host's lpstat and lp reach this scheduler only.
    process.env.CUPS_SERVER = cups.server;
  }
  run = await startHostRun({ prefix: 'brisen-e2e-pick-', standIns: true, token: true });
  ({ shell, mainApp } = run);
  // The runtime service's key, as a login stores it.
  mainApp.store!.set('setting.runtimeToken', run.standIns!.configuration.values.runtimeKey);
});

afterAll(async () => {
  await run?.stop();
  await cups?.stop();
  if (savedServer === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = savedServer;
});

describe('a sorting run', () => {
  it('classifies a dropped PDF, moves page 1 to 发票 by key, compresses and prints', async () => {
    const main = await until(() => {
      const window = live(mainApp.windowPool.mainWindow);
      return window?.isVisible() ? window : null;
    }, 'the main window');
    const home = await shell.pageOf(main);
    await home.waitForSelector(TILE, { state: 'attached', timeout: 30_000 });
    if (!(await home.locator(TILE).isVisible())) await home.locator('.category-group', { has: home.locator(TILE) }).locator('.group-header').click();
    await home.locator(TILE).waitFor({ state: 'visible' });

    const pdf = path.join(run.root.tmp, 'desk', 'shipment.pdf');
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const text of PAGE_TEXTS) doc.addPage([595, 842]).drawText(text, { x: 72, y: 760, size: 24, font });
    await mkdir(path.dirname(pdf), { recursive: true });
    await writeFile(pdf, await doc.save());
    await dropFiles(home, TILE, [pdf]);

    const appWindow = await until(() => {
      const window = live(mainApp.windowPool.applicationWindow);
      return window?.isVisible() ? window : null;
    }, 'the application window');
    const app = await shell.pageOf(appWindow);
    await app.waitForSelector('[data-part="PickResultPanel"] [data-page-id="1"]', { timeout: 60_000 });
    await app.waitForSelector('[data-part="hint"]');
    await picture(app, 'pick-result');
    // The right-click menu of a page.
    await app.locator('[data-page-id="1"]').click({ button: 'right' });
    await app.locator('.pick-panel__menu').waitFor();
    expect(await app.locator('.pick-panel__menu').innerText()).toContain('提单（当前）');
    await picture(app, 'pick-menu');
    await app.locator('.pick-panel__title').click();
    await app.locator('.pick-panel__menu').waitFor({ state: 'hidden' });

    const caseFolder = await until(async () => {
      const cases = path.join(run.config.rootFolder!, 'app', 'document-sorting', 'cases');
      const [name] = await files(cases);
      return name ? path.join(cases, name) : null;
    }, 'the case folder');
    const meta = JSON.parse(await readFile(path.join(caseFolder, '.meta'), 'utf8')) as CaseMeta<{ name: string }, { resultPath: string }>;
    expect(meta.status).toBe('success');
    // The dropped file reaches the app inside a zip named by the time of the drop.
    const output = path.join(meta.outputs![0].resultPath, meta.inputs![0].name.split('.')[0]);
    expect(await files(output)).toContain('提单.pdf');
    const before = await pageCount(path.join(output, '发票.pdf'));

    // Page 1 is the stand-in's 提单; "2" makes it 发票.
    expect(await app.locator('[data-page-id="1"] .pick-panel__label').innerText()).toBe('提单');
    await app.locator('.pick-panel__title').click();
    await app.keyboard.press('2');
    await until(async () => (await files(path.join(caseFolder, 'result_0'))).includes('发票_page_1.pdf'), 'the renamed page file');
    await until(async () => (await pageCount(path.join(output, '发票.pdf')).catch(() => 0)) === before + 1, 'the rebuilt 发票.pdf', 15_000);
    expect(await textOf(path.join(output, '发票.pdf'))).toContain(PAGE_TEXTS[0]);
    expect(await files(output)).not.toContain('提单.pdf');

    // Compression as "dpi".
    await app.locator('[data-action="compress"]').click();
    await app.locator('.pick-compress .ant-select').click();
    await app.locator('.ant-select-item-option', { hasText: '压缩PDF的图片部分' }).click();
    await app.getByText('压缩DPI:').waitFor();
    await picture(app, 'pick-compress');
    await app.locator('[data-action="start-compress"]').click();
    await app.getByText('压缩完成！').waitFor({ timeout: 60_000 });
    const compressed = await files(path.join(output, 'compress'));
    expect(compressed).toEqual(expect.arrayContaining(['发票.pdf', 'split']));
    expect(await pageCount(path.join(output, 'compress', '发票.pdf'))).toBe(before + 1);

    // Printing: the merged classified file arrives at the default printer.
    if (cups) {
      await app.locator('[data-action="print"]').click();
      const printed = path.join(output, '已分类.pdf');
      await until(async () => (await pageCount(cups!.output).catch(() => 0)) > 0, 'the print job', 30_000);
      expect(await pageCount(cups.output)).toBe(await pageCount(printed));
      // Without a ready default printer nothing is sent and the page says so.
      await cups.client('cupsdisable', [TEST_PRINTER]);
      await app.locator('[data-action="print"]').click();
      await app.getByText('请先配置默认打印机').waitFor();
      expect(await cups.completedJobs()).toHaveLength(1);
    }
    await picture(app, 'pick-after');

    // "恢复默认" brings back the run's classification and its class files.
    await app.locator('[data-action="reset"]').click();
    await app.getByText('是否要恢复默认?').waitFor();
    await app.locator('.ant-modal-confirm-btns .ant-btn-primary').click();
    await app.getByText('重置成功！').waitFor();
    expect(await files(path.join(caseFolder, 'result_0'))).toContain('提单_page_1.pdf');
    await until(async () => (await files(output)).includes('提单.pdf'), 'the restored 提单.pdf', 15_000);
    expect(await app.locator('[data-page-id="1"] .pick-panel__label').innerText()).toBe('提单');
  });
});
