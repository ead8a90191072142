/**
 * The spreadsheet grid on jspreadsheet-ce. Sheet records become worksheets with cell texts, CSS
 * styles, merges and sizes; what the grid has no place for (number formats, rotation, typed values
 * such as dates, images, hidden rows and columns) rides along as cell meta or per-sheet extras and
 * is put back when the sheets are taken. Cell values are shown as text, never parsed as HTML.
 */
import jspreadsheet from 'jspreadsheet-ce';
import { argbOf, FONT_NAMES, columnLetters, type BorderEntry, type BorderSide, type GridCell, type GridImage, type GridSheet, type SheetConfig } from '@/core/utils/xlsx-export';
import type { SpreadsheetGridEvents, SpreadsheetGridPort } from './spreadsheet-grid';

type Worksheet = jspreadsheet.WorksheetInstance;
/**
 * What a cell record holds beyond the grid's plain text. `text` is the text first shown: `sheetOf`
 * compares it with the current text to decide whether the original `value` and `runs` still apply.
 */
type CellMeta = { value?: unknown; text?: string; runs?: Array<{ text?: string }>; numFmt?: string; rotation?: number; wrap?: number; fontFamily?: number };

/** Pixel width of a column the file gives no width for: Excel's default column of 9.205 characters. */
const DEFAULT_PIXEL_WIDTH = 72;
/**
 * Small sheets are padded to this size to leave room for typing. `sheetOf` turns blank padding
 * cells into null and drops trailing blank rows, so the row padding does not reach the file.
 */
const MIN_COLUMNS = 10;
const MIN_ROWS = 30;

/**
 * Toolbar entries of the grid that the export writes back, with the label and tooltip they show
 * (the grid's icon font is not shipped); the rest (save, full screen) are left off.
 */
const TOOLBAR_ICONS: Record<string, [label: string, tooltip: string]> = {
  undo: ['↶', '撤销'],
  redo: ['↷', '重做'],
  format_bold: ['B', '粗体'],
  format_color_text: ['A', '文字颜色'],
  format_color_fill: ['▦', '填充颜色'],
  web: ['⊞', '合并单元格'],
};
const SELECT_CONTENT: Record<string, string> = { format_size: '字号' };
/**
 * Keyed by the option values of the grid's own select entries; a value without an entry here is
 * shown as its own text.
 */
const OPTION_LABELS: Record<string, string> = {
  left: '左对齐',
  center: '居中',
  right: '右对齐',
  justify: '两端对齐',
  vertical_align_top: '顶端对齐',
  vertical_align_center: '垂直居中',
  vertical_align_bottom: '底端对齐',
  border_all: '全部边框',
  border_outer: '外边框',
  border_inner: '内边框',
  border_horizontal: '横线',
  border_vertical: '竖线',
  border_left: '左边框',
  border_top: '上边框',
  border_right: '右边框',
  border_bottom: '下边框',
  border_clear: '清除边框',
};

/** The grid's own texts in Chinese. */
const DICTIONARY: Record<string, string> = {
  'Insert a new column before': '在左侧插入列',
  'Insert a new column after': '在右侧插入列',
  'Delete selected columns': '删除选中的列',
  'Rename this column': '重命名列',
  'Order ascending': '升序',
  'Order descending': '降序',
  'Insert a new row before': '在上方插入行',
  'Insert a new row after': '在下方插入行',
  'Delete selected rows': '删除选中的行',
  Copy: '复制',
  Paste: '粘贴',
  'Save as': '另存为',
  About: '关于',
  'Merge the selected cells': '合并单元格',
  'The merged cells will retain the value of the top-left cell only. Are you sure?': '合并后只保留左上角单元格的内容，确定吗？',
  'This action will destroy any existing merged cells. Are you sure?': '此操作会取消已有的合并单元格，确定吗？',
  'This action will clear your search results. Are you sure?': '此操作会清除搜索结果，确定吗？',
  'Are you sure to delete the selected rows?': '确定删除选中的行吗？',
  'Are you sure to delete the selected columns?': '确定删除选中的列吗？',
  'No cells selected': '未选中单元格',
  'Column name': '列名',
};

type ToolItem = jspreadsheet.ToolbarItem & { content?: string; options?: unknown[]; render?: (value: unknown) => string; tooltip?: string; type?: string };

/**
 * Divisors stay, selects stay with readable labels, and a button stays only if `TOOLBAR_ICONS`
 * lists it; any other button becomes an empty list, which `flatMap` removes.
 */
function toolbarItems(items: ToolItem[]): ToolItem[] {
  return items.flatMap((item): ToolItem[] => {
    if (item.type === 'divisor') return [item];
    if (item.type === 'select') {
      const options = Array.isArray(item.options) ? item.options : [];
      // One known option is enough to switch the whole select to labels. A select with none, such
      // as one of plain sizes, keeps the grid's own `render`.
      const labelled = options.some((option) => typeof option === 'string' && OPTION_LABELS[option]);
      const render = labelled ? (value: unknown) => OPTION_LABELS[String(value)] ?? String(value) : item.render;
      const content = item.content && SELECT_CONTENT[item.content] ? SELECT_CONTENT[item.content] : item.content;
      return [{ ...item, render, content } as ToolItem];
    }
    const known = TOOLBAR_ICONS[String(item.content ?? '')];
    return known ? [{ ...item, content: known[0], tooltip: known[1] } as ToolItem] : [];
  });
}

/**
 * Maps a record's border style number to a CSS line. Several numbers share one look, and
 * `borderSide` can return only one of them: 5 is drawn as '1px dashed' and read back as 4.
 */
const BORDER_CSS: Record<number, string> = {
  1: '1px solid',
  2: '1px solid',
  3: '1px dotted',
  4: '1px dashed',
  5: '1px dashed',
  6: '1px dashed',
  7: '3px double',
  8: '2px solid',
  9: '2px dashed',
  10: '2px dashed',
  11: '2px dashed',
  12: '2px dashed',
  13: '3px solid',
};
/**
 * Pairs a border's key in the sheet record with its CSS side. `styleCss` and `sheetOf` both walk
 * this list, so writing and reading stay in step.
 */
const SIDES = [
  ['t', 'top'],
  ['r', 'right'],
  ['b', 'bottom'],
  ['l', 'left'],
] as const;
/**
 * The position in the list is the record's alignment code, here and in `HORIZONTAL`: 0 is middle,
 * 1 top, 2 bottom. Reordering would change the meaning of stored sheets in both directions.
 */
const VERTICAL = ['middle', 'top', 'bottom'];
const HORIZONTAL = ['center', 'left', 'right'];
const FONT_SIZE_WORDS: Record<string, number> = { 'xx-small': 7, 'x-small': 7.5, small: 10, medium: 12, large: 13.5, 'x-large': 18, 'xx-large': 24 };

/**
 * The port of the grid now in the window. The next creation destroys it first, and a port clears
 * the entry only if it is still its own.
 */
let current: { destroy(): void } | undefined;

/**
 * Takes row and column from 0 and gives the grid's cell name: row 1, column 0 is A2. Styles, meta
 * and merges are all keyed by this name.
 */
function cellName(row: number, column: number): string {
  return `${columnLetters(column)}${row + 1}`;
}

/**
 * Drops the alpha pair in front, so FF00FF00 becomes #00ff00. A colour that `argbOf` cannot read
 * gives undefined and leaves the style out.
 */
function hexOf(color: string | undefined): string | undefined {
  const argb = argbOf(color);
  return argb ? '#' + argb.slice(2).toLowerCase() : undefined;
}

/**
 * The order matters: a formula wins over its stored result, and rich text runs are joined only
 * when the value is empty. A date shows its UTC day, such as 2026-01-05; the full Date stays in
 * the cell's meta.
 */
function cellText(cell: GridCell): string {
  if (typeof cell.formula === 'string' && cell.formula !== '') return cell.formula.startsWith('=') ? cell.formula : '=' + cell.formula;
  const value = cell.value;
  if ((value === undefined || value === null || value === '') && Array.isArray(cell.runs)) return cell.runs.map((run) => run?.text ?? '').join('');
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Code 0 gives an empty string, meaning no line. A missing or unlisted style falls back to a thin
 * solid line and a missing colour to black: style 8 alone gives '2px solid #000000'.
 */
function borderCss(side: BorderSide): string {
  const code = typeof side.style === 'number' ? side.style : 1;
  return code === 0 ? '' : `${BORDER_CSS[code] ?? '1px solid'} ${hexOf(side.color) ?? '#000000'}`;
}

function styleCss(cell: GridCell, sides: Partial<Record<'t' | 'r' | 'b' | 'l', BorderSide>>): string {
  const css: string[] = [];
  const fill = hexOf(cell.fill);
  if (fill) css.push(`background-color: ${fill}`);
  const color = hexOf(cell.fontColor);
  if (color) css.push(`color: ${color}`);
  if (cell.bold) css.push('font-weight: bold');
  if (cell.italic) css.push('font-style: italic');
  // Both decorations go into one declaration, because a second `text-decoration` would replace the
  // first.
  const decoration = [cell.underline ? 'underline' : '', cell.strike ? 'line-through' : ''].filter(Boolean).join(' ');
  if (decoration) css.push(`text-decoration: ${decoration}`);
  if (typeof cell.fontSize === 'number') css.push(`font-size: ${cell.fontSize}pt`);
  const family = typeof cell.fontFamily === 'number' ? FONT_NAMES[cell.fontFamily]?.trim() : cell.fontFamily;
  // Quotes, backslashes and semicolons are removed from the name: it is placed inside quotes, and
  // `declarations` later splits the style at semicolons.
  if (family) css.push(`font-family: "${family.replace(/["\\;]/g, '')}"`);
  if (typeof cell.horizontal === 'number' && HORIZONTAL[cell.horizontal]) css.push(`text-align: ${HORIZONTAL[cell.horizontal]}`);
  if (typeof cell.vertical === 'number' && VERTICAL[cell.vertical]) css.push(`vertical-align: ${VERTICAL[cell.vertical]}`);
  // Only wrap code 2 has a CSS form here. Other codes travel in the cell meta.
  if (cell.wrap === 2) css.push('white-space: pre-wrap');
  for (const [key, name] of SIDES) {
    const side = sides[key];
    if (side && borderCss(side)) css.push(`border-${name}: ${borderCss(side)}`);
  }
  return css.join('; ');
}

/** The sides each cell gets from the sheet's border entries, later entries over earlier ones. */
function bordersByCell(borders: BorderEntry[] | undefined): Map<string, Partial<Record<'t' | 'r' | 'b' | 'l', BorderSide>>> {
  const byCell = new Map<string, Partial<Record<'t' | 'r' | 'b' | 'l', BorderSide>>>();
  for (const entry of Array.isArray(borders) ? borders : []) {
    if (entry?.rangeType === 'cell') {
      const { row, column, ...sides } = entry.value;
      // Replaces the whole set of sides a former entry gave this cell; sides are not merged one by
      // one.
      byCell.set(cellName(row, column), sides);
    } else if (entry?.rangeType === 'range' && entry.range?.[0]) {
      const keys: Record<string, Array<'t' | 'r' | 'b' | 'l'>> = { 'border-all': ['t', 'r', 'b', 'l'], 'border-top': ['t'], 'border-right': ['r'], 'border-bottom': ['b'], 'border-left': ['l'] };
      const side = { style: entry.style ?? 1, color: entry.color ?? '#000' };
      const { row, column } = entry.range[0];
      // Both ends of a range belong to it: rows [0, 1] and columns [0, 2] reach six cells.
      for (let r = row[0]; r <= row[1]; r++) {
        for (let c = column[0]; c <= column[1]; c++) {
          byCell.set(cellName(r, c), Object.fromEntries((keys[entry.borderType ?? ''] ?? []).map((key) => [key, side])));
        }
      }
    }
  }
  return byCell;
}

/**
 * Turns one sheet record into the grid's options; `sheetOf` is its counterpart and must be changed
 * along with it. Values, styles and meta are split into three maps here and joined again there.
 */
function worksheetOptions(sheet: GridSheet): jspreadsheet.WorksheetOptions {
  const config: SheetConfig = sheet.config ?? {};
  const rows = Array.isArray(sheet.cells) ? sheet.cells : [];
  // Wide enough for the minimum, the longest row and the last column with a stored width. A width
  // for column 11 alone makes 12 columns.
  const columnCount = Math.max(MIN_COLUMNS, ...rows.map((row) => (Array.isArray(row) ? row.length : 0)), ...Object.keys(config.columnWidths ?? {}).map((n) => Number(n) + 1));
  const borders = bordersByCell(config.borders);
  const data: string[][] = [];
  const style: Record<string, string> = {};
  const meta: Record<string, CellMeta> = {};
  rows.forEach((row, r) => {
    data[r] = Array.from({ length: columnCount }, () => '');
    (Array.isArray(row) ? row : []).forEach((cell, c) => {
      if (!cell || typeof cell !== 'object') return;
      const name = cellName(r, c);
      const text = cellText(cell);
      data[r][c] = text;
      const css = styleCss(cell, borders.get(name) ?? {});
      if (css) style[name] = css;
      // Keeps the original value beside its shown text. A Date shown as 2026-01-05 can thus return
      // as a Date as long as that text is not changed.
      const kept: CellMeta = { value: cell.value ?? undefined, text, runs: cell.runs, numFmt: cell.numFmt, rotation: cell.rotation, wrap: cell.wrap };
      if (typeof cell.fontFamily === 'number') kept.fontFamily = cell.fontFamily;
      meta[name] = kept;
    });
  });
  // A bordered cell may have no record in `cells`, so the loop above never styled it. The check
  // keeps styles that were already built, which include their borders.
  for (const [name, sides] of borders) {
    if (style[name] === undefined) style[name] = styleCss({}, sides);
  }
  const mergeCells: Record<string, [number, number]> = {};
  for (const area of config.merges ?? []) {
    // The grid wants the column span first, then the row span. A 1 by 1 area is no merge and is
    // left out.
    if (area.rowSpan >= 1 && area.columnSpan >= 1 && area.rowSpan * area.columnSpan > 1) mergeCells[cellName(area.row, area.column)] = [area.columnSpan, area.rowSpan];
  }
  const columns = Array.from({ length: columnCount }, (_, n) => ({ width: Math.round(config.columnWidths?.[n] ?? DEFAULT_PIXEL_WIDTH) }));
  const heights: Record<number, { height: string }> = {};
  for (const [r, h] of Object.entries(config.rowHeights ?? {})) heights[Number(r)] = { height: `${Math.round(h)}px` };
  return {
    worksheetName: sheet.name,
    data,
    style,
    meta: meta as never,
    mergeCells,
    columns,
    rows: heights,
    minDimensions: [columnCount, Math.max(MIN_ROWS, rows.length)],
    defaultColWidth: DEFAULT_PIXEL_WIDTH,
    allowComments: false,
  };
}

/**
 * Splits a style text into lower-case names and trimmed values, cutting at the first colon. Parts
 * without a colon or value are skipped, and a repeated name keeps its last value.
 */
function declarations(css: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (css ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const value = part.slice(colon + 1).trim();
    if (value) found.set(part.slice(0, colon).trim().toLowerCase(), value);
  }
  return found;
}

/**
 * The way back from `borderCss`: '2px solid #000000' gives style 8. No text, `none` and `hidden`
 * all mean no side, and a missing width counts as 1.
 */
function borderSide(css: string | undefined): BorderSide | undefined {
  if (!css) return undefined;
  const width = Number(/(\d+(?:\.\d+)?)px/.exec(css)?.[1] ?? 1);
  const kind = /\b(solid|dotted|dashed|double|none|hidden)\b/.exec(css)?.[1] ?? 'solid';
  if (kind === 'none' || kind === 'hidden') return undefined;
  const color = /(rgba?\([^)]*\)|#[0-9a-f]{3,8}\b)/i.exec(css)?.[1] ?? (/\bblack\b/.test(css) ? '#000000' : '#000000');
  const style = kind === 'double' ? 7 : kind === 'dotted' ? 3 : kind === 'dashed' ? (width >= 2 ? 9 : 4) : width >= 3 ? 13 : width >= 2 ? 8 : 1;
  return { style, color };
}

function fontSizeOf(css: string | undefined): number | undefined {
  if (!css) return undefined;
  if (FONT_SIZE_WORDS[css] !== undefined) return FONT_SIZE_WORDS[css];
  const match = /^(\d+(?:\.\d+)?)(pt|px)$/.exec(css);
  if (!match) return undefined;
  // Pixels become points at 0.75, rounded to two decimals: 15px gives 11.25. Other units were
  // already turned away, so such a size is not recorded.
  return match[2] === 'pt' ? Number(match[1]) : Math.round(Number(match[1]) * 0.75 * 100) / 100;
}

const NUMBER_TEXT = /^-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Gives typed text its type: '12.50' becomes 12.5, while '1,000' and the empty string stay text.
 * Untouched cells do not pass through here, as `sheetOf` returns their kept value.
 */
function typedValue(text: string): string | number {
  return NUMBER_TEXT.test(text.trim()) && text.trim() !== '' ? Number(text) : text;
}

/**
 * Builds the grid in its own element inside `container` and resolves once the worksheets exist.
 * Updates are reported only after loading, hiding and the extras are done. An empty sheet list
 * gives one blank sheet.
 */
export async function createJspreadsheetGrid(container: HTMLElement, sheets: GridSheet[], events: SpreadsheetGridEvents): Promise<SpreadsheetGridPort> {
  // One grid per window: the grid's document handlers are shared by all its instances.
  current?.destroy();
  jspreadsheet.setDictionary(DICTIONARY);
  // Keyed by the worksheet object rather than its position, so the extras stay with their sheet
  // when others are added or deleted. A sheet added by the user has no entry, hence the optional
  // reads in `sheetOf`.
  const extras = new WeakMap<Worksheet, { images: GridImage[]; hiddenRows: number[]; hiddenColumns: number[]; widths: Set<number> }>();
  // Callbacks raised while the grid is being filled are not edits; this flag keeps them from being
  // reported as such.
  let loading = true;
  const update = () => {
    if (!loading) events.afterUpdate();
  };
  const host = document.createElement('div');
  container.appendChild(host);
  const list = sheets.length > 0 ? sheets : [{ name: 'Sheet1', cells: [] }];
  type Spreadsheet = { worksheets: Worksheet[]; getWorksheetActive(): number; element: HTMLElement };
  // The grid builds its worksheets asynchronously and reports the end with `onload`.
  let loaded!: (spreadsheet: Spreadsheet) => void;
  // The resolver has to exist before the grid is created, since `onload` calls it.
  const ready = new Promise<Spreadsheet>((resolve) => (loaded = resolve));
  jspreadsheet(host as HTMLDivElement, {
    onload: (spreadsheet: Spreadsheet) => loaded(spreadsheet),
    tabs: true,
    parseHTML: false,
    toolbar: (toolbar: { items: ToolItem[] }) => ({ ...toolbar, items: toolbarItems(toolbar.items) }),
    worksheets: list.map(worksheetOptions),
    onafterchanges: update,
    onchangestyle: update,
    onmerge: update,
    oninsertrow: update,
    ondeleterow: update,
    oninsertcolumn: update,
    ondeletecolumn: update,
    onmoverow: update,
    onmovecolumn: update,
    onresizerow: update,
    // Remembers that the user set this column, so its width is saved even if it ends up equal to
    // the default.
    onresizecolumn: (worksheet: Worksheet, column: number | string) => {
      extras.get(worksheet)?.widths.add(Number(column));
      update();
    },
    onsort: update,
    onundo: update,
    onredo: update,
    oncreateworksheet: update,
    ondeleteworksheet: update,
    onrenameworksheet: update,
  } as jspreadsheet.SpreadsheetOptions);
  const spreadsheet = await ready;
  const worksheets = (): Worksheet[] => spreadsheet.worksheets;
  // At this point worksheets and `list` still have the same order, so the index links them. The
  // arrays are copied to keep the caller's records untouched.
  worksheets().forEach((worksheet, i) => {
    const config = list[i]?.config ?? {};
    const hiddenRows = [...(config.hiddenRows ?? [])];
    const hiddenColumns = [...(config.hiddenColumns ?? [])];
    extras.set(worksheet, { images: [...(list[i]?.images ?? [])], hiddenRows, hiddenColumns, widths: new Set(Object.keys(config.columnWidths ?? {}).map(Number)) });
    if (hiddenRows.length) worksheet.hideRow(hiddenRows);
    for (const column of hiddenColumns) worksheet.hideColumn(column);
  });
  loading = false;

  let active = spreadsheet.getWorksheetActive();
  // Waits one timer turn so that the grid has handled the click before the active sheet is read.
  // Clicks elsewhere in the grid change nothing, as the index stays the same.
  const onTabClick = () =>
    setTimeout(() => {
      const now = spreadsheet.getWorksheetActive();
      if (now !== active) {
        active = now;
        // Positions are reported from 1: the second tab, index 1, sends 2.
        events.sheetActivate(now + 1);
      }
    }, 0);
  host.addEventListener('click', onTabClick);

  // Builds a sheet record from the grid's present state: text and CSS from the worksheet, the rest
  // from cell meta and extras. It changes nothing in the grid, so it can be called at any time.
  function sheetOf(worksheet: Worksheet, index: number): GridSheet {
    const own = extras.get(worksheet);
    const data = (worksheet.options.data ?? []) as unknown[][];
    const styles = (worksheet.getStyle() ?? {}) as Record<string, string>;
    const cells: GridSheet['cells'] = [];
    const borders: BorderEntry[] = [];
    const records = (worksheet as unknown as { records: Array<Array<{ element: HTMLElement }>> }).records ?? [];
    data.forEach((row, r) => {
      const line: Array<GridCell | null> = [];
      (Array.isArray(row) ? row : []).forEach((raw, c) => {
        const name = cellName(r, c);
        const text = raw === null || raw === undefined ? '' : String(raw);
        const css = declarations(styles[name]);
        const meta = (worksheet.getMeta(name) ?? undefined) as CellMeta | undefined;
        const sides: Record<string, BorderSide> = {};
        for (const [key, side] of SIDES) {
          const found = borderSide(css.get(`border-${side}`));
          if (found) sides[key] = found;
        }
        // Done before blank cells are skipped, because a cell with only a border becomes null
        // below but must keep its line. A former range entry comes back as one entry per cell.
        if (Object.keys(sides).length > 0) borders.push({ rangeType: 'cell', value: { row: r, column: c, ...sides } });
        const styled = [...css.keys()].some((key) => !key.startsWith('border'));
        if (text === '' && !styled && !meta?.numFmt) {
          line[c] = null;
          return;
        }
        const cell: GridCell = {};
        if (text.startsWith('=')) {
          cell.formula = text;
          // The data holds the formula itself; its result is read from the rendered cell, so a
          // shown '12' is stored as the number 12.
          cell.value = typedValue(records[r]?.[c]?.element?.textContent ?? '');
        } else if (meta && meta.text === text) {
          // The text is still the one first shown, so the original value returns with its type and
          // rich text. Changed text goes to `typedValue` instead and loses the runs.
          cell.value = meta.value as GridCell['value'];
          if (meta.runs) cell.runs = meta.runs;
        } else {
          cell.value = typedValue(text);
        }
        if (meta?.numFmt) cell.numFmt = meta.numFmt;
        if (meta?.rotation !== undefined) cell.rotation = meta.rotation;
        const fill = css.get('background-color');
        if (fill) cell.fill = fill;
        const color = css.get('color');
        if (color) cell.fontColor = color;
        if (/bold|[6-9]00/.test(css.get('font-weight') ?? '')) cell.bold = 1;
        if (css.get('font-style') === 'italic') cell.italic = 1;
        const decoration = css.get('text-decoration') ?? '';
        if (decoration.includes('underline')) cell.underline = 1;
        if (decoration.includes('line-through')) cell.strike = 1;
        const size = fontSizeOf(css.get('font-size'));
        if (size) cell.fontSize = size;
        const family = css.get('font-family')?.replace(/["']/g, '').trim();
        if (family) {
          const code = FONT_NAMES.findIndex((font) => font.trim() === family);
          // Prefers the cell's own font code while its name still matches, then the first code
          // with that name, and keeps the plain name for a font outside `FONT_NAMES`.
          cell.fontFamily = meta?.fontFamily !== undefined && FONT_NAMES[meta.fontFamily]?.trim() === family ? meta.fontFamily : code >= 0 ? code : family;
        }
        const horizontal = HORIZONTAL.indexOf(css.get('text-align') ?? '');
        if (horizontal >= 0) cell.horizontal = horizontal;
        const vertical = VERTICAL.indexOf(css.get('vertical-align') ?? '');
        if (vertical >= 0) cell.vertical = vertical;
        if (/wrap/.test(css.get('white-space') ?? '')) cell.wrap = 2;
        else if (meta?.wrap !== undefined && meta.wrap !== 2) cell.wrap = meta.wrap;
        line[c] = cell;
      });
      cells[r] = line;
    });
    // Trailing rows without any cell are the grid's padding, not the sheet's.
    while (cells.length > 0 && (cells[cells.length - 1] ?? []).every((cell) => cell === null)) cells.pop();
    const merges = Object.entries((worksheet.getMerge() ?? {}) as Record<string, [number, number]>).map(([name, [columnSpan, rowSpan]]) => {
      const match = /^([A-Z]+)(\d+)$/.exec(name)!;
      // Reads the letters as a base-26 number with A as 1, then shifts to a count from 0: AB is 26
      // + 2 = 28, so column 27.
      const column = [...match[1]].reduce((n, letter) => n * 26 + letter.charCodeAt(0) - 64, 0) - 1;
      return { row: Number(match[2]) - 1, column, rowSpan, columnSpan };
    });
    const widths = (worksheet.getWidth() as Array<number | string>).map((width) => Number(width) || DEFAULT_PIXEL_WIDTH);
    const columnWidths: Record<number, number> = {};
    widths.forEach((width, n) => {
      // A default width is recorded only if the file or the user set it; otherwise each untouched
      // column would gain an explicit width on saving.
      if (own?.widths.has(n) || width !== DEFAULT_PIXEL_WIDTH) columnWidths[n] = width;
    });
    const rowHeights: Record<number, number> = {};
    (worksheet.getHeight() as string[]).forEach((height, r) => {
      const pixels = parseFloat(String(height ?? ''));
      if (pixels > 0) rowHeights[r] = pixels;
    });
    return {
      name: (worksheet.options.worksheetName as string | undefined) ?? `Sheet${index + 1}`,
      cells,
      config: { merges, borders, rowHeights, columnWidths, hiddenRows: [...(own?.hiddenRows ?? [])], hiddenColumns: [...(own?.hiddenColumns ?? [])] },
      images: [...(own?.images ?? [])],
      pixelWidths: widths,
    };
  }

  const port: SpreadsheetGridPort = {
    // The worksheet list is read afresh on each call, so sheets added or deleted since loading are
    // counted.
    getAllSheets: () => worksheets().map(sheetOf),
    columnPixelWidth(sheet, column) {
      const worksheet = worksheets()[sheet];
      return worksheet ? Number(worksheet.getWidth(column)) || DEFAULT_PIXEL_WIDTH : DEFAULT_PIXEL_WIDTH;
    },
    closeEditor() {
      // Saves a cell still being typed; `true` keeps the text instead of discarding it. Without
      // this call before `getAllSheets`, the open entry is missing from the data.
      for (const worksheet of worksheets()) {
        const edition = (worksheet as unknown as { edition: null | [HTMLTableCellElement, ...unknown[]] }).edition;
        if (edition) worksheet.closeEditor(edition[0], true);
      }
    },
    destroy() {
      // A port that has been replaced must not wipe the entry of its successor.
      if (current === port) current = undefined;
      host.removeEventListener('click', onTabClick);
      try {
        // The second argument also removes the grid's document handlers, which is why no other
        // instance may be alive. The host element goes even if this call throws.
        jspreadsheet.destroy(host as never, true);
      } finally {
        host.remove();
      }
    },
  };
  current = port;
  return port;
}
