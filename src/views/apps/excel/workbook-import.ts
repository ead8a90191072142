/**
 * Reads an xlsx workbook into the grid's sheet records: the inverse of the export's mapping, so
 * a file that goes through the grid unchanged comes out as it went in.
 */
import type { Alignment, Border, Borders, Cell, CellValue, Worksheet } from 'exceljs';
import {
  ALIGNMENT,
  BORDER_STYLES,
  FONT_NAMES,
  loadExcelJs,
  type BorderEntry,
  type BorderSide,
  type GridCell,
  type GridImage,
  type GridSheet,
  type MergeArea,
  type SheetConfig,
} from '@/core/utils/xlsx-export';

/** "FFrrggbb" as "#rrggbb". */
function colourText(argb: unknown): string | undefined {
  // The first two digits are the alpha and are cut off: "FFFFCC00" becomes "#ffcc00". A colour
  // given without such a string, for instance by theme, yields undefined, and each caller decides
  // what that means.
  return typeof argb === 'string' && /^[0-9a-f]{8}$/i.test(argb) ? '#' + argb.slice(2).toLowerCase() : undefined;
}

/**
 * A grid code is the position of the value in its list. A value missing from the list gives
 * undefined rather than -1, so that no invalid code reaches a record.
 */
function codeOf<T>(codes: readonly T[], value: T | undefined): number | undefined {
  if (value === undefined) return undefined;
  const code = codes.indexOf(value);
  return code >= 0 ? code : undefined;
}

function alignmentCodes(alignment: Partial<Alignment> | undefined): Partial<GridCell> {
  if (!alignment) return {};
  const codes: Partial<GridCell> = {
    vertical: codeOf(ALIGNMENT.vertical.codes, alignment.vertical),
    horizontal: codeOf(ALIGNMENT.horizontal.codes, alignment.horizontal),
    wrap: alignment.wrapText ? 2 : undefined,
    rotation: alignment.textRotation ? codeOf(ALIGNMENT.rotation.codes, alignment.textRotation) : undefined,
  };
  // Settings without a code are removed, so that the merge into the cell record in cellOf adds
  // only keys that hold something.
  return Object.fromEntries(Object.entries(codes).filter(([, v]) => v !== undefined));
}

function valueParts(value: CellValue): Partial<GridCell> {
  if (value === null || value === undefined) return {};
  // A Date is an object too, so it has to pass here, before the tests for the object-shaped cell
  // values.
  if (typeof value !== 'object' || value instanceof Date) return { value: value as GridCell['value'] };
  if ('formula' in value || 'sharedFormula' in value) {
    const formula = (value as { formula?: string }).formula ?? (value as { sharedFormula?: string }).sharedFormula ?? '';
    const result = (value as { result?: unknown }).result;
    // Only a plain result is kept as the cached value. An object, such as an error result, leaves
    // the value undefined while the formula stays.
    const cached = result !== null && typeof result === 'object' ? undefined : (result as GridCell['value']);
    return { formula: '=' + formula, value: cached };
  }
  // The text sits in the runs and the value stays an empty string, the same shape a rich cell has
  // when it is handed to the export.
  if ('richText' in value) return { value: '', runs: value.richText.map((run) => ({ text: run.text })) };
  if ('text' in value) return { value: String((value as { text: unknown }).text) };
  if ('error' in value) return { value: String(value.error) };
  return {};
}

function sideCode(side: Partial<Border> | undefined): BorderSide | undefined {
  if (!side?.style) return undefined;
  const style = BORDER_STYLES.indexOf(side.style);
  // The code is the index in BORDER_STYLES. A style that is not in the list still draws a line,
  // with code 1, and a colour without an ARGB string becomes black.
  return { style: style >= 0 ? style : 1, color: colourText(side.color?.argb) ?? '#000000' };
}

function cellOf(cell: Cell): GridCell {
  const record: GridCell = { ...valueParts(cell.value) };
  const fill = cell.fill;
  // In a solid pattern fill the visible colour is the foreground one; other patterns and gradients
  // leave the record without a fill.
  if (fill?.type === 'pattern' && fill.pattern === 'solid') {
    const colour = colourText(fill.fgColor?.argb);
    if (colour) record.fill = colour;
  }
  const font = cell.font;
  if (font) {
    if (font.name) {
      const code = FONT_NAMES.indexOf(font.name);
      // A listed font is stored as its index, any other by its name, so "Courier New" can come
      // back as text. Index 0 is a valid code, hence the comparison with >= 0.
      record.fontFamily = code >= 0 ? code : font.name;
    }
    if (font.size) record.fontSize = font.size;
    const colour = colourText(font.color?.argb);
    if (colour) record.fontColor = colour;
    if (font.bold) record.bold = 1;
    if (font.italic) record.italic = 1;
    if (font.strike) record.strike = 1;
    if (font.underline) record.underline = 1;
  }
  Object.assign(record, alignmentCodes(cell.alignment));
  if (cell.numFmt && cell.numFmt !== 'General') record.numFmt = cell.numFmt;
  return record;
}

function decodeAddress(address: string): [row: number, column: number] {
  const match = /^([A-Z]+)(\d+)$/.exec(address.replace(/\$/g, ''));
  if (!match) return [-1, -1];
  // Letters are base-26 digits with A as 1: "AB" gives 1, then 1 * 26 + 2 = 28, which is the
  // 0-based column 27. With "AB12" the result is [11, 27].
  const column = [...match[1]].reduce((n, letter) => n * 26 + letter.charCodeAt(0) - 64, 0);
  return [Number(match[2]) - 1, column - 1];
}

function mergesOf(sheet: Worksheet): MergeArea[] {
  const merges = (sheet.model as { merges?: string[] }).merges ?? [];
  return merges.flatMap((range) => {
    // A range without a colon is its own end. "A3:B3" decodes to [2, 0] and [2, 1], which makes
    // one row and two columns; a range with an unreadable end is dropped.
    const [from, to = from] = range.split(':');
    const [r0, c0] = decodeAddress(from);
    const [r1, c1] = decodeAddress(to);
    return r0 < 0 || r1 < 0 ? [] : [{ row: r0, column: c0, rowSpan: r1 - r0 + 1, columnSpan: c1 - c0 + 1 }];
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes go over in chunks of 32768 because each one becomes a call argument, and spreading a
  // whole image at once can exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function sheetOf(sheet: Worksheet, imageData: (id: number) => string | undefined): GridSheet {
  const cells: GridSheet['cells'] = [];
  const borders: BorderEntry[] = [];
  const config: SheetConfig = { rowHeights: {}, columnWidths: {}, hiddenRows: [], hiddenColumns: [] };
  // Empty rows are visited as well, since a row without cells can still have a height or be
  // hidden.
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    const r = rowNumber - 1;
    // Heights are stored in points and the grid counts pixels: 30 / 0.75 gives 40.
    if (row.height) config.rowHeights![r] = row.height / 0.75;
    if (row.hidden) config.hiddenRows!.push(r);
    const line: Array<GridCell | null> = [];
    row.eachCell({ includeEmpty: false }, (cell, columnNumber) => {
      // The cells a merge covers are written by its first cell only.
      if (cell.isMerged && cell.master !== cell) return;
      line[columnNumber - 1] = cellOf(cell);
      const sides: Record<string, BorderSide | undefined> = {};
      const border: Partial<Borders> = cell.border ?? {};
      for (const [key, name] of [['l', 'left'], ['r', 'right'], ['t', 'top'], ['b', 'bottom']] as const) {
        const side = sideCode(border[name]);
        if (side) sides[key] = side;
      }
      // A cell without any drawn side adds no entry, so the border list stays limited to cells
      // that have one.
      if (Object.keys(sides).length > 0) borders.push({ rangeType: 'cell', value: { row: r, column: columnNumber - 1, ...sides } });
    });
    // Skipped cells leave holes in the line. Array.from visits holes, which map would not, and
    // turns them into null, so a gap before a later cell keeps its column position.
    cells[r] = Array.from(line, (cell) => cell ?? null);
  });
  // Columns with a width or hidden but no cell count too.
  const columnCount = Math.max(sheet.columnCount, sheet.columns?.length ?? 0);
  for (let n = 1; n <= columnCount; n++) {
    const column = sheet.getColumn(n);
    // ExcelJS counts columns from 1 and in character widths, the record from 0 and in pixels: a
    // width of 19 becomes 19 * 8 - 2 = 150.
    if (column.width) config.columnWidths![n - 1] = column.width * 8 - 2;
    if (column.hidden) config.hiddenColumns!.push(n - 1);
  }
  config.merges = mergesOf(sheet);
  config.borders = borders;
  const images: GridImage[] = [];
  for (const image of sheet.getImages()) {
    const src = imageData(Number(image.imageId));
    const { tl, br } = image.range;
    // An image needs both its data and a bottom right corner, because the record places it between
    // two cells.
    if (!src || !br) continue;
    images.push({ src, from: { column: tl.nativeCol, row: tl.nativeRow }, to: { column: br.nativeCol, row: br.nativeRow } });
  }
  return { name: sheet.name, cells: Array.from(cells, (row) => row ?? []), config, images };
}

/** Every worksheet of the workbook as a sheet record, in order; rejects when the bytes are no workbook. */
export async function importWorkbook(bytes: Uint8Array): Promise<GridSheet[]> {
  const ExcelJS = await loadExcelJs();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  // Image ids refer to the workbook's media, not to a sheet, so this lookup is made once here and
  // passed to every sheetOf call. It returns a data URL, or undefined when the entry holds neither
  // base64 text nor a buffer.
  const imageData = (id: number): string | undefined => {
    const media = workbook.getImage(id) as { buffer?: Uint8Array; base64?: string; extension?: string } | undefined;
    if (media?.base64) return media.base64.startsWith('data:') ? media.base64 : `data:image/png;base64,${media.base64}`;
    if (media?.buffer) return `data:image/${media.extension ?? 'png'};base64,${toBase64(new Uint8Array(media.buffer))}`;
    return undefined;
  };
  return workbook.worksheets.map((sheet) => sheetOf(sheet, imageData));
}
