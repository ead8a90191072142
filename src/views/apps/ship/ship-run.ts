/**
 * One run of manifest queries on the local RPA worker: the tasks turn "running", their queries go
 * into `temp/input.json` of the app's folder, the worker runs the app's workflow on it, and the
 * result rows settle the tasks, which are saved. The input file is gone afterwards, whatever the end.
 */
import dayjs from 'dayjs';
import type { AppMeta } from '@/contracts/apps';
import { assertSafeId, joinInside } from '@/contracts/paths';
import type { UserInfo } from '@/contracts/services';
import type { RpaResultReply } from '@/contracts/worker';
import type { RpaUsageRun } from '@/core/flows/usage-log';
import type { HostMessages, PageFs } from '@/core/platform/bridge';
import type { PathModule } from '@/core/platform/path';
import { buildRunRequest } from '@/views/workspace/main/rpa-run';
import { applyRow, matchRows, ZONED_TIME, type ShipQuery, type ShipTask } from './ship-tasks';
import type { ShipTaskStore } from './task-store';

export const WORKFLOW_FILE = 'varnelXML';
export const INPUT_FILE = 'input.json';
/** Shown for an error reply that carries no text of its own. */
export const RUN_FAILED = '执行失败';

export interface ShipRunDeps {
  host: Pick<HostMessages, 'invoke'>;
  fs: Pick<PageFs, 'readText' | 'writeFile' | 'mkdir' | 'rm'>;
  path: PathModule;
  store: ShipTaskStore;
  manifestQueryAppId: string;
  /** The signed-in account; rejects when it cannot be fetched. */
  account(): Promise<UserInfo>;
  postUsage(run: RpaUsageRun): Promise<void>;
  showError(text: string): void;
  now(): Date;
}

export interface ShipRunState {
  isRunning: boolean;
  rpaApplicationList: AppMeta[];
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs the given tasks (the shown objects, changed in place). Resolves when the tasks are saved,
 * an error reply included; rejects, with every task "failed" and saved, on an exception or an
 * account that cannot be fetched. `reload` follows a reply with a result list.
 */
export async function runShipTasks(deps: ShipRunDeps, state: ShipRunState, tasks: ShipTask[], reload: () => Promise<void>): Promise<void> {
  const { host, fs, path, store } = deps;
  state.isRunning = true;
  const start = deps.now();
  let inputPath: string | undefined;
  try {
    const queries: ShipQuery[] = tasks.map((task) => {
      task.status = 'running';
      task.lastTime = dayjs(start).format(ZONED_TIME);
      return { customsCode: task.customsCode, shippingMethod: task.shippingMethod, billLadingNumber: task.billLadingNumber };
    });
    const appId = deps.manifestQueryAppId;
    try {
      const appPath = joinInside(path, await host.invoke('getAppFolder'), assertSafeId(appId, 'manifest-query app id'));
      const graphPath = path.join(appPath, WORKFLOW_FILE);
      const graph = await fs.readText(graphPath);
      const tempPath = path.join(appPath, 'temp');
      await fs.mkdir(tempPath, { recursive: true });
      inputPath = path.join(tempPath, INPUT_FILE);
      await fs.writeFile(inputPath, JSON.stringify(queries));
      const appCasePath = path.join(appPath, 'cases');
      await fs.mkdir(appCasePath, { recursive: true });
      const meta = state.rpaApplicationList.find((app) => app.id === appId);
      const request = buildRunRequest({
        appId,
        graph,
        graphPath,
        appCasePath,
        variable: { default: { filepath: inputPath, filename: INPUT_FILE } },
        now: deps.now().getTime(),
      });
      const account = await deps.account();
      request.tenantName = account.tenantName;
      request.tenantId = account.tenantId;
      const reply: RpaResultReply | false = await host.invoke('rpa-graph/result', request);
      if (!reply || !Array.isArray(reply.result)) {
        for (const task of tasks) task.status = 'failed';
        await store.updateShipTasks(tasks);
        deps.showError((reply && reply.error) || RUN_FAILED);
        return;
      }
      const rows = reply.result[0];
      if (!Array.isArray(rows)) throw new Error('The robot answered no result rows.');
      for (const [index, row] of matchRows(tasks, rows)) applyRow(tasks[index], row);
      await store.updateShipTasks(tasks);
      await reload();
      void deps.postUsage({
        meta,
        taskResult: 'success',
        taskDetail: { summary: reply.summary, data: JSON.parse(JSON.stringify(tasks)) as ShipTask[] },
        triggerType: 'scheduleTask',
        start,
        end: deps.now(),
      });
    } catch (error) {
      for (const task of tasks) task.status = 'failed';
      await store.updateShipTasks(tasks).catch((saveError: unknown) => console.error(errorText(saveError)));
      deps.showError(errorText(error));
      throw error;
    }
  } finally {
    if (inputPath) await fs.rm(inputPath, { force: true }).catch(() => undefined);
    state.isRunning = false;
  }
}
