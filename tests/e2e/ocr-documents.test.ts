/**
 * Hard documents on the OCR road, end to end: the real host on the chromium adapter (headless)
 * with the stand-ins. A PDF holding a CMYK JPEG shows its page with boxes; a password-protected
 * PDF ends in the failed view; a 120-page PDF keeps "正在处理···" until page 1 is drawn and opens
 * its tab strip with tab 1 in view. Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cmykJpegPdf, passwordPdf } from '../../stand-ins/hard-documents';
import { textPdf } from '../../stand-ins/text-pdf';
import { dropFiles, picture, shownPage, signIn, startHostRun, until, type HostRun } from './support/host-harness';

let run: HostRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/** Signs in, drops the file on "通用文字识别" and answers the application window's page. */
async function dropOnOcr(name: string, data: Uint8Array): Promise<Page> {
  run = await startHostRun({ prefix: 'brisen-e2e-ocrdocs-', standIns: true });
  const home = await signIn(run);
  const appId = await until(
    () => home.evaluate(() => [...document.querySelectorAll('.app-tile')].find((tile) => tile.querySelector('.app-name')?.textContent === '通用文字识别')?.getAttribute('data-id')),
    'the OCR app tile',
  );
  const file = path.join(run.root.tmp, name);
  await writeFile(file, data);
  await dropFiles(home, `.app-tile[data-id="${appId}"]`, [file]);
  const { mainApp, shell } = run;
  return shownPage(shell, () => mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the application window', 30_000);
}

type KonvaNode = { fill(): string };
type KonvaStage = { content: HTMLElement; find(selector: string): KonvaNode[] };

/** The OCR boxes drawn on the first page's canvas, or null while it has none. */
const firstPageBoxes = (page: Page) =>
  page.evaluate(() => {
    const stages = (globalThis as unknown as { Konva?: { stages: KonvaStage[] } }).Konva?.stages;
    const pane = document.querySelector('[data-part="FileTabRender"] .ant-tabs-tabpane');
    const stage = stages?.find((s) => pane?.contains(s.content));
    const boxes = stage?.find('Line').filter((line) => line.fill() === '#FFAB39').length ?? 0;
    return boxes > 0 ? boxes : null;
  });

describe('hard documents dropped on the OCR app', () => {
  it('shows the pages of a PDF holding a CMYK JPEG with their boxes', async () => {
    const app = await dropOnOcr('cmyk.pdf', await cmykJpegPdf(['Invoice 4711 in CMYK', 'Packing list 88']));
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 2, undefined, { timeout: 60_000 });
    expect(await until(() => firstPageBoxes(app), 'the boxes of page 1', 30_000)).toBeGreaterThan(0);
    await picture(app, 'ocr-cmyk');
  }, 120_000);

  it('ends a password-protected PDF in the failed view', async () => {
    const app = await dropOnOcr('locked.pdf', await passwordPdf(['secret']));
    const failure = await app.waitForSelector('.run-status__empty .ant-empty-description', { timeout: 60_000 });
    // The service's own words reach the user.
    await until(async () => (await failure.innerText()).includes('文档受密码保护'), 'the password message', 10_000);
    expect(await app.locator('[data-part="FileTabRender"]').count()).toBe(0);
    expect(await app.locator('.run-status__waiting').count()).toBe(0);
    await picture(app, 'ocr-password');
  }, 120_000);

  it('keeps the waiting view of a 120-page PDF until page 1 is drawn, then shows tab 1 in view', async () => {
    const texts = Array.from({ length: 120 }, (_, i) => `Page ${i + 1} of the long manifest`);
    const app = await dropOnOcr('long.pdf', await textPdf(texts));
    await app.waitForFunction(() => document.body.innerText.includes('正在处理···'), undefined, { timeout: 30_000 });
    // Watch every frame: when the waiting text goes, page 1's image must already be on its canvas.
    const whenGone = await app.evaluate(
      () =>
        new Promise<{ imageDrawn: boolean } | 'timed out'>((resolve) => {
          const started = performance.now();
          const tick = () => {
            if (!document.body.innerText.includes('正在处理···')) {
              const stages = (globalThis as unknown as { Konva?: { stages: Array<{ content: HTMLElement; find(s: string): Array<{ image(): unknown }> }> } }).Konva?.stages;
              const pane = document.querySelector('[data-part="FileTabRender"] .ant-tabs-tabpane-active');
              const stage = stages?.find((s) => pane?.contains(s.content));
              return resolve({ imageDrawn: stage?.find('Image').some((node) => Boolean(node.image())) ?? false });
            }
            if (performance.now() - started > 170_000) return resolve('timed out');
            requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    expect(whenGone).toEqual({ imageDrawn: true });
    expect(await until(() => firstPageBoxes(app), 'the boxes of page 1', 30_000)).toBeGreaterThan(0);
    // Page 1 comes first; the other pages follow as they are read.
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 120, undefined, { timeout: 60_000 });
    const inView = await app.evaluate(() => {
      const wrap = document.querySelector('[data-part="FileTabRender"] .ant-tabs-nav-wrap')!.getBoundingClientRect();
      const active = document.querySelector('[data-part="FileTabRender"] .ant-tabs-tab-active')!;
      const tab = active.getBoundingClientRect();
      return { text: (active as HTMLElement).innerText, inside: tab.left >= wrap.left - 1 && tab.right <= wrap.right + 1 };
    });
    expect(inView).toEqual({ text: '1', inside: true });
    await picture(app, 'ocr-long');
  }, 240_000);
});
