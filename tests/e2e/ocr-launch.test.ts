/**
 * A PDF dropped on the default OCR app's tile, end to end: the real host on the chromium adapter
 * (headless) with the stand-ins and a stored login, the default apps synced at start, and a real
 * file dropped through the DevTools protocol onto the tile in the main window. The drop makes a case
 * in the app's folder, fills the host's options slot before the application window is asked for,
 * and opens that window on the OCR result route with the case. Needs `npm run build` first
 * (build/pages, build/bridge, apps/). E2E_SCREENSHOTS=<folder> keeps a picture of the tiles.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { CaseMeta, OptionsReply } from '@/contracts/apps';
import type { AppConfiguration } from '@/contracts/config';
import { dropFiles, live, shots, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

const TILE = '[data-part="AppTile"][data-id="general-ocr"]';

/** The default apps' sync runs at start: the waits here allow it 30 s. */
const until: typeof untilWithin = (probe, what, timeoutMs = 30_000) => untilWithin(probe, what, timeoutMs);

let run: HostRun;
let tmp: string;
let config: AppConfiguration;
let shell: ChromiumShell;
let mainApp: MainApp;

/** A one-page PDF with a line of text. */
async function writePdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  page.drawText('Commercial invoice 42', { x: 72, y: 760, size: 18, font: await pdf.embedFont(StandardFonts.Helvetica) });
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await pdf.save());
}

interface Seen {
  setOptions?: unknown;
  /** The route asked for, and what the options slot held at that moment. */
  window?: { route: string; slot: OptionsReply };
}

/** Records, in the page, the answer of `setOptions` and the slot as the application window is asked for. */
async function recordLaunch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = globalThis.__brisenBridge!.host;
    const original = host.invoke.bind(host) as (channel: string, ...args: unknown[]) => Promise<unknown>;
    const seen: Record<string, unknown> = {};
    (globalThis as unknown as { __launch: Record<string, unknown> }).__launch = seen;
    (host as unknown as { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> }).invoke = async (channel, ...args) => {
      if (channel === 'initApplicationWindow') seen.window = { route: args[0], slot: await original('getOptions') };
      const reply = await original(channel, ...args);
      if (channel === 'setOptions') seen.setOptions = reply;
      return reply;
    };
  });
}

beforeAll(async () => {
  // Signed in, so no page's login guard brings up the login window.
  run = await startHostRun({ prefix: 'brisen-e2e-ocr-launch-', standIns: true, token: true });
  ({ config, shell, mainApp } = run);
  tmp = run.root.tmp;
});

afterAll(async () => {
  await run?.stop();
});

describe('a PDF dropped on the OCR tile', () => {
  it('makes a case, fills the options slot and opens the application window on the OCR route', async () => {
    const main = await until(() => {
      const window = live(mainApp.windowPool.mainWindow);
      return window?.isVisible() ? window : null;
    }, 'the main window');
    const home = await shell.pageOf(main);
    await home.waitForSelector(TILE, { state: 'attached', timeout: 30_000 });
    // The tile's group may start folded.
    if (!(await home.locator(TILE).isVisible())) await home.locator('.category-group', { has: home.locator(TILE) }).locator('.group-header').click();
    await home.locator(TILE).waitFor({ state: 'visible' });
    expect(await home.locator(`${TILE} .app-name`).innerText()).toBe('通用文字识别');
    expect(await home.locator(`${TILE} .app-time`).innerText()).toBe('上次运行时间: 尚未打开');

    if (shots) {
      await mkdir(shots, { recursive: true });
      await home.screenshot({ path: path.join(shots, 'home-tiles.png') });
    }

    const pdf = path.join(tmp, 'desk', 'Invoice.PDF');
    await writePdf(pdf);
    await recordLaunch(home);
    await dropFiles(home, TILE, [pdf]);

    const appWindow = await until(() => {
      const window = live(mainApp.windowPool.applicationWindow);
      return window?.isVisible() ? window : null;
    }, 'the application window');
    const seen = (await home.evaluate(() => (globalThis as unknown as { __launch: unknown }).__launch)) as Seen;
    expect(seen.setOptions).toBe(true);
    const { route, slot } = seen.window!;

    // The slot held the run before the window was asked for.
    expect(slot).toMatchObject({
      appFolderPath: path.join(config.rootFolder!, 'app'),
      id: 'general-ocr',
      displayName: encodeURIComponent('通用文字识别'),
      schema: 'application.ocr',
      files: [{ path: pdf, name: 'Invoice.PDF' }],
      temp: false,
      meta: { id: 'general-ocr', schema: 'application.ocr', inputs: [{ nodeName: 'default' }] },
      caseMeta: { status: 'failed' },
    });
    const caseId = slot.caseId!;
    expect(slot.casePath).toBe(path.join(config.rootFolder!, 'app', 'general-ocr', 'cases', caseId));
    const caseMeta = JSON.parse(await readFile(path.join(slot.casePath!, '.meta'), 'utf8')) as CaseMeta;
    expect(caseMeta.time).toBe(slot.caseMeta!.time);

    // The window is on the kind's route with the app and the case.
    const [routePath, query] = route.replace(/^#/, '').split('?');
    expect(routePath).toBe('/application/ocr/home');
    const params = new URLSearchParams(query);
    expect(Object.fromEntries(params)).toEqual({ id: 'general-ocr', displayName: encodeURIComponent('通用文字识别'), caseName: caseId });
    await until(() => appWindow.getURL().includes('#/application/ocr/home?'), () => `the window on the OCR route (${appWindow.getURL()})`);
    expect(appWindow.getURL().endsWith(route)).toBe(true);

    // Once the application window is ready the main window hides and the tile's spinner goes.
    await until(() => !main.isVisible(), 'the main window to hide');
    await until(async () => (await home.locator(`${TILE} .tile-loading`).count()) === 0, 'the spinner to go');
  });
});
