/*
 * Runs the compiled worker program as a separate Node process and puts its manifest query through
 * the same HTTP steps a client takes: create a task, poll it, download the output. Each test
 * starts its own worker in a temporary folder, since the scripted behaviour is read from
 * `worker.json` once, at start. The cleanup hook then ends the process and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '@/background/worker/test-support';
import { workerProgramText, type WorkerScript } from './archive';

const WORKFLOW = '<process id="Process_1"><manifest-query from="default" to="result"/></process>';
const QUERIES = [
  { customsCode: '2201', shippingMethod: '海运', billLadingNumber: 'A' },
  { customsCode: '2202', shippingMethod: '空运', billLadingNumber: 'B' },
  { customsCode: '2203', shippingMethod: '海运', billLadingNumber: 'C' },
];
/**
 * C gets the header row, whose every value is its column's name, so `summary` shows it as
 * `提运单号:出口运抵状态` and no bill number C appears.
 */
const STATUSES = { A: '运抵正常', B: '未运抵', C: 'header' };

let child: ChildProcess | undefined;
let folder: string | undefined;
afterEach(async () => {
  child?.kill();
  child = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * All three files must be written before the spawn, because the program reads its settings from
 * its own folder as it loads. The `.cjs` name makes Node read it as CommonJS without a
 * `package.json`. `stepMs: 1` stands before the spread, so a script can still override it.
 */
async function startWorker(script: WorkerScript): Promise<string> {
  folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-worker-mq-'));
  const port = await freePort();
  await writeFile(path.join(folder, 'program.cjs'), workerProgramText());
  await writeFile(path.join(folder, 'prod.env'), JSON.stringify({ APP_PORT: port }));
  await writeFile(path.join(folder, 'worker.json'), JSON.stringify({ stepMs: 1, ...script }));
  child = spawn(process.execPath, [path.join(folder, 'program.cjs')], { stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  // The ping needs no key, and a refused connection counts as not ready yet. The pauses alone add
  // up to 200 × 25 ms = 5 s before giving up.
  for (let i = 0; i < 200; i += 1) {
    if (await fetch(base).then((r) => r.ok, () => false)) return base;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the worker never listened');
}

/** Runs the workflow on the queries; the task's end and the rows of its one output. */
async function query(script: WorkerScript): Promise<{ status: string; message?: string; rows?: Record<string, string>[] }> {
  const base = await startWorker(script);
  const headers = { 'x-auth-key': 'Bearer test' };
  const form = new FormData();
  form.append('$$workflow$$', new Blob([WORKFLOW]), 'varnelXML');
  // The part name has to match `from="default"` in the workflow, and the file name is required
  // too: the worker takes only parts with a file name as inputs.
  form.append('default', new Blob([JSON.stringify(QUERIES)]), 'input.json');
  const created = (await (await fetch(`${base}/v1/task`, { method: 'POST', body: form, headers })).json()) as { task_id: string };
  for (;;) {
    const status = (await (await fetch(`${base}/v1/task/${created.task_id}`, { headers })).json()) as {
      process_status: string;
      result?: { outputs?: Record<string, unknown>; exception?: { message: string } };
    };
    // The worker sets `result` only when the run has ended, and includes `outputs` only for a
    // successful one, so a result without them is reported by its exception message.
    if (status.result) {
      if (!status.result.outputs) return { status: status.process_status, message: status.result.exception?.message };
      const rows = (await (await fetch(`${base}/v1/result/${created.task_id}?key=result&index=0`, { headers })).json()) as Record<string, string>[];
      return { status: status.process_status, rows };
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const summary = (rows: Record<string, string>[] = []) => rows.map((row) => `${row['提运单号']}:${row['出口运抵状态']}`);

describe('the worker program’s manifest query', () => {
  it('answers one row per query with the detail columns, from its table', async () => {
    const { status, rows } = await query({ manifestQuery: { statuses: STATUSES } });
    expect(status).toBe('SUCCESS');
    expect(summary(rows)).toEqual(['A:运抵正常', 'B:未运抵', '提运单号:出口运抵状态']);
    expect(Object.keys(rows![0])).toEqual(['件数', '关区代码', '出口运抵状态', '提运单号', '提运单类型', '理货状态', '航班/航次', '运输方式', '进出境日期', '进口抵港确报标志', '重量']);
    expect(rows![1]).toMatchObject({ 关区代码: '2202', 运输方式: '空运' });
  });

  // Omission is by bill number, and the extra row is added last, after any reversal. Without
  // `statuses`, `otherwise` answers every bill, so C is an ordinary row in that case.
  it.each<[string, WorkerScript['manifestQuery'], string[]]>([
    ['a row left out', { statuses: STATUSES, omit: ['B'] }, ['A:运抵正常', '提运单号:出口运抵状态']],
    ['rows in another order', { statuses: STATUSES, reverse: true }, ['提运单号:出口运抵状态', 'B:未运抵', 'A:运抵正常']],
    ['an extra row', { otherwise: '待查', extraRow: true }, ['A:待查', 'B:待查', 'C:待查', 'EXTRA:运抵正常']],
    ['an empty list', { emptyList: true }, []],
  ])('scripted fault: %s', async (_name, manifestQuery, expected) => {
    const { status, rows } = await query({ manifestQuery });
    expect(status).toBe('SUCCESS');
    expect(summary(rows)).toEqual(expected);
  });

  it('fails the task when told to', async () => {
    expect(await query({ manifestQuery: { failed: '海关网站无法访问' } })).toEqual({ status: 'FAILED', message: '海关网站无法访问' });
  });
});
