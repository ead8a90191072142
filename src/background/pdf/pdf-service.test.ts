/*
 * Drives the PDF tools through their channels, as a page of the app would, and checks the files,
 * jobs, settings or print commands that result. Before each test `listen` registers the tools on a
 * new in-memory shell, with settings held in a plain object, Ghostscript replaced by a recorder,
 * and printing recorded too unless the real one is asked for. Splitting works on real PDFs in a
 * temporary folder. The last group prints through a private CUPS server and runs only where one
 * can be started.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { textPdf } from '../../../stand-ins/text-pdf';
import { defaultConfiguration } from '../../contracts/config';
import type { HostContext } from '../ipc/context';
import { createRegistrar } from '../ipc/registrar';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { SystemServices, detectTools } from '../shell/chromium/system';
import { defaultPrinter } from '../windows/main-window';
import type { GhostscriptJob, GhostscriptRunner } from '../tools/ghostscript';
import type { PrintCommand, ToolLocator } from '../tools/locator';
import { createPdfTools } from './pdf-service';
import { canRunPrivateCups, startPrivateCups, TEST_PRINTER, type PrivateCups } from './test-cups';

const exec = promisify(execFile);

let dir: string;
let rootFolder: string;
let shell: MemoryShell;
let page: MemoryWindow;
let settings: Record<string, unknown>;
let jobs: GhostscriptJob[];
let printed: PrintCommand[];

/**
 * The `--` ends the options of `lp`, so whatever follows is taken as a file name even if it begins
 * with a dash.
 */
const tools: ToolLocator = {
  ghostscript: async () => 'gs',
  printCommand: async (file) => ({ program: '/usr/bin/lp', args: ['--', file] }),
};

/** Registers the PDF tools; `real` keeps the real tool locator and print start. */
async function listen(real = false) {
  // Each call replaces `shell` and `page`, which `request` and `oneway` read when they run, so a
  // second call within a test redirects all later messages to the new registration.
  shell = createMemoryShell({ ready: true, root: path.join(dir, 'home') });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registrar = createRegistrar(shell, { logger });
  page = shell.createWindow({});
  await page.loadURL(shell.packagedFileURL('index.html', '#/application/pick/home'));
  const context: HostContext = {
    registrar,
    shell,
    store: { get: () => undefined, set: () => undefined },
    windowPool: { forceQuit: false },
    mainApp: {},
    config: { ...defaultConfiguration, rootFolder },
    logger,
  };
  // Keeps the job instead of running it, so the compression tests need neither Ghostscript nor
  // existing files.
  const ghostscript = { run: async (job: GhostscriptJob) => void jobs.push(job) } as unknown as GhostscriptRunner;
  // The settings are looked up at each call, so values a test stores after registration still
  // count. With `real` the keys `tools` and `startPrint` are left out altogether and the service
  // falls back to its own.
  await createPdfTools({
    appConfig: { getAppConfig: (key) => settings[key] as never, setAppConfig: (key, value) => void (settings[key] = value) },
    ...(real ? {} : { tools, startPrint: (command: PrintCommand) => void printed.push(command) }),
    ghostscript,
  }).listen(context);
}

// `listen` comes last because it copies `rootFolder` into the configuration and builds the shell's
// home from `dir`; set later, they would not reach it.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brisen-pdf-'));
  rootFolder = path.join(dir, 'brisen-assistant');
  settings = {};
  jobs = [];
  printed = [];
  await listen();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const request = (channel: string, payload?: unknown) => shell.control.sendFromPage(page, channel, 'request', payload);
const oneway = (channel: string, payload?: unknown) => shell.control.sendFromPage(page, channel, 'oneway', payload);

/**
 * The `-` sends the text to standard output; trimming removes the line ends and the form feed that
 * `pdftotext` puts after a page.
 */
async function pdfText(file: string): Promise<string> {
  return (await exec('pdftotext', [file, '-'])).stdout.trim();
}

describe('splitPdfByPath', () => {
  // Pages count from 1: `entries('A', 'B', 'A')` gives the pages 1, 2 and 3 these classes in
  // order.
  const entries = (...classes: string[]) => classes.map((result, i) => ({ stage: { step: i }, result, pageId: i + 1 }));

  it('writes one file per page named by its class, into a folder it creates', async () => {
    const source = path.join(dir, '未分类.pdf');
    await writeFile(source, await textPdf(['page one', 'page two', 'page three']));
    const target = path.join(dir, 'result_0');
    await request('splitPdfByPath', { filePath: source, targetPath: target, classList: entries('A', 'B', 'A') });
    // The number is that of the source page, so two pages of class A get different names.
    expect((await readdir(target)).sort()).toEqual(['A_page_1.pdf', 'A_page_3.pdf', 'B_page_2.pdf']);
    expect(await pdfText(path.join(target, 'A_page_3.pdf'))).toBe('page three');
    expect(await pdfText(path.join(target, 'B_page_2.pdf'))).toBe('page two');
  });

  // The last row also lacks an entry for page 3, yet the error must name page 1: the first bad
  // page is the one reported.
  it.each([
    ['a page without an entry', [{ stage: null, result: 'A', pageId: 1 }, { stage: null, result: 'A', pageId: 3 }], /page 2/],
    ['a class that climbs out of the folder', entries('A', '../x', 'A'), /page 2/],
    ['a class with a separator', entries('A', 'a/b', 'A'), /page 2/],
    ['a class that is no text', [{ stage: null, result: 7, pageId: 1 }, ...entries('A', 'A').slice(1)], /page 1/],
  ])('fails on %s and writes no page', async (_, classList, reason) => {
    const source = path.join(dir, 'in.pdf');
    await writeFile(source, await textPdf(['1', '2', '3']));
    const target = path.join(dir, 'out');
    await expect(request('splitPdfByPath', { filePath: source, targetPath: target, classList })).rejects.toThrow(reason);
    // Page 1 is valid in the first three rows and still not written, so the whole list has to be
    // checked before the first page is saved.
    expect(await readdir(target)).toEqual([]);
    // A class of `../x` would put its page beside `out`; this listing shows that nothing landed
    // there.
    expect(await readdir(dir)).toEqual(['in.pdf', 'out']);
  });

  // The sources are functions because the table is built while tests are collected, before
  // `beforeEach` has set `dir`.
  it.each([
    ['a missing source', async () => path.join(dir, 'none.pdf'), /文件不存在/],
    ['a source that is no PDF', async () => {
      const file = path.join(dir, 'x.pdf');
      await writeFile(file, 'plain text');
      return file;
    }, /not a readable PDF/],
  ])('fails on %s', async (_, source, reason) => {
    await expect(request('splitPdfByPath', { filePath: await source(), targetPath: path.join(dir, 'out'), classList: entries('A') })).rejects.toThrow(reason);
  });

  // Only the last folder of the target path is created; here its parent `no` is missing too, so
  // the request fails.
  it('needs the target folder\'s parent', async () => {
    const source = path.join(dir, 'in.pdf');
    await writeFile(source, await textPdf(['1']));
    await expect(request('splitPdfByPath', { filePath: source, targetPath: path.join(dir, 'no', 'such'), classList: entries('A') })).rejects.toThrow();
  });
});

describe('compression requests', () => {
  // A stored 0 counts as nothing stored and gives 100 dpi. Without `useDpi` the job carries no dpi
  // at all, even with 150 stored. The scale factor is read without any flag and falls back to 3.
  it.each([
    ['useDpi with 150 stored', 'compressPdf', { useDpi: true }, { compressDpi: 150 }, { kind: 'pdf', dpi: 150 }],
    ['useDpi with 0 stored', 'compressPdf', { useDpi: true }, { compressDpi: 0 }, { kind: 'pdf', dpi: 100 }],
    ['useDpi on a fresh installation', 'compressPdf', { useDpi: true }, {}, { kind: 'pdf', dpi: 100 }],
    ['without useDpi', 'compressPdf', {}, { compressDpi: 150 }, { kind: 'pdf' }],
    ['to images with 5 stored', 'compressPdf2img', {}, { compressScaleFactor: 5 }, { kind: 'image', scaleFactor: 5 }],
    ['to images on a fresh installation', 'compressPdf2img', {}, {}, { kind: 'image', scaleFactor: 3 }],
  ])('%s', async (_, channel, extra, stored, mode) => {
    Object.assign(settings, stored);
    await request(channel, { originalPath: '/in/a b.pdf', targetPath: '/out/50%.pdf', ...extra });
    // The blank and the percent sign must arrive unchanged: the paths are handed on without
    // quoting or decoding.
    expect(jobs).toEqual([{ mode, source: '/in/a b.pdf', target: '/out/50%.pdf' }]);
  });

  it('refuses a relative path', async () => {
    await expect(request('compressPdf', { originalPath: 'a.pdf', targetPath: '/out/a.pdf' })).rejects.toThrow(/absolute/);
    expect(jobs).toEqual([]);
  });
});

describe('settings of the sorting page', () => {
  it('answers the defaults, then what was stored', async () => {
    expect([await request('getCompressDpi'), await request('getCompressScaleFactor'), await request('getCustomClassTypes'), await request('getShowPickMsg')]).toEqual([100, 3, [], true]);
    await oneway('setCompressDpi', 150);
    await oneway('setCompressScaleFactor', 2);
    await oneway('setCustomClassTypes', ['海运提单', '提单']);
    // Sent without a payload, this turns the message off; it takes an explicit true, as below, to
    // turn it on again.
    await oneway('setShowPickMsg');
    expect([await request('getCompressDpi'), await request('getCompressScaleFactor'), await request('getCustomClassTypes'), await request('getShowPickMsg')]).toEqual([150, 2, ['海运提单', '提单'], false]);
    await oneway('setShowPickMsg', true);
    expect(await request('getShowPickMsg')).toBe(true);
  });

  // The values are dropped without an error to the sender. One wrong item rejects the whole list:
  // `['a', 3]` is not cut down to `['a']`.
  it('stores nothing that is not of its kind', async () => {
    await oneway('setCompressDpi', '150');
    await oneway('setCustomClassTypes', ['a', 3]);
    expect(settings).toEqual({});
  });
});

describe('printPDF', () => {
  it('starts the print command with the path as one argument', async () => {
    // The blank, the dash and the semicolon would split or end the command if it passed through a
    // shell; as one argument they stay part of the name.
    await oneway('printPDF', '/r/-o x;rm.pdf');
    expect(printed).toEqual([{ program: '/usr/bin/lp', args: ['--', '/r/-o x;rm.pdf'] }]);
  });
});

describe.runIf(await canRunPrivateCups())('printing through a private CUPS', () => {
  let cups: PrivateCups;
  // Read while the tests are collected, before `beforeAll` overwrites the variable.
  const savedServer = process.env.CUPS_SERVER;
  beforeAll(async () => {
    cups = await startPrivateCups();
    // CUPS clients such as `lp` take their server from this variable, which keeps the test's jobs
    // away from the machine's own printers.
    process.env.CUPS_SERVER = cups.server;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    await cups?.stop();
  });

  it('prints a three-page PDF as a three-page job on the default printer', async () => {
    // Registers again with the real locator and print start, in place of the recorders set up by
    // `beforeEach`.
    await listen(true);
    const file = path.join(dir, '已分类 1.pdf');
    await writeFile(file, await textPdf(['1', '2', '3']));
    await oneway('printPDF', file);
    const deadline = Date.now() + 20_000;
    let pages = 0;
    while (Date.now() < deadline && pages === 0) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The job is finished some time after the message returns. Until the output can be read,
      // `pdfinfo` fails and counts as 0 pages, so the loop asks again every 200 ms for up to 20
      // seconds.
      pages = await exec('pdfinfo', [cups.output]).then(({ stdout }) => Number(/Pages:\s+(\d+)/.exec(stdout)?.[1]), () => 0);
    }
    expect(pages).toBe(3);
    // One job of three pages, not three jobs of one page.
    expect(await cups.completedJobs()).toHaveLength(1);
  });

  // The steps build on each other, and the last one removes the printer from the server both tests
  // share, so a test that prints has to come before this one.
  it('lists the ready default printer, and none once it is disabled or removed', async () => {
    const system = new SystemServices(detectTools(false, cups.env), async () => new Uint8Array());
    expect(defaultPrinter(await system.getPrinters())).toMatchObject({ name: TEST_PRINTER, isDefault: true, status: 0 });
    await cups.client('cupsdisable', [TEST_PRINTER]);
    expect(defaultPrinter(await system.getPrinters())).toBeNull();
    await cups.client('cupsenable', [TEST_PRINTER]);
    // Enabling brings the printer back, which shows that the null above came from its disabled
    // state alone.
    expect(defaultPrinter(await system.getPrinters())).not.toBeNull();
    await cups.client('lpadmin', ['-x', TEST_PRINTER]);
    expect(defaultPrinter(await system.getPrinters())).toBeNull();
  });
});
