/**
 * An OCR run of a generated 20-page PDF in the real host (headless, with the stand-ins), from the
 * drop on the OCR app's tile to the boxes on page 1 of the result page, beside the raw Ghostscript
 * rendering of the same pages at the stand-in's resolution, interleaved in one run.
 * Run with `npm run bench:ocr-run` (builds first).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { demoAccount } from '../stand-ins/identity';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { loadHarness, median, ms, ratio, runBench } from './support/bench-shell';


const PAGES = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The resolution the default OCR app asks the stand-in for. */
const DPI = 200;
const OCR_APP = '通用文字识别';

/** A4 pages with a line of text each, as scanned papers come. */
async function twentyPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < PAGES; i++) pdf.addPage([595, 842]).drawText(`Page ${i + 1} of the shipment papers`, { x: 72, y: 720, size: 24, font });
  return pdf.save();
}

/** Ghostscript alone: every page as a PNG image, as the stand-in renders them. */
async function rawRender(pdf: string): Promise<number> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-bench-gs-'));
  try {
    const start = performance.now();
    await promisify(execFile)('gs', ['-dSAFER', '-dBATCH', '-dNOPAUSE', '-dQUIET', '-sDEVICE=png16m', `-r${DPI}`, `-sOutputFile=${path.join(folder, 'page-%04d.png')}`, pdf]);
    return performance.now() - start;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Drops the file on the tile as the file manager hands it over. */
async function drop(home: Page, appId: string, file: string): Promise<void> {
  await home.evaluate(() => {
    document.getElementById('bench-dropped')?.remove();
    const input = Object.assign(document.createElement('input'), { type: 'file', id: 'bench-dropped' });
    input.style.display = 'none';
    document.body.append(input);
  });
  await home.setInputFiles('#bench-dropped', file);
  await home.evaluate((id) => {
    const input = document.getElementById('bench-dropped') as HTMLInputElement;
    const data = new DataTransfer();
    for (const chosen of Array.from(input.files ?? [])) data.items.add(chosen);
    document.querySelector(`.app-tile[data-id="${id}"]`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, appId);
}

/** Whether page 1 of the result page shows its boxed lines. */
function firstPageBoxed(app: Page): Promise<boolean> {
  return app.evaluate(() => {
    type Stage = { content: HTMLElement; find(selector: string): Array<{ fill(): string }> };
    const stages = (globalThis as unknown as { Konva?: { stages: Stage[] } }).Konva?.stages;
    const pane = document.querySelector('[data-part="FileTabRender"] .ant-tabs-tabpane');
    const stage = stages?.find((s) => pane?.contains(s.content));
    return Boolean(stage?.find('Line').some((line) => line.fill() === '#FFAB39'));
  });
}

async function main(): Promise<void> {
  const { live, shownPage, startHostRun, until } = await loadHarness();
  const run = await startHostRun({ prefix: 'brisen-bench-ocr-', standIns: true, logger: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  try {
    // A login through the page stores both the user token and the runtime key.
    const login = await shownPage(run.shell, () => run.mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window', 60_000);
    await login.fill('input[name="account"]', demoAccount.email);
    await login.fill('input[name="password"]', 'Demo1234');
    await login.click('.submit');
    const pdf = path.join(run.root.tmp, 'twenty-pages.pdf');
    await writeFile(pdf, await twentyPagePdf());
    const home = await shownPage(run.shell, () => run.mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window', 60_000);
    const appId = await until(
      () => home.evaluate((name) => [...document.querySelectorAll('.app-tile')].find((t) => t.querySelector('.app-name')?.textContent === name)?.getAttribute('data-id'), OCR_APP),
      'the OCR app tile',
      60_000,
    );
    const times = { run: [] as number[], gs: [] as number[] };
    /** Where a run's time goes: before the upload, the upload and run, the fetches, the page. */
    const phases: number[][] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const gs = await rawRender(pdf);
      await until(() => live(run.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window', 30_000);
      const start = performance.now();
      const startedAt = Date.now();
      const seen = run.standIns!.runtime.received().length;
      await drop(home, appId, pdf);
      const app = await shownPage(run.shell, () => run.mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the application window', 60_000);
      await until(() => firstPageBoxed(app), 'the boxes of page 1', 120_000);
      const elapsed = performance.now() - start;
      const requests = run.standIns!.runtime.received().slice(seen);
      const upload = requests.find((r) => r.path === '/resources')?.at ?? startedAt;
      const fetches = requests.filter((r) => r.path.startsWith('/resources/'));
      const firstFetch = fetches[0]?.at ?? upload;
      const lastFetch = fetches[fetches.length - 1]?.at ?? firstFetch;
      const phase = [upload - startedAt, firstFetch - upload, lastFetch - firstFetch, startedAt + elapsed - lastFetch];
      // The first round warms the windows up and is not counted.
      if (round > 0) {
        times.run.push(elapsed);
        times.gs.push(gs);
        phases.push(phase);
      }
      await app.evaluate(() => globalThis.__brisenBridge?.host.send('hideApplicationWindow'));
    }
    console.log(`OCR run benchmark (${PAGES} pages at ${DPI} dpi, headless, ${new Date().toISOString()})`);
    console.log(
      `median of ${ROUNDS}: drop to boxes on page 1 ${ms(median(times.run))}, raw gs ${ms(median(times.gs))}, ratio ${ratio(median(times.run), median(times.gs))} (goal <= 1.40x)`,
    );
    const phase = (i: number) => ms(median(phases.map((p) => p[i])));
    console.log(`  drop to upload ${phase(0)}, upload and run ${phase(1)}, output fetches ${phase(2)}, last fetch to boxes ${phase(3)}`);
    console.log(`  runs: ${times.run.map((t) => t.toFixed(0)).join(', ')} ms; gs: ${times.gs.map((t) => t.toFixed(0)).join(', ')} ms`);
  } finally {
    await run.stop();
  }
}

runBench(main);
