/**
 * The clearance and audit result pages end to end: the real host on the chromium adapter with the
 * stand-ins, the store handing out our worker program, and a private CUPS scheduler where this
 * machine can run one. A two-page PDF dropped on "订舱单识别" is corrected by drawing a rectangle on
 * the page; the drawn text reaches the result JSON and the workbook; "执行RPA" hands the result file
 * to an RPA app on the worker, whose output files are listed. A PDF dropped on "报关单草稿识别" shows
 * its red finding boxes, is exported (one PDF page per page) and printed on the virtual printer.
 * Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures of the pages.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canRunPrivateCups, startPrivateCups, type PrivateCups } from '@/background/pdf/test-cups';
import { freePort } from '@/background/worker/test-support';
import type { CaseMeta } from '@/contracts/apps';
import { rpaWorkerRelease } from '../../stand-ins/rpa-worker/archive';
import { textPdf } from '../../stand-ins/text-pdf';
import { dropFiles, picture, shownPage, signIn, startHostRun, until, type HostRun } from './support/host-harness';

/**
 * Resolves with `stdout` and `stderr`, and rejects when the program is missing or exits with an
 * error.
 */
const exec = promisify(execFile);
/**
 * The same id names the app's folder, its `.meta`, the workflow definition and the `data-app`
 * entry clicked later, so they must change together.
 */
const RPA_ID = 'e2e-rpa-result-copier';
const RPA_NAME = '结果复制机器人';
/** One file input; two copies of the input as outputs. */
const RPA_WORKFLOW = `<?xml version="1.0" encoding="UTF-8"?>
<definitions id="${RPA_ID}" name="${RPA_NAME}" version="1.0.0">
  <fileInputsDefinition name="file" ext="json"/>
  <outputsDefinition name="copies" ext=".json"/>
  <process id="Process_1">
    <copy from="file" to="copies" times="2" ext="json"/>
  </process>
</definitions>
`;

let run: HostRun;
let home: Page;
let cups: PrivateCups | undefined;
/**
 * Read while the file loads, before the setup can overwrite the variable, so that `afterAll` can
 * restore it.
 */
const savedServer = process.env.CUPS_SERVER;

// The scheduler comes first, so `CUPS_SERVER` already points to it when the host starts. Where
// none can run, `cups` stays undefined and the printing step is left out.
beforeAll(async () => {
  if (await canRunPrivateCups()) {
    cups = await startPrivateCups();
    process.env.CUPS_SERVER = cups.server;
  }
  const workerPort = await freePort();
  run = await startHostRun({
    prefix: 'brisen-e2e-clearance-',
    headful: Boolean(process.env.E2E_HEADFUL),
    standIns: { store: { worker: await rpaWorkerRelease({ port: workerPort }) } },
    // Puts the RPA app into the root folder as two files. The `varnelXML` field of `.meta` holds
    // the name of the workflow file beside it, and the input's `nodeName` is the `file` input
    // which that workflow defines.
    async prepare(root) {
      const folder = path.join(root.rootFolder, 'app', RPA_ID);
      await mkdir(folder, { recursive: true });
      const meta = { id: RPA_ID, displayName: RPA_NAME, name: RPA_NAME, tenantUid: 'brisen', schema: 'application.rpa', category: 'RPA', varnelXML: 'varnelXML', inputs: [{ nodeName: 'file' }] };
      await writeFile(path.join(folder, '.meta'), `${JSON.stringify(meta, null, 2)}\n`);
      await writeFile(path.join(folder, 'varnelXML'), RPA_WORKFLOW);
    },
  });
  home = await signIn(run);
}, 120_000);

// The host stops before the scheduler it may print to. The optional calls let the clean-up pass
// when the setup broke off halfway.
afterAll(async () => {
  await run?.stop();
  await cups?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedServer === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = savedServer;
});

/**
 * Finds the tile by its displayed name and returns its `data-id`, which is also the app's folder
 * name that `onlyCase` needs. The lookup is polled, as the tile may not be on the page yet.
 */
async function dropOnTile(displayName: string, file: string): Promise<string> {
  const appId = await until(
    () => home.evaluate((name) => [...document.querySelectorAll('.app-tile')].find((tile) => tile.querySelector('.app-name')?.textContent === name)?.getAttribute('data-id'), displayName),
    `the tile of ${displayName}`,
  );
  // A tile in a folded category is in the document but not visible. The header is clicked in that
  // case alone, so a group that is already open is left as it is.
  if (!(await home.locator(`.app-tile[data-id="${appId}"]`).isVisible())) {
    await home.locator('.category-group', { has: home.locator(`.app-tile[data-id="${appId}"]`) }).locator('.group-header').click();
  }
  await dropFiles(home, `.app-tile[data-id="${appId}"]`, [file]);
  return appId;
}

/**
 * The two texts matter: the first test looks for "Shipment page two" in the drawn field, and the
 * audit's finding names "Shipment page one".
 */
async function twoPagePdf(name: string): Promise<string> {
  const file = path.join(run.root.tmp, name);
  await writeFile(file, await textPdf(['Shipment page one', 'Shipment page two']));
  return file;
}

/**
 * Takes the first entry of the app's `cases` folder. That is the right one as long as the app has
 * run once in this root, which holds because each test drops its file on a different app.
 */
async function onlyCase(appId: string): Promise<{ folder: string; meta: CaseMeta }> {
  const cases = path.join(run.root.rootFolder, 'app', appId, 'cases');
  const [name] = await readdir(cases);
  const folder = path.join(cases, name);
  return { folder, meta: JSON.parse(await readFile(path.join(folder, '.meta'), 'utf8')) as CaseMeta };
}

/** Drags a rectangle over most of the shown page's canvas. */
async function drawOverPage(app: Page): Promise<void> {
  // Limited to the active tab, since other tabs may hold a viewer of their own.
  const canvas = app.locator('.ant-tabs-tabpane-active [data-part="ImageViewer"]');
  const box = (await canvas.boundingBox())!;
  // The 5-pixel inset keeps press and release on the canvas. For a box of 600x800 at 100,50 the
  // drag runs from 105,55 through 400,450 to 695,845, with ten intermediate pointer moves in all.
  await app.mouse.move(box.x + 5, box.y + 5);
  await app.mouse.down();
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await app.mouse.move(box.x + box.width - 5, box.y + box.height - 5, { steps: 5 });
  await app.mouse.up();
}

/**
 * Reads the count from the "Pages:" line of `pdfinfo`. Without such a line the result is NaN,
 * which fails both the comparison with 2 and the `> 0` test used while waiting for the printer.
 */
async function pageCount(file: string): Promise<number> {
  const { stdout } = await exec('pdfinfo', [file]);
  return Number(/Pages:\s+(\d+)/.exec(stdout)?.[1]);
}

describe('clearance and audit result pages', () => {
  it('a field drawn on the page reaches the JSON and the workbook, and "执行RPA" runs the result on the worker', async () => {
    const appId = await dropOnTile('订舱单识别', await twoPagePdf('booking.pdf'));
    const app = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="ClearanceHome"]', 'the application window', 30_000);
    await app.waitForSelector('[data-page="ClearanceHome"][data-status="success"] [data-part="ObjectType"]', { timeout: 90_000 });
    const { folder, meta } = await onlyCase(appId);
    // `filename` is relative to the case folder, while `excelPath` is used as it stands.
    const child = (meta.outputs as Array<{ nodeName: string; children: Array<{ filename: string; excelPath: string }> }>).find((o) => o.nodeName === 'result')!.children[0];
    const jsonFile = path.join(folder, child.filename);
    const pages = JSON.parse(await readFile(jsonFile, 'utf8')) as Array<{ page_id: number; result: Record<string, unknown> }>;
    // The highest `page_id` decides, not the position in the array.
    const last = pages.reduce((a, b) => (b.page_id > a.page_id ? b : a));
    // Any field will do except `items`, so the test does not depend on particular labels.
    const label = Object.keys(last.result).find((key) => key !== 'items')!;

    // The last page's form: pick its first field, show that page, draw around its text.
    await app.locator(`[data-block="${last.page_id}"] [data-field="${label}"] [data-action="pick"]`).click();
    // `nth` counts from zero, so a `page_id` of 1 selects the second tab, the page that reads
    // "Shipment page two".
    await app.locator('[data-part="FileTabRender"] .ant-tabs-tab').nth(last.page_id).click();
    // Leaves the newly chosen tab time to settle, because `drawOverPage` measures the canvas once
    // and then moves by those numbers.
    await app.waitForTimeout(800);
    await drawOverPage(app);
    const input = app.locator(`[data-block="${last.page_id}"] [data-field="${label}"] input`);
    await until(async () => (await input.inputValue()).includes('Shipment page two'), 'the drawn text in the field', 10_000);
    // The exact value is kept, as the file and the workbook must match it in full and not merely
    // contain the phrase.
    const drawn = await input.inputValue();

    await until(async () => (JSON.parse(await readFile(jsonFile, 'utf8')) as typeof pages).find((p) => p.page_id === last.page_id)!.result[label] === drawn, 'the edit in the result JSON', 10_000);
    // The workbook is written some time after the field changes, so each attempt loads it from
    // disk into a new object.
    await until(async () => {
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(child.excelPath);
      const sheet = book.getWorksheet('数据信息')!;
      // ExcelJS row values start at index 1, like its columns: a label in column B sits at index
      // 2, which is just what `getCell` takes. Row 1 holds the labels, row 2 the values.
      const header = (sheet.getRow(1).values as unknown[]).map(String);
      return String(sheet.getRow(2).getCell(header.indexOf(label)).value) === drawn;
    }, 'the edit in the workbook', 10_000);
    await picture(app, 'clearance-page');

    await app.locator('[data-action="rpa"]').click();
    await app.waitForSelector('[data-page="Rpa"]');
    // The start button is used only after the worker reports ready; the page is not asked while
    // the host has no application window.
    await until(() => run.mainApp.windowPool.applicationWindow && app.evaluate(() => globalThis.__brisenBridge!.host.invoke('rpa-graph/status')), 'the worker to be ready', 60_000);
    await app.locator(`[data-app="${RPA_ID}"]`).click();
    await app.locator('[data-action="start"]').click();
    await app.waitForSelector('[data-part="outputs"] [data-path]', { timeout: 60_000 });
    const outputs = await app.locator('[data-part="outputs"] [data-path]').evaluateAll((items) => items.map((item) => item.getAttribute('data-path')!));
    // Two files, from `times="2"` in the workflow.
    expect(outputs).toHaveLength(2);
    // Compared as parsed JSON, so formatting does not matter. The result file already carries the
    // drawn text, as the wait above made sure, so the copies must carry it too.
    for (const file of outputs) expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(JSON.parse(await readFile(jsonFile, 'utf8')));
    await picture(app, 'rpa-page');
    await app.locator('[data-action="back"]').click();
    await app.waitForSelector('[data-page="ClearanceHome"]');
  }, 240_000);

  it('the audit shows red finding boxes, exports one PDF page per page and prints it', async () => {
    // Set before the drop, so the run finds it. The first description matches text on page one and
    // the second is empty, which is why a single box is expected for two messages.
    run.standIns!.inspection.auditResult = { message: [{ description: 'Shipment page one', note: '毛重与净重不符' }, { description: '', note: '共1处问题' }] };
    const appId = await dropOnTile('报关单草稿识别', await twoPagePdf('declaration.pdf'));
    const app = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="AuditHome"]', 'the application window', 30_000);
    await app.waitForSelector('[data-page="AuditHome"][data-status="success"] [data-action="export"]', { timeout: 90_000 });
    await until(async () => (await app.getAttribute('[data-page="AuditHome"]', 'data-finding-boxes')) === '1', 'one finding box', 10_000);
    await app.waitForTimeout(1000);
    await picture(app, 'audit-page');

    await app.locator('[data-action="export"]').click();
    await app.waitForSelector('.ant-message >> text=导出成功', { timeout: 30_000 });
    const resultFolder = path.join(run.root.rootFolder, 'fileStore', 'resultFiles', '报关单草稿识别');
    // The day folder's name is read and not computed, so a run across midnight still finds it. The
    // root is fresh, so the first entry will do.
    const [day] = await readdir(resultFolder);
    const exported = (await readdir(path.join(resultFolder, day))).filter((name) => name.endsWith('_resultPdf.pdf'));
    expect(exported).toHaveLength(1);
    const file = path.join(resultFolder, day, exported[0]);
    expect(await pageCount(file)).toBe(2);
    if (process.env.E2E_SCREENSHOTS) await copyFile(file, path.join(process.env.E2E_SCREENSHOTS, 'audit-export.pdf'));
    expect((await onlyCase(appId)).meta.status).toBe('success');

    if (cups) {
      await app.locator('[data-action="print"]').click();
      // The output may exist before it is complete. `pdfinfo` then fails, the catch turns that
      // into 0, and the polling goes on until the file can be read.
      await until(async () => existsSync(cups!.output) && (await pageCount(cups!.output).catch(() => 0)) > 0, 'the print job', 30_000);
      expect(await pageCount(cups.output)).toBe(2);
    }
  }, 240_000);
});
