/**
 * Failures reach the user, end to end: the real host on the chromium adapter (headless) with the
 * stand-ins and a stored login. Unreadable documents dropped on the OCR tile end as failed cases
 * with the reason on the result page; closing the application window during a run and answering
 * "取消" keeps the run's end on show. Needs `npm run build` first (build/pages, build/bridge, apps/).
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CaseMeta } from '@/contracts/apps';
import { UNREADABLE_TEXTS } from '../../stand-ins/runtime';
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
    ['a PDF with a user password', lockedPdf, UNREADABLE_TEXTS.unreadablePdf],
  ])('%s ends as a failed case with "执行失败" and the reason', async (name, make, reason) => {
    const folder = path.join(run.root.tmp, 'desk', name.replace(/\W+/g, '-'));
    await mkdir(folder, { recursive: true });
    const file = await make(folder);
    const home = await homeWithOcrTile();
    await dropFiles(home, OCR_TILE, [file]);

    const page = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the application window');
    const failure = await page.waitForSelector('.ocr-page__empty .ant-empty-description', { timeout: 30_000 });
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

    const page = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="OcrHome"] .ocr-page__waiting', 'the waiting page');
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
    expect(await page.locator('.ocr-page__waiting').count()).toBe(0);
    await picture(page, 'ocr-after-cancelled-close');
  });
});

async function writeAt(file: string, data: Uint8Array): Promise<string> {
  await writeFile(file, data);
  return file;
}
