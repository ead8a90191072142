/**
 * The manifest-query task centre end to end: the real host on the chromium adapter with the
 * stand-ins, the store handing out our worker program with a table of manifest answers. The user
 * signs in, opens the ship window from the robot's tile, adds one task by hand and three from a
 * workbook, runs them at once, confirms a success in its detail row, and hides the window during a
 * second run to find it finished when the window is shown again. Needs `npm run build` first.
 * E2E_SCREENSHOTS=<folder> keeps pictures of the window.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '@/background/worker/test-support';
import { rpaModule } from '@/background/worker/rpa-module';
import type { ShipTask } from '@/views/apps/ship/ship-tasks';
import { rpaWorkerRelease } from '../../stand-ins/rpa-worker/archive';
import { live, picture, shownPage, signIn, startHostRun, until, type HostRun } from './support/host-harness';

const APP_ID = 'manifest-query-robot';
const STATUSES = { 'MQ-HAND-1': '运抵正常', 'MQ-B1': '未运抵', 'MQ-B2': 'header', '007312345678901234': '运抵正常' };

let run: HostRun;
let workerPid: number | undefined;

beforeAll(async () => {
  const port = await freePort();
  const worker = await rpaWorkerRelease({ port, script: { stepMs: 20, manifestQuery: { statuses: STATUSES, delayMs: 1500 } } });
  run = await startHostRun({ prefix: 'brisen-e2e-ship-', standIns: { store: { worker } } });
});

afterAll(async () => {
  workerPid ??= rpaModule.state.worker?._workerProcessId;
  await run?.stop();
  if (workerPid !== undefined) {
    try {
      process.kill(-workerPid, 'SIGKILL');
    } catch {
      // Already ended with the host.
    }
  }
});

const dataFile = () => path.join(run.root.rootFolder, 'app', APP_ID, 'data.json');
const stored = async () => JSON.parse(await readFile(dataFile(), 'utf8')) as ShipTask[];
const statusOf = (ship: Page) =>
  ship.$$eval('.ship-table tbody tr.ant-table-row', (rows) =>
    Object.fromEntries(rows.map((row) => [row.querySelector('td:nth-child(2)')!.textContent!.trim(), row.querySelector('.ship-status')!.textContent!.trim()])),
  );

async function workbook(file: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('舱单');
  sheet.addRows([
    ['关区代码', '运输方式', '提运单号'],
    ['2201', '海运', 'MQ-B1'],
    ['2202', '空运', 'MQ-B2'],
    ['2203', '海运', '007312345678901234'],
  ]);
  await mkdir(path.dirname(file), { recursive: true });
  await book.xlsx.writeFile(file);
}

async function openShipWindow(main: Page): Promise<Page> {
  await main.click(`[data-part="AppTile"][data-id="${APP_ID}"] .tile-action.rpa`);
  return shownPage(run.shell, () => run.mainApp.windowPool.shipWindow, '[data-page="ShipTaskCenter"] .ship-table', 'the ship window');
}

describe('the manifest-query task centre', () => {
  it('adds tasks by hand and from a workbook, runs them on the worker, confirms a result and runs on while hidden', async () => {
    const main = await signIn(run);
    await until(() => main.evaluate(() => globalThis.__brisenBridge!.host.invoke('rpa-graph/status')), 'the worker to be ready', 60_000);
    workerPid = rpaModule.state.worker?._workerProcessId;
    const ship = await openShipWindow(main);
    expect(await ship.locator('.app-title-bar .title').innerText()).toBe('舱单查询机器人任务管理中心');
    expect(await ship.locator('.app-title-bar .window-button.maximize').count()).toBe(0);

    // One task by hand.
    await ship.click('[data-action="add"]');
    const dialog = ship.locator('.ship-add-modal');
    await dialog.locator('[data-field="customsCode"]').fill('2200');
    await dialog.locator('.ant-select').click();
    await ship.click('.ant-select-item-option[title="海运"]');
    await dialog.locator('[data-field="billLadingNumber"]').fill('MQ-HAND-1');
    await dialog.locator('[data-action="add"]').click();
    await ship.waitForSelector('.ship-table tbody tr.ant-table-row');

    // Three from a workbook, chosen through the drop area's file chooser.
    const book = path.join(run.root.tmp, 'documents', '舱单列表.xlsx');
    await workbook(book);
    await dialog.locator('input[value="batch"]').check();
    await dialog.locator('input[type="file"]').setInputFiles(book);
    await until(async () => (await dialog.locator('.add-drop-text').innerText()).includes('舱单列表.xlsx'), 'the chosen workbook');
    await dialog.locator('[data-action="add"]:not([disabled])').waitFor();
    await picture(ship, 'ship-add-dialog');
    await dialog.locator('[data-action="add"]').click();
    await until(async () => (await ship.locator('.ship-table tbody tr.ant-table-row').count()) === 4, 'four tasks');
    await dialog.locator('[data-action="close"]').click();
    expect((await stored()).map((task) => task.billLadingNumber)).toEqual(['MQ-HAND-1', 'MQ-B1', 'MQ-B2', '007312345678901234']);

    // "立即执行": every row runs, then shows the worker's answer.
    await ship.click('[data-action="run"]');
    await ship.waitForSelector('.ship-status:has-text("正在执行...")');
    await picture(ship, 'ship-running');
    await ship.waitForSelector('[data-action="run"]:not([disabled])', { timeout: 30_000 });
    expect(await ship.locator('.ship-status:has-text("正在执行...")').count()).toBe(0);
    expect(await statusOf(ship)).toEqual({ '007312345678901234': '已结束', 'MQ-B2': '查询失败', 'MQ-B1': '队列中', 'MQ-HAND-1': '已结束' });

    // The detail row of the task added by hand, and its confirmation.
    const handRow = ship.locator('.ship-table tbody tr.ant-table-row', { hasText: 'MQ-HAND-1' });
    await handRow.locator('[data-action="detail"]').click();
    const detail = ship.locator('.ship-detail');
    await detail.waitFor();
    expect(await detail.innerText()).toContain('出口运抵状态: 运抵正常');
    await picture(ship, 'ship-detail');
    await detail.locator('[data-action="confirm"]').click();
    await until(async () => (await stored()).find((task) => task.billLadingNumber === 'MQ-HAND-1')?.ifHandled === true, 'the confirmation saved');
    expect(await handRow.innerText()).toContain('已确认');

    // A second run, with the window hidden while it goes on.
    await ship.click('[data-action="run"]');
    await ship.waitForSelector('.ship-status:has-text("正在执行...")');
    await ship.click('.app-title-bar .window-button.close');
    await until(() => !live(run.mainApp.windowPool.shipWindow)?.isVisible(), 'the hidden ship window');
    // The run's usage record is posted once its tasks are saved.
    const records = () => run.standIns!.logging.records.filter((record) => record.appName === APP_ID);
    await until(() => records().length === 2, 'the run to finish while hidden', 30_000);
    expect(live(run.mainApp.windowPool.shipWindow)?.isVisible()).toBe(false);
    expect((await stored()).map((task) => task.status)).toEqual(['success', 'waiting', 'empty', 'success']);
    const again = await openShipWindow(main);
    expect(again).toBe(ship);
    await ship.waitForSelector('[data-action="run"]:not([disabled])', { timeout: 10_000 });
    expect(await ship.locator('.ship-status:has-text("正在执行...")').count()).toBe(0);
    expect(await statusOf(ship)).toEqual({ '007312345678901234': '已结束', 'MQ-B2': '查询失败', 'MQ-B1': '队列中', 'MQ-HAND-1': '已结束' });
    expect(await ship.locator('[data-action="schedule"]').innerText()).toBe('开始定时');
    await picture(ship, 'ship-after-hidden-run');
    expect(records().map((record) => record.triggerType)).toEqual(['scheduleTask', 'scheduleTask']);
  });
});
