/*
 * Tests the Ghostscript argument lists, the lookup of the external tools and `GhostscriptRunner`.
 * The runner receives its program and its process function from outside, so some tests pass a fake
 * that writes chosen output and exit codes, while others start the real `gs`. Page counts are read
 * back with `pdfinfo`, so both programs must be on the PATH. Many tests end by listing the
 * temporary folder, which shows that a run leaves neither partial output nor temporary files
 * behind.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mislabelledCatalogPdf, passwordPdf } from '../../../stand-ins/hard-documents';
import { textPdf } from '../../../stand-ins/text-pdf';
import {
  escapeOutputPath,
  ghostscriptArgs,
  GhostscriptExitError,
  GhostscriptOutputError,
  GhostscriptRunner,
  runProcess,
  SOURCE_MISSING_TEXT,
  type ProcessRunner,
} from './ghostscript';
import { createToolLocator } from './locator';

const exec = promisify(execFile);

/**
 * Made anew before each test and removed afterwards, so a test can compare the complete folder
 * listing with the files it expects.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brisen-gs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * When the output has no "Pages:" line the result is NaN, which equals no expected count, so the
 * calling test fails instead of passing by accident.
 */
async function pageCount(file: string): Promise<number> {
  const { stdout } = await exec('pdfinfo', [file]);
  return Number(/Pages:\s+(\d+)/.exec(stdout)?.[1]);
}

describe('ghostscriptArgs', () => {
  // The whole list is compared, so order matters: the output file is second to last and the source
  // last. The fake processes further down rely on this when they take the output path from
  // `args.at(-2)`. A dpi of 150 sets both the gray and the color resolution; without a dpi both
  // options are left out.
  it.each([
    [
      'pdf at 150 dpi',
      { kind: 'pdf', dpi: 150 } as const,
      ['-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET', '-dGrayImageResolution=150', '-dColorImageResolution=150', '-sOutputFile=/o/out.pdf', '/i/in.pdf'],
    ],
    [
      'pdf without a resolution',
      { kind: 'pdf' } as const,
      ['-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET', '-sOutputFile=/o/out.pdf', '/i/in.pdf'],
    ],
    [
      'images down-scaled by 4',
      { kind: 'image', scaleFactor: 4 } as const,
      ['-dSAFER', '-sDEVICE=pdfimage24', '-dNOPAUSE', '-dBATCH', '-dQUIET', '-dDownScaleFactor=4', '-sOutputFile=/o/out.pdf', '/i/in.pdf'],
    ],
  ])('%s', (_, mode, expected) => {
    expect(ghostscriptArgs(mode, '/o/out.pdf', '/i/in.pdf')).toEqual(expected);
  });

  // Ghostscript reads "%d" in an output file name as a page number pattern, so a literal "%" must
  // be written twice: "50% off %d.pdf" becomes "50%% off %%d.pdf". The source name is not a
  // pattern, and doubling there would name a different file.
  it('doubles "%" in the output path only; the source is passed as it stands', () => {
    const args = ghostscriptArgs({ kind: 'pdf' }, '/o/50% off %d.pdf', '/i/50% off.pdf');
    expect(args.at(-2)).toBe('-sOutputFile=/o/50%% off %%d.pdf');
    expect(args.at(-1)).toBe('/i/50% off.pdf');
    expect(escapeOutputPath('%%')).toBe('%%%%');
  });

  // Platform and environment are passed in, so both branches run on whatever system runs the
  // tests. Empty files stand for the tools because they are located here and not started. For
  // `lp`, the "--" ends the options, so what follows is taken as a file name even if it begins
  // with a dash.
  it('takes the Windows tool from the user-data folder and prints with PDFtoPrinter; CUPS lp elsewhere', async () => {
    const userData = path.join(dir, 'user data');
    await mkdir(path.join(userData, 'gs'), { recursive: true });
    await writeFile(path.join(userData, 'gs', 'gswin32c.exe'), '');
    await writeFile(path.join(userData, 'PDFtoPrinter.exe'), '');
    const windows = createToolLocator({ platform: 'win32', userDataFolder: userData, env: {} });
    expect(await windows.ghostscript()).toBe(path.join(userData, 'gs', 'gswin32c.exe'));
    expect(await windows.printCommand('C:\\a b\\已分类.pdf')).toEqual({ program: path.join(userData, 'PDFtoPrinter.exe'), args: ['C:\\a b\\已分类.pdf'] });
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'lp'), '', { mode: 0o755 });
    const linux = createToolLocator({ platform: 'linux', userDataFolder: userData, env: { PATH: bin } });
    expect(await linux.printCommand('/r/-n 2.pdf')).toEqual({ program: path.join(bin, 'lp'), args: ['--', '/r/-n 2.pdf'] });
  });
});

describe('GhostscriptRunner with a counted process', () => {
  // Wraps a process function and counts its calls: `started` is the total, `now` the calls under
  // way and `most` the highest value `now` reached. The decrement sits in `finally`, so a run that
  // throws does not stay counted as under way.
  function counted(run: ProcessRunner) {
    const seen = { now: 0, most: 0, started: 0 };
    const wrapped: ProcessRunner = async (program, args) => {
      seen.started++;
      seen.most = Math.max(seen.most, ++seen.now);
      try {
        return await run(program, args);
      } finally {
        seen.now--;
      }
    };
    return { seen, wrapped };
  }

  // The fake would report success with code 0, so the rejection has to come from the runner's own
  // check of the source, and `started` at 0 confirms that no process was called.
  it('fails a missing source with "文件不存在" before anything starts', async () => {
    const { seen, wrapped } = counted(async () => ({ code: 0, stderr: '' }));
    const runner = new GhostscriptRunner({ program: async () => 'gs', run: wrapped });
    await expect(runner.run({ mode: { kind: 'pdf' }, source: path.join(dir, 'none.pdf'), target: path.join(dir, 'out.pdf') })).rejects.toThrow(SOURCE_MISSING_TEXT);
    expect(seen.started).toBe(0);
  });

  // The fake writes "half" to whatever output path it is given and then exits with 1. The file can
  // still read "original" afterwards only if that path is not the target itself, and the listing
  // shows that the partial output was removed.
  it('keeps the target when the run fails, also when source and target are one file', async () => {
    const file = path.join(dir, 'same.pdf');
    await writeFile(file, 'original');
    const runner = new GhostscriptRunner({
      program: async () => 'gs',
      run: async (_, args) => {
        await writeFile(args.at(-2)!.slice('-sOutputFile='.length), 'half');
        return { code: 1, stderr: 'broken' };
      },
    });
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the run succeeded, the `instanceof` check would fail.
    const failure = await runner.run({ mode: { kind: 'pdf' }, source: file, target: file }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GhostscriptExitError);
    expect((failure as GhostscriptExitError).code).toBe(1);
    expect(await readFile(file, 'utf8')).toBe('original');
    expect(await readdir(dir)).toEqual(['same.pdf']);
  });

  it('runs twenty real compressions, never more than its limit at once', async () => {
    const source = path.join(dir, 'in.pdf');
    await writeFile(source, await textPdf(['one', 'two']));
    const { seen, wrapped } = counted(runProcess);
    const runner = new GhostscriptRunner({ program: async () => 'gs', run: wrapped, concurrency: 3 });
    await Promise.all(Array.from({ length: 20 }, (_, i) => runner.run({ mode: { kind: 'pdf' }, source, target: path.join(dir, `out-${i}.pdf`) })));
    expect(seen.started).toBe(20);
    // An exact match checks both sides: more than 3 at once breaks the limit, and fewer would mean
    // the runs were held back more than needed.
    expect(seen.most).toBe(3);
    expect(await pageCount(path.join(dir, 'out-19.pdf'))).toBe(2);
  });

  it('takes the CPU count as its limit by default', () => {
    expect(new GhostscriptRunner({ program: async () => 'gs' }).concurrency).toBe(os.availableParallelism());
  });
});

describe('GhostscriptRunner on the real Ghostscript', () => {
  const runner = new GhostscriptRunner({ program: async () => 'gs' });

  // Folder, source and target all carry "%" sequences. If "%03d" in the target acted as a page
  // pattern, the output would be split into numbered files; instead one file with that literal
  // name must hold all three pages.
  it.each([
    ['dpi', { kind: 'pdf', dpi: 72 } as const],
    ['image', { kind: 'image', scaleFactor: 3 } as const],
  ])('compresses in the %s mode between paths with a blank and a "%"', async (_, mode) => {
    const folder = path.join(dir, 'a b %d 100%');
    await mkdir(folder);
    const source = path.join(folder, '提单 %s_page_1.pdf');
    await writeFile(source, await textPdf(['first', 'second', 'third']));
    const target = path.join(folder, 'out %03d.pdf');
    await runner.run({ mode, source, target });
    expect(await pageCount(target)).toBe(3);
    expect((await readdir(folder)).sort()).toEqual(['out %03d.pdf', '提单 %s_page_1.pdf']);
  });

  it('fails a broken PDF with Ghostscript\'s exit code and writes nothing', async () => {
    const source = path.join(dir, 'broken.pdf');
    // Without a PDF header Ghostscript reads the file as PostScript and fails on it.
    await writeFile(source, 'not a PDF\n');
    const target = path.join(dir, 'out.pdf');
    const failure = await runner.run({ mode: { kind: 'pdf' }, source, target }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GhostscriptExitError);
    expect((failure as GhostscriptExitError).code).toBeGreaterThan(0);
    expect(await readdir(dir)).toEqual(['broken.pdf']);
  });
});

describe('GhostscriptRunner judges a run by the pages it wrote', () => {
  /** The real Ghostscript, with every argument list it was given kept. */
  function recorded(rewrite: (args: string[]) => string[] = (args) => args) {
    const calls: string[][] = [];
    const run: ProcessRunner = (program, args) => {
      // Recorded before `rewrite` is applied, so `calls` shows what the runner asked for, even
      // where a test changes the arguments that reach Ghostscript.
      calls.push(args);
      return runProcess(program, rewrite(args));
    };
    return { calls, runner: new GhostscriptRunner({ program: async () => 'gs', run }) };
  }
  // Drops the option that distinguishes the retry from the first attempt, so the second process
  // meets the same failure as the first.
  const newInterpreterOnly = (args: string[]) => args.filter((arg) => arg !== '-dNEWPDF=false');

  // An exit code of 0 is not enough for success here, since the first attempt yields no pages. The
  // flags [false, true] show one plain attempt followed by one with "-dNEWPDF=false", and
  // "-dSAFER" still comes first in the retry. The output folder has "%d" in its name, while the
  // page files are numbered from 0001.
  it('renders a file the new interpreter writes nothing for (exit 0) through its one retry', async () => {
    const source = path.join(dir, 'catalog.pdf');
    await writeFile(source, await mislabelledCatalogPdf(['one', 'two']));
    const out = path.join(dir, 'out %d');
    await mkdir(out);
    const { calls, runner } = recorded();
    const pages = await runner.renderPages(source, out, 72);
    expect(pages.map((file) => path.basename(file))).toEqual(['page-0001.png', 'page-0002.png']);
    expect(calls.map((args) => args.includes('-dNEWPDF=false'))).toEqual([false, true]);
    expect(calls[1][0]).toBe('-dSAFER');
  });

  // Pages are rendered into the folder that holds the source, so a leftover page would show up in
  // the listing. Exactly two calls means the runner gives up after its one retry.
  it('fails that file with Ghostscript\'s own words when the retry cannot help, and leaves no page', async () => {
    const source = path.join(dir, 'catalog.pdf');
    await writeFile(source, await mislabelledCatalogPdf(['one', 'two']));
    const { calls, runner } = recorded(newInterpreterOnly);
    const failure = await runner.renderPages(source, dir, 72).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GhostscriptOutputError);
    expect((failure as GhostscriptOutputError).pagesWritten).toBe(0);
    expect((failure as Error).message).toMatch(/Couldn't initialise file/);
    expect(calls).toHaveLength(2);
    expect(await readdir(dir)).toEqual(['catalog.pdf']);
  });

  // Rendering is held to an error that mentions the password, without fixing its class.
  // Compression gets a target that already exists, whose content must survive the failed run.
  it('fails a password-protected PDF in both interpreters, rendering and compressing', async () => {
    const source = path.join(dir, 'locked.pdf');
    await writeFile(source, await passwordPdf(['secret']));
    const { runner } = recorded();
    const render = await runner.renderPages(source, dir, 72).catch((e: unknown) => e);
    expect(render).toBeInstanceOf(Error);
    expect((render as Error).message).toMatch(/password/i);
    const target = path.join(dir, 'class.pdf');
    await writeFile(target, 'class file');
    await expect(runner.run({ mode: { kind: 'pdf' }, source, target })).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('class file');
  });

  // Both fakes exit with 0, so the runner has to notice the shortfall by comparing pages: the
  // source has 3, the output none or 1. The fake behaves the same on every call, so a further
  // attempt could not change the result. The old target must stay in place with no other file
  // beside it and the source.
  it.each([
    ['nothing', async () => undefined],
    ['fewer pages', async (file: string) => writeFile(file, await textPdf(['only one']))],
  ])('keeps the class file when a compression writes %s and exits 0', async (_, write) => {
    const source = path.join(dir, 'three.pdf');
    await writeFile(source, await textPdf(['a', 'b', 'c']));
    const target = path.join(dir, 'class.pdf');
    await writeFile(target, 'class file');
    const runner = new GhostscriptRunner({
      program: async () => 'gs',
      run: async (_program, args) => {
        await write(args.at(-2)!.slice('-sOutputFile='.length));
        return { code: 0, stderr: '' };
      },
    });
    const failure = await runner.run({ mode: { kind: 'pdf' }, source, target }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GhostscriptOutputError);
    expect((failure as GhostscriptOutputError).pagesExpected).toBe(3);
    expect(await readFile(target, 'utf8')).toBe('class file');
    expect((await readdir(dir)).sort()).toEqual(['class.pdf', 'three.pdf']);
  });
});
