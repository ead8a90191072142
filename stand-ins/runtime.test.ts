/*
 * Drives a RuntimeStandIn over HTTP and checks what it answers for uploaded documents, page
 * splits, workflow runs and bad input. A typical test uploads bytes to get a resource key, binds
 * that key to a case, posts a workflow for the case, then fetches the produced files through the
 * resource ids in the reply. One server instance is shared by most tests, so its settings and
 * records are reset after each one. The last group needs no server and calls the text layer parser
 * directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from './text-pdf';
import JSZip from 'jszip';
import { parseBboxLayout } from './runtime-documents';
import { PASSWORD_PROTECTED_TEXT, RuntimeStandIn, UNREADABLE_TEXTS } from './runtime';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Assigned in beforeAll, while the helpers below read it at the moment they are called. Calling
 * them during test collection, for instance to build an it.each table, would find it undefined.
 */
let runtime: RuntimeStandIn;


/**
 * Sends the right key unless the caller passes another one. The caller's headers are spread last
 * and so win over the default. They must be a plain object, since spreading a Headers instance
 * copies no entries. The parameter hides the imported path module inside this function.
 */
function call(path: string, init: RequestInit & { key?: string } = {}) {
  const { key = KEY, ...rest } = init;
  return fetch(runtime.url + path, { ...rest, headers: { 'x-auth-key': key, ...(rest.headers as Record<string, string>) } });
}

async function upload(field: string, name: string, data: Uint8Array): Promise<string> {
  const form = new FormData();
  // The cast only satisfies the type of Blob, which wants bytes backed by an ArrayBuffer; it
  // changes nothing at run time.
  form.append(field, new Blob([data as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
  const reply = await call('/resources', { method: 'POST', body: form });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { key: string }).key;
}

/**
 * For runs that must succeed, as any status but 200 fails the test here. Tests of failing runs use
 * call directly. The result maps the key of each output in the workflow's endEvent to a resource
 * id, which files can read.
 */
async function runWorkflow(caseId: string, workflow: string): Promise<Record<string, string>> {
  const reply = await call(`/graph/run?case_id=${caseId}&process_id=Process_1&is_debug=true`, {
    method: 'POST',
    body: workflow,
    headers: { 'content-type': 'application/xml' },
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { resources: Record<string, string> }).resources;
}

/**
 * Asks for the count first, then fetches index 0 to count - 1 one after the other, so the array
 * keeps the order of the resource. A count of 0 gives an empty array and no failure.
 */
async function files(id: string): Promise<Uint8Array[]> {
  const { count } = (await (await call(`/resources/${id}/count`)).json()) as { count: number };
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i += 1) out.push(new Uint8Array(await (await call(`/resources/${id}/files/${i}`)).arrayBuffer()));
  return out;
}

const json = (data: Uint8Array) => JSON.parse(new TextDecoder().decode(data)) as unknown;
/**
 * Compares just the first two signature bytes, and is false for empty data. Used with every it
 * also passes for an empty list, so the tests check the length first.
 */
const isPng = (data: Uint8Array) => data[0] === 0x89 && data[1] === 0x50;
/** A 1 × 1 PNG. */
const runtimeFixturePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The ids link the steps: render reads the resource bound as default, while texts and sort read
 * render's pages. Each source in the endEvent names the task whose output is handed out under that
 * key. At 144 dpi one PDF point becomes two pixels, which the size and position checks below rely
 * on.
 */
const ocrWorkflow = `<?xml version="1.0" encoding="UTF-8"?>
<definitions id="ocr"><process id="Process_1">
  <serviceTask id="render" operator="pdf.render_pages" input="default" dpi="144"/>
  <serviceTask id="texts" operator="ocr.recognize_text" input="render"/>
  <serviceTask id="sort" operator="document.classify_pages" input="render" classes="提单,发票,Invoice,未分类"/>
  <serviceTask id="tables" operator="excel.write" input="default"/>
  <endEvent id="end">
    <inputsDefinition key="images" ext=".png" source="render"/>
    <inputsDefinition key="texts" ext=".json" source="texts"/>
    <inputsDefinition key="result" ext=".json" source="sort"/>
    <inputsDefinition key="excel" ext=".xlsx" source="tables"/>
    <inputsDefinition key="html" ext="html" source="render"/>
  </endEvent>
</process></definitions>`;

beforeAll(async () => {
  runtime = new RuntimeStandIn(KEY);
  await runtime.listen(0);
});
afterAll(() => runtime.stop());
// Undoes what a test changed on the shared server, such as splitReply or failingOcrPage, so that
// the next test starts from the defaults even if this one failed midway.
afterEach(async () => {
  await runtime.restore();
  runtime.clearRecords();
});

describe('the runtime stand-in', () => {
  it('answers a run with the uploaded PDF\'s own pages and text, and fixtures for the rest', async () => {
    // textPdf makes one page per string, so the two strings here account for the two images, text
    // lines and classes expected below.
    const key = await upload('default', 'invoice.pdf', await textPdf(['Invoice 4711', 'Packing list']));
    // The binding has to exist before the run: it ties the name default, which the workflow uses
    // as an input, to the uploaded resource for case c1.
    expect((await call('/cases/c1/map', { method: 'POST', body: JSON.stringify({ default: key }), headers: { 'content-type': 'application/json' } })).status).toBe(200);
    const resources = await runWorkflow('c1', ocrWorkflow);
    // Array equality also checks the order, which is that of the endEvent's entries.
    expect(Object.keys(resources)).toEqual(['images', 'texts', 'result', 'excel', 'html']);

    const images = await files(resources.images);
    expect(images).toHaveLength(2);
    expect(images.every(isPng)).toBe(true);
    // 300 × 200 points at 144 dpi: a 600 × 400 pixel page.
    expect(Buffer.from(images[0].subarray(16, 24)).readUInt32BE(0)).toBe(600);

    const [texts] = await files(resources.texts);
    const lines = json(texts) as Array<{ page_id: string; text: string; range: { left: number; top: number } }>;
    expect(lines.map((l) => [l.page_id, l.text])).toEqual([
      ['1', 'Invoice 4711'],
      ['2', 'Packing list'],
    ]);
    // The box must be in image pixels, not points: 70 to 74 pixels at 144 dpi is 35 to 37 points
    // from the left edge. A value left in points would be about half as large and fall below the
    // range.
    expect(lines[0].range.left).toBeGreaterThanOrEqual(70);
    expect(lines[0].range.left).toBeLessThanOrEqual(74);

    const [classes] = await files(resources.result);
    // Page 1 gets the class whose name occurs in its text. The text of page 2 contains none of the
    // class names and still gets one from the list. pageId is a number counted from 1 here,
    // whereas the text lines above carry page_id as a string.
    expect(json(classes)).toEqual([
      { stage: 'classified', result: 'Invoice', pageId: 1 },
      { stage: 'classified', result: '发票', pageId: 2 },
    ]);
    const [xlsx] = await files(resources.excel);
    // An xlsx file is a zip archive, which begins with the letters PK.
    expect(Buffer.from(xlsx.subarray(0, 2)).toString()).toBe('PK');
    const html = (await files(resources.html)).map((page) => new TextDecoder().decode(page));
    expect(html[1]).toContain('<p>Packing list</p>');
    expect(runtime.runsOf('c1')[0]).toMatchObject({ processId: 'Process_1', isDebug: 'true', bindings: { default: key } });
  });

  it('splits a PDF into page images and reads the text of a page it split', async () => {
    const form = new FormData();
    form.append('default', new Blob([(await textPdf(['Bill of lading', 'Page two', 'Three'])) as Uint8Array<ArrayBuffer>]), 'a.pdf');
    const reply = await call('/preset/split_pdf', { method: 'POST', body: form });
    const zip = await JSZip.loadAsync(new Uint8Array(await reply.arrayBuffer()));
    // Entries are named by page number, counted from 1, without an extension.
    expect(Object.keys(zip.files)).toEqual(['1', '2', '3']);

    const page = await zip.files['1'].async('uint8array');
    const chunk = new FormData();
    chunk.append('default', new Blob([page as Uint8Array<ArrayBuffer>]), 'page.png');
    const ocr = (await (await call('/preset/pre_build_text_chunk', { method: 'POST', body: chunk })).json()) as { image: string; texts: Array<{ text: string }> };
    // The reply must return the very image that was sent, byte for byte, not a re-encoded copy.
    expect(Buffer.from(ocr.image, 'base64').equals(Buffer.from(page))).toBe(true);
    expect(ocr.texts.map((t) => t.text)).toEqual(['Bill of lading']);
  });

  it('splits with a hostile entry or into no zip at all, and fails the OCR of one page, until restored', async () => {
    const split = async () => {
      const form = new FormData();
      form.append('default', new Blob([(await textPdf(['one', 'two'])) as Uint8Array<ArrayBuffer>]), 'a.pdf');
      return new Uint8Array(await (await call('/preset/split_pdf', { method: 'POST', body: form })).arrayBuffer());
    };
    runtime.splitReply = { kind: 'extraEntry', name: '../escape' };
    const hostile = await JSZip.loadAsync(await split());
    // JSZip cleans relative parts out of entry names when loading and keeps the raw name in
    // unsafeOriginalName. Looking at name alone would miss the entry.
    expect(Object.values(hostile.files).map((entry) => entry.unsafeOriginalName ?? entry.name)).toContain('../escape');
    runtime.splitReply = { kind: 'notZip' };
    await expect(JSZip.loadAsync(await split())).rejects.toThrow();

    runtime.failingOcrPage = 2;
    // The pages reply must be back before the next split, because notZip would leave no archive to
    // take the pages from.
    runtime.splitReply = { kind: 'pages' };
    const zip = await JSZip.loadAsync(await split());
    const statuses = [];
    for (const name of ['1', '2']) {
      const chunk = new FormData();
      chunk.append('default', new Blob([(await zip.files[name].async('uint8array')) as Uint8Array<ArrayBuffer>]), 'page.png');
      statuses.push((await call('/preset/pre_build_text_chunk', { method: 'POST', body: chunk })).status);
    }
    // The pages are sent in order, one at a time, so the second status belongs to page 2, the
    // value of failingOcrPage.
    expect(statuses).toEqual([200, 500]);
    // Called here to check its effect, and again by afterEach, so restore has to tolerate being
    // called twice.
    await runtime.restore();
    expect([runtime.splitReply, runtime.failingOcrPage]).toEqual([{ kind: 'pages' }, undefined]);
  });

  it('gives each page its own extraction result from a fixtures folder of the test', async () => {
    // The fixtures folder is a constructor option, so this test needs its own server. The call
    // helper is tied to the shared one, hence the plain fetch calls with the key header below.
    const own = new RuntimeStandIn(KEY, { fixturesFolder: fileURLToPath(new URL('../src/core/flows/extraction/test-fixtures', import.meta.url)) });
    await own.listen(0);
    try {
      const form = new FormData();
      form.append('default', new Blob([(await textPdf(['one', 'two', 'three'])) as Uint8Array<ArrayBuffer>]), 'a.pdf');
      const uploaded = (await (await fetch(`${own.url}/resources`, { method: 'POST', body: form, headers: { 'x-auth-key': KEY } })).json()) as { key: string };
      await fetch(`${own.url}/cases/p1/map`, { method: 'POST', body: JSON.stringify({ default: uploaded.key }), headers: { 'x-auth-key': KEY } });
      const workflow = readFileSync(path.join(APPS_SOURCES, 'declaration-draft-recognition', 'varnelXML'), 'utf8');
      const run = (await (await fetch(`${own.url}/graph/run?case_id=p1`, { method: 'POST', body: workflow, headers: { 'x-auth-key': KEY } })).json()) as { resources: Record<string, string> };
      const pages = json(new Uint8Array(await (await fetch(`${own.url}/resources/${run.resources.result}/files/0`, { headers: { 'x-auth-key': KEY } })).arrayBuffer())) as Array<{ page_id: number; result: { 提运单号: string; items: Array<{ id: string; page_id: number }> } }>;
      // page_id counts from 0 in extraction results, unlike the page numbers of the split and the
      // classification. The differing numbers and item counts show that each page got its own
      // fixture.
      expect(pages.map((p) => [p.page_id, p.result.提运单号, p.result.items.length])).toEqual([[0, 'EGLV000000001', 2], [1, 'EGLV000000002', 1], [2, 'EGLV123456789', 1]]);
      expect(pages[1].result.items[0]).toMatchObject({ id: '1-0', page_id: 1 });
    } finally {
      // In a finally block so that a failed expectation does not leave the extra server listening.
      await own.stop();
    }
  });

  it('refuses a wrong runtime key, fails the runs of a key it is told to, and says when a resource is unknown', async () => {
    const wrong = await call('/graph/run?case_id=c2', { method: 'POST', body: ocrWorkflow, key: 'nope' });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ errorMessage: expect.any(String) });

    // The failure is set for case c3 alone; the run of c4 below shows that other cases are
    // unaffected.
    runtime.failRun('c3', { status: 500, errorMessage: '工作流执行失败' });
    const failed = await call('/graph/run?case_id=c3', { method: 'POST', body: ocrWorkflow });
    expect([failed.status, await failed.json()]).toEqual([500, { errorMessage: '工作流执行失败' }]);
    // Another key runs as usual; with nothing bound its page outputs are empty.
    const resources = await runWorkflow('c4', ocrWorkflow);
    expect(await files(resources.images)).toEqual([]);

    // The same unknown resource gives 404 when it is read, but 400 when a mapping refers to it.
    expect((await call('/resources/nothing/count')).status).toBe(404);
    const badMap = await call('/cases/c5/map', { method: 'POST', body: JSON.stringify({ default: 'nothing' }) });
    expect(badMap.status).toBe(400);
  });
});

describe('unreadable documents', () => {
  it.each([
    ['an empty file', () => new Uint8Array(0), UNREADABLE_TEXTS.notADocument],
    ['a text file named .pdf', () => new TextEncoder().encode('just some text'), UNREADABLE_TEXTS.notADocument],
    ['a PDF locked with a password', () => lockedPdf(), PASSWORD_PROTECTED_TEXT],
  ])('%s: the run and the page split answer 400 with an errorMessage', async (_, make, errorMessage) => {
    // Two of the makers return bytes directly and the locked one returns a promise; await accepts
    // both.
    const data = await make();
    // The upload itself accepts unreadable bytes with 200. The refusal comes only when a run or a
    // split has to open them.
    const key = await upload('default', 'input.pdf', data);
    const caseId = `unreadable-${Math.random().toString(36).slice(2)}`;
    await call(`/cases/${caseId}/map`, { method: 'POST', body: JSON.stringify({ default: key }) });
    const run = await call(`/graph/run?case_id=${caseId}`, { method: 'POST', body: ocrWorkflow });
    expect([run.status, await run.json()]).toEqual([400, { errorMessage }]);
    // A run refused for its input leaves no entry in the records.
    expect(runtime.runsOf(caseId)).toEqual([]);

    const form = new FormData();
    form.append('default', new Blob([data as Uint8Array<ArrayBuffer>]), 'input.pdf');
    const split = await call('/preset/split_pdf', { method: 'POST', body: form });
    expect([split.status, await split.json()]).toEqual([400, { errorMessage }]);
  });
});

/** A one-page PDF that opens only with its user password (made by Ghostscript). */
async function lockedPdf(): Promise<Uint8Array> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisen-locked-'));
  try {
    const plain = path.join(folder, 'plain.pdf');
    writeFileSync(plain, await textPdf(['Secret']));
    const locked = path.join(folder, 'locked.pdf');
    // Opening the result takes the user password. The call is synchronous and throws if gs is
    // missing or exits with an error, so the file is complete before it is read.
    execFileSync('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', '-sOwnerPassword=owner', '-sUserPassword=user', `-sOutputFile=${locked}`, plain]);
    return new Uint8Array(readFileSync(locked));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The extraction test above uses this constant too, which works because test bodies run only after
 * the whole module has been evaluated.
 */
const APPS_SOURCES = fileURLToPath(new URL('../apps-src', import.meta.url));
/**
 * Read while the module loads, since it.each needs its rows at collection time. Each entry of the
 * folder must hold a .meta file with valid JSON, or no test in this file runs.
 */
const documentApps = readdirSync(APPS_SOURCES)
  .map((name) => ({ name, meta: JSON.parse(readFileSync(path.join(APPS_SOURCES, name, '.meta'), 'utf8')) }))
  .filter((app) => app.meta.schema !== 'application.rpa');

describe('the default apps on the runtime stand-in', () => {
  it.each(documentApps)('$name: every output node of the app has files of its kind', async ({ name, meta }) => {
    // Apps that accept PDF get two pages, which the page_id check for 0 and 1 further down depends
    // on; the others get the single PNG.
    const input = meta.accepts.includes('pdf') ? await textPdf(['Invoice 1', 'Invoice 2']) : Buffer.from(runtimeFixturePng);
    const key = await upload('default', 'input', input);
    await call(`/cases/${name}/map`, { method: 'POST', body: JSON.stringify({ default: key }) });
    const resources = await runWorkflow(name, readFileSync(path.join(APPS_SOURCES, name, 'varnelXML'), 'utf8'));
    for (const output of meta.outputs as Array<{ nodeName: string; ext: string }>) {
      const produced = await files(resources[output.nodeName]);
      // Comes before the checks by kind, because every and map would pass on an empty list. The
      // node name is the failure message, to tell which output was missing.
      expect(produced.length, output.nodeName).toBeGreaterThan(0);
      if (output.ext === '.png') expect(produced.every(isPng)).toBe(true);
      if (output.ext === '.json') expect(() => produced.map(json)).not.toThrow();
      if (output.ext === '.pdf') expect(Buffer.from(produced[0].subarray(0, 5)).toString()).toBe('%PDF-');
    }
    if (meta.schema === 'application.clearance' || meta.schema === 'application.declarationAudit') {
      const [pages] = await files(resources.result);
      const extraction = json(pages) as Array<{ page_id: number; file_name: string; result: { items: unknown[] } }>;
      expect(extraction.map((p) => p.page_id)).toEqual([0, 1]);
      // file_name has to be the name of one of the app's own output nodes, not that of the
      // uploaded file.
      expect(meta.outputs.map((o: { nodeName: string }) => o.nodeName)).toContain(extraction[0].file_name);
      expect(extraction[0].result.items.length).toBeGreaterThan(0);
    }
  });
});

describe('reading the text layer', () => {
  it('scales the boxes to the page image and decodes entities', () => {
    const xhtml =
      '<doc><page width="300" height="200"><flow><block><line xMin="10" yMin="20" xMax="50" yMax="30">' +
      '<word xMin="10" yMin="20" xMax="30" yMax="30">A&amp;B</word><word xMin="32" yMin="20" xMax="50" yMax="30">&#x53D1;</word>' +
      '</line></block></flow></page><page width="300" height="200"></page></doc>';
    // With scale 2, the second word's xMin of 32 becomes 64 and its xMax of 50 becomes 100. The
    // line's text joins its words with a blank, and its box comes from the line tag. The second
    // page has no lines but keeps an empty array, so that array positions still match page
    // numbers.
    expect(parseBboxLayout(xhtml, 2)).toEqual([
      [{ text: 'A&B 发', box: [20, 40, 100, 60], chars: [{ text: 'A&B', box: [20, 40, 60, 60] }, { text: '发', box: [64, 40, 100, 60] }] }],
      [],
    ]);
  });
});
