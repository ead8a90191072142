/**
 * Turns the spreadsheet grid's sheet records back into an xlsx workbook. The records are what the
 * grid port gives for its sheets (and what the workbook importer makes of a file), so a workbook
 * goes round grid → file → grid without losing what the grid holds.
 */
import type ExcelJSModule from 'exceljs';
import type { Alignment, Border, BorderStyle, Borders, Cell, Font, Worksheet } from 'exceljs';

/**
 * Style fields are numeric codes, and a missing code is not the same as 0: without `vertical` a
 * cell is aligned to the top, while `vertical: 0` means middle.
 */
export interface GridCell {
  /**
   * When the cell has a formula, this is written as its cached result.
   */
  value?: string | number | boolean | Date | null;
  /** Formula text, with or without its leading "=". */
  formula?: string;
  /**
   * Read only when there is no formula and `value` is missing, null, "" or 0; the texts are joined
   * into one plain string.
   */
  runs?: Array<{ text?: string }>;
  /** Colour texts: "#rgb", "#rrggbb" or "rgb(r, g, b)". */
  fill?: string;
  /** A code of the font table or a font name. */
  fontFamily?: number | string;
  fontColor?: string;
  /**
   * This and the next three are flags: any number other than 0 turns the style on, and a missing
   * one is off.
   */
  bold?: number;
  italic?: number;
  strike?: number;
  underline?: number;
  /** Points. */
  fontSize?: number;
  /**
   * This and the next three are indexes into the matching `codes` list of `ALIGNMENT`.
   */
  vertical?: number;
  horizontal?: number;
  wrap?: number;
  rotation?: number;
  numFmt?: string;
}

/**
 * `row` and `column` are the 0-based top left cell. The spans count that cell too, so 1 by 1 is a
 * single cell and is not merged.
 */
export interface MergeArea {
  row: number;
  column: number;
  rowSpan: number;
  columnSpan: number;
}

export interface RangeBorder {
  rangeType: 'range';
  borderType?: string;
  /**
   * Index into `BORDER_STYLES`; a missing style counts as 1, "thin".
   */
  style?: number;
  color?: string;
  /** Only the first range is used: rows and columns from–to, 0-based, inclusive. */
  range: Array<{ row: [number, number]; column: [number, number] }>;
}

export interface BorderSide {
  style?: number;
  color?: string;
}

/**
 * Position is 0-based. Only the sides given here get a line, and together they replace the cell's
 * whole border.
 */
export interface CellBorder {
  rangeType: 'cell';
  value: { row: number; column: number; l?: BorderSide; r?: BorderSide; t?: BorderSide; b?: BorderSide };
}

export type BorderEntry = RangeBorder | CellBorder;

/**
 * The order of `borders` matters: entries are applied one after another, and a later one replaces
 * the border an earlier one gave the same cell.
 */
export interface SheetConfig {
  merges?: MergeArea[];
  borders?: BorderEntry[];
  /** Pixels by row index. */
  rowHeights?: Record<number, number>;
  /** Pixels by column index. */
  columnWidths?: Record<number, number>;
  hiddenRows?: number[];
  hiddenColumns?: number[];
}

export interface GridImage {
  /** A base64 PNG, bare or as a data URL. */
  src: string;
  /**
   * 0-based and passed on as they are, unlike cell positions, which are raised by 1.
   */
  from: { column: number; row: number };
  to: { column: number; row: number };
}

export interface GridSheet {
  name: string;
  /** Rows of cells, 0-based; an empty slot is an empty cell. */
  cells: Array<Array<GridCell | null | undefined> | null | undefined>;
  config?: SheetConfig;
  images?: GridImage[];
  /** The grid's pixel width of each column of this sheet. */
  pixelWidths?: Array<number | undefined>;
}

export const DEFAULT_COLUMN_WIDTH = 9.205;

/**
 * A numeric `fontFamily` is an index into this list, so the order must not change. The trailing
 * space in two of the names goes into the file as it stands.
 */
export const FONT_NAMES: readonly string[] = [
  '微软雅黑',
  '宋体（Song）',
  '黑体（ST Heiti）',
  '楷体（ST Kaiti）',
  '仿宋（ST FangSong）',
  '新宋体（ST Song）',
  '华文新魏',
  '华文行楷',
  '华文隶书',
  'Arial',
  'Times New Roman ',
  'Tahoma ',
  'Verdana',
];

type AlignmentRow = {
  vertical?: Alignment['vertical'];
  horizontal?: Alignment['horizontal'];
  wrapText?: boolean;
  textRotation?: Alignment['textRotation'];
};

/** Grid alignment codes by attribute: index is the code; `absent` is a cell without it. */
export const ALIGNMENT = {
  vertical: { codes: ['middle', 'top', 'bottom'] as Alignment['vertical'][], absent: 'top' as Alignment['vertical'] },
  horizontal: { codes: ['center', 'left', 'right'] as Alignment['horizontal'][], absent: 'left' as Alignment['horizontal'] },
  wrap: { codes: [false, false, true], absent: false },
  rotation: { codes: [0, 45, -45, 'vertical', 90, -90] as Alignment['textRotation'][], absent: 0 as Alignment['textRotation'] },
};

/**
 * The position is the style code the grid stores, so entries must keep their places. "none" needs
 * the cast because the library's type does not list it.
 */
export const BORDER_STYLES: readonly BorderStyle[] = [
  'none' as BorderStyle,
  'thin',
  'hair',
  'dotted',
  'dashed',
  'dashDot',
  'dashDotDot',
  'double',
  'medium',
  'mediumDashed',
  'mediumDashDot',
  'mediumDashDotDot',
  'slantDashDot',
  'thick',
];

/**
 * The sides each border type draws. A type that is not a key here, such as "border-none", draws no
 * side, which clears the border of the cells in its range.
 */
export const BORDER_TYPES: Record<string, Array<keyof Borders>> = {
  'border-all': ['top', 'right', 'bottom', 'left'],
  'border-top': ['top'],
  'border-right': ['right'],
  'border-bottom': ['bottom'],
  'border-left': ['left'],
};

/** Spreadsheet column letters of a 0-based index: 0 "A", 25 "Z", 26 "AA", 701 "ZZ", 702 "AAA". */
export function columnLetters(index: number): string {
  let letters = '';
  // The letters have no zero digit, so n counts from 1 and is lowered by 1 before each division.
  // For index 702, n goes 703, 27, 1, 0 and each step adds an "A", giving "AAA".
  for (let n = Math.floor(index) + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** "#rgb", "#rrggbb", "rrggbb" or "rgb(r, g, b)" as eight hex digits "FFrrggbb"; undefined when unreadable. */
export function argbOf(color: unknown): string | undefined {
  if (typeof color !== 'string') return undefined;
  const text = color.trim();
  // The pattern is not anchored at its end, so the fourth part of an "rgba(...)" text is passed
  // over and the colour comes out opaque.
  const rgb = /^rgba?\(\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*[, ]\s*(\d{1,3})/i.exec(text);
  if (rgb) {
    // Each part is capped at 255 and padded to two digits: "rgb(0, 128, 255)" becomes "FF0080FF".
    return 'FF' + rgb.slice(1, 4).map((part) => Math.min(255, Number(part)).toString(16).padStart(2, '0')).join('').toUpperCase();
  }
  const hex = text.replace(/^#/, '');
  // Doubles each digit, so "#f00" becomes "FFFF0000".
  if (/^[0-9a-f]{3}$/i.test(hex)) return ('FF' + [...hex].map((digit) => digit + digit).join('')).toUpperCase();
  if (/^[0-9a-f]{6}$/i.test(hex)) return ('FF' + hex).toUpperCase();
  // Eight digits are taken as already holding the alpha part first and are only put in upper case.
  if (/^[0-9a-f]{8}$/i.test(hex)) return hex.toUpperCase();
  return undefined;
}

function isOn(flag: unknown): boolean {
  return typeof flag === 'number' && flag !== 0;
}

/**
 * Keeps a missing code apart from an unknown one: a missing code gives the `absent` value, while a
 * code outside the table gives undefined. For rotation, no code gives 0 and code 6 gives
 * undefined.
 */
function lookUp<T>(table: { codes: readonly T[]; absent: T }, code: unknown): T | undefined {
  if (code === undefined || code === null) return table.absent;
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < table.codes.length ? table.codes[code] : undefined;
}

/**
 * A missing or unreadable colour falls back to opaque black, and a size that is not above 0 falls
 * back to 10.
 */
function fontOf(cell: GridCell): Partial<Font> {
  const font: Partial<Font> = {
    family: 1,
    size: typeof cell.fontSize === 'number' && cell.fontSize > 0 ? cell.fontSize : 10,
    color: { argb: argbOf(cell.fontColor) ?? 'FF000000' },
    bold: isOn(cell.bold),
    italic: isOn(cell.italic),
    underline: isOn(cell.underline),
    strike: isOn(cell.strike),
  };
  const family = cell.fontFamily;
  // A number is looked up in the font table and a non-empty string is used as the name itself. A
  // number outside the table leaves the font unnamed.
  const name = typeof family === 'number' ? FONT_NAMES[family] : typeof family === 'string' && family !== '' ? family : undefined;
  if (name !== undefined) font.name = name;
  return font;
}

function alignmentOf(cell: GridCell): Partial<Alignment> {
  const row: AlignmentRow = {
    vertical: lookUp(ALIGNMENT.vertical, cell.vertical),
    horizontal: lookUp(ALIGNMENT.horizontal, cell.horizontal),
    wrapText: lookUp(ALIGNMENT.wrap, cell.wrap),
    textRotation: lookUp(ALIGNMENT.rotation, cell.rotation),
  };
  // Drops only the attributes whose code was unknown; false and 0 are real settings and stay.
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined)) as Partial<Alignment>;
}

/**
 * Decides whether the text runs may stand in for the value, which is why 0 counts as empty here. A
 * 0 without runs is still written as 0.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/**
 * The first that applies wins: formula, then joined runs, then the plain value.
 */
function valueOf(cell: GridCell): Cell['value'] {
  if (typeof cell.formula === 'string' && cell.formula !== '') {
    const formula = cell.formula.startsWith('=') ? cell.formula.slice(1) : cell.formula;
    // Turns null into undefined, so a formula without a cached value is written without a
    // `result`.
    const result = cell.value ?? undefined;
    return (result === undefined ? { formula } : { formula, result }) as Cell['value'];
  }
  if (isEmptyValue(cell.value) && Array.isArray(cell.runs) && cell.runs.length > 0) {
    return cell.runs.map((run) => (typeof run?.text === 'string' ? run.text : '')).join('');
  }
  return (cell.value ?? null) as Cell['value'];
}

/**
 * A style that is not a number counts as 1, "thin"; an unreadable colour leaves the side without a
 * colour of its own.
 */
function sideOf(style: unknown, color: unknown): Partial<Border> {
  const code = typeof style === 'number' ? style : 1;
  const side: Partial<Border> = { style: BORDER_STYLES[code] };
  const argb = argbOf(color);
  if (argb) side.color = { argb };
  return side;
}

/**
 * Fills the worksheet cell by cell; empty slots are skipped and leave their cell untouched, while
 * an empty object still gets the default font and alignment.
 */
function writeCells(sheet: Worksheet, record: GridSheet): void {
  record.cells.forEach((row, r) => {
    if (!Array.isArray(row)) return;
    row.forEach((cell, n) => {
      if (cell === null || cell === undefined || typeof cell !== 'object') return;
      // Widths belong to columns, so they are set while passing through the first row only.
      if (r === 0) {
        const pixels = record.pixelWidths?.[n];
        if (typeof pixels === 'number' && pixels > 0) sheet.getColumn(n + 1).width = Math.ceil((pixels + 2) / 8);
      }
      const target = sheet.getCell(`${columnLetters(n)}${r + 1}`);
      const fill = argbOf(cell.fill);
      if (fill) target.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: fill } };
      target.font = fontOf(cell);
      target.alignment = alignmentOf(cell);
      if (typeof cell.numFmt === 'string' && cell.numFmt !== '') target.numFmt = cell.numFmt;
      target.value = valueOf(cell);
    });
  });
}

/**
 * Keeps only whole numbers from 0 up; anything that is not a list gives none, so callers can loop
 * without checking.
 */
function indices(list: unknown): number[] {
  return Array.isArray(list) ? list.filter((i): i is number => Number.isInteger(i) && i >= 0) : [];
}

/**
 * Object keys are strings, so each is turned back into a number. Entries with an unusable index,
 * or a size that is negative or not a number, are dropped.
 */
function sizedEntries(map: unknown): Array<[number, number]> {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map as Record<string, unknown>)
    .map(([key, value]) => [Number(key), value] as [number, unknown])
    .filter((entry): entry is [number, number] => Number.isInteger(entry[0]) && entry[0] >= 0 && typeof entry[1] === 'number' && entry[1] >= 0);
}

/**
 * Must run after `writeCells`: a configured column width is meant to replace the one derived from
 * the pixel widths.
 */
function applySizes(sheet: Worksheet, config: SheetConfig): void {
  for (const i of indices(config.hiddenRows)) sheet.getRow(i + 1).hidden = true;
  for (const i of indices(config.hiddenColumns)) sheet.getColumn(i + 1).hidden = true;
  // Pixels to points: 20 becomes 15.
  for (const [i, h] of sizedEntries(config.rowHeights)) sheet.getRow(i + 1).height = 0.75 * h;
  for (const [i, w] of sizedEntries(config.columnWidths)) sheet.getColumn(i + 1).width = (w + 2) / 8;
}

function applyMerges(sheet: Worksheet, merges: unknown): void {
  if (!Array.isArray(merges)) return;
  for (const area of merges as MergeArea[]) {
    // Written as a negated comparison so that a missing or NaN span is skipped too.
    if (!area || !(area.rowSpan >= 1) || !(area.columnSpan >= 1) || (area.rowSpan === 1 && area.columnSpan === 1)) continue;
    // ExcelJS counts from 1 and takes the last row and column as inclusive, so `row + rowSpan`
    // needs no further shift: row 1 with span 2 covers rows 2 to 3.
    sheet.mergeCells(area.row + 1, area.column + 1, area.row + area.rowSpan, area.column + area.columnSpan);
  }
}

function applyBorders(sheet: Worksheet, borders: unknown): void {
  if (!Array.isArray(borders)) return;
  for (const entry of borders as BorderEntry[]) {
    if (entry?.rangeType === 'range') {
      const first = entry.range?.[0];
      if (!first) continue;
      const side = sideOf(entry.style ?? 1, entry.color ?? '#000');
      const border: Partial<Borders> = {};
      // Each side gets its own copy, and below each cell gets its own border object, so a later
      // change to one does not reach the others.
      for (const key of BORDER_TYPES[entry.borderType ?? ''] ?? []) border[key] = { ...side } as Border;
      for (let r = first.row[0]; r <= first.row[1]; r++) {
        for (let c = first.column[0]; c <= first.column[1]; c++) sheet.getCell(r + 1, c + 1).border = { ...border };
      }
    } else if (entry?.rangeType === 'cell') {
      // The fallback makes a missing `value` fail the integer check below and be skipped instead
      // of throwing here.
      const { row, column } = entry.value ?? {};
      if (!Number.isInteger(row) || !Number.isInteger(column)) continue;
      const border: Partial<Borders> = {};
      const sides = { l: 'left', r: 'right', t: 'top', b: 'bottom' } as const;
      for (const [key, name] of Object.entries(sides)) {
        const given = entry.value[key as keyof typeof sides];
        if (given) border[name] = sideOf(given.style, given.color) as Border;
      }
      sheet.getCell(row + 1, column + 1).border = border;
    }
  }
}

/**
 * Holds the promise and not the library, so calls made while it is still loading share one import.
 */
let loaded: Promise<typeof ExcelJSModule> | undefined;

/** The xlsx library, loaded on first use (it is large). */
export function loadExcelJs(): Promise<typeof ExcelJSModule> {
  // Depending on how the module is loaded, the library is the default export or the module object
  // itself.
  loaded ??= import('exceljs').then((module) => ((module as { default?: typeof ExcelJSModule }).default ?? module) as typeof ExcelJSModule);
  return loaded;
}

/**
 * The bytes of an xlsx workbook holding every given sheet in order, an empty one as an empty
 * worksheet; a single record counts as a list of one.
 */
export async function exportSheetsToXlsx(sheets: GridSheet | readonly GridSheet[]): Promise<Uint8Array> {
  const ExcelJS = await loadExcelJs();
  const workbook = new ExcelJS.Workbook();
  // Drops entries that are not records, such as null, so the loop below needs no check for them.
  const list = (Array.isArray(sheets) ? sheets : [sheets]).filter(
    (sheet): sheet is GridSheet => sheet !== null && typeof sheet === 'object' && !Array.isArray(sheet),
  );
  for (const record of list) {
    const sheet = workbook.addWorksheet(record.name, { properties: { defaultColWidth: DEFAULT_COLUMN_WIDTH } as never });
    if (Array.isArray(record.cells)) writeCells(sheet, record);
    const config = record.config ?? {};
    applySizes(sheet, config);
    applyMerges(sheet, config.merges);
    applyBorders(sheet, config.borders);
    // Each image is registered with the workbook first; the worksheet then places it by the id it
    // got.
    for (const image of Array.isArray(record.images) ? record.images : []) {
      const id = workbook.addImage({ base64: image.src, extension: 'png' });
      sheet.addImage(id, {
        tl: { col: image.from.column, row: image.from.row },
        br: { col: image.to.column, row: image.to.row },
        editAs: 'oneCell',
      } as never);
    }
  }
  // A workbook needs at least one worksheet to be a usable file, so an empty list gets a blank
  // one.
  if (workbook.worksheets.length === 0) workbook.addWorksheet('Sheet1');
  const buffer = await workbook.xlsx.writeBuffer();
  // A Node `Buffer` already is a `Uint8Array` and is returned as it is; a plain `ArrayBuffer` is
  // wrapped in a view.
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer as ArrayBuffer);
}
