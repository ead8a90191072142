/*
 * Exercises the Node bridge against the real file system, real child processes and its in-memory
 * clipboard, then the helper that installs it as the page's bridge. The bridge cases share one
 * variable, and the hook after each case disposes whatever bridge it holds, which ends leftover
 * watchers and children and removes a root the bridge made itself. Child programs are run with the
 * current Node executable, so no other tool has to be present.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getBridge, hasBridge } from '../bridge';
import { installTestBridge, type TestBridge } from './install';
import { createNodeBridge, type NodeBridge } from './node-bridge';
import { fileWithPath } from './test-files';

let bridge: NodeBridge;
// This hook also runs after the installTestBridge case, where the variable may still hold an
// already disposed bridge or, if that case runs alone, nothing. A second dispose does no harm: the
// sets are empty and the root is removed with force.
afterEach(async () => {
  await bridge?.dispose();
});

describe('createNodeBridge: files', () => {
  it('reads, writes, lists, copies, renames and removes on the real file system', async () => {
    bridge = createNodeBridge();
    const { fs, path, root } = bridge;
    const dir = path.join(root, 'case', 'inner');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'a.txt'), '你好');
    await fs.appendFile(path.join(dir, 'a.txt'), Uint8Array.from([0x21]));
    expect(await fs.readText(path.join(dir, 'a.txt'))).toBe('你好!');
    // Exclusive writing opens with the flag wx, which fails on an existing file before touching
    // its content, as the next read confirms.
    await expect(fs.writeFile(path.join(dir, 'a.txt'), 'x', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readText(path.join(dir, 'a.txt'))).toBe('你好!');
    const bytes = await fs.readFile(path.join(dir, 'a.txt'));
    // Buffer is a subclass of Uint8Array, so an instanceof check would pass for it too; comparing
    // the constructor proves that the page gets a plain array.
    expect(bytes.constructor).toBe(Uint8Array);
    // Each of the two Chinese characters takes 3 bytes in UTF-8 and the appended 0x21, an
    // exclamation mark, takes 1: 3 + 3 + 1 = 7.
    expect(bytes.byteLength).toBe(7);

    await fs.copyDir(path.join(root, 'case'), path.join(root, 'copy'));
    await fs.copyFile(path.join(dir, 'a.txt'), path.join(root, 'b.txt'));
    await fs.rename(path.join(root, 'b.txt'), path.join(root, 'c.txt'));
    // Sorted because the order of a folder listing is not guaranteed.
    expect((await fs.readdir(root)).sort()).toEqual(['c.txt', 'case', 'copy']);
    expect(await fs.readdirEntries(path.join(root, 'copy'))).toEqual([{ name: 'inner', isFile: false, isDirectory: true }]);
    expect(await fs.stat(path.join(root, 'copy', 'inner', 'a.txt'))).toMatchObject({ isFile: true, size: 7 });

    await fs.rm(path.join(root, 'copy'), { recursive: true });
    expect(await fs.exists(path.join(root, 'copy'))).toBe(false);
    // The parent folder is missing as well; stat answers null for ENOENT and ENOTDIR and rethrows
    // other errors.
    expect(await fs.stat(path.join(root, 'nothing', 'here'))).toBeNull();
    await expect(fs.rm(path.join(root, 'gone.txt'))).rejects.toThrow(/ENOENT/);
    await fs.rm(path.join(root, 'gone.txt'), { force: true });
  });

  it('refuses relative paths', async () => {
    bridge = createNodeBridge();
    await expect(bridge.fs.readText('a.txt')).rejects.toThrow('Page paths must be absolute: a.txt');
  });

  it('watches one folder for changes', async () => {
    bridge = createNodeBridge();
    const seen: string[] = [];
    // The promise body runs at once, so the watcher is registered before the file is written
    // below. The first event resolves it, and later ones only add names.
    const changed = new Promise<void>((resolve) => {
      bridge.fs.watch(bridge.root, (event) => {
        if (event.filename) seen.push(event.filename);
        resolve();
      });
    });
    await writeFile(join(bridge.root, 'new.txt'), 'x');
    await changed;
    expect(seen).toContain('new.txt');
  });

  it('removes the temp root it made, and leaves a given root alone', async () => {
    bridge = createNodeBridge();
    const made = bridge.root;
    await bridge.dispose();
    expect(existsSync(made)).toBe(false);

    const own = await mkdtemp(join(tmpdir(), 'own-'));
    // Passing a root makes the bridge treat the folder as the caller's, so dispose skips the
    // removal and the test deletes it itself.
    bridge = createNodeBridge({ root: own });
    expect(bridge.env.documentsFolder).toBe(join(own, 'Documents'));
    await bridge.dispose();
    expect(existsSync(own)).toBe(true);
    await rm(own, { recursive: true });
  });
});

describe('createNodeBridge: processes', () => {
  it('passes each argument as it is, with no shell between', async () => {
    bridge = createNodeBridge();
    const result = await bridge.process.execFile(process.execPath, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.exit(3)',
      'a b',
      '$(echo no)',
      '; rm -rf x',
    ]);
    // A non-zero exit resolves instead of rejecting: the error's code is then the number 3, and
    // only string codes such as ENOENT count as a failed start.
    expect(result.code).toBe(3);
    // With -e there is no script path in argv, so slice(1) leaves just the three arguments. They
    // come back unexpanded, which a shell would not have done.
    expect(JSON.parse(Buffer.from(result.stdout).toString())).toEqual(['a b', '$(echo no)', '; rm -rf x']);
  });

  it('fails a program that cannot start, and ends one that runs too long', async () => {
    bridge = createNodeBridge();
    await expect(bridge.process.execFile(join(bridge.root, 'missing'), [])).rejects.toThrow('could not be started');
    // The child would run for 10 seconds; at 100 ms the timeout kills it, so it has a signal but
    // no exit code, and the call still resolves.
    const slow = await bridge.process.execFile(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 100 });
    expect(slow).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('spawns and reports the exit', async () => {
    bridge = createNodeBridge();
    const exited = new Promise<number | null>((resolve) => {
      // The outer promise's resolve serves as the exit callback, so awaiting it yields the exit
      // code.
      void bridge.process.spawn(process.execPath, ['-e', 'process.exit(5)'], {}, resolve).then(({ pid }) => {
        expect(pid).toBeGreaterThan(0);
      });
    });
    expect(await exited).toBe(5);
    await expect(bridge.process.spawn(join(bridge.root, 'missing'), [])).rejects.toThrow('could not be started');
  });
});

describe('createNodeBridge: clipboard, dropped files, environment', () => {
  it('keeps the clipboard in memory', async () => {
    bridge = createNodeBridge();
    await bridge.clipboard.writeText('单号');
    expect(await bridge.clipboard.readText()).toBe('单号');
    await bridge.clipboard.writeImage(Uint8Array.from([1, 2]));
    // Writing an image clears the text and writing text clears the image, so the clipboard holds
    // one kind at a time.
    expect(bridge.clipboardState).toEqual({ text: '', image: Uint8Array.from([1, 2]) });
  });

  it('answers the path attached to a test file and refuses a file without one', async () => {
    bridge = createNodeBridge();
    const file = fileWithPath('/data/in/a.pdf', ['%PDF']);
    expect(file.name).toBe('a.pdf');
    await expect(bridge.getPathForFile(file)).resolves.toBe('/data/in/a.pdf');
    await expect(bridge.getPathForFile(new File([], 'b.pdf'))).rejects.toThrow('"b.pdf" has no real path');
  });
});

describe('installTestBridge', () => {
  let t: TestBridge | undefined;
  afterEach(async () => {
    await t?.cleanup();
    t = undefined;
  });

  it('installs the bridge with a scripted fake host and takes it away again', async () => {
    t = installTestBridge({ answers: { 'bridge/ping': (p) => ({ at: p.at, pong: true }) } });
    expect(getBridge()).toBe(t.bridge);
    await expect(getBridge().host.invoke('bridge/ping', { at: 4 })).resolves.toEqual({ at: 4, pong: true });
    expect(t.host.calls).toHaveLength(1);
    await t.cleanup();
    // Cleanup ran inside the test so that its effect can be checked; clearing the variable keeps
    // the hook from running it twice. No bridge was installed before this one, so none is put
    // back.
    t = undefined;
    expect(hasBridge()).toBe(false);
  });
});
