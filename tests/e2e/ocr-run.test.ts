/**
 * An OCR run end to end: the real host on the chromium adapter (headless) with the stand-ins. Log
 * in, drop a three-page PDF on the default OCR app's tile, watch the application window wait and
 * start the run one second after its page took the run over, then see the result page with the
 * recognised lines boxed on every page, draw a box over a line and read the copied text back from
 * the clipboard. Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps a picture of the page.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp } from '@/background/app/main-app';
import type { Logger } from '@/background/ipc/registrar';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import type { AppConfiguration } from '@/contracts/config';
import { demoAccount } from '../../stand-ins/identity';
import { startStandIns, type RunningStandIns } from '../../stand-ins/harness';
import { dropFiles } from './support/host-harness';

const programFolder = path.resolve(__dirname, '../..');
/**
 * Left unset, both screenshot steps below are skipped and no folder is created.
 */
const shots = process.env.E2E_SCREENSHOTS;
/**
 * Drops info and warn messages; errors still reach the console, so a failing host leaves a trace
 * in the test output.
 */
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };
/**
 * One entry per page of the dropped PDF. The first must equal the copied text at the end, and the
 * number of entries has to match the three tabs expected on the result page.
 */
const PAGE_TEXTS = ['Invoice number 4711', 'Packing list for order 88', 'Bill of lading BL2026'];

/**
 * Probes every 25 ms until the value is truthy, so 0, an empty string and false all count as "not
 * yet", while an empty array counts as done. The deadline is checked after a probe, so even a
 * timeout of 0 gets one try. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let tmp: string;
let standIns: RunningStandIns;
let shell: ChromiumShell;
let mainApp: MainApp;

const live = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : null);

/**
 * Takes a getter instead of a window because the pool's slot may still be empty when the wait
 * begins; each probe reads it again. Showing the window and finding the selector have separate
 * limits of 30 s, so a slow start can take up to both.
 */
async function shownPage(window: () => ShellWindow | null | undefined, selector: string, what: string): Promise<Page> {
  const win = await until(() => {
    const w = live(window());
    return w && w.isVisible() ? w : null;
  }, what);
  const page = await shell.pageOf(win);
  await page.waitForSelector(selector, { timeout: 30_000 });
  return page;
}

async function threePagePdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of PAGE_TEXTS) {
    const page = pdf.addPage([595, 842]);
    // PDF coordinates start at the bottom left, so y 720 on a page 842 high puts the line near the
    // top.
    page.drawText(text, { x: 72, y: 720, size: 24, font });
  }
  await writeFile(file, await pdf.save());
}

/** The system clipboard's text, pasted into a scratch field of the page (no permission needed). */
async function readClipboard(page: Page): Promise<string> {
  // The field must be in the document before it can take focus, and the paste goes to whatever has
  // focus. Fixed positioning keeps it out of the page's layout.
  await page.evaluate(() => {
    const field = document.createElement('textarea');
    field.id = 'e2e-paste';
    field.style.position = 'fixed';
    field.style.top = '0';
    document.body.append(field);
  });
  await page.focus('#e2e-paste');
  await page.keyboard.press('ControlOrMeta+V');
  const text = await page.inputValue('#e2e-paste');
  // Removed so that a second call would not find two elements with the same id.
  await page.evaluate(() => document.getElementById('e2e-paste')?.remove());
  return text;
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-ocr-'));
  standIns = await startStandIns();
  const config: AppConfiguration = {
    ...standIns.configuration,
    rootFolder: path.join(tmp, 'brisen-assistant'),
    shell: { ...standIns.configuration.shell, headless: true },
  };
  shell = createChromiumShell(config, {
    programFolder,
    userDataFolder: path.join(tmp, 'user-data'),
    folders: { documents: path.join(tmp, 'documents'), userData: path.join(tmp, 'user-data') },
    onExit: () => undefined,
  });
  mainApp = new MainApp({ shell, config, programFolder, features: hostFeatures(shell, config, quiet), logger: quiet });
  await shell.app.whenReady();
});

// Setup may fail halfway, so each step checks that its part exists. The shell must have ended
// before the folder goes, since its user data lives there.
afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.ended;
  }
  await standIns?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('an OCR run', () => {
  it('runs a dropped PDF and copies the text of a drawn box', async () => {
    const login = await shownPage(() => mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window');
    await login.fill('input[name="account"]', demoAccount.email);
    await login.fill('input[name="password"]', 'Demo1234');
    await login.click('.submit');

    const home = await shownPage(() => mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window');
    // Looks the tile up by its displayed name and takes the id from it. While the tile is missing
    // the chain yields undefined, which keeps the wait going.
    const appId = await until(
      () => home.evaluate(() => [...document.querySelectorAll('.app-tile')].find((tile) => tile.querySelector('.app-name')?.textContent === '通用文字识别')?.getAttribute('data-id')),
      'the OCR app tile',
    );

    // Drop the file on the tile, as the file manager hands it over.
    const pdfPath = path.join(tmp, 'shipment.pdf');
    await threePagePdf(pdfPath);
    await dropFiles(home, `.app-tile[data-id="${appId}"]`, [pdfPath]);

    const app = await shownPage(() => mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the application window');
    await app.waitForFunction(() => document.body.innerText.includes('正在处理···'), undefined, { timeout: 30_000 });
    // Taken after the text was noticed, so the gap measured from here is shorter than the page's
    // real one-second wait. The lower bound of 700 ms allows for that: text noticed 200 ms late
    // and an upload at 1000 ms give 800, which passes.
    const waitingSeen = Date.now();
    // The comparison below uses the time stored with the request, not the moment this poll finds
    // it, so the polling interval does not distort the gap.
    const firstUpload = await until(() => standIns.runtime.received().find((r) => r.path === '/resources'), 'the upload to the runtime service');
    const run = await until(() => standIns.runtime.runs[0], 'the workflow run');
    expect(firstUpload.at - waitingSeen).toBeGreaterThanOrEqual(700);
    expect(firstUpload.at - waitingSeen).toBeLessThan(5_000);
    expect(run.workflow).toContain('ocr.recognize_text');
    await until(() => !live(mainApp.windowPool.mainWindow)?.isVisible(), 'the main window to hide');

    // The result page: three page tabs, the first page's lines boxed on its canvas.
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 3, undefined, { timeout: 60_000 });
    expect(await app.locator('[data-part="FileTabRender"] .ant-tabs-tab').allInnerTexts()).toEqual(['1', '2', '3']);
    expect(await app.locator('.left-pane__file').allInnerTexts()).toEqual(['shipment.pdf']);
    type KonvaNode = { getClassName(): string; fill(): string; visible(): boolean; getClientRect(): { x: number; y: number; width: number; height: number } };
    type KonvaStage = { content: HTMLElement; find(selector: string): KonvaNode[] };
    // Gives null while the canvas library or the tab's stage is absent, and an empty array when
    // the stage has no highlighted lines yet. The callers treat both as "not yet".
    const boxesOf = (tab: number) =>
      app.evaluate((index) => {
        // The canvas library loads with the viewer; until then there is no stage to look at.
        const stages = (globalThis as unknown as { Konva?: { stages: KonvaStage[] } }).Konva?.stages;
        if (!stages) return null;
        const panes = [...document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tabpane')];
        // Matched by the pane that contains the canvas, because the order of the library's stage
        // list need not follow the order of the tabs.
        const stage = stages.find((s) => panes[index]?.contains(s.content));
        if (!stage) return null;
        const box = stage.content.getBoundingClientRect();
        return stage
          .find('Line')
          .filter((line) => line.fill() === '#FFAB39')
          .map((line) => {
            // The rectangle is relative to the stage, while the mouse works in viewport
            // coordinates, so the stage's offset is added: a line at x 72 on a stage 300 from the
            // left becomes 372.
            const r = line.getClientRect();
            return { x: box.left + r.x, y: box.top + r.y, width: r.width, height: r.height };
          });
      }, tab);
    const firstBoxes = await until(async () => {
      const found = await boxesOf(0);
      // An empty array is truthy and would end the wait too early, hence the length check.
      return found && found.length > 0 ? found : null;
    }, 'the boxes of page 1');
    // Each page holds a single line of text, so a single box is expected.
    expect(firstBoxes).toHaveLength(1);
    for (const tab of [1, 2]) {
      await app.locator('[data-part="FileTabRender"] .ant-tabs-tab').nth(tab).click();
      const found = await until(async () => {
        const boxes = await boxesOf(tab);
        return boxes && boxes.length > 0 ? boxes : null;
      }, `the boxes of page ${tab + 1}`);
      expect(found).toHaveLength(1);
    }
    // The boxes in `firstBoxes` were measured with page 1 showing, and the drag below reuses those
    // positions without measuring again. The short pause lets the tab switch settle first.
    await app.locator('[data-part="FileTabRender"] .ant-tabs-tab').nth(0).click();
    await app.waitForTimeout(300);

    if (shots) {
      await mkdir(shots, { recursive: true });
      await app.screenshot({ path: path.join(shots, 'ocr-result.png') });
    }

    // Box and copy: one rectangle around the first line of page 1.
    await app.click('[data-action="copy"]');
    const [line] = firstBoxes;
    // The drag starts and ends 8 px outside the line, so the rectangle encloses it fully. For a
    // line at 100, 200 sized 240 by 24 it runs from 92, 192 through the middle at 220, 212 to 348,
    // 232. The steps produce intermediate move events, as a real drag does.
    await app.mouse.move(line.x - 8, line.y - 8);
    await app.mouse.down();
    await app.mouse.move(line.x + line.width / 2, line.y + line.height / 2, { steps: 4 });
    await app.mouse.move(line.x + line.width + 8, line.y + line.height + 8, { steps: 4 });
    await app.mouse.up();
    await app.waitForSelector('.ant-message-notice', { timeout: 10_000 });
    expect(await app.locator('.ant-message-notice').first().innerText()).toContain('已复制到粘贴板!');
    const copied = await readClipboard(app);
    // Runs of whitespace are collapsed, so line breaks or extra spaces in the copied text do not
    // matter, but the words must be those of page 1 alone.
    expect(copied.replace(/\s+/g, ' ').trim()).toBe(PAGE_TEXTS[0]);
    if (shots) await app.screenshot({ path: path.join(shots, 'ocr-copied.png') });
  });
});
