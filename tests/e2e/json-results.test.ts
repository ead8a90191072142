/**
 * The JSON and purchase-order result pages end to end: the real host on the chromium adapter
 * (headless) with the stand-ins. A picture dropped on the default travel-code app ends on the JSON
 * page with the stand-in's two cities, whose result file the page opens; a purchase-order app
 * installed from a local zip runs on a PDF and shows its pages beside the order panel.
 * Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures of the pages.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { dropFiles, mainWindowPage, picture, shownPage, signIn, startHostRun, until, type HostRun } from './support/host-harness';

/**
 * Arguments go to the program as an array with no shell between, so 'rectangle 20,20 300,60' stays
 * one argument. A missing program or a non-zero exit rejects the promise and fails the test.
 */
const run = promisify(execFile);
/**
 * Both tests share this host, so apps installed and windows opened by the first are still there
 * for the second.
 */
let host: HostRun;

const ORDER_APP_ID = 'e2e-purchase-order';
/**
 * Steps are chained by id: "render" takes the default input, "result" takes the output of
 * "render", and the end event collects both. Its keys "images" and "result" are the same names
 * that the outputs in `.meta` carry, so change them together.
 */
const ORDER_WORKFLOW = `<?xml version="1.0" encoding="UTF-8"?>
<definitions id="${ORDER_APP_ID}" name="采购订单识别">
  <process id="Process_1">
    <value id="value_default" value="default"/>
    <startEvent id="start" trigger="api">
      <group id="inputs"><inputsDefinition valueRef="value_default" accepts="pdf"/></group>
    </startEvent>
    <serviceTask id="render" operator="pdf.render_pages" input="default"/>
    <serviceTask id="result" operator="json.extract_fields" input="render" fields="客户名称,采购订单编号"/>
    <endEvent id="end" method="json_api">
      <inputsDefinition key="images" ext=".png" isApi="false" source="render"/>
      <inputsDefinition key="result" ext=".json" isApi="false" source="result"/>
    </endEvent>
  </process>
</definitions>
`;

/** A local app zip of one purchase-order app, as a user drops it on the home page. */
async function orderAppZip(file: string): Promise<void> {
  const zip = new JSZip();
  const folder = zip.folder(ORDER_APP_ID)!;
  folder.file(
    '.meta',
    JSON.stringify({
      id: ORDER_APP_ID,
      displayName: '采购订单识别',
      name: ORDER_APP_ID,
      schema: 'application.dravelo',
      category: '单证识别',
      varnelXML: 'varnelXML',
      accepts: ['pdf'],
      multiple: false,
      inputs: [{ nodeName: 'default' }],
      outputs: [
        { nodeName: 'images', ext: '.png', fileFormat: '.png' },
        { nodeName: 'result', ext: '.json', fileFormat: '.json' },
      ],
    }),
  );
  // The entry name equals the `varnelXML` value in `.meta`; rename both or neither.
  folder.file('varnelXML', ORDER_WORKFLOW);
  await writeFile(file, await zip.generateAsync({ type: 'uint8array' }));
}

async function twoPagePdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // One page per text, so two texts give the two tabs awaited later. 595 × 842 points is A4, and y
  // counts from the bottom edge: 720 puts the baseline 122 points below the top.
  for (const text of ['Purchase order PO-1', 'Terms and delivery']) pdf.addPage([595, 842]).drawText(text, { x: 72, y: 720, size: 24, font });
  await writeFile(file, await pdf.save());
}

/**
 * `:text-is` matches the whole name, so a longer name containing it is not picked. The name goes
 * in unescaped and must hold no double quote.
 */
const tileOf = (name: string) => `.app-tile:has(.app-name:text-is("${name}"))`;

beforeAll(async () => {
  host = await startHostRun({ prefix: 'brisen-e2e-json-', standIns: true });
  await signIn(host);
});

// The optional call covers a start that failed before `host` was assigned.
afterAll(async () => {
  await host?.stop();
});

describe('JSON and purchase-order results', () => {
  it('shows the travel card\'s starred cities and opens the result file', async () => {
    const home = await mainWindowPage(host);
    await home.waitForSelector(tileOf('行程码识别'), { timeout: 20_000 });
    const card = path.join(host.root.tmp, 'card.png');
    // Draws a white picture with one black bar and no text, so the expected cities cannot come
    // from its content. ImageMagick's `convert` must be on the PATH.
    await run('convert', ['-size', '320x200', 'xc:white', '-fill', 'black', '-draw', 'rectangle 20,20 300,60', card]);
    await dropFiles(home, tileOf('行程码识别'), [card]);

    const app = await shownPage(host.shell, () => host.mainApp.windowPool.applicationWindow, '[data-page="JsonHome"]', 'the application window');
    await app.waitForSelector('[data-part="JsonResultPanel"]', { timeout: 60_000 });
    expect((await app.locator('[data-part="JsonResultPanel"]').innerText()).trim()).toBe('途径带星城市: 上海市,杭州市');
    expect(await app.locator('[data-part="FileTabRender"] .ant-tabs-tab').allInnerTexts()).toEqual(['1']);
    await picture(app, 'json-result');

    await app.click('[data-action="open"]');
    // The click returns before the host has opened anything; `find` gives undefined until a path
    // entry is recorded, which keeps the wait going.
    const opened = await until(() => host.shell.control.system.opened.find((o) => o.kind === 'path'), 'the result file to be opened', 5_000);
    expect(opened.target).toMatch(/_result\.json$/);
    // The file holds the bare array of names; the label and the comma joining exist only in the
    // panel's text.
    expect(JSON.parse(await readFile(opened.target, 'utf8'))).toEqual(['上海市', '杭州市']);
  });

  it('runs an installed purchase-order app and shows its pages beside the order panel', async () => {
    const home = await mainWindowPage(host);
    const zip = path.join(host.root.tmp, 'order-app.zip');
    await orderAppZip(zip);
    // The path is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    await home.evaluate((file) => globalThis.__brisenBridge!.host.invoke('installApplication', file), zip);
    await home.waitForSelector(tileOf('采购订单识别'), { timeout: 20_000 });
    const pdf = path.join(host.root.tmp, 'order.pdf');
    await twoPagePdf(pdf);
    await dropFiles(home, tileOf('采购订单识别'), [pdf]);

    // The page marker differs from the first test's "JsonHome", so the two result pages cannot be
    // confused.
    const app = await shownPage(host.shell, () => host.mainApp.windowPool.applicationWindow, '[data-page="DraveloHome"]', 'the application window');
    await app.waitForSelector('[data-part="DraveloResultPanel"]', { timeout: 60_000 });
    // The options belong in the third position, so undefined fills the unused argument slot.
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 2, undefined, { timeout: 30_000 });
    const panel = app.locator('[data-part="DraveloResultPanel"]');
    // Comparing with two empty strings fixes both the number of inputs and their emptiness. This
    // read does not wait for elements to appear, so it stays behind the waits above.
    expect(await panel.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['', '']);
    expect(await panel.locator('[data-action="export"]').isDisabled()).toBe(true);
    expect(await panel.locator('table').count()).toBe(0);
    await picture(app, 'purchase-order-result');
  });
});
