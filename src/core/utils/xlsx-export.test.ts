/*
 * Exports a small grid to xlsx bytes, loads them again with ExcelJS and checks what a reader of
 * the file would see. Most tests share one workbook, built once from the fixture sheet and an
 * empty one, and only read from it. Grid positions in the fixture are 0-based while cell addresses
 * and ExcelJS rows and columns start at 1, so `cells[1][5]` is F2. Where the file leaves out a
 * setting that is off, the checks accept it as missing.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { columnLetters, exportSheetsToXlsx, type GridCell, type GridSheet } from './xlsx-export';

/**
 * The cast only satisfies the type that `load` declares; the bytes themselves are handed over
 * unchanged.
 */
async function readBack(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// One table whose rows each show one mapping; the fixture stays small so a failure names its row.
const cells: Array<Array<GridCell | null>> = [
  [{ value: 'font 0', fontFamily: 0 }, { value: 'font 10', fontFamily: 10 }, { value: 'font 11', fontFamily: 11 }, { value: 'font 13', fontFamily: 13 }, { value: 'no family' }],
  // Columns C to E of these two rows are the merged area.
  [{ value: 'a0', vertical: 0, horizontal: 0, wrap: 0, rotation: 0 }, { value: 'a1', vertical: 1, horizontal: 1, wrap: 1, rotation: 1 }, {}, null, null, { value: 'a2', vertical: 2, horizontal: 2, wrap: 2, rotation: 2 }, { value: 'a3', rotation: 3 }, { value: 'a4', rotation: 4 }, { value: 'a5', rotation: 5 }, { value: 'absent' }],
  [{ value: 1 }, { value: 2 }, null, null, null, { value: 3, formula: '=SUM(A3:B3)' }, { value: '', runs: [{ text: 'ab' }, { text: 'cd' }] }, { value: 0.25, numFmt: '0.00%' }],
  [{ value: 'fill', fill: '#f00', fontColor: 'rgb(0, 128, 255)', bold: 1, italic: 0, strike: 1, underline: 1, fontSize: 14 }, { value: 'cell border' }, { value: 'merged' }],
];

/**
 * The borders rely on list order: "border-all" covers A1 to B2, then "border-none" takes B2 back
 * out. Column B has both a pixel width and a configured width, so it shows which of the two wins.
 */
const sheet: GridSheet = {
  name: 'Main',
  cells,
  pixelWidths: Array(10).fill(73),
  config: {
    merges: [{ row: 1, column: 2, rowSpan: 2, columnSpan: 3 }],
    borders: [
      { rangeType: 'range', borderType: 'border-all', style: 4, color: '#ff0000', range: [{ row: [0, 1], column: [0, 1] }] },
      { rangeType: 'range', borderType: 'border-none', range: [{ row: [1, 1], column: [1, 1] }] },
      { rangeType: 'cell', value: { row: 3, column: 1, l: { style: 1, color: 'rgb(1, 2, 3)' }, b: { style: 13, color: '#00ff00' } } },
    ],
    rowHeights: { 3: 20 },
    columnWidths: { 1: 73 },
    hiddenRows: [2],
    hiddenColumns: [8],
  },
  images: [{ src: PNG_1PX, from: { column: 6, row: 4 }, to: { column: 7, row: 6 } }],
};

describe('exportSheetsToXlsx', async () => {
  // Vitest awaits an async `describe` body while collecting tests, so the workbook is ready before
  // any test below runs.
  const workbook = await readBack(await exportSheetsToXlsx([sheet, { name: 'Empty', cells: [] }]));
  const main = workbook.getWorksheet('Main')!;

  // The font code is an index into the 13 font names: 10 and 11 give names whose trailing space is
  // kept, while 13 is one past the end and so gives no name, just like a cell without a family.
  it.each([
    ['A1', '微软雅黑'],
    ['B1', 'Times New Roman '],
    ['C1', 'Tahoma '],
    ['D1', undefined],
    ['E1', undefined],
  ])('font of %s is named %j', (address, name) => {
    expect(main.getCell(address).font.name).toBe(name);
    expect(main.getCell(address).font.size).toBe(10);
  });

  // The value "a2" lands in F2 because C to E of that row are taken up by the merged area.
  it.each([
    ['A2', { vertical: 'middle', horizontal: 'center', wrapText: false, textRotation: 0 }],
    ['B2', { vertical: 'top', horizontal: 'left', wrapText: false, textRotation: 45 }],
    ['F2', { vertical: 'bottom', horizontal: 'right', wrapText: true, textRotation: -45 }],
    // A code left out reads as the "absent" row for that attribute alone.
    ['G2', { vertical: 'top', horizontal: 'left', textRotation: 'vertical' }],
    ['H2', { vertical: 'top', horizontal: 'left', textRotation: 90 }],
    ['I2', { vertical: 'top', horizontal: 'left', textRotation: -90 }],
    ['J2', { vertical: 'top', horizontal: 'left', wrapText: false, textRotation: 0 }],
  ])('alignment of %s', (address, alignment) => {
    // The file leaves out what is off (no wrap, no rotation).
    const set = (a: object) => Object.fromEntries(Object.entries(a).filter(([, v]) => v !== false && v !== 0));
    // Both sides go through the same filter, so an expected `wrapText: false` matches a file that
    // says nothing about wrapping.
    expect(set(main.getCell(address).alignment ?? {})).toEqual(set(alignment));
  });

  it('writes values: a formula without its "=" and its cached result, joined runs, a percent format', () => {
    expect(main.getCell('F3').value).toEqual({ formula: 'SUM(A3:B3)', result: 3 });
    // The cell's own value is the empty string, which is what lets the text of its runs take over.
    expect(main.getCell('G3').value).toBe('abcd');
    expect(main.getCell('H3').value).toBe(0.25);
    expect(main.getCell('H3').numFmt).toBe('0.00%');
  });

  it('writes fill and font styles with every colour as eight hex digits', () => {
    const cell = main.getCell('A4');
    expect(cell.fill).toEqual({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFF0000' } });
    expect(cell.font).toMatchObject({ color: { argb: 'FF0080FF' }, bold: true, strike: true, underline: true, size: 14 });
    // An italic flag that is off may be missing after reading back, so missing and false both
    // pass.
    expect(cell.font.italic ?? false).toBe(false);
    expect((main.getCell('B4').fill as ExcelJS.FillPattern | undefined)?.pattern ?? 'none').toBe('none');
  });

  it('sets range borders, clears them with "border-none", and writes cell borders side by side', () => {
    // Style code 4 is "dashed" in the border style table; further down, 1 is "thin" and 13 is
    // "thick".
    const dashed = { style: 'dashed', color: { argb: 'FFFF0000' } };
    expect(main.getCell('A1').border).toEqual({ top: dashed, right: dashed, bottom: dashed, left: dashed });
    expect(main.getCell('A2').border).toEqual({ top: dashed, right: dashed, bottom: dashed, left: dashed });
    // The later "border-none" entry replaces the border that the first entry gave this cell.
    expect(main.getCell('B2').border ?? {}).toEqual({});
    expect(main.getCell('B4').border).toEqual({ left: { style: 'thin', color: { argb: 'FF010203' } }, bottom: { style: 'thick', color: { argb: 'FF00FF00' } } });
  });

  it('merges areas, sizes columns and rows, hides what is hidden', () => {
    // Row 1, column 2 is C2; two rows and three columns from there end at row 3, column 5, which
    // is E3.
    expect(main.model.merges).toEqual(['C2:E3']);
    // From the pixel width: (73 + 2) / 8 = 9.375, rounded up to 10.
    expect(main.getColumn(1).width).toBe(10);
    // The configured width uses the same formula without rounding and is applied later, so it
    // replaces the 10.
    expect(main.getColumn(2).width).toBe(9.375);
    // 20 pixels times 0.75 gives 15 points.
    expect(main.getRow(4).height).toBe(15);
    expect(main.getRow(3).hidden).toBe(true);
    expect(main.getColumn(9).hidden).toBe(true);
    expect(main.properties.defaultColWidth).toBe(9.205);
  });

  it('places images with one-cell anchoring', () => {
    const [image] = main.getImages();
    expect((image.range as { editAs?: string }).editAs).toBe('oneCell');
    // Image anchors are 0-based in the grid and in ExcelJS alike, so the numbers come back without
    // a shift.
    expect([image.range.tl.nativeCol, image.range.tl.nativeRow, image.range.br.nativeCol, image.range.br.nativeRow]).toEqual([6, 4, 7, 6]);
  });

  it('keeps an empty sheet as an empty worksheet, in order', () => {
    expect(workbook.worksheets.map((ws) => ws.name)).toEqual(['Main', 'Empty']);
    expect(workbook.getWorksheet('Empty')!.rowCount).toBe(0);
  });

  it('takes one record as a list of one, and never writes a workbook without worksheets', async () => {
    expect((await readBack(await exportSheetsToXlsx({ name: 'One', cells: [[{ value: 'x' }]] }))).worksheets.map((ws) => ws.name)).toEqual(['One']);
    // An empty list still yields one worksheet, the fallback the exporter adds.
    expect((await readBack(await exportSheetsToXlsx([]))).worksheets).toHaveLength(1);
  });

  it('has every colour attribute of the file as eight hex digits', async () => {
    const JSZip = (await import('jszip')).default;
    const zip = await JSZip.loadAsync(await exportSheetsToXlsx(sheet));
    // Searches the raw XML of every part, so colours in the styles are checked as written and not
    // as ExcelJS reads them.
    const xml = (await Promise.all(Object.values(zip.files).filter((f) => f.name.endsWith('.xml')).map((f) => f.async('string')))).join('');
    const colours = [...xml.matchAll(/rgb="([^"]*)"/g)].map((m) => m[1]);
    // Without this check the loop below would pass on a file in which no colour was found.
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(colour).toMatch(/^[0-9A-F]{8}$/);
  });
});

// The cases sit on both sides of the points where a letter is added: 25 to 26 and 701 to 702.
describe('columnLetters', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (index, letters) => expect(columnLetters(index)).toBe(letters));
});
