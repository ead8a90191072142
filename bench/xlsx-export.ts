/**
 * The spreadsheet page's xlsx export against the xlsx library used directly, in one run: a sheet of
 * 10,000 rows by 12 columns with fonts, fills, a number format, borders and a merge every 100 rows,
 * written once through `exportSheetsToXlsx` from the grid's sheet records and once by exceljs from
 * the same cells and styles. Prints the median of 5 runs of each after a warm-up (the runs alternate), and the ratio;
 * both files are read back and compared cell by cell first. Run with `npm run bench:xlsx`.
 */
import ExcelJS from 'exceljs';
import { exportSheetsToXlsx, type GridCell, type GridSheet } from '../src/core/utils/xlsx-export';

const ROWS = 10_000;
const COLUMNS = 12;
const RUNS = 5;
const PIXEL_WIDTH = 80;
const NUMBER_FORMAT = '#,##0.00';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Plain {
  value: string | number;
  bold: boolean;
  fill?: string;
  number: boolean;
}

/** The cells both writers write: text and number columns, every third row bold, every fifth filled. */
function plainCell(r: number, c: number): Plain {
  const number = c % 3 === 1;
  return { value: number ? r * 1.5 + c : `r${r}c${c}`, bold: r % 3 === 0, fill: r % 5 === 0 ? 'FFFFCC00' : undefined, number };
}

function gridSheet(): GridSheet {
  const cells: GridCell[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: GridCell[] = [];
    for (let c = 0; c < COLUMNS; c++) {
      const p = plainCell(r, c);
      const cell: GridCell = { value: p.value, fontFamily: 9, fontSize: 11, fontColor: '#333333', bold: p.bold ? 1 : 0, vertical: 0, horizontal: 1 };
      if (p.fill) cell.fill = '#' + p.fill.slice(2);
      if (p.number) cell.numFmt = NUMBER_FORMAT;
      row.push(cell);
    }
    cells.push(row);
  }
  const merges = [];
  const borders = [];
  for (let r = 0; r < ROWS; r += 100) {
    merges.push({ row: r, column: COLUMNS - 2, rowSpan: 1, columnSpan: 2 });
    borders.push({ rangeType: 'range' as const, borderType: 'border-all', style: 1, color: '#000000', range: [{ row: [r, r] as [number, number], column: [0, COLUMNS - 1] as [number, number] }] });
  }
  return { name: 'Data', cells, config: { merges, borders }, pixelWidths: Array(COLUMNS).fill(PIXEL_WIDTH) };
}

/** The same workbook written with exceljs directly. */
async function rawWorkbook(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Data', { properties: { defaultColWidth: 9.205 } as never });
  for (let c = 1; c <= COLUMNS; c++) sheet.getColumn(c).width = Math.ceil((PIXEL_WIDTH + 2) / 8);
  const side = { style: 'thin' as const, color: { argb: 'FF000000' } };
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++) {
      const p = plainCell(r, c);
      const cell = sheet.getCell(r + 1, c + 1);
      if (p.fill) cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: p.fill } };
      cell.font = { family: 1, size: 11, color: { argb: 'FF333333' }, bold: p.bold, italic: false, underline: false, strike: false, name: 'Arial' };
      cell.alignment = { vertical: 'middle', horizontal: 'left', wrapText: false, textRotation: 0 };
      if (p.number) cell.numFmt = NUMBER_FORMAT;
      cell.value = p.value;
    }
  }
  for (let r = 0; r < ROWS; r += 100) {
    sheet.mergeCells(r + 1, COLUMNS - 1, r + 1, COLUMNS);
    for (let c = 1; c <= COLUMNS; c++) sheet.getCell(r + 1, c).border = { top: side, right: side, bottom: side, left: side };
  }
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/** What a reader sees of the sheet: every cell's value and style, the merges and the widths. */
async function readBack(bytes: Uint8Array): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  const parts: string[] = [JSON.stringify(sheet.model.merges), JSON.stringify(sheet.columns.map((column) => column.width))];
  sheet.eachRow((row) =>
    row.eachCell((cell) => {
      parts.push(JSON.stringify([cell.address, cell.value, cell.numFmt, cell.fill, cell.font, cell.alignment, cell.border]));
    }),
  );
  return parts.join('\n');
}

/** A warm-up of each, then the runs alternate, so a busy machine weighs on both alike. */
async function timeBoth(a: () => Promise<Uint8Array>, b: () => Promise<Uint8Array>) {
  const result = { a: { ms: [] as number[], bytes: await a() }, b: { ms: [] as number[], bytes: await b() } };
  for (let i = 0; i < RUNS; i++) {
    for (const [run, into] of [
      [a, result.a],
      [b, result.b],
    ] as const) {
      const start = performance.now();
      into.bytes = await run();
      into.ms.push(performance.now() - start);
    }
  }
  return result;
}

async function main(): Promise<void> {
  const sheet = gridSheet();
  const { a: ours, b: raw } = await timeBoth(() => exportSheetsToXlsx(sheet), rawWorkbook);
  const same = (await readBack(ours.bytes)) === (await readBack(raw.bytes));
  const a = median(ours.ms);
  const b = median(raw.ms);
  console.log(`xlsx export benchmark (${ROWS} rows x ${COLUMNS} columns, ${new Date().toISOString()})`);
  console.log(`exportSheetsToXlsx, median of ${RUNS}: ${a.toFixed(0)} ms (${ours.bytes.length} bytes)`);
  console.log(`exceljs directly, median of ${RUNS}: ${b.toFixed(0)} ms (${raw.bytes.length} bytes)`);
  console.log(`ratio: ${(a / b).toFixed(2)}x (goal: at most 1.2x)`);
  console.log(`files read back equal: ${same ? 'yes' : 'NO'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
