/**
 * The extraction kinds end to end: the real host on the chromium adapter (headless) with the
 * stand-ins. A two-page PDF dropped on the default clearance app and on the default audit app runs
 * in the application window: the case ends "success" with its page images and OCR files, the form
 * workbook lands in the result folder, and the audit's declaration message reaches the inspection
 * stand-in. Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps a picture of the page.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CaseMeta } from '@/contracts/apps';
import { textPdf } from '../../stand-ins/text-pdf';
import { demoAccount } from '../../stand-ins/identity';
import { dropFiles, picture, shownPage, startHostRun, until, type HostRun } from './support/host-harness';

let run: HostRun;
let home: Page;

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-extraction-', standIns: true });
  // The login page keeps both the login and the runtime key the runs need.
  const login = await shownPage(run.shell, () => run.mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window', 30_000);
  await login.fill('input[name="account"]', demoAccount.email);
  await login.fill('input[name="password"]', demoAccount.password);
  await login.click('.submit');
  home = await shownPage(run.shell, () => run.mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-tile', 'the main window', 30_000);
});

afterAll(async () => {
  await run?.stop();
});

/** Drops the file on the tile of the app with this display name, as the file manager hands it over. */
async function dropOnTile(displayName: string, file: string): Promise<string> {
  const appId = await until(
    () => home.evaluate((name) => [...document.querySelectorAll('.app-tile')].find((tile) => tile.querySelector('.app-name')?.textContent === name)?.getAttribute('data-id'), displayName),
    `the tile of ${displayName}`,
  );
  await dropFiles(home, `.app-tile[data-id="${appId}"]`, [file]);
  return appId;
}

/** The app's one case, once the page has shown the run waiting and then ended. */
async function endedCase(app: Page, pageName: string, appId: string): Promise<{ folder: string; meta: CaseMeta }> {
  // The run starts a second after the page took it over: "waiting" shows at least that long.
  await app.waitForSelector(`[data-page="${pageName}"][data-status="waiting"]`, { timeout: 30_000 });
  await app.waitForSelector(`[data-page="${pageName}"]:is([data-status="success"], [data-status="failed"])`, { timeout: 60_000 });
  const cases = path.join(run.root.rootFolder, 'app', appId, 'cases');
  const names = await readdir(cases);
  expect(names).toHaveLength(1);
  const folder = path.join(cases, names[0]);
  return { folder, meta: JSON.parse(await readFile(path.join(folder, '.meta'), 'utf8')) as CaseMeta };
}

async function twoPagePdf(name: string): Promise<string> {
  const file = path.join(run.root.tmp, name);
  await writeFile(file, await textPdf(['Shipment page one', 'Shipment page two']));
  return file;
}

describe('extraction runs from the home page', () => {
  it.each([
    ['订舱单识别', 'booking-note-recognition', 'ClearanceHome', 'booking'],
    ['报关单草稿识别', 'declaration-draft-recognition', 'AuditHome', 'declaration'],
  ])('%s: a dropped 2-page PDF ends "success" with the workbook in the result folder', async (displayName, appId, pageName, classNode) => {
    run.standIns!.clearRecords();
    expect(await dropOnTile(displayName, await twoPagePdf(`${appId}.pdf`))).toBe(appId);
    const app = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, `[data-page="${pageName}"]`, 'the application window', 30_000);

    const { folder, meta } = await endedCase(app, pageName, appId);
    expect(meta.status).toBe('success');
    const names = await readdir(folder);
    expect(names).toEqual(expect.arrayContaining([`${appId}.pdf`, `${appId}.zip`, `${appId}_1.png`, `${appId}_2.png`, 'result_0.json', 'result_0_original.json', `${classNode}_0.pdf`]));
    expect(names.filter((n) => n.startsWith('ocr_image_'))).toHaveLength(2);
    const [input] = meta.inputs as Array<{ ocrOutputs: unknown[] }>;
    expect(input.ocrOutputs).toHaveLength(2);

    const [result] = meta.outputs as Array<{ nodeName: string; children: Array<{ excelPath?: string; auditResultPath?: string }> }>;
    const workbook = result.children[0].excelPath as string;
    expect(path.basename(workbook)).toMatch(/^\d{14}_表单信息\.xlsx$/);
    expect(path.dirname(path.dirname(workbook))).toBe(path.join(run.root.rootFolder, 'fileStore', 'resultFiles', displayName));
    expect((await readFile(workbook)).subarray(0, 2).toString()).toBe('PK');

    const posts = run.standIns!.inspection.posts;
    if (appId === 'declaration-draft-recognition') {
      expect(posts).toHaveLength(1);
      expect(posts[0].token).toBe(run.config.values.inspectionToken);
      expect(String(posts[0].message)).toContain('<BillNo>EGLV123456789</BillNo>');
      expect(JSON.parse(await readFile(result.children[0].auditResultPath as string, 'utf8'))).toEqual(run.standIns!.inspection.auditResult);
      expect(names).toContain('xmlData.json');
    } else {
      expect(posts).toHaveLength(0);
    }
    await picture(app, `extraction-${appId}`);
  });
});
