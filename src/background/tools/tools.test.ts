/*
 * Exercises the tool locator and the unpacking step against real files in a temporary folder that
 * is made anew for each test and removed afterwards. The platform, the environment and the folders
 * are all passed in as options, so the Windows rules can be checked on another system and the
 * machine's own PATH plays no part. The programs are small placeholder files that are looked up
 * but not run.
 */
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip, recordingLogger, tempFolder } from '../packages/test-support';
import { createToolLocator, ToolNotFoundError } from './locator';
import { unpackTools } from './unpack';

let root: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  root = await tempFolder('tools-');
});
afterEach(() => root.remove());

/**
 * The mode matters: off Windows the locator asks for execute permission, which a newly written
 * file lacks, so without the chmod these files would count as absent.
 */
async function program(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, 0o755);
  return file;
}

describe('the tool locator', () => {
  it('finds gs and lp on the PATH, skipping folders without them', async () => {
    const bin = path.join(root.folder, 'bin');
    const gs = await program(bin, 'gs');
    const lp = await program(bin, 'lp');
    // Of the three entries, the first folder does not exist, the relative one is dropped before
    // any lookup, and only `bin` can give a match.
    const env = { PATH: [path.join(root.folder, 'empty'), 'relative/bin', bin].join(path.delimiter) };
    const locator = createToolLocator({ platform: 'linux', userDataFolder: root.folder, env });
    expect(await locator.ghostscript()).toBe(gs);
    expect(await locator.printCommand('/a b/c.pdf')).toEqual({ program: lp, args: ['--', '/a b/c.pdf'] });
  });

  it('prefers the configured program, from the settings or the environment', async () => {
    const mine = await program(path.join(root.folder, 'opt'), 'my-gs');
    const printer = await program(path.join(root.folder, 'opt'), 'my-print');
    // An empty PATH leaves no folder to search, so only the configured path can produce the
    // answer.
    const fromSettings = createToolLocator({ platform: 'linux', userDataFolder: root.folder, settings: { ghostscript: mine }, env: { PATH: '' } });
    expect(await fromSettings.ghostscript()).toBe(mine);
    const fromEnv = createToolLocator({ platform: 'linux', userDataFolder: root.folder, env: { PATH: '', BRISEN_PRINT_TOOL: printer } });
    expect(await fromEnv.printCommand('x.pdf')).toEqual({ program: printer, args: ['x.pdf'] });
  });

  // Each row is spread over the defaults, so the last one replaces 'linux' with 'win32'.
  it.each([
    ['nothing on the PATH', { env: { PATH: '' } }],
    ['a configured program that is not there', { env: { PATH: '', BRISEN_GHOSTSCRIPT: '/nowhere/gs' } }],
    ['a Windows tool not unpacked yet', { platform: 'win32' as const, env: {} }],
  ])('fails with ToolNotFoundError for %s', async (_, options) => {
    const locator = createToolLocator({ platform: 'linux', userDataFolder: root.folder, ...options });
    await expect(locator.ghostscript()).rejects.toBeInstanceOf(ToolNotFoundError);
  });

  it('answers the unpacked Windows tools in the user-data folder', async () => {
    await program(path.join(root.folder, 'gs'), 'gswin32c.exe');
    await program(root.folder, 'PDFtoPrinter.exe');
    const locator = createToolLocator({ platform: 'win32', userDataFolder: root.folder, env: {} });
    expect(await locator.ghostscript()).toBe(path.join(root.folder, 'gs', 'gswin32c.exe'));
    expect(await locator.printCommand('c.pdf')).toEqual({ program: path.join(root.folder, 'PDFtoPrinter.exe'), args: ['c.pdf'] });
  });
});

describe('unpacking the tools', () => {
  // These are functions because `root` is assigned only in the outer `beforeEach`, after this
  // describe body has run.
  const programFolder = () => path.join(root.folder, 'program');
  const userData = () => path.join(root.folder, 'data');

  beforeEach(async () => {
    await mkdir(programFolder());
    await mkdir(userData());
    await writeFile(path.join(programFolder(), 'gs.zip'), await makeZip({ 'gs/gswin32c.exe': 'gs', 'gs/lib/init.ps': 'x' }));
    await writeFile(path.join(programFolder(), 'PDFtoPrinter.zip'), await makeZip({ 'PDFtoPrinter.exe': 'p' }));
  });

  const unpack = (platform: NodeJS.Platform = 'win32', logger = recordingLogger()) =>
    unpackTools({ platform, programFolder: programFolder(), userDataFolder: userData(), logger });

  it('unpacks both archives on Windows, and not again once their programs are there', async () => {
    // Sorting by character code puts "PDFtoPrinter.zip" before "gs.zip", since capitals come
    // first; unsorted, the result follows the archive list, with gs.zip leading.
    expect((await unpack()).sort()).toEqual(['PDFtoPrinter.zip', 'gs.zip']);
    expect((await readdir(userData())).sort()).toEqual(['PDFtoPrinter.exe', 'gs']);
    expect(await unpack()).toEqual([]);
  });

  it('unpacks one archive although the other fails', async () => {
    // Replaces the good archive with text that is no zip; the failure is caught per archive, so it
    // becomes a log line and the other name is still returned.
    await writeFile(path.join(programFolder(), 'gs.zip'), 'broken');
    const logger = recordingLogger();
    expect(await unpack('win32', logger)).toEqual(['PDFtoPrinter.zip']);
    expect(logger.lines[0]).toMatch(/^error Unpacking gs\.zip failed/);
  });

  it('unpacks nothing where the tools come from the system', async () => {
    // Both archives are present here, so the empty result comes from the platform check alone.
    expect(await unpack('linux')).toEqual([]);
    expect(await readdir(userData())).toEqual([]);
  });
});
