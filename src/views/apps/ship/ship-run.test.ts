/*
 * Runs manifest queries end to end through the fixture's centre, with the worker's reply supplied
 * by each test, and compares the saved list, the shown state, the usage posts and the errors. The
 * tests share one `fixture` variable: a test fills it first, directly or through `threeTasks`,
 * because `runWith` and `statuses` read it. `runWith` starts a run, waits for it to end and checks
 * the input file on the way, so the tests themselves only look at the outcome. Saved tasks are
 * read back from the file, which shows that a run stored its result and did not just change the
 * objects on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RpaResultReply } from '@/contracts/worker';
import { ACCOUNT, APP_ID, shipFixture, shipTask, WORKFLOW } from './ship-fixture';
import { RUN_FAILED } from './ship-run';
import { statusView, type ShipQuery, type ShipStatus } from './ship-tasks';

/**
 * Without a bill number the key is left out altogether, so `matchRows` sees an empty bill and
 * hands the row to the next task in order.
 */
const row = (status: string, bill?: string) => ({ 件数: '3', 出口运抵状态: status, ...(bill ? { 提运单号: bill } : {}) });
/**
 * A header row: its bill value 提运单号 names no task, so the row goes to a task left over, and its
 * status value equals the column name, which `applyRow` settles as "empty".
 */
const HEADER = { 件数: '件数', 出口运抵状态: '出口运抵状态', 提运单号: '提运单号' };

let fixture: Awaited<ReturnType<typeof shipFixture>>;
// The `?.` covers a test whose fixture could not be built, where nothing was assigned yet.
afterEach(() => fixture?.t.cleanup());

/** Three tasks, the file holding C, B, A (A the newest); C was answered once before and failed. */
async function threeTasks() {
  // The earlier answer 未运抵 on C lets later tests tell a kept `lastResult` from one a run has
  // overwritten.
  fixture = await shipFixture([shipTask('C', { status: 'failed', lastResult: '未运抵' }), shipTask('B'), shipTask('A')]);
  await fixture.centre.mount();
  return fixture;
}

/** Runs the shown tasks with the given reply; records what input.json held while the worker ran. */
async function runWith(reply: RpaResultReply | false | Error, reachesWorker = true) {
  const { t, fs, inputPath, centre } = fixture;
  const inputs: ShipQuery[][] = [];
  // The input has to be read inside the answer: the run deletes `input.json` when it ends, so
  // afterwards there would be nothing left to look at.
  t.host.answer('rpa-graph/result', async () => {
    inputs.push(JSON.parse(await fs.readText(inputPath)) as ShipQuery[]);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  centre.runImd();
  // No await stands between the start and these two checks, so `runImd` must have set `isRunning`
  // and turned the first shown task "running" before it returns.
  expect(centre.state.isRunning).toBe(true);
  expect(statusView(centre.state.tasks[0], true)).toEqual({ text: '正在执行...', spinning: true });
  await until(() => !centre.state.isRunning);
  // The account is fetched after the input file is written but before the worker is asked. When
  // that fetch fails no input is recorded, yet the file still has to be gone.
  if (reachesWorker) expect(inputs[0]?.map((q) => q.billLadingNumber)).toEqual(['A', 'B', 'C']);
  else expect(inputs).toEqual([]);
  expect(await fs.exists(inputPath)).toBe(false);
}

async function until(probe: () => boolean) {
  // Each `setImmediate` turn lets pending file work and promises proceed. After 20,000 turns the
  // loop gives up without throwing, so it is the next expectation that reports a run that never
  // ended.
  for (let i = 0; i < 20_000 && !probe(); i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Keyed by bill number, so the comparison does not depend on the file's order, which is the
 * reverse of the shown one.
 */
const statuses = async () => Object.fromEntries((await fixture.readFile()).map((task) => [task.billLadingNumber, task.status]));

describe('a run of three tasks', () => {
  // Expected statuses follow from `matchRows` and `applyRow`. In the reversed case B and A are
  // claimed by number and the header falls to C, the only task left. A task without a row stays
  // "running", like B when only A and C are named. The unknown value 待查 also leaves B "running",
  // because `applyRow` changes the status only for the two known answers and the header.
  it.each<[string, RpaResultReply, Record<string, ShipStatus>]>([
    ['rows by position', { result: [[row('运抵正常'), row('未运抵'), row('出口运抵状态')]] }, { A: 'success', B: 'waiting', C: 'empty' }],
    ['rows in reverse order with bill numbers', { result: [[HEADER, row('未运抵', 'B'), row('运抵正常', 'A')]] }, { A: 'success', B: 'waiting', C: 'empty' }],
    ['a skipped row named by bill number', { result: [[row('运抵正常', 'A'), row('出口运抵状态', 'C')]] }, { A: 'success', B: 'running', C: 'empty' }],
    ['two rows without numbers', { result: [[row('运抵正常'), row('未运抵')]] }, { A: 'success', B: 'waiting', C: 'running' }],
    ['an unknown status value', { result: [[row('运抵正常'), row('待查'), row('未运抵')]] }, { A: 'success', B: 'running', C: 'waiting' }],
  ])('%s', async (_name, reply, expected) => {
    await threeTasks();
    await runWith({ ...reply, summary: { process_status: 'SUCCESS' } });
    expect(await statuses()).toEqual(expected);
    const { centre, usage, errors } = fixture;
    expect(errors).toEqual([]);
    expect(usage).toHaveLength(1);
    expect(usage[0]).toMatchObject({ taskResult: 'success', triggerType: 'scheduleTask', meta: { id: APP_ID }, taskDetail: { summary: { process_status: 'SUCCESS' } } });
    expect((usage[0].taskDetail as { data: { billLadingNumber: string }[] }).data.map((task) => task.billLadingNumber)).toEqual(['A', 'B', 'C']);
    // A task left "running" by the answer is not being run any more: the links stay usable and
    // it shows its last answer instead of the spinner.
    expect(centre.disabledAction.value).toBe(false);
    // The text differs by case: empty for B when its row was skipped, 待查 after the unknown value,
    // and the earlier 未运抵 for C when only two rows came.
    for (const task of centre.state.tasks.filter((shown) => shown.status === 'running')) {
      expect(statusView(task, centre.state.isRunning)).toEqual({ text: task.lastResult ?? '' });
    }
  });

  it('settles each task by its row, keeps an empty query’s earlier answer and takes it again next time', async () => {
    const { centre, resultCalls, readFile } = await threeTasks();
    await runWith({ result: [[row('运抵正常'), row('未运抵'), row('出口运抵状态')]] });
    // The file holds C, B, A, so it is reversed to get the tasks in the order of the rows.
    const [a, b, c] = await readFile().then((list) => list.reverse());
    expect(a).toMatchObject({ status: 'success', lastResult: '运抵正常', detail: row('运抵正常'), ifHandled: false });
    expect(a.lastTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}$/);
    expect(b).toMatchObject({ status: 'waiting', lastResult: '未运抵' });
    // `applyRow` returns early on a header row, before it touches `lastResult` or `detail`; that
    // is why the old answer survives and no detail appears.
    expect(c).toMatchObject({ status: 'empty', ifHandled: true, lastResult: '未运抵' });
    expect(c.detail).toBeUndefined();

    const request = resultCalls()[0].payload as Record<string, unknown>;
    const { appPath, inputPath, path } = fixture;
    // The tenant fields are put on the request after it is built, from the account fetched for
    // this run. The execution id varies with the clock, so only its form is checked: the app id
    // and thirteen digits.
    expect(request).toEqual({
      processId: 'Process_1',
      executionId: expect.stringMatching(new RegExp(`^${APP_ID}\\d{13}$`)),
      variable: { default: { filepath: inputPath, filename: 'input.json' } },
      appName: APP_ID,
      graph: WORKFLOW,
      graphPath: path.join(appPath, 'varnelXML'),
      appCasePath: path.join(appPath, 'cases'),
      tenantName: ACCOUNT.tenantName,
      tenantId: ACCOUNT.tenantId,
    });
    expect(centre.state.tasks.map((task) => task.billLadingNumber)).toEqual(['A', 'B', 'C']);

    // The next run never takes the success, and takes the empty query again.
    fixture.t.host.answer('rpa-graph/result', async () => ({ result: [[row('未运抵'), row('未运抵')]] }));
    const inputs: unknown[] = [];
    fixture.t.host.answer('rpa-graph/result', async () => {
      inputs.push(JSON.parse(await fixture.fs.readText(inputPath)));
      return { result: [[row('未运抵'), row('未运抵')]] };
    });
    centre.runImd();
    await until(() => !centre.state.isRunning);
    expect((inputs[0] as ShipQuery[]).map((q) => q.billLadingNumber)).toEqual(['B', 'C']);
  });
});

describe('a run that fails', () => {
  // The cases fail at different points. Four rows make `matchRows` throw, and an empty `result`
  // passes the array check but has no first element. An error reply and `false` take the branch
  // that saves the failed tasks and returns without throwing. Either way exactly one message is
  // shown.
  it.each<[string, RpaResultReply | false | Error | 'no account', string]>([
    ['four rows', { result: [[row('运抵正常'), row('运抵正常'), row('运抵正常'), row('运抵正常')]] }, 'The robot answered 4 rows for 3 tasks.'],
    ['an empty result list', { result: [] }, 'The robot answered no result rows.'],
    ['an account that cannot be fetched', 'no account', '401 unauthorized'],
    ['a request that cannot be sent', new Error('channel closed'), 'channel closed'],
    ['an error reply', { error: '查询服务不可用' }, '查询服务不可用'],
    ['the false answer of a failed request', false, RUN_FAILED],
  ])('%s: every task "failed", the error shown, nothing posted', async (_name, reply, shown) => {
    await threeTasks();
    if (reply === 'no account') fixture.account.fail = new Error('401 unauthorized');
    // The `[[]]` reply is only a filler for the account case, as the run ends before the worker is
    // asked.
    await runWith(reply === 'no account' ? { result: [[]] } : reply, reply !== 'no account');
    expect(await statuses()).toEqual({ A: 'failed', B: 'failed', C: 'failed' });
    expect(fixture.centre.state.tasks.map((task) => task.status)).toEqual(['failed', 'failed', 'failed']);
    expect(fixture.errors).toEqual([shown]);
    expect(fixture.usage).toEqual([]);
  });
});

describe('page start and reload', () => {
  it('saves tasks a closed page left "running" as waiting', async () => {
    fixture = await shipFixture([shipTask('A', { status: 'running' }), shipTask('B', { status: 'success' })]);
    await fixture.centre.mount();
    expect(await statuses()).toEqual({ A: 'waiting', B: 'success' });
    expect(fixture.centre.state.rpaApplicationList.map((app) => app.id)).toEqual([APP_ID]);
  });

  it('shows the host’s error when the list cannot be read', async () => {
    fixture = await shipFixture([]);
    fixture.t.host.answer('getDataPath', () => {
      throw new Error('The manifest-query app "manifest-query-robot" is not installed');
    });
    // `getData` is called directly, without `mount`, so the one error expected below comes from
    // this single read.
    await fixture.centre.getData();
    expect(fixture.centre.state.loadError).toBe('The manifest-query app "manifest-query-robot" is not installed');
    expect(fixture.errors).toEqual([fixture.centre.state.loadError]);
  });
});
