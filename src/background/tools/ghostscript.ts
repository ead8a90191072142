/**
 * The one way the program runs Ghostscript. Every run:
 *  - gets "-dSAFER" (Ghostscript may then touch no file but the ones it was given);
 *  - passes each value as an argument of its own, never through a shell;
 *  - writes to a temporary file beside the target, doubling "%" in that path (Ghostscript reads
 *    "%d" in an output name as a page-number pattern), and renames it onto the target only when
 *    the run succeeded, so a failed run, or one whose source is its own target, never clobbers a file;
 *  - is judged by what it wrote, not by its exit code alone: Ghostscript can print "Couldn't
 *    initialise file" or "No pages will be processed", write nothing and still exit 0. A run that
 *    wrote fewer pages than the source has fails with Ghostscript's own message;
 *  - is tried once more with the older interpreter (-dNEWPDF=false) when it failed, since that
 *    one reads some files the newer one gives up on;
 *  - waits for a free place: at most as many Ghostscript processes run as the machine has CPUs,
 *    the rest are queued in the order they came.
 * Host and stand-ins both run Ghostscript through here.
 */
import { spawn } from 'node:child_process';
import { access, readdir, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { temporaryBeside } from '../apps/atomic-file';

/** A compression's source is not there. */
export const SOURCE_MISSING_TEXT = '文件不存在';

/** How a compression treats its pages. */
export type GhostscriptMode =
  /** Ghostscript's PDF writer in its e-book setting, images at the set resolution. */
  | { kind: 'pdf'; dpi: number }
  /** Ghostscript's PDF writer in its e-book setting, images left as the setting makes them. */
  | { kind: 'pdf' }
  /** Every page rendered as a 24-bit image, down-scaled by the factor, written as a PDF of images. */
  | { kind: 'image'; scaleFactor: number };

/** Doubles "%" so Ghostscript takes an output path as it stands. */
export function escapeOutputPath(file: string): string {
  return file.replace(/%/g, '%%');
}

/** The arguments of one compression, in their order; `output` is written, `source` is read. */
export function ghostscriptArgs(mode: GhostscriptMode, output: string, source: string): string[] {
  const outputFile = `-sOutputFile=${escapeOutputPath(output)}`;
  if (mode.kind === 'image') {
    return ['-dSAFER', '-sDEVICE=pdfimage24', '-dNOPAUSE', '-dBATCH', '-dQUIET', `-dDownScaleFactor=${mode.scaleFactor}`, outputFile, source];
  }
  const resolution = 'dpi' in mode ? [`-dGrayImageResolution=${mode.dpi}`, `-dColorImageResolution=${mode.dpi}`] : [];
  return ['-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET', ...resolution, outputFile, source];
}

/** Ghostscript ended with a code other than 0; `code` is that code (null when a signal ended it). */
export class GhostscriptExitError extends Error {
  override name = 'GhostscriptExitError';
  constructor(
    readonly code: number | null,
    readonly stderr: string,
  ) {
    const said = ghostscriptMessage(stderr);
    super(`${code === null ? 'Ghostscript was stopped before it ended' : `Ghostscript exited with code ${code}`}${said ? `: ${said}` : ''}`);
  }
}

/** Ghostscript wrote nothing, or fewer pages than the source has; `stderr` holds its own words. */
export class GhostscriptOutputError extends Error {
  override name = 'GhostscriptOutputError';
  constructor(
    readonly pagesWritten: number,
    readonly pagesExpected: number | undefined,
    readonly stderr: string,
  ) {
    super(ghostscriptMessage(stderr) || `Ghostscript wrote ${pagesWritten} of ${pagesExpected ?? 'the'} pages`);
  }
}

/** The lines of Ghostscript's error output that say what went wrong, joined. */
export function ghostscriptMessage(stderr: string): string {
  const lines: string[] = [];
  for (const raw of stderr.split(/\r?\n/)) {
    // What follows is the interpreter's stacks, of no use to a reader.
    if (/^\s*Operand stack:/.test(raw)) break;
    const line = raw.replace(/^\s*(\*{4}\s*)?/, '').trim();
    if (line !== '' && !/legacy PDF interpreter/i.test(line)) lines.push(line);
  }
  return lines.slice(0, 6).join(' ');
}

/** The page count of a PDF file, or undefined when it cannot be read (locked files are counted). */
export async function pdfPageCount(file: string): Promise<number | undefined> {
  try {
    const pdf = await PDFDocument.load(await readFile(file), { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
    return pdf.getPageCount();
  } catch {
    return undefined;
  }
}

/** What Ghostscript says when it gave up on a file and went on to exit 0. */
const GAVE_UP = /Couldn't initialise file|No pages will be processed/i;

/** Where Ghostscript's argument list gets the older interpreter. */
function withOlderInterpreter(args: string[]): string[] {
  return [args[0], '-dNEWPDF=false', ...args.slice(1)];
}

/** Arguments that render every page of `source` as a 24-bit PNG at `dpi`, named by `pattern` ("%d" kept). */
export function renderArgs(dpi: number, pattern: string, source: string): string[] {
  return ['-dSAFER', '-dBATCH', '-dNOPAUSE', '-dQUIET', '-sDEVICE=png16m', `-r${dpi}`, `-sOutputFile=${pattern}`, source];
}

/** A missing source: the run never started. */
export class SourceMissingError extends Error {
  override name = 'SourceMissingError';
  constructor() {
    super(SOURCE_MISSING_TEXT);
  }
}

/** Starts a program with an argument list and answers its exit code and error output. */
export type ProcessRunner = (program: string, args: string[]) => Promise<{ code: number | null; stderr: string }>;

/** Ghostscript prints its errors on both streams, so both are kept (as `stderr`). */
export const runProcess: ProcessRunner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const said: Buffer[] = [];
    let size = 0;
    const keep = (chunk: Buffer) => {
      // Enough of the output to explain a failure; the rest is dropped.
      if (size < 64 * 1024) said.push(chunk);
      size += chunk.length;
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr: Buffer.concat(said).toString('utf8') }));
  });

export interface GhostscriptRunnerOptions {
  /** Where the program is (the tool locator's `ghostscript`). */
  program: () => Promise<string>;
  /** How many runs at once; the CPU count by default. */
  concurrency?: number;
  /** Starts a process (tests may count or fake them). */
  run?: ProcessRunner;
}

export interface GhostscriptJob {
  mode: GhostscriptMode;
  source: string;
  target: string;
}

async function sourceThere(source: string): Promise<void> {
  try {
    await access(source);
  } catch {
    throw new SourceMissingError();
  }
}

export class GhostscriptRunner {
  readonly concurrency: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly runProcess: ProcessRunner;

  constructor(private readonly options: GhostscriptRunnerOptions) {
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? os.availableParallelism?.() ?? os.cpus().length));
    this.runProcess = options.run ?? runProcess;
  }

  /** Runs one job; resolves once the target is in place, rejects with the reason otherwise. */
  async run(job: GhostscriptJob): Promise<void> {
    await sourceThere(job.source);
    const program = await this.options.program();
    const expected = await pdfPageCount(job.source);
    const temporary = temporaryBeside(job.target);
    await this.inPlace(async () => {
      try {
        await this.twice(program, ghostscriptArgs(job.mode, temporary, job.source), async () => {
          const written = (await pdfPageCount(temporary)) ?? 0;
          return { written, enough: written > 0 && (expected === undefined || written >= expected), expected };
        });
        await rename(temporary, job.target);
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    });
  }

  /**
   * Renders every page of the PDF `source` as a PNG at `dpi` into the existing `folder`; answers the
   * files in page order. Fails unless one image per page of the source was written.
   */
  async renderPages(source: string, folder: string, dpi: number): Promise<string[]> {
    await sourceThere(source);
    const program = await this.options.program();
    const expected = await pdfPageCount(source);
    const pattern = `${escapeOutputPath(path.join(folder, 'page-'))}%04d.png`;
    const pages = async () => (await readdir(folder)).filter((name) => /^page-\d{4,}\.png$/.test(name)).sort();
    const clear = async () => Promise.all((await pages()).map((name) => rm(path.join(folder, name), { force: true })));
    return this.inPlace(async () => {
      await this.twice(program, renderArgs(dpi, pattern, source), async () => {
        const written = (await pages()).length;
        return { written, enough: written > 0 && (expected === undefined || written >= expected), expected };
      }, clear);
      return (await pages()).map((name) => path.join(folder, name));
    });
  }

  /** One run, and one more with the older interpreter when the first did not write what it should. */
  private async twice(
    program: string,
    args: string[],
    judge: () => Promise<{ written: number; enough: boolean; expected: number | undefined }>,
    clear: () => Promise<unknown> = async () => undefined,
  ): Promise<void> {
    let failure: Error | undefined;
    for (const attempt of [args, withOlderInterpreter(args)]) {
      await clear();
      const { code, stderr } = await this.runProcess(program, attempt);
      if (code !== 0) {
        failure = new GhostscriptExitError(code, stderr);
        continue;
      }
      const { written, enough, expected } = await judge();
      // The PDF writer leaves one blank page behind when it processed none.
      if (enough && !GAVE_UP.test(stderr)) return;
      failure = new GhostscriptOutputError(written, expected, stderr);
    }
    await clear();
    throw failure;
  }

  private async inPlace<T>(work: () => Promise<T>): Promise<T> {
    await this.place();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private place(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    // The place is handed over by `release`, so `running` stays counted for the woken job.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
