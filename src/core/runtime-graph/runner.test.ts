// The runner against the runtime stand-in, with the app folder on a real temporary file system.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIns, type RunningStandIns } from '../../../stand-ins/harness';
import type { RecordedRequest } from '../../../stand-ins/server';
import { bodyJson, bodyText } from '../../../stand-ins/server';
import { PDFDocument } from '@cantoo/pdf-lib';
import { createDagExecutor } from '../flows/execute-dag';
import { installTestBridge, type TestBridge } from '../platform/node';
import { configureServices, resetServiceConfiguration, runtimeService } from '../services';
import { GraphRunError, getOutputCount, getOutputFile, MissingOutputError, runGraph, tryRunGraph, type GraphRunOptions } from '.';

/**
 * The end event's two keys, `result` and `images`, are the output names the tests expect back from
 * a run. `images` comes from the `render` task, which takes the input bound as `first`, so the
 * tests that need page images bind their file to that name.
 */
const WORKFLOW = `<?xml version="1.0" encoding="UTF-8"?>
<definitions id="demo" name="演示"><process id="Process_1">
  <serviceTask id="render" operator="pdf.render_pages" input="first" dpi="72"/>
  <endEvent id="end"><inputsDefinition key="result" ext=".json"/><inputsDefinition key="images" ext=".png" source="render"/></endEvent>
</process></definitions>`;

let running: RunningStandIns;
let t: TestBridge;
let appFolderPath: string;

beforeAll(async () => {
  running = await startStandIns();
  const key = running.configuration.values.runtimeKey;
  // The run requests are expected to carry this key in `x-auth-key`, so the settings reader hands
  // it out under `setting.runtimeToken`. Other settings read as undefined, and writes and logs are
  // dropped.
  configureServices({ settings: { get: async (name) => (name === 'setting.runtimeToken' ? key : undefined), set: async () => {} }, log: () => {} });
  runtimeService.setBaseUrl(running.configuration.services.runtime);
}, 30_000);

afterAll(async () => {
  resetServiceConfiguration();
  // `running` stays undefined when `startStandIns` rejects; the `?.` keeps this hook from adding a
  // second error over the first.
  await running?.stop();
});

beforeEach(async () => {
  t = installTestBridge();
  appFolderPath = path.join(t.root, 'app');
  await mkdir(path.join(appFolderPath, 'demo'), { recursive: true });
  // The name is spelled out rather than taken from `WORKFLOW_FILE`, so changing the constant alone
  // makes the runs fail with a missing file.
  await writeFile(path.join(appFolderPath, 'demo', 'varnelXML'), WORKFLOW);
});

afterEach(async () => {
  await t.cleanup();
  await running.restoreAll();
  // Many tests compare the complete request list, some with an empty one, so records must not
  // carry over from the test before.
  running.clearRecords();
  vi.restoreAllMocks();
});

/** A 1 × 1 PNG: a document the runtime stand-in can read (a picture is its own page). */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The content is the same picture whatever the name says, so `a.pdf` and `b.pdf` can be told apart
 * by file name alone.
 */
function form(field: string, name: string): FormData {
  const data = new FormData();
  data.append(field, new Blob([new Uint8Array(PICTURE)], { type: 'application/octet-stream' }), name);
  return data;
}

/**
 * By default form `i` uses the name of node `i`, held at the last node when there are more files
 * than nodes: with `['first']` and four files, all four forms use `first`. With no nodes the index
 * becomes -1, the lookup gives undefined and the field is called `default`.
 */
function options(nodes: string[], files: string[], field = (i: number) => nodes[Math.min(i, nodes.length - 1)] ?? 'default'): GraphRunOptions {
  return {
    id: 'demo',
    appFolderPath,
    meta: { id: 'demo', inputs: nodes.map((nodeName) => ({ nodeName })) },
    formData: files.map((name, i) => form(field(i), name)),
  };
}

const steps = (requests: RecordedRequest[]) => requests.map((r) => `${r.method} ${r.path}`);
/**
 * Follows a key from a binding back to the stored upload, which shows which file was really bound
 * to a node.
 */
const uploadedName = (key: string) => running.runtime.resources.get(key)?.fileName;

/** Every run request is the workflow text, as XML, with the fixed process id and debug flag. */
function expectRunRequests(count: number): void {
  const runs = running.runtime.received('POST /graph/run');
  expect(runs).toHaveLength(count);
  for (const run of runs) {
    expect(run.query).toMatchObject({ process_id: 'Process_1', is_debug: 'true' });
    expect(run.headers['content-type']).toMatch(/^application\/xml/);
    expect(run.headers['x-auth-key']).toBe(running.configuration.values.runtimeKey);
    expect(bodyText(run)).toBe(WORKFLOW);
  }
}

describe('runGraph', () => {
  it('uploads and binds one file per input node, in order, then runs once', async () => {
    // The alternating upload and bind requests show that each file is bound before the next is
    // uploaded. An upload of everything first would fail the exact list below.
    const resources = await runGraph('case1', options(['first', 'second'], ['a.pdf', 'b.pdf']));
    expect(steps(running.runtime.requests)).toEqual([
      'POST /resources',
      'POST /cases/case1/map',
      'POST /resources',
      'POST /cases/case1/map',
      'POST /graph/run',
    ]);
    const bindings = running.runtime.received('POST /cases/:caseId/map').map((r) => bodyJson<Record<string, string>>(r)!);
    // Each binding request carries a single node name, so the second one must add to the case's
    // map rather than resend the first.
    expect(bindings.map((b) => Object.keys(b))).toEqual([['first'], ['second']]);
    expect([uploadedName(bindings[0].first), uploadedName(bindings[1].second)]).toEqual(['a.pdf', 'b.pdf']);
    expect(running.runtime.received('POST /graph/run')[0].query.case_id).toBe('case1');
    expect(Object.keys(resources)).toEqual(['result', 'images']);
    expectRunRequests(1);
  });

  it('with an index uploads only that file, for the first input node, under the per-file key', async () => {
    // The index counts from 0, so 2 picks `3.pdf`. The file goes to the first input node even
    // though its position in the list is third.
    await runGraph('perfile2', options(['first'], ['1.pdf', '2.pdf', '3.pdf', '4.pdf']), 2);
    expect(steps(running.runtime.requests)).toEqual(['POST /resources', 'POST /cases/perfile2/map', 'POST /graph/run']);
    const binding = bodyJson<Record<string, string>>(running.runtime.received('POST /cases/:caseId/map')[0])!;
    expect(uploadedName(binding.first)).toBe('3.pdf');
    expectRunRequests(1);
  });

  it('uploads only the first of several files for one input node without an index', async () => {
    // Without an index the input nodes drive the uploads, not the files: one node takes form 0,
    // and the other two forms are ignored.
    await runGraph('case2', options(['first'], ['a.pdf', 'b.pdf', 'c.pdf']));
    expect(running.runtime.received('POST /resources')).toHaveLength(1);
  });

  it('posts the workflow alone for an app without input nodes', async () => {
    const resources = await runGraph('case3', options([], ['a.pdf']));
    expect(steps(running.runtime.requests)).toEqual(['POST /graph/run']);
    // The run still names `images`, so the local lookup succeeds and the service reports a count
    // of 0. An output the run had not named would raise `MissingOutputError` instead.
    expect(await getOutputCount(resources, 'images')).toBe(0);
    expectRunRequests(1);
  });

  // All three refusals come from `uploadsOf`, which builds the full list before the upload loop
  // starts. In the last case `first` does have a file, yet it is not uploaded, because the gap at
  // `second` is found beforehand.
  it.each([
    ['a per-file run of an app without input nodes', () => runGraph('k1', options([], ['a.pdf']), 0), /lists no input node/],
    ['an index beyond the files', () => runGraph('k2', options(['first'], ['a.pdf']), 1), /no input file 1/],
    ['an input node without a file', () => runGraph('k3', options(['first', 'second'], ['a.pdf'])), /"second"/],
  ])('refuses %s before anything is sent', async (_what, start, message) => {
    // `start` is a function so that it can run twice, once for the error type and once for the
    // message; the empty request list below therefore covers both attempts.
    await expect(start()).rejects.toThrow(GraphRunError);
    await expect(start()).rejects.toThrow(message);
    expect(running.runtime.requests).toEqual([]);
  });

  it('refuses a run key that is not a plain id before anything is sent', async () => {
    // The run key becomes part of the path `/cases/{runKey}/map`, so a key with slashes or dots
    // could point to another address. It is checked ahead of the input files.
    await expect(runGraph('../cases/x', options(['first'], ['a.pdf']))).rejects.toThrow(/run key/);
    expect(running.runtime.requests).toEqual([]);
  });

  it('fails without a workflow file after the uploads and bindings, before any run', async () => {
    // The runner finds the folder by `options.id`, not by `meta.id`, which is still `demo` here.
    // The `other` folder exists but holds no workflow, so reading it gives `ENOENT`.
    const missing = { ...options(['first'], ['a.pdf']), id: 'other' };
    await mkdir(path.join(appFolderPath, 'other'));
    await expect(runGraph('case4', missing)).rejects.toThrow(/ENOENT/);
    // The workflow is read after the upload loop, so a missing file leaves an upload and a binding
    // behind on the service. `GraphRunError` promises that nothing was sent; this error does not.
    expect(steps(running.runtime.requests)).toEqual(['POST /resources', 'POST /cases/case4/map']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(tryRunGraph('case5', missing)).resolves.toBe(false);
    // Covers both attempts, `case4` and `case5`: neither got as far as the run request.
    expect(running.runtime.received('POST /graph/run')).toEqual([]);
  });

  it('rejects with the service\'s message; tryRunGraph answers false and logs it', async () => {
    // The failure is tied to the run key and is still in force for the second call, so the same
    // key can test both the rejecting and the answering form.
    running.runtime.failRun('case6', { status: 500, errorMessage: '工作流执行失败' });
    await expect(runGraph('case6', options(['first'], ['a.pdf']))).rejects.toThrow('工作流执行失败');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(tryRunGraph('case6', options(['first'], ['a.pdf']))).resolves.toBe(false);
    // `String` on the argument array joins its entries with commas, so the message is found
    // although it is the second argument of `console.error`.
    expect(String(logged.mock.calls[0])).toContain('工作流执行失败');
  });

  it('keeps three parallel per-file runs apart; only the failing one answers false', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    running.runtime.failRun('run1');
    const run = options(['first'], ['a.pdf', 'b.pdf', 'c.pdf']);
    // All three runs share one options object and differ in key and index alone. A runner that
    // kept state between calls, or changed the options, would mix up the files.
    const results = await Promise.all(['run0', 'run1', 'run2'].map((key, i) => tryRunGraph(key, run, i)));
    expect(results.map((r) => r !== false)).toEqual([true, false, true]);
    for (const [key, name] of [
      ['run0', 'a.pdf'],
      ['run1', 'b.pdf'],
      ['run2', 'c.pdf'],
    ]) {
      // Uploads carry no run key, so `POST /resources` cannot be assigned to a run and is left out
      // here. The uploaded file is checked through the key in the run's binding instead.
      const own = running.runtime.requests.filter((r) => r.path === `/cases/${key}/map` || r.query.case_id === key);
      expect(steps(own)).toEqual([`POST /cases/${key}/map`, 'POST /graph/run']);
      expect(uploadedName(bodyJson<Record<string, string>>(own[0])!.first)).toBe(name);
    }
    // Three run requests are expected, not two: the failing run is refused by the service after
    // its request was received.
    expectRunRequests(3);
  });
});

describe('output fetch', () => {
  it('counts and fetches the files of an output node', async () => {
    const resources = await runGraph('case7', options(['first'], ['a.pdf']));
    expect(await getOutputCount(resources, 'result')).toBe(1);
    const file = await getOutputFile(resources, 'result', 0);
    expect(JSON.parse(new TextDecoder().decode(file))).toEqual(running.runtime.fixtureData.result);
    // The address must use the resource id that the run returned for `result`, not the node name.
    expect(running.runtime.received('GET /resources/:id/files/:index')[0].path).toBe(`/resources/${resources.result}/files/0`);
    // Index 1 passes the local check, which refuses negative and fractional values but does not
    // know the count. With one file the last valid index is 0, so the service answers 404.
    await expect(getOutputFile(resources, 'result', 1)).rejects.toMatchObject({ name: 'ServiceError', status: 404 });
  });

  // `constructor` and `__proto__` are names a plain object inherits. The lookup accepts own
  // properties holding a non-empty string, so these fail just like the unknown `texts`.
  it.each(['texts', 'constructor', '__proto__'])('fails locally for an output node %s that the run did not name', async (node) => {
    const resources = { result: 'abc' };
    await expect(getOutputCount(resources, node)).rejects.toThrow(MissingOutputError);
    await expect(getOutputFile(resources, node, 0)).rejects.toThrow(`no output "${node}"`);
    expect(running.runtime.requests).toEqual([]);
  });
});

describe('with executeDag', () => {
  // Here the forms are not made by hand: `executeDag` reads the input file through the host and
  // passes the resulting options on to the flow, which gives them to `runGraph`.
  it('uploads the forms that executeDag built from the input files, and the document\'s own pages come back', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([144, 72]);
    pdf.addPage([144, 72]);
    const input = path.join(t.root, 'Documents', '两页.pdf');
    await mkdir(path.dirname(input), { recursive: true });
    await writeFile(input, await pdf.save());
    // Serves the bytes from the real temporary folder, so the PDF written above is what gets
    // uploaded.
    t.host.answer('readFile', async (p) => new Uint8Array(await readFile(p)));
    t.host.answer('openApplication', undefined);

    // Collects the PNG bytes in page order. A PNG has 8 signature bytes, then 4 for the chunk
    // length and 4 for its type, so the width starts at byte 16 and the height at byte 20, both
    // big-endian.
    const pages: Uint8Array[] = [];
    const execute = createDagExecutor({
      host: t.host,
      postUsageLog: async () => {},
      flows: {
        'application.ocr': async (options) => {
          const resources = await runGraph(options.caseId, options);
          // The count is asked first because the number of images depends on the document: two
          // pages give indexes 0 and 1.
          const count = await getOutputCount(resources, 'images');
          for (let i = 0; i < count; i += 1) pages.push(await getOutputFile(resources, 'images', i));
        },
      },
    });
    // `meta.schema` matches the key of the flow registered above, and `caseId` becomes the run
    // key. No `formData` is given, since building it from `files` is part of what is tested.
    const ok = await execute(() => {}, {
      id: 'demo',
      appFolderPath,
      displayName: '演示',
      meta: { id: 'demo', schema: 'application.ocr', inputs: [{ nodeName: 'first' }] },
      caseId: 'road1',
      casePath: path.join(appFolderPath, 'demo', 'cases', 'road1'),
      caseMeta: { time: '2024-01-01 00:00:00', status: 'failed' },
      files: [{ path: input, name: '两页.pdf' }],
    });
    expect(ok).toBe(true);
    const [upload] = running.runtime.received('POST /resources');
    // The form field is `first`, the input's node name, and the non-ASCII file name has to survive
    // the multipart upload unchanged.
    expect(running.runtime.resources.get(bodyJson<Record<string, string>>(running.runtime.received('POST /cases/:caseId/map')[0])!.first)).toMatchObject({
      field: 'first',
      fileName: '两页.pdf',
    });
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    // 144 × 72 points at 72 dpi.
    expect(pages.map((png) => [Buffer.from(png).readUInt32BE(16), Buffer.from(png).readUInt32BE(20)])).toEqual([
      [144, 72],
      [144, 72],
    ]);
  });
});
