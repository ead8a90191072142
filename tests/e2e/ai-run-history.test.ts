/**
 * The AI run page and the run history end to end: the real host on the chromium adapter
 * (headless) with the stand-ins. An AI app installed from the store runs on a dropped picture in
 * the main window and opens its result folder; its history lists the run and opens the same
 * folder; an OCR run is reopened from its history in the application window, which hides the main
 * window once it is shown. Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { dropFiles, live, picture, shownPage, signIn, startHostRun, until, type HostRun } from './support/host-harness';

/**
 * Promise form of `execFile`, so a `convert` that is missing or exits with an error rejects and
 * fails the test at that step.
 */
const run = promisify(execFile);
const AI_APP = 'product-ai-demo';
let host: HostRun;
let home: Page;

/**
 * `:text-is` matches the whole name, so a tile whose name merely contains this one is not picked.
 */
const tileOf = (name: string) => `.app-tile:has(.app-name:text-is("${name}"))`;

/**
 * Needs the home page with its tiles in the main window. The hover comes first, and `force` skips
 * Playwright's own checks that the button can be clicked. It returns once the history page shows.
 */
async function openHistory(name: string): Promise<void> {
  await home.hover(tileOf(name));
  await home.click(`${tileOf(name)} .tile-action.history`, { force: true });
  await home.waitForSelector('[data-page="HistoryPage"]');
}

beforeAll(async () => {
  host = await startHostRun({ prefix: 'brisen-e2e-ai-history-', standIns: true });
  home = await signIn(host);
});

// The `?.` covers a start that failed in `beforeAll` and left `host` unset.
afterAll(async () => {
  await host?.stop();
});

describe('AI runs and their history', () => {
  it('runs an AI app in the main window, opens its result folder, and opens it again from the history', async () => {
    await home.click('.footer-button.store');
    const store = await shownPage(host.shell, () => host.mainApp.windowPool.storeWindow, `.app-item[data-id="${AI_APP}"] .app-install`, 'the store window');
    await store.click(`.app-item[data-id="${AI_APP}"] .app-install`);
    await store.waitForSelector(`.app-item[data-id="${AI_APP}"] .app-installed`, { timeout: 20_000 });
    live(host.mainApp.windowPool.storeWindow)?.hide();
    const name = host.standIns!.store.products.find((p) => p.id === AI_APP)!.displayName;
    await home.waitForSelector(tileOf(name), { timeout: 20_000 });

    const picturePath = path.join(host.root.tmp, 'receipt.png');
    // Draws a white 300x200 picture with a black bar, using ImageMagick's `convert`, which must be
    // on the PATH.
    await run('convert', ['-size', '300x200', 'xc:white', '-fill', 'black', '-draw', 'rectangle 20,20 280,60', picturePath]);
    await dropFiles(home, tileOf(name), [picturePath]);
    // The waiting line has to be seen before the success line, so a run must show its task state
    // on the page before it ends.
    await home.waitForSelector('[data-page="commonAiExec"] [data-line="task"][data-state="waiting"]', { timeout: 20_000 });
    await home.waitForSelector('[data-page="commonAiExec"] [data-line="success"]', { timeout: 60_000 });
    expect(await home.locator('[data-page="commonAiExec"] .ai-exec-title').innerText()).toBe(name);
    await picture(home, 'ai-run-success');
    await home.click('[data-action="open-result"]');
    const opened = await until(() => host.shell.control.system.opened.find((o) => o.kind === 'path'), 'the result folder to be opened', 10_000);
    expect(opened.target).toContain(name);

    await home.click('[data-page="commonAiExec"] [data-action="back"]');
    await home.waitForSelector('[data-page="HomePage"] .app-entry');
    await openHistory(name);
    await home.waitForSelector('.history-row');
    await picture(home, 'ai-history');
    expect(await home.locator('.history-row').count()).toBe(1);
    // The run above already recorded one opened folder, so a new opening shows as a longer list,
    // not as a non-empty one.
    const before = host.shell.control.system.opened.length;
    await home.click('.history-row');
    await until(() => host.shell.control.system.opened.length > before, 'the folder opened from the history', 10_000);
    // `opened` is the record from the run itself: kind and target must both be the same when the
    // folder is opened from the history.
    expect(host.shell.control.system.opened.at(-1)).toEqual(opened);
    // Back to the home page, where the next test starts.
    await home.click('[data-page="HistoryPage"] [data-action="back"]');
  });

  it('reopens an OCR case from its history in the application window, then hides the main window', async () => {
    await home.waitForSelector('[data-page="HomePage"] .app-entry');
    const pdfPath = path.join(host.root.tmp, 'letter.pdf');
    const pdf = await PDFDocument.create();
    // PDF coordinates start at the bottom left, so y 720 on a page 842 high puts the text near the
    // top.
    pdf.addPage([595, 842]).drawText('History test letter', { x: 72, y: 720, size: 24, font: await pdf.embedFont(StandardFonts.Helvetica) });
    await writeFile(pdfPath, await pdf.save());
    await dropFiles(home, tileOf('通用文字识别'), [pdfPath]);
    const app = await shownPage(host.shell, () => host.mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the application window');
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 1, undefined, { timeout: 60_000 });
    // The page's route and its query stand behind the "#", where `searchParams` does not look.
    // Without the "#", `index.html#/application/ocr/home?caseName=c1` becomes a path with a real
    // query, and `caseName` reads `c1`.
    const caseName = new URL(app.url().replace('#', '')).searchParams.get('caseName');
    // The application window is hidden and the main window shown by hand, so that both visibility
    // checks after the history click wait for a real change instead of passing at once.
    live(host.mainApp.windowPool.applicationWindow)?.hide();
    live(host.mainApp.windowPool.mainWindow)?.show();
    await until(() => live(host.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window shown again');

    await openHistory('通用文字识别');
    await home.waitForSelector(`.history-row[data-case="${caseName}"]`, { timeout: 10_000 });
    await home.click(`.history-row[data-case="${caseName}"]`);
    await until(() => live(host.mainApp.windowPool.applicationWindow)?.isVisible(), 'the application window on the stored case');
    await until(() => !live(host.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window to hide on appReady');
    // `app` is still the page handle from the first opening: the window is reused, and the same
    // case name shows that no new case was made.
    await until(async () => new URL(app.url().replace('#', '')).searchParams.get('caseName') === caseName, 'the stored case in the application window');
    // One tab again: the stored file is back once, neither lost nor added a second time.
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 1, undefined, { timeout: 30_000 });
  });
});
