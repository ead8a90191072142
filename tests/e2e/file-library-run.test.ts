/**
 * Running apps from the file library, end to end: the real host on the chromium adapter with the
 * stand-ins, logged in through the login window. The OCR tile opens the library, its folder is configured through the
 * folder dialog (answered by the shell's script), a PDF is chosen and run: the library hides and the
 * OCR page shows the result. A PDF written into the folder meanwhile shows up in the list. Then an
 * app with two input nodes: the checked-files page shows in the main window beside the library, two
 * files clicked in the library are assigned there and run.
 * Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures; E2E_HEADFUL=1 (under Xvfb
 * with openbox) uses real windows.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import { demoAccount } from '../../stand-ins/identity';
import { live, picture, recordSlot, seenWindow, shownPage, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

/** The default apps' sync runs at start: the waits here allow it 30 s. */
const until: typeof untilWithin = (probe, what, timeoutMs = 30_000) => untilWithin(probe, what, timeoutMs);

const OCR_TILE = '[data-part="AppTile"][data-id="general-ocr"]';
const PAIR_TILE = '[data-part="AppTile"][data-id="pair-check"]';
const PAIR = {
  id: 'pair-check',
  displayName: '单证 核对 100%',
  name: 'pair-check',
  schema: 'application.excel',
  category: '单证识别',
  accepts: ['pdf'],
  multiple: false,
  inputs: [{ nodeName: '发票' }, { nodeName: '箱单' }],
  outputs: [],
};

let run: HostRun;
let shell: ChromiumShell;
let mainApp: MainApp;
/** The folder the next folder dialog answers. */
let chosenFolder = '';

async function writePdf(file: string, text: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  page.drawText(text, { x: 72, y: 760, size: 18, font: await pdf.embedFont(StandardFonts.Helvetica) });
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await pdf.save());
}

async function shownTile(home: Page, tile: string): Promise<void> {
  await home.waitForSelector(tile, { state: 'attached', timeout: 30_000 });
  if (!(await home.locator(tile).isVisible())) await home.locator('.category-group', { has: home.locator(tile) }).locator('.group-header').click();
  await home.locator(tile).waitFor({ state: 'visible' });
}

beforeAll(async () => {
  run = await startHostRun({
    prefix: 'brisen-e2e-library-run-',
    standIns: true,
    headful: Boolean(process.env.E2E_HEADFUL),
    script: { openDialog: () => [chosenFolder] },
    async prepare(root) {
      const folder = path.join(root.rootFolder, 'app', PAIR.id);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, '.meta'), JSON.stringify(PAIR) + '\n');
    },
  });
  ({ shell, mainApp } = run);
});

afterAll(async () => {
  await run?.stop();
});

describe('running from the file library', () => {
  it('configures the OCR folder, shows a new file, runs the chosen PDF and ends on the OCR page', async () => {
    const inbox = path.join(run.root.tmp, 'inbox');
    await writePdf(path.join(inbox, 'Invoice.pdf'), 'Commercial invoice 42');
    await writeFile(path.join(inbox, 'notes.txt'), 'not for OCR');
    chosenFolder = inbox;

    const login = await shownPage(shell, () => mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window', 30_000);
    await login.fill('input[name="account"]', demoAccount.email);
    await login.fill('input[name="password"]', 'Demo1234');
    await login.click('.submit');
    const home = await shownPage(shell, () => mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window', 30_000);
    await shownTile(home, OCR_TILE);
    await home.locator(`${OCR_TILE} .tile-action.library`).click();

    const library = await shownPage(shell, () => mainApp.windowPool.dirWindow, '[data-page="DefaultFilePage"]', 'the file library', 30_000);
    expect(await library.locator('.app-title-bar .title').innerText()).toBe('文件库 （通用文字识别）');
    expect(await library.locator('[data-nav]').allInnerTexts()).toEqual(['文件目录', '邮箱文件', '高拍仪']);
    expect(await library.locator('[data-part="FolderEmpty"]').innerText()).toContain('暂未配置文件目录，请配置文件目录');
    await picture(library, 'library-empty');
    await library.locator('[data-action="select-folder"]').click();
    await library.waitForSelector('[data-row="Invoice.pdf"]');
    // Only the types the app takes are listed.
    expect(await library.locator('.file-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))).toEqual(['Invoice.pdf']);
    expect(await library.locator('.file-list__folder').innerText()).toBe(inbox);
    expect(await library.locator('[data-action="run"]').isDisabled()).toBe(true);

    const written = Date.now();
    await writePdf(path.join(inbox, 'Later.pdf'), 'Packing list 7');
    await library.waitForSelector('[data-row="Later.pdf"]', { timeout: 5000 });
    expect(Date.now() - written).toBeLessThan(2500);

    await library.locator('[data-row="Invoice.pdf"]').click();
    await until(async () => !(await library.locator('[data-action="run"]').isDisabled()), 'the run button to be enabled');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await picture(library, 'library-ocr-chosen');
    await library.locator('[data-action="run"]').click();

    await until(() => !live(mainApp.windowPool.dirWindow)?.isVisible(), 'the file library to hide');
    const app = await shownPage(shell, () => mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the OCR page', 30_000);
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 1, undefined, { timeout: 60_000 });
    expect(await app.locator('.left-pane__file').allInnerTexts()).toEqual(['Invoice.pdf']);
    await picture(app, 'library-ocr-result');
  });

  it('assigns two files clicked in the library to the two inputs on the checked-files page and runs them', async () => {
    const folder = path.join(run.root.tmp, 'pairs');
    await writePdf(path.join(folder, 'invoice-7.pdf'), 'Invoice 7');
    await writePdf(path.join(folder, 'packing-7.pdf'), 'Packing list 7');
    chosenFolder = folder;

    const main = await until(() => live(mainApp.windowPool.mainWindow), 'the main window');
    if (!main.isVisible()) main.show();
    const home = await shell.pageOf(main);
    await recordSlot(home);
    await shownTile(home, PAIR_TILE);
    await home.locator(`${PAIR_TILE} .tile-action.library`).click();

    await home.waitForSelector('[data-page="checkedFiles"]');
    expect(await home.locator('.checked-files__title').innerText()).toBe('单证 核对 100% (已选文件)');
    const library = await shownPage(shell, () => mainApp.windowPool.dirWindow, '[data-page="DefaultFilesPage"]', 'the file library', 30_000);
    expect(main.isVisible()).toBe(true);
    await library.locator('[data-action="select-folder"]').click();
    await library.waitForSelector('[data-row="packing-7.pdf"]');
    await library.locator('[data-row="invoice-7.pdf"]').click();
    await library.locator('[data-row="packing-7.pdf"]').click();
    await library.locator('[data-row="invoice-7.pdf"]').click();

    await until(async () => (await home.locator('.ant-scroll-number').first().getAttribute('title')) === '2', 'both files on the checked-files page');
    const selects = home.locator('.checked-files__select');
    for (const [index, name] of [
      [0, 'invoice-7.pdf'],
      [1, 'packing-7.pdf'],
    ] as const) {
      await selects.nth(index).click();
      // Each select keeps its own drop-down, added to the page in the order they were opened.
      await home.locator('.ant-select-dropdown').nth(index).locator('.ant-select-item-option', { hasText: name }).click();
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
    await picture(home, 'checked-files-assigned');
    await home.locator('[data-action="run"]').click();

    const seen = await until(() => seenWindow(home), 'the application window to be asked for');
    expect(seen.slot).toMatchObject({
      id: PAIR.id,
      displayName: encodeURIComponent(PAIR.displayName),
      temp: false,
      files: [
        { nodeName: '发票', path: path.join(folder, 'invoice-7.pdf'), name: 'invoice-7.pdf' },
        { nodeName: '箱单', path: path.join(folder, 'packing-7.pdf'), name: 'packing-7.pdf' },
      ],
    });
    expect(seen.route).toMatch(/^#\/application\/excel\/home\?/);
    await until(() => !main.isVisible(), 'the main window to hide');
  });
});
