import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { flushWorkingFile, writeWorkingFile } from './file-writer';

let t: TestBridge;
beforeEach(() => {
  t = installTestBridge();
});
afterEach(() => t.cleanup());

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('writeWorkingFile', () => {
  it('replaces the file through a temporary file in its folder and leaves nothing beside it', async () => {
    const { fs, path } = t.bridge;
    const file = path.join(t.root, 'book.xlsx');
    await fs.writeFile(file, 'old');
    const rename = vi.spyOn(fs, 'rename');
    await writeWorkingFile(file, () => new Uint8Array([1, 2, 3]));
    expect([...(await fs.readFile(file))]).toEqual([1, 2, 3]);
    expect(path.dirname(rename.mock.calls[0][0])).toBe(t.root);
    expect(rename.mock.calls[0][1]).toBe(file);
    expect(await fs.readdir(t.root)).toEqual(['book.xlsx']);
  });

  it('while a write runs, only the latest waiting call is produced, and every caller resolves once it is on disk', async () => {
    const { fs, path } = t.bridge;
    const file = path.join(t.root, 'a.txt');
    const gate = deferred<string>();
    const produced: string[] = [];
    const first = writeWorkingFile(file, () => {
      produced.push('1');
      return gate.promise;
    });
    const later = ['2', '3', '4'].map((text) =>
      writeWorkingFile(file, () => {
        produced.push(text);
        return text;
      }),
    );
    const settled: string[] = [];
    void later[0].then(() => settled.push('2'));
    await tick();
    expect(settled).toEqual([]);
    gate.resolve('1');
    await Promise.all([first, ...later]);
    expect(produced).toEqual(['1', '4']);
    expect(await fs.readText(file)).toBe('4');
  });

  it('rejects with the failure, removes its temporary file, and the next write still runs', async () => {
    const { fs, path } = t.bridge;
    const file = path.join(t.root, 'a.txt');
    await fs.writeFile(file, 'kept');
    const locked = vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('EBUSY'));
    await expect(writeWorkingFile(file, () => 'new')).rejects.toThrow('EBUSY');
    expect(await fs.readText(file)).toBe('kept');
    expect(await fs.readdir(t.root)).toEqual(['a.txt']);
    locked.mockRestore();
    await expect(writeWorkingFile(file, () => { throw new Error('no data'); })).rejects.toThrow('no data');
    await writeWorkingFile(file, () => 'new');
    expect(await fs.readText(file)).toBe('new');
  });

  it('callers folded into a later write share its failure', async () => {
    const { path } = t.bridge;
    const file = path.join(t.root, 'a.txt');
    const gate = deferred<string>();
    const first = writeWorkingFile(file, () => gate.promise);
    const second = writeWorkingFile(file, () => 'b');
    const third = writeWorkingFile(file, () => Promise.reject(new Error('export failed')));
    gate.resolve('a');
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('export failed');
    await expect(third).rejects.toThrow('export failed');
  });

  it('writes of different paths do not wait for each other', async () => {
    const { fs, path } = t.bridge;
    const gate = deferred<string>();
    const slow = writeWorkingFile(path.join(t.root, 'a.txt'), () => gate.promise);
    await writeWorkingFile(path.join(t.root, 'b.txt'), () => 'b');
    expect(await fs.readText(path.join(t.root, 'b.txt'))).toBe('b');
    gate.resolve('a');
    await slow;
  });
});

describe('flushWorkingFile', () => {
  it('waits for the running and the waiting write of the path, failed or not', async () => {
    const { fs, path } = t.bridge;
    const file = path.join(t.root, 'a.txt');
    const gate = deferred<string>();
    const first = writeWorkingFile(file, () => gate.promise).catch(() => 'failed');
    const second = writeWorkingFile(file, () => 'second');
    let flushed = false;
    const flush = flushWorkingFile(file).then(() => (flushed = true));
    await tick();
    expect(flushed).toBe(false);
    gate.reject(new Error('x'));
    await flush;
    expect(await first).toBe('failed');
    await second;
    expect(await fs.readText(file)).toBe('second');
    await expect(flushWorkingFile(path.join(t.root, 'idle.txt'))).resolves.toBeUndefined();
  });
});
