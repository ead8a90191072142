/**
 * The usage record of every run, posted to the logging service. A failing post is written to the
 * console and changes nothing else: the run's outcome stands, the user is not told.
 */
import type { AppMeta, RunOptions } from '@/contracts/apps';
import type { UsageInputType, UsageLogRecord, UserInfo } from '@/contracts/services';
import { IdentityService, LogService } from '../services';
import { getInputType, getTriggerType } from '../utils/usage';
import { newId } from '../utils/ids';

export const LOG_FAILED = '创建日志失败';

/** The run options as the usage record reads them, with what `executeDag` added. */
export type UsageRunOptions = Pick<RunOptions, 'meta' | 'files' | 'routeName' | 'originalFiles'> & {
  taskResult?: 'success' | 'failed';
  pages?: number;
};

const storedPages = (options: UsageRunOptions) => (typeof options.pages === 'number' && Number.isFinite(options.pages) ? options.pages : 0);
const noPages = () => 0;

/** App kind → the page count its usage record reports. */
export const logBySchema: Readonly<Record<string, (options: UsageRunOptions) => number>> = Object.freeze({
  'application.pick': storedPages,
  'application.dravelo': storedPages,
  'application.declarationAudit': storedPages,
  'application.ocr': noPages,
  'application.clearance': noPages,
  'application.excel': noPages,
  'application.word': noPages,
  'application.json': noPages,
  'application.commonAi': noPages,
});

/** The page-count rule of a kind, or undefined for a kind that has none. */
export function logRuleOf(schema: unknown): ((options: UsageRunOptions) => number) | undefined {
  return typeof schema === 'string' && Object.prototype.hasOwnProperty.call(logBySchema, schema) ? logBySchema[schema] : undefined;
}

type GlobalClients = { identityService?: IdentityService; logService?: LogService };

/** The window's global clients (the page set-up puts them there); made on first use where it did not. */
function clients(): { identity: IdentityService; log: LogService } {
  const holder = globalThis as GlobalClients;
  holder.identityService ??= new IdentityService();
  holder.logService ??= new LogService();
  return { identity: holder.identityService, log: holder.logService };
}

/** The signed-in account from the identity service; rejects when there is none. */
export async function currentAccount(): Promise<UserInfo> {
  const { data } = await clients().identity.auth.getInfo();
  if (typeof data !== 'object' || data === null) throw new Error('The user service named no signed-in account.');
  return data;
}

function logFailure(error: unknown): void {
  const message = error instanceof Error && error.message ? error.message : LOG_FAILED;
  console.error(message);
}

function isoTime(time: Date | number | string): string {
  return new Date(time).toISOString();
}

/** The usage record of a document run, fields in the logging service's order. */
export function buildUsageLogRecord(account: UserInfo, options: UsageRunOptions, startTime: Date, endTime: Date): UsageLogRecord {
  const rule = logRuleOf(options.meta?.schema) ?? noPages;
  return {
    id: newId(),
    tenantId: account.tenantId,
    tenantFriendlyName: account.tenantFriendlyName,
    accountId: account.accountId,
    appName: options.meta?.name as string,
    inputType: getInputType(options),
    executionStatus: options.taskResult ?? 'failed',
    startTime: isoTime(startTime),
    endTime: isoTime(endTime),
    triggerType: getTriggerType(options),
    pages: rule(options),
  };
}

/** Builds and posts the usage record of a document run; never rejects. */
export async function postUsageLog(options: UsageRunOptions, startTime: Date, endTime: Date): Promise<void> {
  try {
    const account = await currentAccount();
    await clients().log.createLog(buildUsageLogRecord(account, options, startTime, endTime));
  } catch (error) {
    logFailure(error);
  }
}

/** An RPA run as its usage record reads it. */
export interface RpaUsageRun {
  meta?: AppMeta;
  taskResult: 'success' | 'failed' | string;
  taskDetail?: unknown;
  start: Date | number | string;
  end: Date | number | string;
  inputType?: UsageInputType;
  triggerType?: string;
}

/** Posts the usage record of an RPA run (trigger "scheduleTask" unless the run names one); never rejects. */
export async function postRpaUsageLog(run: RpaUsageRun): Promise<void> {
  try {
    const account = await currentAccount();
    if (!run?.meta) throw new Error('The RPA run names no app.');
    const record: UsageLogRecord = {
      id: newId(),
      tenantId: account.tenantId,
      tenantFriendlyName: account.tenantFriendlyName,
      accountId: account.accountId,
      appName: run.meta.name as string,
      ...(run.inputType !== undefined ? { inputType: run.inputType } : {}),
      executionStatus: run.taskResult,
      startTime: isoTime(run.start),
      endTime: isoTime(run.end),
      pages: 0,
      taskDetail: run.taskDetail,
      triggerType: run.triggerType ?? 'scheduleTask',
    };
    await clients().log.createLog(record);
  } catch (error) {
    logFailure(error);
  }
}
