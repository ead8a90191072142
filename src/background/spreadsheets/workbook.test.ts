/*
 * Checks `generateExcel` through the files it leaves on disk. Each test gets a fresh temporary
 * folder, writes a workbook there and, where that succeeds, loads the file again with ExcelJS to
 * compare sheet names and cell values. The failing requests are judged by their error text and by
 * a listing of the folder, which must show no additional file.
 */
import ExcelJS from 'exceljs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateExcel } from './workbook';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brisen-xlsx-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * ExcelJS counts rows and cells from 1, so row n goes to index n - 1 and the unused slot 0 of
 * `row.values` is cut off.
 */
async function readBack(file: string) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook.worksheets.map((sheet) => {
    const rows: unknown[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row, number) => {
      rows[number - 1] = (row.values as unknown[]).slice(1);
    });
    return { name: sheet.name, rows };
  });
}

describe('generateExcel', () => {
  it('writes the fields as one row and each list as a sheet', async () => {
    const file = path.join(dir, 'out.xlsx');
    const answer = await generateExcel({
      path: file,
      sheet: '数据信息',
      data: { p: '甲', q: 2, items: [{ x: 'a', y: 'b' }, { x: 'c', y: 'd' }] },
    });
    expect(answer).toBe(file);
    expect(await readBack(file)).toEqual([
      { name: '数据信息', rows: [['p', 'q'], ['甲', 2]] },
      { name: 'items', rows: [['x', 'y'], ['a', 'b'], ['c', 'd']] },
    ]);
  });

  // The header grows in the order keys are first seen: 品名 and 数量 from the first row, 单价 from the
  // second. The third row has just 单价, so its 2 must land in column three behind two empty cells.
  it('puts every value of a list row under its own key, whatever order its keys come in', async () => {
    const file = path.join(dir, 'mixed.xlsx');
    await generateExcel({
      path: file,
      sheet: '数据信息',
      data: { items: [{ 品名: '螺丝', 数量: 3 }, { 数量: 5, 品名: '螺母', 单价: 1.5 }, { 单价: 2 }] },
    });
    const [, items] = await readBack(file);
    expect(items.rows).toEqual([
      ['品名', '数量', '单价'],
      ['螺丝', 3],
      ['螺母', 5, 1.5],
      [undefined, undefined, 2],
    ]);
  });

  it.each([
    ['without lists: one sheet only', { a: 1 }, [{ name: 'S', rows: [['a'], [1]] }]],
    ['an empty list: its sheet exists and is empty', { a: 1, items: [] }, [{ name: 'S', rows: [['a'], [1]] }, { name: 'items', rows: [] }]],
    ['objects as JSON text', { o: { k: [1] } }, [{ name: 'S', rows: [['o'], ['{"k":[1]}']] }]],
  ])('%s', async (_, data, expected) => {
    const file = path.join(dir, 'x.xlsx');
    await generateExcel({ path: file, sheet: 'S', data });
    expect(await readBack(file)).toEqual(expected);
  });

  // `buildWorkbook` adds its two rows even when there are no fields, so the check ignores how many
  // rows come back and asks that no cell holds a value.
  it('writes empty fields as a first sheet without columns', async () => {
    const file = path.join(dir, 'empty.xlsx');
    await generateExcel({ path: file, sheet: 'S', data: {} });
    const [sheet] = await readBack(file);
    expect(sheet.name).toBe('S');
    expect(sheet.rows.flat().filter((v) => v !== undefined)).toEqual([]);
  });

  // These requests fail while the workbook is being built, before any bytes are written. The 32
  // character name is one over the limit in `addSheet`; the other two names pass that check and
  // are refused by ExcelJS.
  it.each([
    ['a sheet name the format refuses', { sheet: 'a/b', data: {} }, /cannot include/],
    ['a sheet name that is too long', { sheet: 'x'.repeat(32), data: {} }, /longer than 31/],
    ['a list named like the first sheet', { sheet: 'items', data: { items: [] } }, /already exists/],
  ])('fails on %s and leaves the old file alone', async (_, request, error) => {
    const file = path.join(dir, 'keep.xlsx');
    await writeFile(file, 'old');
    await expect(generateExcel({ path: file, ...request })).rejects.toThrow(error);
    expect(await readdir(dir)).toEqual(['keep.xlsx']);
  });

  // The workbook builds here and the write fails, because the folder `missing` does not exist. The
  // empty listing also shows that it was not created on the way.
  it('fails on an unwritable path without leaving a temporary file', async () => {
    await expect(generateExcel({ path: path.join(dir, 'missing', 'x.xlsx'), sheet: 'S', data: {} })).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });
});
