/** A task centre over the test bridge: the manifest-query app's folder, its task list and a scripted host. */
import type { AppMeta } from '@/contracts/apps';
import type { UserInfo } from '@/contracts/services';
import type { RpaUsageRun } from '@/core/flows/usage-log';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { createShipCentre } from './ship-centre';
import { SHIP_DISPLAY_NAME, type ShipTask } from './ship-tasks';
import { createShipTaskStore } from './task-store';

export const APP_ID = 'manifest-query-robot';
export const META: AppMeta = { id: APP_ID, name: APP_ID, displayName: SHIP_DISPLAY_NAME, schema: 'application.rpa', taskCenter: true };
export const ACCOUNT: UserInfo = { accountId: 'acc-1', tenantId: 'ten-1', tenantFriendlyName: '示例公司', tenantName: 'example' };
export const WORKFLOW = '<process id="Process_1"><manifest-query from="default" to="result"/></process>';

/**
 * The id is derived from the bill number, so bill "A" gives "t-A", which tests can look up.
 * `fields` is spread last and overrides any default.
 */
export function shipTask(bill: string, fields: Partial<ShipTask> = {}): ShipTask {
  return {
    taskId: `t-${bill}`,
    customsCode: '2201',
    shippingMethod: '海运',
    billLadingNumber: bill,
    displayName: SHIP_DISPLAY_NAME,
    createdAt: '2026-01-01 08:00',
    ifHandled: false,
    lastTime: null,
    status: 'waiting',
    ...fields,
  };
}

export async function shipFixture(fileTasks: ShipTask[]) {
  const t: TestBridge = installTestBridge();
  const { fs, path, host } = t.bridge;
  const appFolder = path.join(t.root, 'app');
  const appPath = path.join(appFolder, APP_ID);
  const dataPath = path.join(appPath, 'data.json');
  const inputPath = path.join(appPath, 'temp', 'input.json');
  // Creates the app folder together with its parents. The workflow and the task list are written
  // before the centre exists, so its first read finds them.
  await fs.mkdir(appPath, { recursive: true });
  await fs.writeFile(path.join(appPath, 'varnelXML'), WORKFLOW);
  await fs.writeFile(dataPath, JSON.stringify(fileTasks));
  // The host's answers point at the temporary root, so the code under test works on these files.
  t.host.answer('getAppFolder', appFolder);
  t.host.answer('getDataPath', dataPath);
  t.host.answer('getRpaApplication', [META]);
  const errors: string[] = [];
  const usage: RpaUsageRun[] = [];
  const notices: string[] = [];
  // An object and not a plain value: a test can set `fail` after the centre was built, and the
  // next account request throws it.
  const account = { fail: undefined as Error | undefined };
  const store = createShipTaskStore({ host, fs });
  const centre = createShipCentre({
    host,
    fs,
    path,
    store,
    manifestQueryAppId: APP_ID,
    account: async () => {
      if (account.fail) throw account.fail;
      return ACCOUNT;
    },
    postUsage: async (run) => {
      usage.push(run);
    },
    showError: (text) => errors.push(text),
    // Reads the clock on every call, so it follows a faked date.
    now: () => new Date(),
    notice: {
      // Openings carry the prefix "open " and updates are the bare text, so one list shows the
      // order and kind of all notice calls.
      open: (text) => notices.push(`open ${text}`),
      update: (text) => notices.push(text),
      close: () => notices.push('close'),
    },
  });
  // Reads the file anew each time and bypasses the store, so a test sees what was really saved and
  // not what is in memory.
  const readFile = async (): Promise<ShipTask[]> => JSON.parse(await fs.readText(dataPath)) as ShipTask[];
  // Filters the host's call log on each use, so the count is current whenever it is called.
  const resultCalls = () => t.host.calls.filter((call) => call.channel === 'rpa-graph/result');
  return { t, fs, path, appPath, dataPath, inputPath, errors, usage, notices, account, store, centre, readFile, resultCalls };
}

/** Lets real file work finish without moving fake clocks: polls on the event loop's check phase. */
export async function until(probe: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  // The limit is a number of event-loop turns, not a time, so it works while the clock is faked.
  for (let i = 0; i < 20_000; i += 1) {
    if (await probe()) return;
    // Needs the real `setImmediate`: if it were faked, this promise would stay pending until the
    // fake clock moved.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
