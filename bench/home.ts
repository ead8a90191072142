/**
 * The home page with many apps: the time from the main window's navigation to the home page until
 * the tiles in sight are rendered and painted, with the 9 default apps and with 200 more installed, two hosts
 * (headless, with the stand-ins) measured in turn in one run; also the page's DOM nodes and the
 * document camera status requests of one rendering.
 * Run with `npm run bench:home` (builds first).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadHarness, median, ms, ratio, runBench } from './support/bench-shell';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const EXTRA_APPS = 200;


/** Installed OCR apps that take pictures, spread over five categories. */
async function installApps(rootFolder: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = `bench${String(i).padStart(3, '0')}`;
    const folder = path.join(rootFolder, 'app', id);
    await mkdir(folder, { recursive: true });
    const meta = { id, displayName: `应用 ${i}`, name: id, schema: 'application.ocr', category: `分组${i % 5}`, accepts: ['png', 'pdf'], inputs: [{ nodeName: 'default' }], outputs: [] };
    await writeFile(path.join(folder, '.meta'), `${JSON.stringify(meta)}\n`);
  }
}

/** Leaves the home page, comes back and answers the time until its tiles are painted. */
async function renderHome(page: Page, apps: number): Promise<{ ms: number; nodes: number; tiles: number }> {
  await page.evaluate(() => (location.hash = '#/history/none'));
  await page.waitForFunction(() => !document.querySelector('[data-page="HomePage"]'));
  return page.evaluate(async (total) => {
    const start = performance.now();
    location.hash = '#/';
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      await frame();
      // Every app has its place, and no place in sight still waits for its tile.
      const entries = document.querySelectorAll('.app-entry').length;
      const waiting = [...document.querySelectorAll('.tile-pending')].some((box) => {
        const r = box.getBoundingClientRect();
        return r.height > 0 && r.top < innerHeight && r.bottom > 0;
      });
      if (entries === total && document.querySelector('.app-tile') && !waiting) break;
    }
    await frame();
    return { ms: performance.now() - start, nodes: document.querySelectorAll('*').length, tiles: document.querySelectorAll('.app-tile').length };
  }, apps);
}

async function main(): Promise<void> {
  const { mainWindowPage, startHostRun, silent } = await loadHarness();
  const few = await startHostRun({ prefix: 'brisen-bench-home-', standIns: true, token: true, logger: silent });
  const many = await startHostRun({
    prefix: 'brisen-bench-home-',
    standIns: true,
    token: true,
    logger: silent,
    prepare: (root) => installApps(root.rootFolder, EXTRA_APPS),
  });
  try {
    const runs = [
      { name: 'few', run: few, page: await mainWindowPage(few), apps: 0, times: [] as number[], nodes: 0, tiles: 0, camera: 0 },
      { name: 'many', run: many, page: await mainWindowPage(many), apps: 0, times: [] as number[], nodes: 0, tiles: 0, camera: 0 },
    ];
    for (const entry of runs) {
      // The default apps are synced after start; wait until the list holds them.
      await entry.page.waitForFunction(() => document.querySelectorAll('.app-entry').length >= 9, undefined, { timeout: 60_000 });
      await entry.page.waitForTimeout(1500);
      entry.apps = await entry.page.evaluate(() => document.querySelectorAll('.app-entry').length);
    }
    for (let round = 0; round <= ROUNDS; round++) {
      for (const entry of runs) {
        const before = entry.run.standIns!.camera.received().filter((r) => r.path.includes('status')).length;
        const result = await renderHome(entry.page, entry.apps);
        await entry.page.waitForTimeout(300);
        entry.camera = entry.run.standIns!.camera.received().filter((r) => r.path.includes('status')).length - before;
        // The first round warms the page up and is not counted.
        if (round > 0) entry.times.push(result.ms);
        entry.nodes = result.nodes;
        entry.tiles = result.tiles;
      }
    }
    const [a, b] = runs;
    console.log(`home page benchmark (headless, ${new Date().toISOString()})`);
    for (const entry of runs) {
      console.log(
        `  ${entry.apps} apps: median of ${ROUNDS} ${ms(median(entry.times))}, ${entry.nodes} DOM nodes, ${entry.tiles} tiles rendered, ${entry.camera} camera status requests per rendering`,
      );
    }
    console.log(`ratio ${b.apps} apps / ${a.apps} apps: ${ratio(median(b.times), median(a.times))} (goal < 1.50x)`);
  } finally {
    await many.stop();
    await few.stop();
  }
}

runBench(main);
