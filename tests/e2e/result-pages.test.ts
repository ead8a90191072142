/**
 * The spreadsheet and Word result pages end to end: the real host on the chromium adapter
 * (headless) with the stand-ins and a stored login. A PDF dropped on the default "pdf-to-excel"
 * tile opens the grid on the result workbook; cell edits, a fill and an edit on a sheet never shown
 * before are read back from the file. A three-page PDF dropped on "pdf-to-word" opens the editor;
 * typing on page 2 rebuilds the document, read back with mammoth. Needs `npm run build` first.
 * E2E_SCREENSHOTS=<folder> keeps pictures of both pages.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { CaseMeta } from '@/contracts/apps';
import { demoAccount } from '../../stand-ins/identity';
import { live, picture, shownPage, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

/**
 * Gives the harness's polling helper a default limit of 60 seconds for this file. An explicit
 * third argument still wins, as with the 30 seconds allowed for the rebuilt Word document.
 */
const until: typeof untilWithin = (probe, what, timeoutMs = 60_000) => untilWithin(probe, what, timeoutMs);

let run: HostRun;

/**
 * Adds one A4 page per entry of `texts`, so the array length sets the page count. PDF coordinates
 * start at the bottom left, so y 760 of 842 puts the line near the top. The standard Helvetica
 * font encodes Latin text only; Chinese text here would throw.
 */
async function writePdf(file: string, texts: string[]): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of texts) pdf.addPage([595, 842]).drawText(text, { x: 72, y: 760, size: 18, font });
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await pdf.save());
}

/**
 * Sends the drop through the DevTools protocol, because a drag event built by page script cannot
 * carry real paths on disk. The tile must already be visible: `boundingBox` answers null for a
 * hidden element, and the non-null assertion would hide that until `box.x` is read.
 */
async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const tile = page.locator(selector);
  // Scrolling comes before measuring, since the box is relative to the viewport and the drag
  // events use the same coordinates.
  await tile.scrollIntoViewIfNeeded();
  const box = (await tile.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  try {
    // The order matters: the browser delivers a drop only to a target that has accepted the drag
    // before it. The point is the middle of the width and a third of the way down, so a 120 by 90
    // tile at (100, 200) is hit at (160, 230).
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 3, data });
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits for a tile to be attached, not visible, because tiles may sit in a group that is not
 * unfolded; `launch` deals with visibility.
 */
async function homePage(): Promise<Page> {
  const main = await until(() => live(run.mainApp.windowPool.mainWindow), 'the main window');
  const home = await run.shell.pageOf(main);
  await home.waitForSelector('[data-part="AppTile"]', { state: 'attached', timeout: 60_000 });
  return home;
}

/** Drops the PDF on the app's tile and answers the application window's page once it shows `page`. */
async function launch(appId: string, pdf: string, pageName: string): Promise<Page> {
  const home = await homePage();
  const tile = `[data-part="AppTile"][data-id="${appId}"]`;
  await home.waitForSelector(tile, { state: 'attached', timeout: 60_000 });
  // The header is clicked only when the tile is hidden, as a click on a group that is already open
  // could fold it.
  if (!(await home.locator(tile).isVisible())) await home.locator('.category-group', { has: home.locator(tile) }).locator('.group-header').click();
  await home.locator(tile).waitFor({ state: 'visible' });
  await dropFiles(home, tile, [pdf]);
  const window = await until(() => {
    const w = live(run.mainApp.windowPool.applicationWindow);
    return w?.isVisible() ? w : null;
  }, 'the application window');
  const app = await run.shell.pageOf(window);
  await app.waitForSelector(`[data-page="${pageName}"] .result-page__actions`, { timeout: 60_000 });
  return app;
}

/** The output entry of the app's only case. */
async function caseOutput<T>(appId: string, nodeName: string): Promise<T & { caseFolder: string }> {
  const cases = path.join(run.config.rootFolder!, 'app', appId, 'cases');
  // Takes the first folder entry, so the app must have exactly one case. That holds here because
  // each test launches a different app, once.
  const [caseName] = await readdir(cases);
  const caseFolder = path.join(cases, caseName);
  const meta = JSON.parse(await readFile(path.join(caseFolder, '.meta'), 'utf8')) as CaseMeta;
  const output = (meta.outputs as Array<{ nodeName?: string }>).find((o) => o.nodeName === nodeName);
  // The type argument is not checked against the file. When no output has this node name, the
  // spread adds nothing and only `caseFolder` comes back, so the caller's `path.join` then throws
  // on an undefined name.
  return { ...(output as T), caseFolder };
}

/**
 * Answers null for a file that is missing or cannot be parsed, so a poll that meets a half-written
 * workbook tries again. The error itself is lost: a file that stays unreadable shows up only as a
 * timeout.
 */
async function readWorkbook(file: string): Promise<ExcelJS.Workbook | null> {
  try {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(file)) as unknown as ArrayBuffer);
    return workbook;
  } catch {
    return null;
  }
}

/** Types into a grid cell of the active sheet as a user does: double-click, type, Enter. */
async function typeInCell(app: Page, x: number, y: number, text: string): Promise<void> {
  // `data-x` is the column and `data-y` the row, both counted from zero: (0, 1) is A2 and (1, 4)
  // is B5. Limiting the search to the selected tab keeps it off cells with the same coordinates on
  // other sheets.
  const cell = app.locator(`.jtabs-content > div.jtabs-selected td[data-x="${x}"][data-y="${y}"]`);
  await cell.dblclick();
  // Selects the old content in the cell editor, so the typed text replaces it instead of being
  // added to it.
  await app.keyboard.press('ControlOrMeta+A');
  await app.keyboard.type(text);
  await app.keyboard.press('Enter');
}

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-result-pages-', standIns: true });
  // Signed in through the login page, which also stores the runtime service's key.
  const login = await shownPage(run.shell, () => run.mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window', 60_000);
  await login.fill('input[name="account"]', demoAccount.email);
  await login.fill('input[name="password"]', 'Demo1234');
  await login.click('.submit');
}, 120_000);

afterAll(async () => {
  // `run` is still unset when the start itself failed, hence the optional call.
  await run?.stop();
});

describe('the spreadsheet result page', () => {
  it('writes cell edits, a fill and an edit on a second sheet back into the result workbook', async () => {
    const pdf = path.join(run.root.tmp, 'desk', 'table.pdf');
    await writePdf(pdf, ['Packing list']);
    const app = await launch('pdf-to-excel', pdf, 'ExcelHome');
    await app.waitForSelector('[data-part="ExcelRender"] .jtabs-headers', { timeout: 60_000 });
    expect(await app.locator('.jtabs-headers > div').allInnerTexts()).toEqual(expect.arrayContaining(['Sheet1', '汇总']));
    const excel = await caseOutput<{ filename: string; filePath: string }>('pdf-to-excel', 'excel');
    const file = path.join(excel.filePath, excel.filename);

    await typeInCell(app, 0, 1, 'LED BULBS');
    await app.evaluate(() => {
      const host = document.querySelector('[data-part="ExcelRender"]')!.firstElementChild as unknown as {
        spreadsheet: { worksheets: Array<{ setStyle(cell: string, key: string, value: string): void }> };
      };
      // The fill goes through the grid object that hangs on the host element. Worksheet 0 is the
      // sheet edited just above, so A2 gets both the text and the colour.
      host.spreadsheet.worksheets[0].setStyle('A2', 'background-color', '#ffcc00');
    });
    await until(async () => {
      const cell = (await readWorkbook(file))?.getWorksheet('Sheet1')?.getCell('A2');
      // The workbook stores colours as ARGB, so `#ffcc00` comes back as FF for full opacity
      // followed by FFCC00. Value and fill are tested in one probe, which passes only when a
      // single read of the file holds both.
      return cell?.value === 'LED BULBS' && (cell.fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb === 'FFFFCC00';
    }, 'the edit and the fill in the workbook');

    // A cell holding markup shows as text.
    await typeInCell(app, 1, 4, '<img src=x onerror="window.__gridXss=1">');
    const shown = app.locator('.jtabs-content > div.jtabs-selected td[data-x="1"][data-y="4"]');
    await until(async () => (await shown.textContent()) === '<img src=x onerror="window.__gridXss=1">', 'the markup as text');
    expect(await shown.locator('img').count()).toBe(0);
    // Had the markup been inserted as HTML, the image would fail to load and its error handler
    // would set this property.
    expect(await app.evaluate(() => (window as unknown as { __gridXss?: number }).__gridXss)).toBeUndefined();

    await app.locator('.jtabs-headers > div', { hasText: '汇总' }).click();
    await typeInCell(app, 1, 1, '99');
    const book = await until(async () => {
      const workbook = await readWorkbook(file);
      // The strict comparison also proves the type: the typed text "99" must be stored as a
      // number.
      return workbook?.getWorksheet('汇总')?.getCell('B2').value === 99 ? workbook : null;
    }, 'the second sheet edit in the workbook');
    const first = book.getWorksheet('Sheet1')!;
    expect(first.getCell('A2').value).toBe('LED BULBS');
    // Cells that were not edited must survive the rewrites as numbers with their formats, not as
    // displayed text: D2 stays 12480 with its format, not "12,480.00".
    expect([first.getCell('B2').value, first.getCell('D2').value, first.getCell('D2').numFmt]).toEqual([1000, 12480, '#,##0.00']);
    expect(book.getWorksheet('汇总')!.getCell('B3').numFmt).toBe('0%');
    expect(await app.locator('.ant-message').innerText()).toContain('更新成功!');
    await app.locator('.jtabs-headers > div', { hasText: 'Sheet1' }).click();
    await picture(app, 'excel-result');

    // Restore puts the run's workbook back and opens a new grid on it.
    const excelOriginal = await caseOutput<{ originalFileName: string }>('pdf-to-excel', 'excel');
    // Read before the restore, so the later byte comparison rests on the copy as it was before the
    // click.
    const pristine = await readFile(path.join(excelOriginal.caseFolder, excelOriginal.originalFileName));
    await app.click('[data-action="restore"]');
    await app.waitForFunction(() => document.body.innerText.includes('重置成功！'), undefined, { timeout: 20_000 });
    expect((await readFile(file)).equals(pristine)).toBe(true);
    const restoredCell = app.locator('.jtabs-content > div.jtabs-selected td[data-x="0"][data-y="1"]');
    await until(async () => (await restoredCell.textContent()) === 'LED LAMPS', 'the restored grid');
    // Exactly one grid may remain, which shows that the old one was removed and not left beside
    // the new one.
    expect(await app.locator('[data-part="ExcelRender"] .jss_spreadsheet').count()).toBe(1);
  });
});

describe('the Word result page', () => {
  it('rebuilds the document with every page, the tables and an edit typed on page 2', async () => {
    const pdf = path.join(run.root.tmp, 'desk', 'letters.pdf');
    await writePdf(pdf, ['Invoice 4711', 'Packing list 88', 'Bill of lading 2026']);
    const app = await launch('pdf-to-word', pdf, 'WordHome');
    const editor = app.locator('[data-part="WordRender"] .ProseMirror');
    // A failed read of the editor counts as empty text, so polling goes on while the editor is not
    // there yet.
    await until(async () => (await editor.innerText().catch(() => '')).includes('Invoice 4711'), 'page 1 in the editor');
    const word = await caseOutput<{ fileName: string; filePath: string }>('pdf-to-word', 'html');
    const file = path.join(word.filePath, word.fileName);
    // Kept as the baseline: the rebuild is recognised by the file's bytes differing from these.
    const before = await readFile(file);

    await app.locator('[data-part="FileTabRender"] .ant-tabs-tab').nth(1).click();
    await until(async () => (await editor.innerText().catch(() => '')).includes('Packing list 88'), 'page 2 in the editor');
    // The click puts the caret into the paragraph and End moves it to the end of the line, so the
    // typing yields "Packing list 88 checked".
    await editor.locator('p', { hasText: 'Packing list 88' }).click();
    await app.keyboard.press('End');
    await app.keyboard.type(' checked');
    await until(async () => !(await readFile(file)).equals(before), 'the rebuilt document', 30_000);
    const { value } = await mammoth.convertToHtml({ buffer: await readFile(file) });
    expect(value).toContain('Invoice 4711');
    expect(value).toContain('Packing list 88 checked');
    // Page 3 was never opened in the editor, so finding its text shows that the rebuild also takes
    // in pages the user did not visit.
    expect(value).toContain('Bill of lading 2026');
    expect(value.match(/<table>/g)).toHaveLength(3);
    // The border is checked in the case folder's HTML because mammoth's output leaves out such
    // styling, which is also why the count above looks for bare table tags.
    expect(await readFile(path.join(word.caseFolder, 'html_1.html'), 'utf8')).toContain('<table style="border: 1px solid black; border-spacing: 0px;"');
    await app.waitForFunction(() => document.body.innerText.includes('更新成功！'), undefined, { timeout: 10_000 });
    await picture(app, 'word-result');
  });
});
