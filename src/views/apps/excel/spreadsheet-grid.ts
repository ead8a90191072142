/**
 * The spreadsheet grid of the result page. The page code knows only this port: the build's grid
 * is `jspreadsheet-grid.ts`, the component tests use `fake-grid.ts`. Sheets go in and come out as
 * the export's sheet records, so what the grid cannot show (images, number formats, hidden rows)
 * still goes back into the file.
 */
import type { InjectionKey } from 'vue';
import type { GridSheet } from '@/core/utils/xlsx-export';

export interface SpreadsheetGridEvents {
  /** A sheet became the active one: its position, counted from 1. */
  sheetActivate(position: number): void;
  /** The user changed the workbook (cells, styles, sizes, merges, sheets). */
  afterUpdate(): void;
}

export interface SpreadsheetGridPort {
  /** Every sheet of the grid in order, each built from its own cells, with its column widths. */
  getAllSheets(): GridSheet[];
  /** The grid's pixel width of a column of a sheet (0-based indices). */
  columnPixelWidth(sheet: number, column: number): number;
  /** Ends a cell edit in progress, keeping what was typed. */
  closeEditor(): void;
  destroy(): void;
}

export type SpreadsheetGridFactory = (
  container: HTMLElement,
  sheets: GridSheet[],
  events: SpreadsheetGridEvents,
) => SpreadsheetGridPort | Promise<SpreadsheetGridPort>;

/** Where a test is handed its grid below a component. */
export const SPREADSHEET_GRID: InjectionKey<SpreadsheetGridFactory> = Symbol('spreadsheetGridFactory');

/** The build's grid, loaded with the first result page that shows one. */
export const jspreadsheetGridFactory: SpreadsheetGridFactory = async (container, sheets, events) => {
  const { createJspreadsheetGrid } = await import('./jspreadsheet-grid');
  return createJspreadsheetGrid(container, sheets, events);
};
