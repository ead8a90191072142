/*
 * Checks on a temporary folder that writes to one path are queued and merged, and that failures
 * clean up after themselves. Every test gets a fresh bridge, whose root starts empty, so a plain
 * folder listing reveals leftover temporary files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { flushWorkingFile, writeWorkingFile } from './file-writer';

let t: TestBridge;
beforeEach(() => {
  t = installTestBridge();
});
afterEach(async () => {
  await t.cleanup();
});

describe('writeWorkingFile', () => {
  it('runs one write at a time per file and lets only the latest waiting state land', async () => {
    const target = join(t.root, 'w.json');
    let release!: () => void;
    // The gate holds the first write inside its producer. The second request then waits, and the
    // third swaps its own producer into that waiting job, so "2" is never produced and both
    // callers share one promise.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const produced: string[] = [];
    const first = writeWorkingFile(target, async () => {
      await gate;
      produced.push('1');
      return '1';
    });
    const second = writeWorkingFile(target, () => (produced.push('2'), '2'));
    const third = writeWorkingFile(target, () => (produced.push('3'), '3'));
    release();
    await Promise.all([first, second, third]);
    expect(produced).toEqual(['1', '3']);
    expect(readFileSync(target, 'utf8')).toBe('3');
    expect(readdirSync(t.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('rejects a failed write, leaves no temporary file, and flushing still settles', async () => {
    const target = join(t.root, 'w.json');
    await expect(writeWorkingFile(target, () => Promise.reject(new Error('no data')))).rejects.toThrow('no data');
    // This one fails later than the line above: the data exists, but the temporary file has no
    // folder to go to.
    await expect(writeWorkingFile(join(t.root, 'missing', 'w.json'), () => 'x')).rejects.toThrow();
    void writeWorkingFile(target, () => 'ok');
    await flushWorkingFile(target);
    expect(readFileSync(target, 'utf8')).toBe('ok');
    expect(readdirSync(t.root)).toEqual(['w.json']);
  });
});
