/*
 * Mounts the Excel page on a memory router with a recording grid and real workbook files, then
 * checks what ends up in those files. Each test first writes a case with `writeCase`, then calls
 * `open`, because the page reads the case while it loads. Edits go in through the fake grid, and
 * the result is read back from disk with ExcelJS. Timers are faked while file work stays real, so
 * waiting goes through `until`, which moves both forward. The variables below are shared by the
 * helpers and set anew for each test.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { exportSheetsToXlsx } from '@/core/utils/xlsx-export';
import { createFakeGridFactory, type FakeGridFactory } from './fake-grid';
import { CANVAS_FACTORY } from '../shared/annotation-canvas';
import { createFakeCanvasFactory } from '../shared/fake-canvas';
import { SPREADSHEET_GRID } from './spreadsheet-grid';
import ExcelHome from './ExcelHome.vue';

let t: UtilHost;
let store: StateStore;
let grids: FakeGridFactory;
let wrapper: VueWrapper | undefined;
let caseFolder: string;
let resultFile: string;
let pristineFile: string;

/**
 * Two sheets, so that a test editing one can show that the other survives the write-back. The same
 * content serves as result and as pristine copy.
 */
async function workbookBytes() {
  return exportSheetsToXlsx([
    { name: 'First', cells: [[{ value: 'kept' }, { value: 2 }]] },
    { name: 'Second', cells: [[{ value: 'second' }]] },
  ]);
}

/**
 * Only the result file takes the given content; the pristine copy is a valid workbook in each
 * case. That lets a test break the result alone.
 */
async function writeCase(result: Uint8Array | string) {
  const { fs, path } = t.bridge;
  caseFolder = path.join(t.appFolder, 'app-1', 'cases', 'c1');
  await fs.mkdir(caseFolder, { recursive: true });
  await fs.mkdir(t.resultDir, { recursive: true });
  resultFile = path.join(t.resultDir, '20261228100000_excel.xlsx');
  pristineFile = path.join(caseFolder, 'excel_original.xlsx');
  await fs.writeFile(resultFile, result);
  await fs.writeFile(pristineFile, await workbookBytes());
  // The output entry ties the two files together: `filename` in `filePath` is the workbook being
  // edited, and `originalFileName` is the copy in the case folder that restore goes back to.
  const meta = {
    time: '2026-12-28 10:00:00',
    status: 'success',
    inputs: [{ name: 'a.pdf', ocrOutputs: [{ imageUrl: 'data:image/png;base64,AA' }] }],
    outputs: [{ nodeName: 'excel', filename: '20261228100000_excel.xlsx', filePath: t.resultDir, originalFileName: 'excel_original.xlsx' }],
  };
  await fs.writeFile(path.join(caseFolder, '.meta'), JSON.stringify(meta));
}

/**
 * Must run after `writeCase`. The query's id and case name match the folder app-1/cases/c1 written
 * there.
 */
async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/application/excel/home', component: ExcelHome }] });
  await router.push({ path: '/application/excel/home', query: { id: 'app-1', caseName: 'c1' } });
  // The page is mounted through RouterView so that it sits under a real route with its query. The
  // two provided factories replace the real grid and canvas.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], provide: { [SPREADSHEET_GRID as symbol]: grids.factory, [CANVAS_FACTORY as symbol]: createFakeCanvasFactory().factory } },
    attachTo: document.body,
  });
  // Once a grid exists the tests may use `grids.made[0]`; without this wait that entry could still
  // be undefined.
  await vi.waitFor(() => expect(grids.made.length).toBeGreaterThan(0), { timeout: 5000, interval: 10 });
}

async function readResult() {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await t.bridge.fs.readFile(resultFile)) as unknown as ArrayBuffer);
  return workbook;
}

/** Runs the page's timers and file work until `done` holds. */
async function until(done: () => unknown) {
  // The timeout counts real time, since the files are real, while the page's own delays pass on
  // the fake clock.
  await vi.waitFor(
    async () => {
      // Each try moves the fake clock 50 ms and lets pending promises run, so debounces and retry
      // pauses elapse without real waiting.
      await vi.advanceTimersByTimeAsync(50);
      expect(await done()).toBeTruthy();
    },
    { timeout: 10_000, interval: 5 },
  );
}

beforeEach(async () => {
  // Only these two are faked. Promises and file access go on as usual, which the page needs to
  // read and write its workbook.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1' });
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('openFile', undefined);
  store = createStateStore();
  grids = createFakeGridFactory();
  // The messages become silent spies; the tests use their calls as the signal that a write or
  // restore has ended.
  for (const kind of ['success', 'error', 'warning'] as const) vi.spyOn(message, kind).mockImplementation((() => undefined) as never);
});

afterEach(async () => {
  // Unmounting comes first, while the fake timers, the mocks and the host folder still exist for
  // whatever the page does on leaving.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('ExcelHome', () => {
  it('loads every sheet of the result workbook into the grid and writes nothing until an edit', async () => {
    await writeCase(await workbookBytes());
    const before = await t.bridge.fs.readFile(resultFile);
    await open();
    const grid = grids.made[0];
    expect(grid.sheets.map((sheet) => sheet.name)).toEqual(['First', 'Second']);
    expect(grid.sheets[0].cells[0]?.[0]?.value).toBe('kept');
    // Two seconds on the fake clock give a wrongly scheduled write the chance to happen before the
    // bytes are compared.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await t.bridge.fs.readFile(resultFile)).toEqual(before);
    expect(wrapper!.find('[data-part="ExcelResultPanel"] h3').text()).toBe('识别结果');
  });

  it('writes an edit back after closing the cell editor: the typed cell, its fill, the untouched sheet', async () => {
    await writeCase(await workbookBytes());
    await open();
    const grid = grids.made[0];
    // An editor left open: the fake grid puts this cell into A2 only on `closeEditor`. Reading
    // 'typed' from the file therefore proves the page closed the editor before it took the sheets.
    grid.typing = { sheet: 0, row: 1, column: 0, cell: { value: 'typed' } };
    // Arguments are sheet, row and column from 0, so 1, 0, 1 is B1 of 'Second'. The fill comes
    // back from the file as FF00FF00, with an opaque alpha pair in front.
    grid.edit(1, 0, 1, { value: 'new', fill: '#00ff00' });
    await until(() => vi.mocked(message.success).mock.calls.length > 0);
    expect(message.success).toHaveBeenCalledWith('更新成功!');
    expect(grid.calls.indexOf('closeEditor')).toBeLessThan(grid.calls.indexOf('getAllSheets'));
    const book = await readResult();
    expect(book.worksheets.map((ws) => ws.name)).toEqual(['First', 'Second']);
    expect(book.getWorksheet('First')!.getCell('A1').value).toBe('kept');
    expect(book.getWorksheet('First')!.getCell('A2').value).toBe('typed');
    const cell = book.getWorksheet('Second')!.getCell('B1');
    expect(cell.value).toBe('new');
    expect(cell.fill).toMatchObject({ pattern: 'solid', fgColor: { argb: 'FF00FF00' } });
  });

  it('overlapping write-backs leave the latest state in the file', async () => {
    await writeCase(await workbookBytes());
    await open();
    const grid = grids.made[0];
    // The edits follow each other without waiting, so all three updates are reported before any
    // file work can finish.
    for (const text of ['one', 'two', 'three']) grid.edit(0, 0, 0, { value: text });
    // One success message per edit is expected, which means the last write has ended before the
    // file is read.
    await until(() => vi.mocked(message.success).mock.calls.length === 3);
    expect((await readResult()).getWorksheet('First')!.getCell('A1').value).toBe('three');
  });

  it('a workbook that cannot be read shows an error and is never written over', async () => {
    await writeCase('not a workbook');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    expect(message.error).toHaveBeenCalledWith('读取结果表格失败');
    grids.made[0].edit(0, 0, 0, { value: 'x' });
    // Half a minute on the fake clock outlasts a delayed write; the text must still be the
    // unreadable one, so the user's file is not replaced by an empty grid.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await t.bridge.fs.readText(resultFile)).toBe('not a workbook');
  });

  it('restore on a locked file warns five times 5 s apart, ends with "重置失败！" and leaves file and grid', async () => {
    await writeCase(await workbookBytes());
    await open();
    grids.made[0].edit(0, 0, 0, { value: 'edited' });
    await until(() => vi.mocked(message.success).mock.calls.length === 1);
    const edited = await t.bridge.fs.readFile(resultFile);
    // Each rename now fails as on a file held open elsewhere. The spy is set after the edit was
    // saved, so only the restore meets it.
    const rename = vi.spyOn(t.bridge.fs, 'rename').mockRejectedValue(new Error('EBUSY'));
    void wrapper!.find('[data-action="restore"]').trigger('click');
    await until(() => vi.mocked(message.warning).mock.calls.length === 1);
    // Just short of the 5 s pause there may still be only one warning; the next `until` then runs
    // the remaining tries.
    await vi.advanceTimersByTimeAsync(4990);
    expect(message.warning).toHaveBeenCalledTimes(1);
    await until(() => vi.mocked(message.error).mock.calls.length === 1);
    expect(vi.mocked(message.warning).mock.calls).toEqual(Array(5).fill(['请先关闭打开的文件!']));
    expect(message.error).toHaveBeenCalledWith('重置失败！');
    expect(rename).toHaveBeenCalledTimes(5);
    // The file is compared with its edited state, not the pristine one: a failed restore must not
    // lose the user's changes.
    expect(await t.bridge.fs.readFile(resultFile)).toEqual(edited);
    expect(grids.made).toHaveLength(1);
    expect(grids.made[0].destroyed).toBe(false);
  }, 30_000);

  it('restore copies the pristine workbook back and re-creates the grid on it; open sends the result path', async () => {
    await writeCase(await workbookBytes());
    await open();
    grids.made[0].edit(0, 0, 0, { value: 'edited' });
    await until(() => vi.mocked(message.success).mock.calls.length === 1);
    await wrapper!.find('[data-action="restore"]').trigger('click');
    // A second grid is the sign that restore has finished; the first one must then be destroyed
    // and the new one must show the pristine 'kept'.
    await until(() => grids.made.length === 2);
    expect(message.success).toHaveBeenLastCalledWith('重置成功！');
    expect(grids.made[0].destroyed).toBe(true);
    expect(grids.made[1].sheets[0].cells[0]?.[0]?.value).toBe('kept');
    expect((await readResult()).getWorksheet('First')!.getCell('A1').value).toBe('kept');
    await wrapper!.find('[data-action="open"]').trigger('click');
    expect(t.host.callsOf('openFile').map((call) => call.payload)).toEqual([resultFile]);
  });
});
