/**
 * An RPA run end to end: the real host on the chromium adapter (headless) with the stand-ins, the
 * store handing out our worker program. The host downloads, starts and pings the worker; an RPA app
 * without a task centre (a fixture folder in the root folder) is started from the main window the
 * way the file library hands a run over (`setOptions`, then `executeCommonRpa`); its run page
 * shows the timeline and the output files, and the case folder holds the outputs. Quitting ends
 * the worker. Needs `npm run build` first (build/pages, build/bridge). E2E_SCREENSHOTS=<folder>
 * keeps a picture of the run page.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import { createPosixProcessPort } from '@/background/worker/process-port';
import { rpaModule } from '@/background/worker/rpa-module';
import { freePort } from '@/background/worker/test-support';
import { workerFiles } from '@/background/worker/worker-files';
import type { RunOptions } from '@/contracts/apps';
import type { RunningStandIns } from '../../stand-ins/harness';
import { rpaWorkerRelease } from '../../stand-ins/rpa-worker/archive';
import { live, shots, startHostRun, until, type HostRun } from './support/host-harness';

const APP_ID = 'e2e-rpa-copier';
const APP_NAME = '单据复制机器人';
const INPUT_TEXT = 'bill of lading 42\n';

/** Two copies of the input as PDF files, one upper-cased text copy, and a step that takes a while. */
const WORKFLOW = `<?xml version="1.0" encoding="UTF-8"?>
<definitions id="${APP_ID}" name="${APP_NAME}" version="1.0.0">
  <fileInputsDefinition name="default" ext="txt" description="待复制的单据"/>
  <outputsDefinition name="pdfs" ext=".pdf"/>
  <outputsDefinition name="upper" ext=".txt"/>
  <process id="Process_1" name="复制单据">
    <copy from="default" to="pdfs" times="2" ext="pdf"/>
    <wait ms="300"/>
    <copy from="default" to="upper" transform="upper"/>
  </process>
</definitions>
`;

const FAILING_ID = 'e2e-rpa-failing';
const FAILING_NAME = '单据校验机器人';
const FAILING_WORKFLOW = `<?xml version="1.0" encoding="UTF-8"?>
<definitions id="${FAILING_ID}" name="${FAILING_NAME}" version="1.0.0">
  <fileInputsDefinition name="default" ext="txt"/>
  <process id="Process_1">
    <copy from="default" to="a"/>
    <end status="FAILED" message="单据格式不对"/>
  </process>
</definitions>
`;

const meta = (id: string, displayName: string) => ({
  id,
  displayName,
  name: id,
  tenantUid: 'brisen',
  schema: 'application.rpa',
  category: 'RPA机器人',
  varnelXML: 'varnelXML',
  accepts: ['txt'],
  multiple: false,
  inputs: [],
});

let run: HostRun;
let tmp: string;
let userData: string;
let rootFolder: string;
let standIns: RunningStandIns;
let shell: ChromiumShell | undefined;
let mainApp: MainApp;
/** The worker process the host started, so that a failed test still ends it. */
let workerPid: number | undefined;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function picture(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await mkdir(shots, { recursive: true });
  // The toasts cover the header and the timeline; the picture waits until they have gone.
  await page.waitForSelector('.ant-message-notice', { state: 'detached', timeout: 10_000 });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The file library's hand-over: the options slot gets the input, the main window the app id. */
async function handOver(page: Page, id: string, name: string, input: string): Promise<void> {
  const options: RunOptions = {
    id,
    displayName: name,
    meta: meta(id, name) as RunOptions['meta'],
    // The file library's own case of the run; the worker's outputs go into a case of their own.
    caseId: `case-${id}`,
    casePath: path.join(rootFolder, 'app', id, 'cases', `case-${id}`),
    caseMeta: { time: '2026-01-01 00:00:00', status: 'failed', inputs: [], outputs: [] },
    files: [{ path: input, name: path.basename(input) }],
  };
  await page.evaluate(
    ({ options, id }) => {
      const { host } = globalThis.__brisenBridge!;
      return host.invoke('setOptions', options).then(() => host.send('executeCommonRpa', id));
    },
    { options, id },
  );
}

const timelineOf = (page: Page) => page.$$eval('.rpa-exec-line', (nodes) => nodes.map((n) => [n.getAttribute('data-type'), n.textContent!.trim()]));

async function quitHost(): Promise<void> {
  shell = undefined;
  await run?.quit();
}

beforeAll(async () => {
  const workerPort = await freePort();
  run = await startHostRun({
    prefix: 'brisen-e2e-rpa-',
    standIns: { store: { worker: await rpaWorkerRelease({ port: workerPort }) } },
    // Signed in, so the login guard leaves the main window alone.
    token: true,
    // The RPA apps, installed as folders of the apps folder; they have no task centre.
    async prepare(root) {
      for (const [id, name, workflow] of [
        [APP_ID, APP_NAME, WORKFLOW],
        [FAILING_ID, FAILING_NAME, FAILING_WORKFLOW],
      ]) {
        const appFolder = path.join(root.rootFolder, 'app', id);
        await mkdir(appFolder, { recursive: true });
        await writeFile(path.join(appFolder, '.meta'), `${JSON.stringify(meta(id, name), null, 2)}\n`);
        await writeFile(path.join(appFolder, 'varnelXML'), workflow);
      }
    },
  });
  ({ shell, mainApp } = run);
  standIns = run.standIns!;
  ({ tmp, userData, rootFolder } = run.root);
});

afterAll(async () => {
  await quitHost();
  // Only when the quit did not end it: the process the host started for this test.
  if (workerPid !== undefined && running(workerPid)) process.kill(-workerPid, 'SIGKILL');
  await run?.stop();
});

describe('an RPA run', () => {
  it('downloads and starts the worker, runs the app from the main window and saves its outputs in a case', async () => {
    const main = await until(() => {
      const w = live(mainApp.windowPool.mainWindow);
      return w && w.isVisible() ? w : null;
    }, 'the main window');
    const page = await shell!.pageOf(main);
    await page.waitForSelector('[data-page="HomePage"] .app-entry', { timeout: 20_000 });
    await until(async () => (await page.locator('.app-name').allInnerTexts()).includes(APP_NAME), 'the RPA app on the home page');

    // The worker comes from the store (over https), is started and answers its ping.
    await until(() => page.evaluate(() => globalThis.__brisenBridge!.host.invoke('rpa-graph/status')), 'the worker to be ready', 40_000);
    await page.waitForSelector('.ant-message-notice:has-text("Worker初始化完成！")', { timeout: 10_000 });
    workerPid = rpaModule.state.worker?._workerProcessId;
    expect(workerPid).toEqual(expect.any(Number));
    expect(running(workerPid!)).toBe(true);
    const files = workerFiles(userData);
    expect(existsSync(files.program)).toBe(true);
    expect(existsSync(files.archive)).toBe(false);

    const input = path.join(tmp, 'documents', 'bill.txt');
    await mkdir(path.dirname(input), { recursive: true });
    await writeFile(input, INPUT_TEXT);
    await handOver(page, APP_ID, APP_NAME, input);

    await page.waitForSelector('[data-page="RpaExec"]', { timeout: 10_000 });
    expect(main.getURL()).toMatch(new RegExp(`#/rpaExec/${APP_ID}$`));
    await page.waitForSelector('[data-part="outputs"] .rpa-exec-file', { timeout: 30_000 });
    expect(await timelineOf(page)).toEqual([
      ['success', '开始执行RPA'],
      ['success', '执行成功！'],
    ]);
    const shown = await page.$$eval('.rpa-exec-output', (nodes) =>
      nodes.map((n) => ({
        name: n.querySelector('.rpa-exec-output-name')!.textContent!.trim(),
        files: [...n.querySelectorAll('.rpa-exec-file')].map((f) => ({ text: f.textContent!.trim(), path: f.getAttribute('data-path')! })),
      })),
    );
    expect(shown.map((o) => [o.name, o.files.map((f) => f.text)])).toEqual([
      ['pdfs：', ['文件1', '文件2']],
      ['upper：', ['文件1']],
    ]);
    await page.waitForSelector('.ant-message-notice:has-text("执行成功")', { timeout: 5_000 });
    await picture(page, 'rpa-run');

    // The case folder named by the task: one folder per output, the files by index, and a `.meta`.
    const casesFolder = path.join(rootFolder, 'app', APP_ID, 'cases');
    const cases = await readdir(casesFolder);
    expect(cases).toHaveLength(1);
    const caseFolder = path.join(casesFolder, cases[0]);
    const paths = shown.flatMap((o) => o.files.map((f) => f.path));
    expect(paths).toEqual([
      path.join(caseFolder, 'pdfs', '0.pdf'),
      path.join(caseFolder, 'pdfs', '1.pdf'),
      path.join(caseFolder, 'upper', '0.txt'),
    ]);
    expect(await Promise.all(paths.map((file) => readFile(file, 'utf8')))).toEqual([INPUT_TEXT, INPUT_TEXT, INPUT_TEXT.toUpperCase()]);
    const caseMeta = JSON.parse(await readFile(path.join(caseFolder, '.meta'), 'utf8'));
    expect(caseMeta).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), status: 'success', type: 'rpa' });

    // A click on a file opens it with the system's program (recorded: there is no desktop here).
    await page.locator('[data-output="pdfs"] .rpa-exec-file').nth(1).click();
    await until(() => shell!.control.system.opened.find((o) => o.kind === 'path'), 'the output file to be opened', 5_000);
    expect(shell!.control.system.opened).toEqual([{ kind: 'path', target: paths[1] }]);

    // The worker got the workflow and the input under the input's key.
    const journal = (await readFile(path.join(files.folder, 'requests.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    const created = journal.find((entry) => entry.method === 'POST' && entry.path === '/v1/task');
    expect(created.parts.map((p: { name: string; filename?: string }) => [p.name, p.filename])).toEqual([
      ['tenant_id', undefined],
      ['$$workflow$$', 'varnelXML'],
      ['default', 'bill.txt'],
    ]);
    expect(journal.filter((entry) => entry.path !== '/').every((entry) => entry.authorized)).toBe(true);

    // The run emptied the options slot, stamped the app and posted its usage record.
    expect(await page.evaluate(() => globalThis.__brisenBridge!.host.invoke('getOptions'))).not.toHaveProperty('files');
    const appMeta = JSON.parse(await readFile(path.join(rootFolder, 'app', APP_ID, '.meta'), 'utf8'));
    expect(appMeta.lastOpenTime).toEqual(expect.any(String));
    const record = await until(() => standIns.logging.records.find((r) => r.appName === APP_ID), 'the usage record', 10_000);
    expect(record).toMatchObject({
      executionStatus: 'success',
      triggerType: 'scheduleTask',
      pages: 0,
      inputType: { type: 'notZip', children: [{ ext: 'txt', pages: 1, filename: 'bill.txt' }] },
      taskDetail: { summary: { process_status: 'SUCCESS', result: { status: 'SUCCESS' } } },
    });

    // Back home, a run whose workflow fails: its error and "执行失败" in red, and no outputs.
    await page.click('[data-action="back"]');
    await page.waitForSelector('[data-page="HomePage"] .app-entry', { timeout: 10_000 });
    await handOver(page, FAILING_ID, FAILING_NAME, input);
    await until(() => main.getURL().endsWith(`#/rpaExec/${FAILING_ID}`), 'the failing app\'s run page', 10_000);
    await page.waitForSelector('.rpa-exec-line:has-text("执行失败")', { timeout: 30_000 });
    expect(await timelineOf(page)).toEqual([
      ['success', '开始执行RPA'],
      ['error', '单据格式不对'],
      ['error', '执行失败'],
    ]);
    expect(await page.locator('.rpa-exec-line[data-type="error"] .ant-timeline-item-head-red').count()).toBe(2);
    expect(await page.locator('[data-part="outputs"]').count()).toBe(0);
    const failed = await until(() => standIns.logging.records.find((r) => r.appName === FAILING_ID), 'the failed run\'s usage record', 10_000);
    expect(failed).toMatchObject({ executionStatus: 'failed' });
    expect(failed.taskDetail).toEqual({});
    expect(await readdir(path.join(rootFolder, 'app', FAILING_ID, 'cases'))).toEqual([]);

    // Quitting ends the worker this start launched.
    await quitHost();
    await until(() => !running(workerPid!), 'the worker to end', 10_000);
    expect(await createPosixProcessPort().listWorkerProcesses(files.program)).toEqual([]);
  });
});
