/**
 * Start-up: the real host (headless, no login stored, the stand-ins as services) from its launch to
 * the first visible window's page ready (the login page), beside a bare Chromium start loading the
 * same page of the same bundle through the same request routing, in ten interleaved pairs.
 * Run with `npm run bench:startup` (builds first).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BUNDLE_ORIGIN, PACKAGED_PREFIX, mimeOf, packagedFile } from '../src/background/shell/chromium/routing';
import { launchPlan } from '../src/background/shell/chromium/launch';
import { defaultConfiguration } from '../src/contracts/config';
import { startStandIns } from '../stand-ins/harness';
import { loadHarness, median, ms, programFolder, ratio, runBench } from './support/bench-shell';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10);
const LOGIN_READY = '[data-page="Login"] .submit';


/** Chromium alone, as the adapter launches it, loading the login page of the built bundle. */
async function bareStart(): Promise<number> {
  const pages = path.join(programFolder, 'build/pages');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'brisen-bench-bare-'));
  const start = performance.now();
  const plan = launchPlan({ ...defaultConfiguration, shell: { ...defaultConfiguration.shell, headless: true } }, process.env, [], process.getuid?.() === 0);
  const context = await chromium.launchPersistentContext(profile, { executablePath: plan.executablePath, headless: true, chromiumSandbox: plan.chromiumSandbox, args: plan.args });
  try {
    await context.route(`${BUNDLE_ORIGIN}/**`, async (route) => {
      const file = packagedFile(pages, new URL(route.request().url()).pathname);
      if (!file) return route.fulfill({ status: 403 });
      try {
        await route.fulfill({ status: 200, body: await readFile(file), contentType: mimeOf(file) });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${BUNDLE_ORIGIN}${PACKAGED_PREFIX}index.html#/login`);
    await page.waitForSelector(LOGIN_READY, { timeout: 60_000 });
    return performance.now() - start;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { createTempRoot, headlessConfig, launchHost, shownPage, silent } = await loadHarness();
  const standIns = await startStandIns();
  const times = { host: [] as number[], bare: [] as number[], ratios: [] as number[] };
  try {
    for (let pair = 0; pair <= PAIRS; pair++) {
      const bare = await bareStart();
      const root = await createTempRoot('brisen-bench-start-');
      const start = performance.now();
      const host = launchHost({ root, config: headlessConfig(root, standIns.configuration), logger: silent });
      try {
        await shownPage(host.shell, () => host.mainApp.windowPool.loginWindow, LOGIN_READY, 'the login window', 60_000);
        const elapsed = performance.now() - start;
        // The first pair warms the disk cache and is not counted.
        if (pair > 0) {
          times.host.push(elapsed);
          times.bare.push(bare);
          times.ratios.push(elapsed / bare);
        }
      } finally {
        await host.quit();
        await root.remove();
      }
    }
  } finally {
    await standIns.stop();
  }
  console.log(`start-up benchmark (headless, ${new Date().toISOString()})`);
  console.log(
    `median of ${PAIRS} pairs: host launch to the login page ready ${ms(median(times.host))}, bare Chromium to the same page ${ms(median(times.bare))}; ` +
      `median ratio ${median(times.ratios).toFixed(2)}x (ratio of medians ${ratio(median(times.host), median(times.bare))}; goal <= 1.30x)`,
  );
}

runBench(main);
