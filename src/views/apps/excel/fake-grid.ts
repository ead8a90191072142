/**
 * A recording spreadsheet grid for component tests: it holds the sheets it was created with, lets
 * the test edit them as a user would, and records every call.
 */
import type { GridCell, GridSheet } from '@/core/utils/xlsx-export';
import type { SpreadsheetGridEvents, SpreadsheetGridFactory, SpreadsheetGridPort } from './spreadsheet-grid';

export interface FakeGrid extends SpreadsheetGridPort {
  readonly container: HTMLElement;
  readonly sheets: GridSheet[];
  readonly calls: string[];
  readonly destroyed: boolean;
  /** A cell edit still open: it lands in the sheets only when the editor is closed. */
  typing?: { sheet: number; row: number; column: number; cell: GridCell };
  /** The user sets a cell and the grid reports the update. */
  edit(sheet: number, row: number, column: number, cell: GridCell): void;
  /** The user clicks a sheet tab. */
  activate(position: number): void;
}

export interface FakeGridFactory {
  factory: SpreadsheetGridFactory;
  made: FakeGrid[];
}

export function createFakeGridFactory(): FakeGridFactory {
  const holder: FakeGridFactory = { made: [], factory: () => undefined as never };
  holder.factory = (container, sheets, events) => {
    const grid = createFakeGrid(container, sheets, events);
    holder.made.push(grid);
    return grid;
  };
  return holder;
}

function createFakeGrid(container: HTMLElement, given: GridSheet[], events: SpreadsheetGridEvents): FakeGrid {
  const sheets: GridSheet[] = structuredClone(given);
  const calls: string[] = [];
  let destroyed = false;
  const put = (sheet: number, row: number, column: number, cell: GridCell) => {
    sheets[sheet] ??= { name: `Sheet${sheet + 1}`, cells: [] };
    const cells = sheets[sheet].cells;
    while (cells.length <= row) cells.push([]);
    const line = (cells[row] ??= []);
    line[column] = cell;
  };
  const grid: FakeGrid = {
    container,
    sheets,
    calls,
    get destroyed() {
      return destroyed;
    },
    getAllSheets() {
      calls.push('getAllSheets');
      return sheets.map((sheet, i) => ({ ...structuredClone(sheet), pixelWidths: [0, 1, 2].map((n) => grid.columnPixelWidth(i, n)) }));
    },
    columnPixelWidth(sheet) {
      return 100 + sheet;
    },
    closeEditor() {
      calls.push('closeEditor');
      if (grid.typing) {
        const { sheet, row, column, cell } = grid.typing;
        put(sheet, row, column, cell);
        grid.typing = undefined;
      }
    },
    destroy() {
      calls.push('destroy');
      destroyed = true;
    },
    edit(sheet, row, column, cell) {
      put(sheet, row, column, cell);
      events.afterUpdate();
    },
    activate(position) {
      events.sheetActivate(position);
    },
  };
  return grid;
}
