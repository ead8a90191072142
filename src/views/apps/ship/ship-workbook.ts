/**
 * Tasks from an Excel workbook: every sheet in order, the first row naming the columns, each later
 * row with content one task. Bill numbers and customs codes are taken as the cell's text, so leading
 * zeros and long numbers stay as they are written.
 */
import dayjs from 'dayjs';
import type { CellValue, Workbook } from 'exceljs';
import { newId } from '@/core/utils/ids';
import { SHIP_DISPLAY_NAME, ZONED_TIME, type ShipTask } from './ship-tasks';

const CUSTOMS = '关区代码';
const METHOD = '运输方式';
const BILL = '提运单号';

/** A cell's plain value: rich text joined, a formula's result, a hyperlink's text. */
export function plainValue(value: CellValue): string | number | boolean | Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || value instanceof Date) return value;
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('result' in value) return plainValue((value.result ?? null) as CellValue);
  if ('hyperlink' in value) return plainValue(value.text as CellValue);
  if ('error' in value) return value.error;
  if ('formula' in value || 'sharedFormula' in value) return null;
  return null;
}

/** A cell as text: numbers with all their digits, zero-padded where the cell's format pads them. */
export function cellText(value: CellValue, numFmt?: string): string {
  const plain = plainValue(value);
  if (plain === null) return '';
  if (typeof plain === 'number') {
    const digits = Number.isSafeInteger(plain) || (Number.isInteger(plain) && Math.abs(plain) < 1e21) ? BigInt(plain).toString() : String(plain);
    const padding = numFmt && /^0+$/.test(numFmt) ? numFmt.length : 0;
    return plain >= 0 ? digits.padStart(padding, '0') : digits;
  }
  if (plain instanceof Date) return dayjs(plain).format('YYYY-MM-DD');
  return String(plain).trim();
}

async function loadWorkbook(data: ArrayBuffer | Uint8Array): Promise<Workbook> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  try {
    await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  } catch (error) {
    throw new Error(`无法读取Excel文件：${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return workbook;
}

/** The tasks of a workbook; rejects with a message naming the problem, taking nothing of the file. */
export async function readShipWorkbook(fileName: string, data: ArrayBuffer | Uint8Array, now = new Date()): Promise<ShipTask[]> {
  if (/\.xls$/i.test(fileName)) throw new Error('无法读取.xls文件：请在Excel中另存为.xlsx文件后再选择');
  const workbook = await loadWorkbook(data);
  const createdAt = dayjs(now).format(ZONED_TIME);
  const tasks: ShipTask[] = [];
  for (const sheet of workbook.worksheets) {
    const columns = new Map<string, number>();
    sheet.getRow(1).eachCell((cell, column) => columns.set(cellText(cell.value), column));
    sheet.eachRow((row, number) => {
      if (number === 1 || !row.hasValues) return;
      const cell = (name: string) => (columns.has(name) ? row.getCell(columns.get(name)!) : undefined);
      const text = (name: string) => {
        const found = cell(name);
        return found ? cellText(found.value, found.numFmt) : '';
      };
      const customsCode = text(CUSTOMS);
      if (customsCode === '') throw new Error(`工作表“${sheet.name}”第${number}行没有关区代码`);
      const method = cell(METHOD);
      tasks.push({
        taskId: newId(),
        customsCode,
        shippingMethod: method ? String(plainValue(method.value) ?? '') : '',
        billLadingNumber: text(BILL),
        displayName: SHIP_DISPLAY_NAME,
        createdAt,
        ifHandled: false,
        lastTime: null,
        status: 'waiting',
      });
    });
  }
  return tasks;
}
