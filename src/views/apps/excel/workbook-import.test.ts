/*
 * Checks the workbook import by round trips through the export. One hand-made sheet record is
 * exported and read back field by field, while a stored workbook is imported, exported and then
 * loaded with ExcelJS beside the original, so that both copies can be compared. Because both
 * mappings run in each trip, a failure can come from either direction. A last case feeds in bytes
 * that are no workbook.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { exportSheetsToXlsx, type GridSheet } from '@/core/utils/xlsx-export';
import { importWorkbook } from './workbook-import';

/**
 * Indices are 0-based, so the merge is A3:B3, in a row without cells, and the hidden column is F,
 * to the right of every cell. Both must survive with no cell content to carry them.
 */
const sheet: GridSheet = {
  name: '汇总',
  cells: [
    [
      { value: 'title', fontFamily: 0, bold: 1, fontSize: 14, fill: '#ffcc00', fontColor: '#ff0000', vertical: 0, horizontal: 2, wrap: 2, rotation: 3 },
      null,
      { value: 0.13, numFmt: '0%' },
    ],
    [{ formula: '=SUM(C1:C1)', value: 0.13 }, { value: '', runs: [{ text: 'a' }, { text: 'b' }] }, { value: 'Verdana text', fontFamily: 'Courier New' }],
  ],
  config: {
    merges: [{ row: 2, column: 0, rowSpan: 1, columnSpan: 2 }],
    borders: [{ rangeType: 'cell', value: { row: 1, column: 2, t: { style: 4, color: '#00ff00' } } }],
    rowHeights: { 1: 40 },
    columnWidths: { 2: 150 },
    hiddenRows: [],
    hiddenColumns: [5],
  },
};

describe('importWorkbook', () => {
  it('reads back what the export wrote: values, formulas, styles, merges, sizes and borders', async () => {
    const [read] = await importWorkbook(await exportSheetsToXlsx([sheet]));
    expect(read.name).toBe('汇总');
    expect(read.cells[0]![0]).toMatchObject({ value: 'title', fontFamily: 0, bold: 1, fontSize: 14, fill: '#ffcc00', fontColor: '#ff0000', vertical: 0, horizontal: 2, wrap: 2, rotation: 3 });
    expect(read.cells[0]![1]).toBeNull();
    expect(read.cells[0]![2]).toMatchObject({ value: 0.13, numFmt: '0%' });
    expect(read.cells[1]![0]).toMatchObject({ formula: '=SUM(C1:C1)', value: 0.13 });
    // The two runs come back as one plain string. A cell read as rich text would have an empty
    // value and its text in runs.
    expect(read.cells[1]![1]?.value).toBe('ab');
    expect(read.cells[1]![2]?.fontFamily).toBe('Courier New');
    expect(read.config?.merges).toEqual([{ row: 2, column: 0, rowSpan: 1, columnSpan: 2 }]);
    expect(read.config?.borders).toEqual([{ rangeType: 'cell', value: { row: 1, column: 2, t: { style: 4, color: '#00ff00' } } }]);
    expect(read.config?.rowHeights?.[1]).toBe(40);
    // The import computes width * 8 - 2, so 150 needs a stored width of 19.
    expect(read.config?.columnWidths?.[2]).toBe(150);
    expect(read.config?.hiddenColumns).toEqual([5]);
  });

  it('goes round the runtime fixture without changing its values or number formats', async () => {
    const fixture = await readFile(path.resolve(__dirname, '../../../../stand-ins/fixtures/runtime/table.xlsx'));
    const again = new ExcelJS.Workbook();
    await again.xlsx.load((await exportSheetsToXlsx(await importWorkbook(new Uint8Array(fixture)))) as unknown as ArrayBuffer);
    const original = new ExcelJS.Workbook();
    await original.xlsx.load(fixture as unknown as ArrayBuffer);
    const view = (book: ExcelJS.Workbook) =>
      book.worksheets.map((ws) => {
        // A missing number format counts as General, since the import leaves General out of its
        // records.
        const cells: unknown[] = [ws.name];
        ws.eachRow((row) => row.eachCell((cell) => cells.push([cell.address, cell.value, cell.numFmt ?? 'General'])));
        return cells;
      });
    expect(view(again)).toEqual(view(original));
  });

  it('rejects bytes that are no workbook', async () => {
    await expect(importWorkbook(new TextEncoder().encode('not a workbook'))).rejects.toThrow();
  });
});
