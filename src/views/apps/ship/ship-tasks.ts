/**
 * The manifest-query tasks: their record, which of them a run takes, and how the robot's result rows
 * settle them.
 */
export type ShipStatus = 'waiting' | 'running' | 'success' | 'failed' | 'empty';

export interface ShipTask {
  taskId: string;
  customsCode: string;
  shippingMethod: string;
  billLadingNumber: string | number;
  displayName: string;
  createdAt: string;
  ifHandled: boolean;
  lastTime: string | null;
  status: ShipStatus;
  lastResult?: string;
  detail?: Record<string, unknown>;
}

/** One line of the run's input file. */
export type ShipQuery = Pick<ShipTask, 'customsCode' | 'shippingMethod' | 'billLadingNumber'>;

export const SHIP_DISPLAY_NAME = '舱单查询机器人';
export const ARRIVED = '运抵正常';
export const NOT_ARRIVED = '未运抵';
/** The status column; a row holding this name as its value is the robot's header: nothing was found. */
export const STATUS_COLUMN = '出口运抵状态';
export const BILL_COLUMN = '提运单号';
/** The detail table, four rows of three cells; an empty name is an empty cell. */
export const DETAIL_ROWS: readonly (readonly string[])[] = [
  ['件数', '关区代码', '出口运抵状态'],
  ['提运单号', '提运单类型', '理货状态'],
  ['航班/航次', '运输方式', '进出境日期'],
  ['进口抵港确报标志', '重量', ''],
];
export const HAND_TIME = 'YYYY-MM-DD HH:mm';
export const ZONED_TIME = 'YYYY-MM-DDTHH:mm:ssZZ';

/** The tasks a run takes, in the given (shown) order: all but the successful ones. */
export function tasksToRun<T extends Pick<ShipTask, 'status'>>(tasks: readonly T[]): T[] {
  return tasks.filter((task) => task.status !== 'success');
}

const billText = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Pairs result rows with the run's tasks. A row whose bill number names exactly one task of the run,
 * and no other row names, answers that task; the other rows take the tasks left over in order
 * (which is plain position when the rows carry no bill numbers). More rows than tasks is an error.
 */
export function matchRows(tasks: readonly Pick<ShipTask, 'billLadingNumber'>[], rows: readonly unknown[]): Map<number, Record<string, unknown>> {
  if (rows.length > tasks.length) throw new Error(`The robot answered ${rows.length} rows for ${tasks.length} tasks.`);
  const records = rows.map((row) => (typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {}));
  const count = (items: string[], key: string) => items.filter((item) => item === key).length;
  const taskBills = tasks.map((task) => billText(task.billLadingNumber));
  const rowBills = records.map((row) => billText(row[BILL_COLUMN]));
  const answered = new Map<number, Record<string, unknown>>();
  const leftRows: Record<string, unknown>[] = [];
  records.forEach((row, i) => {
    const bill = rowBills[i];
    const task = bill === '' ? -1 : taskBills.indexOf(bill);
    if (task >= 0 && count(taskBills, bill) === 1 && count(rowBills, bill) === 1) answered.set(task, row);
    else leftRows.push(row);
  });
  let next = 0;
  for (const row of leftRows) {
    while (answered.has(next)) next += 1;
    answered.set(next, row);
  }
  return answered;
}

/** Settles one task by its result row. */
export function applyRow(task: ShipTask, row: Record<string, unknown>): void {
  const value = row[STATUS_COLUMN];
  if (value === STATUS_COLUMN) {
    task.status = 'empty';
    task.ifHandled = true;
    return;
  }
  task.lastResult = value === undefined || value === null ? '' : String(value);
  task.detail = row;
  if (value === ARRIVED) task.status = 'success';
  else if (value === NOT_ARRIVED) task.status = 'waiting';
}

/** The text filter of a column: the value as lower-case text contains the lower-case filter text. */
export function passesTextFilter(value: unknown, filter: unknown): boolean {
  return String(value ?? '').toLowerCase().includes(String(filter ?? '').toLowerCase());
}

export interface StatusView {
  text: string;
  color?: string;
  spinning?: boolean;
}

const STATUS_VIEWS: Record<Exclude<ShipStatus, 'running'>, StatusView> = {
  waiting: { text: '队列中' },
  success: { text: '已结束', color: 'green' },
  failed: { text: '执行失败', color: 'red' },
  empty: { text: '查询失败', color: 'orange' },
};

/** The 当前状态 cell. A task left "running" while no run is under way shows its last answer. */
export function statusView(task: Pick<ShipTask, 'status' | 'lastResult'>, isRunning: boolean): StatusView {
  if (task.status !== 'running') return STATUS_VIEWS[task.status] ?? { text: String(task.status ?? '') };
  return isRunning ? { text: '正在执行...', spinning: true } : { text: task.lastResult ?? '' };
}

/** The 运抵状态 cell: the two known answers in their colours, anything else not shown. */
export function arrivalView(lastResult: unknown): StatusView | undefined {
  if (lastResult === ARRIVED) return { text: ARRIVED, color: 'green' };
  if (lastResult === NOT_ARRIVED) return { text: NOT_ARRIVED, color: 'red' };
  return undefined;
}
