/**
 * Workbooks built from a flat record with lists: the record's plain members (fields) fill the first
 * sheet as one row under their keys, and every list member gets a sheet of its own with one row per
 * element. A list sheet's header is every key its rows use, in the order first seen, and each value
 * lands under its own key's column, whatever order the row lists its keys in.
 */
import ExcelJS from 'exceljs';
import path from 'node:path';
import type { WorkbookRequest } from '../../contracts/channels/file-tools';
import { writeFileAtomic } from '../apps/atomic-file';

/** The longest sheet name the xlsx form allows. */
const SHEET_NAME_MAX = 31;

type CellValue = string | number | boolean | Date | null;

/** A value as a cell shows it: texts, numbers, booleans and dates as they are, anything else as JSON. */
export function cellValue(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || value instanceof Date) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function addSheet(workbook: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  if (typeof name !== 'string' || name.length > SHEET_NAME_MAX) {
    throw new Error(`Worksheet name ${JSON.stringify(String(name))} is longer than ${SHEET_NAME_MAX} characters`);
  }
  return workbook.addWorksheet(name);
}

/** Writes a header row and the rows below it, each value in its key's column. */
function fillSheet(sheet: ExcelJS.Worksheet, header: string[], rows: Array<Record<string, unknown>>): void {
  if (header.length === 0 && rows.length === 0) return;
  sheet.addRow(header);
  for (const row of rows) sheet.addRow(header.map((key) => cellValue(row[key])));
}

export function buildWorkbook(data: Record<string, unknown>, sheetName: string): ExcelJS.Workbook {
  if (!isRecord(data)) throw new Error('The workbook data must be an object');
  const workbook = new ExcelJS.Workbook();
  const first = addSheet(workbook, sheetName);
  const fields: Array<[string, unknown]> = [];
  const lists: Array<[string, unknown[]]> = [];
  for (const [key, value] of Object.entries(data)) {
    if (Array.isArray(value)) lists.push([key, value]);
    else fields.push([key, value]);
  }

  first.addRow(fields.map(([key]) => key));
  first.addRow(fields.map(([, value]) => cellValue(value)));

  for (const [key, list] of lists) {
    const sheet = addSheet(workbook, key);
    const header: string[] = [];
    const seen = new Set<string>();
    const rows = list.map((element) => (isRecord(element) ? element : { value: element }));
    for (const row of rows) {
      for (const column of Object.keys(row)) {
        if (!seen.has(column)) {
          seen.add(column);
          header.push(column);
        }
      }
    }
    fillSheet(sheet, header, rows);
  }
  return workbook;
}

/** Builds the workbook and writes it to `path` (a temporary file renamed onto it); answers `path`. */
export async function generateExcel(request: WorkbookRequest): Promise<string> {
  if (!isRecord(request)) throw new Error('The workbook request must be an object');
  const { data, path: target, sheet } = request;
  if (typeof target !== 'string' || !path.isAbsolute(target)) throw new Error('The workbook path must be absolute');
  const workbook = buildWorkbook(data, sheet);
  const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
  await writeFileAtomic(target, bytes);
  return target;
}
