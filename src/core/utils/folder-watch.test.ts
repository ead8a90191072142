/*
 * Runs the folder watch against a real temporary folder and the real Node bridge, so timings are
 * wall-clock. Each test starts a watch, changes the folder and counts the relist callbacks. A
 * fresh bridge and folder per test keep one test's events out of the next.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeBridge, type NodeBridge } from '@/core/platform/node';
import { watchListedFolder } from './folder-watch';

let bridge: NodeBridge;
let folder: string;
beforeEach(async () => {
  bridge = createNodeBridge();
  folder = await mkdtemp(join(tmpdir(), 'brisen-watch-'));
});
afterEach(async () => {
  await bridge.dispose();
  await rm(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the folder watch of a file list', () => {
  it('relists about a second after another process makes a file', async () => {
    const relists: number[] = [];
    const stop = watchListedFolder(bridge.fs, folder, () => relists.push(Date.now()));
    // Taken after the watch is set up, so the measured time covers the child process's start-up as
    // well as the default 1000 ms delay; the 1500 ms limit leaves about half a second for that.
    const start = Date.now();
    await promisify(execFile)(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(join(folder, 'new.pdf'))}, 'x')`]);
    await expect.poll(() => relists.length, { timeout: 3000, interval: 50 }).toBe(1);
    expect(relists[0] - start).toBeLessThan(1500);
    stop();
  });

  it('gives fifty files made at once one relist, and none after it is closed', async () => {
    let relists = 0;
    const stop = watchListedFolder(bridge.fs, folder, () => relists++, 300);
    await Promise.all(Array.from({ length: 50 }, (_, i) => writeFile(join(folder, `f${i}.pdf`), 'x')));
    // Longer than the 300 ms delay, which restarts with every rename event, so the burst's single
    // relist has fired by now.
    await sleep(800);
    expect(relists).toBe(1);
    stop();
    await writeFile(join(folder, 'late.pdf'), 'x');
    // Twice the delay: a relist still pending after the stop would show up in the count.
    await sleep(600);
    expect(relists).toBe(1);
  });

  it('takes a folder that is gone as nothing to watch', () => {
    const stop = watchListedFolder(bridge.fs, join(folder, 'gone'), () => undefined);
    expect(stop).not.toThrow();
  });
});
