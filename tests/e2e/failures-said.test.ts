/**
 * Failures reach the user, end to end: the real host on the chromium adapter (headless) with the
 * stand-ins and a stored login. Unreadable documents dropped on the OCR tile end as failed cases
 * with the reason on the result page; closing the application window during a run and answering
 * "取消" keeps the run's end on show; the store list, the install, the home page's user record and
 * the login say what went wrong when their service answers 404, 500, a page of garbage or nothing.
 * Needs `npm run build` first (build/pages, build/bridge, apps/).
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CaseMeta } from '@/contracts/apps';
import { PASSWORD_PROTECTED_TEXT, UNREADABLE_TEXTS } from '../../stand-ins/runtime';
import { textPdf } from '../../stand-ins/text-pdf';
import { live, picture, shownPage, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

const OCR_TILE = '[data-part="AppTile"][data-id="general-ocr"]';

/** The default apps' sync runs at start: the waits here allow it 30 s. */
const until: typeof untilWithin = (probe, what, timeoutMs = 30_000) => untilWithin(probe, what, timeoutMs);

let run: HostRun;

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-failures-', standIns: true, token: true });
  // A login stores the runtime key beside the token.
  await until(() => run.mainApp.store, 'the settings store');
  run.mainApp.store!.set('setting.runtimeToken', run.config.values.runtimeKey);
});

afterAll(async () => {
  await run?.stop();
});

/** Drops real files on the element as a drag from outside the browser would. */
export async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const tile = page.locator(selector);
  await tile.scrollIntoViewIfNeeded();
  const box = (await tile.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 3, data });
    }
  } finally {
    await cdp.detach();
  }
}

/** The home page with the OCR tile shown (its group may start folded). */
async function homeWithOcrTile(): Promise<Page> {
  const home = await shownPage(run.shell, () => run.mainApp.windowPool.mainWindow, '[data-page="HomePage"]', 'the main window', 30_000);
  await home.waitForSelector(OCR_TILE, { state: 'attached', timeout: 30_000 });
  if (!(await home.locator(OCR_TILE).isVisible())) await home.locator('.category-group', { has: home.locator(OCR_TILE) }).locator('.group-header').click();
  await home.locator(OCR_TILE).waitFor({ state: 'visible' });
  return home;
}

async function lockedPdf(folder: string): Promise<string> {
  const plain = path.join(folder, 'plain.pdf');
  await writeFile(plain, await textPdf(['Secret invoice']));
  const locked = path.join(folder, 'locked.pdf');
  execFileSync('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', '-sOwnerPassword=owner', '-sUserPassword=user', `-sOutputFile=${locked}`, plain]);
  return locked;
}

describe('an unreadable document dropped on the OCR tile', () => {
  it.each([
    ['a zero-byte PDF', async (folder: string) => writeAt(path.join(folder, 'empty.pdf'), new Uint8Array(0)), UNREADABLE_TEXTS.notADocument],
    ['a text file named .pdf', async (folder: string) => writeAt(path.join(folder, 'notes.pdf'), new TextEncoder().encode('not a pdf at all')), UNREADABLE_TEXTS.notADocument],
    ['a PDF with a user password', lockedPdf, PASSWORD_PROTECTED_TEXT],
  ])('%s ends as a failed case with "执行失败" and the reason', async (name, make, reason) => {
    const folder = path.join(run.root.tmp, 'desk', name.replace(/\W+/g, '-'));
    await mkdir(folder, { recursive: true });
    const file = await make(folder);
    const home = await homeWithOcrTile();
    await dropFiles(home, OCR_TILE, [file]);

    const page = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the application window');
    const failure = await page.waitForSelector('.run-status__empty .ant-empty-description', { timeout: 30_000 });
    expect(await failure.innerText()).toBe(`执行失败：${reason}`);
    await picture(page, `ocr-failed-${name.replace(/\W+/g, '-')}`);

    const url = new URL(live(run.mainApp.windowPool.applicationWindow)!.getURL().replace('#/', ''));
    const caseName = url.searchParams.get('caseName')!;
    const meta = JSON.parse(await readFile(path.join(run.config.rootFolder!, 'app', 'general-ocr', 'cases', caseName, '.meta'), 'utf8')) as CaseMeta;
    expect(meta.status).toBe('failed');
    // The next drop starts from the home page again.
    await page.click('[data-page="ApplicationFrame"] .app-title-bar .close');
    await until(() => live(run.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window again');
  });
});

describe("a run's end", () => {
  it('still shows when the window was asked to close during the run and the user answered "取消"', async () => {
    const folder = path.join(run.root.tmp, 'desk', 'cancelled-close');
    await mkdir(folder, { recursive: true });
    const pdf = await writeAt(path.join(folder, 'invoice.pdf'), await textPdf(['Invoice 4711']));
    // The run takes long enough to be closed during it.
    await run.standIns!.runtime.fail({ kind: 'delay', ms: 2500 }, { route: 'POST /graph/run', times: 1 });
    const home = await homeWithOcrTile();
    await dropFiles(home, OCR_TILE, [pdf]);

    const page = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="OcrHome"] .run-status__waiting', 'the waiting page');
    await page.click('[data-page="ApplicationFrame"] .app-title-bar .close');
    const dialog = page.locator('.ant-modal-confirm', { hasText: '是否要中止进程?' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.locator('.ant-modal-confirm-btns .ant-btn:not(.ant-btn-primary)').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(live(run.mainApp.windowPool.applicationWindow)?.isVisible()).toBe(true);

    // The run ends and its result page appears: the page with its recognised line boxed.
    const boxes = () =>
      page.evaluate(() => {
        type Stage = { content: HTMLElement; find(selector: string): Array<{ fill(): string }> };
        const stages = (globalThis as unknown as { Konva?: { stages: Stage[] } }).Konva?.stages ?? [];
        return stages.flatMap((stage) => stage.find('Line')).filter((line) => line.fill() === '#FFAB39').length;
      });
    await until(async () => (await boxes()) > 0, 'the boxes of the finished run');
    expect(await page.locator('.run-status__waiting').count()).toBe(0);
    await picture(page, 'ocr-after-cancelled-close');
    await page.click('[data-page="ApplicationFrame"] .app-title-bar .close');
    await until(() => live(run.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window again');
  });
});

/** The text of the newest toast once one with `text` shows. */
async function toast(page: Page, text: string): Promise<string> {
  const notice = page.locator('.ant-message-notice', { hasText: text }).last();
  await notice.waitFor({ timeout: 20_000 });
  return (await notice.innerText()).trim();
}

describe('service failures', () => {
  it('are said in the store list and the install, on the home page and at login', async () => {
    const standIns = run.standIns!;
    const home = await shownPage(run.shell, () => run.mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window', 30_000);
    await home.click('.footer-button.store');
    const store = await shownPage(run.shell, () => run.mainApp.windowPool.storeWindow, '[data-page="StorePage"] .app-item', 'the store window');

    const LIST = 'POST /api/v1/privateProduct/query/page';
    const listCases: Array<[string, () => Promise<void>, string]> = [
      ['404 with errorMessage', () => standIns.store.fail({ kind: 'notFound', errorMessage: '租户不存在' }, { route: LIST }), '应用列表加载失败：租户不存在'],
      ['500 without body', () => standIns.store.fail({ kind: 'serverError' }, { route: LIST }), '应用列表加载失败：Unknown Network Error'],
      ['garbage', () => standIns.store.fail({ kind: 'garbage' }, { route: LIST }), '应用列表加载失败：服务返回的内容无法识别'],
      ['refused', () => standIns.store.fail({ kind: 'refused' }), '应用列表加载失败'],
    ];
    for (const [what, breakIt, shown] of listCases) {
      await breakIt();
      await store.reload();
      const empty = await store.waitForSelector('[data-component="AppItems"] .app-empty:not(.app-loading)', { timeout: 20_000 });
      expect((await empty.innerText()).trim(), what).toContain(shown);
      expect(await store.locator('.app-item').count()).toBe(0);
      await standIns.store.restore();
    }
    await picture(store, 'store-list-failed');

    // A download refused with a message: "<name>下载失败：<message>".
    await store.reload();
    const row = store.locator('.app-item', { has: store.locator('.app-install') }).first();
    await row.waitFor({ timeout: 20_000 });
    const name = (await row.locator('.app-title').innerText()).trim();
    await standIns.store.fail({ kind: 'notFound', errorMessage: '安装包不存在' }, { route: 'GET /file/v1/storageVersion/:id/download' });
    await row.locator('.app-install').click();
    const productName = standIns.store.products.find((p) => p.currentVersion?.displayName === name)?.displayName ?? '';
    expect(await toast(store, '下载失败')).toBe(`${productName}下载失败：安装包不存在`);
    await standIns.store.restore();

    // The home page's user record.
    await standIns.identity.fail({ kind: 'serverError' }, { route: 'GET /api/v1/me/info', times: 1 });
    await home.reload();
    expect(await toast(home, '用户信息加载失败')).toBe('用户信息加载失败：Unknown Network Error');

    // A login answered 200 with a page instead of a token is no login.
    await home.click('.footer-button.logout');
    await home.locator('.ant-modal-confirm .ant-btn-primary').click();
    const login = await shownPage(run.shell, () => run.mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window');
    await standIns.identity.fail({ kind: 'garbage' }, { route: 'POST /api/v1/login/password' });
    await login.fill('input[name="account"]', '13800000000');
    await login.fill('input[name="password"]', 'Demo1234');
    await login.click('.submit');
    expect(await toast(login, '服务返回的内容无法识别')).toBe('服务返回的内容无法识别');
    expect(run.mainApp.store!.get('setting.token')).toBe('');
    expect(live(run.mainApp.windowPool.loginWindow)?.isVisible()).toBe(true);
    await standIns.identity.restore();
  });
});

async function writeAt(file: string, data: Uint8Array): Promise<string> {
  await writeFile(file, data);
  return file;
}
