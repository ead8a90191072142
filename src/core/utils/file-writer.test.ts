import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { flushWorkingFile, writeWorkingFile } from './file-writer';

let t: TestBridge;
beforeEach(() => {
  t = installTestBridge();
});
afterEach(() => t.cleanup());

describe('working-file writes', () => {
  it('coalesces writes that arrive during one into one write of the latest state', async () => {
    const file = t.bridge.path.join(t.root, 'data.json');
    const produced: string[] = [];
    const produce = (text: string) => () => {
      produced.push(text);
      return text;
    };
    const writes = [writeWorkingFile(file, produce('1')), writeWorkingFile(file, produce('2')), writeWorkingFile(file, produce('3'))];
    await flushWorkingFile(file);
    await Promise.all(writes);
    expect(produced).toEqual(['1', '3']);
    expect(await t.bridge.fs.readText(file)).toBe('3');
    expect(await t.bridge.fs.readdir(t.root)).toEqual(['data.json']);
  });

  it('fails the caller of a failed write, leaves the file and its folder as they were, and goes on', async () => {
    const file = t.bridge.path.join(t.root, 'data.json');
    await t.bridge.fs.writeFile(file, 'old');
    await expect(
      writeWorkingFile(file, () => {
        throw new Error('no content');
      }),
    ).rejects.toThrow('no content');
    const missing = t.bridge.path.join(t.root, 'missing', 'data.json');
    await expect(writeWorkingFile(missing, () => 'x')).rejects.toThrow();
    expect(await t.bridge.fs.readText(file)).toBe('old');
    await writeWorkingFile(file, () => 'new');
    expect(await t.bridge.fs.readText(file)).toBe('new');
    expect(await t.bridge.fs.readdir(t.root)).toEqual(['data.json']);
  });
});
