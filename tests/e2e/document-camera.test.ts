/**
 * The document camera end to end: the real host on the chromium adapter with the stand-ins (the
 * camera on a free port), logged in through the login window. The OCR tile's camera button opens the
 * file library on the camera page, the live picture streams from the camera, "拍摄并执行" runs OCR on
 * the photo in the application window. Then the frame's "高拍仪" without an app: "拍摄" stores a photo
 * that the "文件" tab lists.
 * Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures; E2E_HEADFUL=1 (under Xvfb
 * with openbox) uses real windows.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import { live, picture, recordSlot, seenWindow, shownPage, signIn, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

/** The default apps' sync runs at start: the waits here allow it 30 s. */
const until: typeof untilWithin = (probe, what, timeoutMs = 30_000) => untilWithin(probe, what, timeoutMs);

const OCR_TILE = '[data-part="AppTile"][data-id="general-ocr"]';

let run: HostRun;
let shell: ChromiumShell;
let mainApp: MainApp;

const naturalWidth = (page: Page) => page.locator('[data-live]').evaluate((img) => (img as HTMLImageElement).naturalWidth);

beforeAll(async () => {
  run = await startHostRun({
    prefix: 'brisen-e2e-camera-',
    standIns: { camera: { frameIntervalMs: 200 } },
    headful: Boolean(process.env.E2E_HEADFUL),
  });
  ({ shell, mainApp } = run);
});

afterAll(async () => {
  await run?.stop();
});

describe('the document camera', () => {
  let library: Page;
  let home: Page;

  it('opens from the OCR tile, streams the live picture and runs OCR on a photo', async () => {
    const camera = run.standIns!.camera;
    expect(run.config.services.camera).toBe(camera.url);
    home = await signIn(run);
    await home.waitForSelector(OCR_TILE, { state: 'attached', timeout: 30_000 });
    if (!(await home.locator(OCR_TILE).isVisible())) await home.locator('.category-group', { has: home.locator(OCR_TILE) }).locator('.group-header').click();
    const button = home.locator(`${OCR_TILE} .tile-action.camera:not(.disabled)`);
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    await button.click();

    library = await shownPage(shell, () => mainApp.windowPool.dirWindow, '[data-page="CameraPage"] [data-live]', 'the camera page', 30_000);
    expect(library.url()).toContain('/hightPhotos');
    await until(async () => (await naturalWidth(library)) > 0, 'the first frame of the live picture');
    // A later frame of another size shows in place of the first.
    const second = await library.evaluate(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 400 });
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f4f1e8';
      g.fillRect(0, 0, 640, 400);
      g.fillStyle = '#1d2b53';
      g.font = '28px sans-serif';
      g.fillText('COMMERCIAL INVOICE No. 42', 60, 120);
      return canvas.toDataURL('image/jpeg').split(',')[1]!;
    });
    const first = camera.photo;
    camera.photo = Buffer.from(second, 'base64');
    await until(async () => (await naturalWidth(library)) === 640, 'a later frame of the live picture');
    camera.photo = first;
    const captureButton = library.locator('[data-action="capture"]');
    expect(await captureButton.innerText()).toBe('拍摄并执行');
    await picture(library, 'camera-ocr');

    camera.clearRecords();
    await recordSlot(library);
    await captureButton.click();
    await until(() => !live(mainApp.windowPool.dirWindow)?.isVisible(), 'the file library to hide');
    expect(camera.captures).toHaveLength(1);
    const seen = await until(() => seenWindow(library), 'the application window to be asked for');
    const photo = seen!.slot.files![0]!;
    expect(photo).toMatchObject({ type: 'png', checked: true, temp: false });
    expect(photo.name).toMatch(/^高拍仪_\d{14}\.png$/);
    expect(await readFile(photo.path)).toEqual(Buffer.from(camera.photo));
    expect(seen!.route).toContain(`caseName=${seen!.slot.caseId}`);

    const app = await shownPage(shell, () => mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the OCR page', 30_000);
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 1, undefined, { timeout: 60_000 });
    expect(await app.locator('.left-pane__file').allInnerTexts()).toEqual([photo.name]);
    await picture(app, 'camera-ocr-result');
    // The run's input was no temporary file: the photo stays.
    expect((await readFile(photo.path)).length).toBeGreaterThan(0);
    expect(path.dirname(photo.path)).toMatch(/photoFiles[\\/]\d{4}-\d{2}-\d{2}$/);
  });

  it('stores a photo without an app, which the "文件" tab then lists', async () => {
    const camera = run.standIns!.camera;
    // The home footer opens the library without an app; its navigation leads to the camera.
    await home.locator('.footer-button.files').click();
    library = await shownPage(shell, () => mainApp.windowPool.dirWindow, '[data-nav="hightPhotos"]', 'the file library without an app', 30_000);
    await library.locator('[data-nav="hightPhotos"]').click();
    await library.waitForSelector('[data-page="CameraPage"] [data-action="capture"]', { timeout: 20_000 });
    expect(await library.locator('[data-action="capture"]').innerText()).toBe('拍摄');
    await until(async () => (await naturalWidth(library)) > 0, 'the live picture');
    await picture(library, 'camera-no-app');
    const before = Date.now();
    await library.locator('[data-action="capture"]').click();
    await library.waitForSelector('.ant-message-notice:has-text("拍摄成功，已存储到本地")', { timeout: 10_000 });
    await library.locator('.ant-tabs-tab', { hasText: '文件' }).click();
    await library.waitForSelector('[data-page="DefaultFilePage"]', { timeout: 10_000 });
    const day = await library.locator('.file-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));
    expect(day.some((name) => /^\d{4}-\d{2}-\d{2}$/.test(name ?? ''))).toBe(true);
    await library.locator('.file-row').filter({ hasText: /^\d{4}-\d{2}-\d{2}$/ }).first().click();
    await library.waitForSelector('.file-row[data-row^="高拍仪_"]', { timeout: 1500 + 2000 });
    expect(Date.now() - before).toBeLessThan(10_000);
    expect(camera.captures).toHaveLength(2);
    await picture(library, 'camera-files');
  });
});
