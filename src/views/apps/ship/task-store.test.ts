/*
 * Covers the stored task list and the reading of tasks from an Excel workbook. The store tests
 * work on a fixture's `data.json` and read it back after each group of changes. The workbook tests
 * build real xlsx bytes in memory with exceljs and pass them to `readShipWorkbook`, so cell types
 * and number formats go through a full write and load.
 */
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { shipFixture, shipTask } from './ship-fixture';
import { readShipWorkbook } from './ship-workbook';

let fixture: Awaited<ReturnType<typeof shipFixture>>;
afterEach(() => fixture?.t.cleanup());

describe('the task store', () => {
  it('appends, updates by id and removes; an add made while a run saves is kept', async () => {
    fixture = await shipFixture([shipTask('A'), shipTask('B')]);
    const { store, readFile } = fixture;
    // The three calls start without awaiting each other. The store queues them and each loads the
    // file only after the one before has finished, so C, D and E are added to a list that already
    // has A's new status. The id of "gone" matches no stored task, and an update never adds one.
    const saving = store.updateShipTasks([shipTask('A', { status: 'success', lastResult: '运抵正常' }), shipTask('gone', { status: 'failed' })]);
    const adding = store.appendShipTask(shipTask('C'));
    const addingMore = store.appendShipTasks([shipTask('D'), shipTask('E')]);
    await Promise.all([saving, adding, addingMore]);
    expect((await readFile()).map((task) => [task.billLadingNumber, task.status])).toEqual([
      ['A', 'success'],
      ['B', 'waiting'],
      ['C', 'waiting'],
      ['D', 'waiting'],
      ['E', 'waiting'],
    ]);
    // The fixture's task ids are the bill number with `t-` in front.
    expect(await store.removeShipTasks(['t-B', 't-D'])).toBe(true);
    expect((await store.readShipTasks()).map((task) => task.billLadingNumber)).toEqual(['A', 'C', 'E']);
    expect((await store.readShipTasks('success')).map((task) => task.billLadingNumber)).toEqual(['A']);
    // Written compactly, with no temporary file left beside it.
    expect(await fixture.fs.readText(fixture.dataPath)).not.toContain('\n');
    expect(await fixture.fs.readdir(fixture.appPath)).toEqual(['data.json', 'varnelXML']);
  });

  it('leaves a file that holds no list alone and says so', async () => {
    fixture = await shipFixture([]);
    // This is valid JSON, so parsing succeeds and it is the array check that rejects, before
    // anything is written.
    await fixture.fs.writeFile(fixture.dataPath, '{"not":"a list"}');
    await expect(fixture.store.appendShipTask(shipTask('A'))).rejects.toThrow('does not hold a task list');
    expect(await fixture.fs.readText(fixture.dataPath)).toBe('{"not":"a list"}');
  });
});

/**
 * `edit` runs after the rows are added and before the book is serialised, so it can change cells
 * that already exist.
 */
async function workbookBytes(sheets: Record<string, unknown[][]>, edit?: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) book.addWorksheet(name).addRows(rows);
  edit?.(book);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/**
 * The reader looks columns up by name and never asks for 备注, so an extra column does no harm.
 */
const HEAD = ['关区代码', '运输方式', '提运单号', '备注'];

describe('tasks from a workbook', () => {
  it('reads every sheet in order, later rows with content as tasks, cells as their plain values', async () => {
    const bytes = await workbookBytes(
      {
        一: [HEAD, ['2201', '海运', '007312345678901234'], [], ['2202', { richText: [{ text: '空' }, { text: '运' }] }, { formula: '"B"&"2"', result: 'B2' }], ['2203', '海运', { text: 'B3', hyperlink: 'https://example.com' }]],
        二: [['提运单号', '关区代码', '运输方式'], [7312345678901234, 2204, '海运'], ['B5', '2205', '空运']],
      },
      (book) => {
        // B2 of the second sheet is the customs code 2204, as that sheet orders its columns
        // differently. The six-zero format pads it to 002204.
        const cell = book.getWorksheet('二')!.getCell('B2');
        cell.numFmt = '000000';
      },
    );
    const tasks = await readShipWorkbook('list.xlsx', bytes, new Date(2026, 0, 2, 3, 4, 5));
    // Three tasks come from the first sheet, whose blank row is skipped, and two from the second.
    // The numeric bill number is still a safe integer, so all its digits are kept.
    expect(tasks.map((task) => [task.customsCode, task.shippingMethod, task.billLadingNumber])).toEqual([
      ['2201', '海运', '007312345678901234'],
      ['2202', '空运', 'B2'],
      ['2203', '海运', 'B3'],
      ['002204', '海运', '7312345678901234'],
      ['2205', '空运', 'B5'],
    ]);
    expect(tasks[0]).toMatchObject({ displayName: '舱单查询机器人', ifHandled: false, lastTime: null, status: 'waiting' });
    // Month 0 is January. The date is built in local time, so the offset is matched only by its
    // form.
    expect(tasks[0].createdAt).toMatch(/^2026-01-02T03:04:05[+-]\d{4}$/);
    expect(new Set(tasks.map((task) => task.taskId)).size).toBe(5);
  });

  // The message names the sheet's own row number, 3 here because the header is row 1, and the good
  // row before it is lost too. The .xls case is refused by file name before any bytes are loaded.
  it.each([
    ['a record without 关区代码', 'list.xlsx', { 一: [HEAD, ['2201', '海运', 'B1'], ['', '海运', 'B2']] }, '工作表“一”第3行没有关区代码'],
    ['an .xls file', 'list.xls', { 一: [HEAD] }, '.xls'],
    ['a file that is no workbook', 'list.xlsx', undefined, '无法读取Excel文件'],
  ])('%s fails the whole file', async (_name, fileName, sheets, error) => {
    const bytes = sheets ? await workbookBytes(sheets) : new TextEncoder().encode('not a zip');
    await expect(readShipWorkbook(fileName, bytes)).rejects.toThrow(error);
  });
});
