/*
 * Drives the file tools through their message channels against real files on disk, with an
 * in-memory shell standing in for the desktop. Before each test the setup builds a fresh folder
 * tree, registers the handlers through `listen` and opens a page; `request` then sends a message
 * from that page and returns the handler's answer. `openFile` resolves to undefined even when it
 * refuses, so its tests read the shell's record of opened and revealed paths. The write and
 * workbook tests look at the rejection or at the file left on disk.
 */
import ExcelJS from 'exceljs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfiguration } from '../../contracts/config';
import type { HostContext } from '../ipc/context';
import { createRegistrar } from '../ipc/registrar';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { createFileTools } from './tools';

/**
 * Assigned anew in `beforeEach`, so these are still undefined while the `it.each` tables are being
 * built. That is why the tables hold functions: the paths are joined only when a test runs.
 */
let dir: string;
let rootFolder: string;
let inputFolder: string;
let outside: string;
let shell: MemoryShell;
let page: MemoryWindow;

beforeEach(async () => {
  // The random suffix keeps concurrent runs apart.
  dir = await mkdtemp(path.join(tmpdir(), 'brisen-tools-'));
  rootFolder = path.join(dir, 'brisen-assistant');
  inputFolder = path.join(dir, 'inputs');
  outside = path.join(dir, 'elsewhere');
  for (const folder of [rootFolder, inputFolder, outside]) await mkdir(folder, { recursive: true });
  shell = createMemoryShell({ ready: true, root: path.join(dir, 'home') });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registrar = createRegistrar(shell, { logger });
  page = shell.createWindow({});
  await page.loadURL(shell.packagedFileURL('index.html', '#/application/ocr/home'));
  const context: HostContext = {
    registrar,
    shell,
    store: { get: () => undefined, set: () => undefined },
    windowPool: { forceQuit: false },
    mainApp: {},
    config: { ...defaultConfiguration, rootFolder },
    logger,
  };
  // Only the `ocr` input folder becomes openable: `folderValues` drops the result folder because
  // its path is not absolute.
  const settings: Record<string, unknown> = { path: { ocr: inputFolder }, resultPathConfig: { ocr: 'relative/ignored' } };
  await createFileTools({ appConfig: { getAppConfig: (key) => settings[key] as never } }).listen(context);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A channel takes one payload, so `writeJSONSync` gets its path and data packed in a list.
 */
const request = (channel: string, payload: unknown) => shell.control.sendFromPage(page, channel, 'request', payload);

describe('openFile', () => {
  // The third column is the expected outcome; "refused" means the path was neither opened nor
  // revealed. `setup.EXE` also covers case, since the extension is lowercased before the lookup.
  it.each([
    ['a result under the root folder', () => path.join(rootFolder, 'app', 'ocr', 'result.xlsx'), 'opened'],
    ['a folder under the root folder', () => path.join(rootFolder, 'app'), 'opened'],
    ['a file in a configured input folder', () => path.join(inputFolder, 'scan.pdf'), 'opened'],
    ['a program under the root folder', () => path.join(rootFolder, 'app', 'setup.EXE'), 'revealed'],
    ['a script in an input folder', () => path.join(inputFolder, 'run.bat'), 'revealed'],
    ['a file outside the permitted folders', () => path.join(outside, 'x.pdf'), 'refused'],
    ['a link under the root folder to a file outside', () => path.join(rootFolder, 'link.pdf'), 'refused'],
  ])('%s is %s', async (_, target, outcome) => {
    await mkdir(path.join(rootFolder, 'app', 'ocr'), { recursive: true });
    for (const file of [path.join(rootFolder, 'app', 'ocr', 'result.xlsx'), path.join(rootFolder, 'app', 'setup.EXE'), path.join(inputFolder, 'scan.pdf'), path.join(inputFolder, 'run.bat'), path.join(outside, 'x.pdf')]) {
      await writeFile(file, 'x');
    }
    // The link's own path lies under the root folder, but `openFile` judges the real path, which
    // ends in `elsewhere`.
    await symlink(path.join(outside, 'x.pdf'), path.join(rootFolder, 'link.pdf'));

    await expect(request('openFile', target())).resolves.toBeUndefined();
    const { paths, shownInFolder } = shell.control.opened;
    expect({ opened: paths.length, revealed: shownInFolder.length }).toEqual({
      opened: outcome === 'opened' ? 1 : 0,
      revealed: outcome === 'revealed' ? 1 : 0,
    });
  });

  // The three requests stop at different points: the shell returns a failure text, the real path
  // cannot be resolved, and the path is not absolute. The handler logs a warning for each and
  // still resolves.
  it('answers nothing when the opening fails or nothing is there', async () => {
    await writeFile(path.join(rootFolder, 'a.docx'), 'x');
    shell.control.setOpenPathAnswer(() => 'No application is associated');
    await expect(request('openFile', path.join(rootFolder, 'a.docx'))).resolves.toBeUndefined();
    await expect(request('openFile', path.join(rootFolder, 'missing.docx'))).resolves.toBeUndefined();
    await expect(request('openFile', 'relative.docx')).resolves.toBeUndefined();
  });
});

describe('writeJSONSync', () => {
  it('writes text and bytes unchanged under the root folder, replacing the file', async () => {
    const file = path.join(rootFolder, 'config.json');
    await writeFile(file, 'old');
    await request('writeJSONSync', [file, '{"showPickMsg":false}']);
    expect(await readFile(file, 'utf8')).toBe('{"showPickMsg":false}');
    // Three bytes replace a 21-byte text, so any remainder of the old content would show up in the
    // exact comparison below.
    await request('writeJSONSync', [file, new Uint8Array([1, 2, 3])]);
    expect([...(await readFile(file))]).toEqual([1, 2, 3]);
  });

  // The missing folder fails with ENOENT rather than the root folder message because the parent's
  // real path is resolved before the containment check.
  it.each([
    ['outside the root folder', () => path.join(outside, 'x.json'), /only inside the root folder/],
    ['climbing out of the root folder', () => path.join(rootFolder, '..', 'elsewhere', 'x.json'), /only inside the root folder/],
    ['through a linked folder', () => path.join(rootFolder, 'out', 'x.json'), /only inside the root folder/],
    ['at a relative path', () => 'x.json', /absolute/],
    ['into a missing folder', () => path.join(rootFolder, 'missing', 'x.json'), /ENOENT/],
  ])('refuses a write %s', async (_, target, error) => {
    // Gives the linked-folder case a parent that looks inside the root folder but resolves to
    // `elsewhere`.
    await symlink(outside, path.join(rootFolder, 'out'));
    await expect(request('writeJSONSync', [target(), 'x'])).rejects.toThrow(error);
    // A rejection alone would not prove that nothing was written, so the outside target is checked
    // as well.
    await expect(readFile(path.join(outside, 'x.json'))).rejects.toThrow(/ENOENT/);
  });
});

describe('generateExcel over messages', () => {
  it('answers the path of the written workbook', async () => {
    const file = path.join(rootFolder, 'r.xlsx');
    await expect(request('generateExcel', { path: file, sheet: '数据信息', data: { a: '1', items: [{ x: 1 }] } })).resolves.toBe(file);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    // The list under `items` gets a worksheet of its own, named after its key and placed after the
    // one named by `sheet`.
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['数据信息', 'items']);
  });
});
