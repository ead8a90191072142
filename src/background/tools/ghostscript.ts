/**
 * The one way the program runs Ghostscript. Every run:
 *  - gets "-dSAFER" (Ghostscript may then touch no file but the ones it was given);
 *  - passes each value as an argument of its own, never through a shell;
 *  - writes to a temporary file beside the target, doubling "%" in that path (Ghostscript reads
 *    "%d" in an output name as a page-number pattern), and renames it onto the target only when
 *    Ghostscript exits with 0, so a failed run, or one whose source is its own target, never
 *    clobbers a file;
 *  - waits for a free place: at most as many Ghostscript processes run as the machine has CPUs,
 *    the rest are queued in the order they came.
 * Host and stand-ins both run Ghostscript through here.
 */
import { spawn } from 'node:child_process';
import { access, rename, rm } from 'node:fs/promises';
import os from 'node:os';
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
    super(code === null ? 'Ghostscript was stopped before it ended' : `Ghostscript exited with code ${code}`);
  }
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

export const runProcess: ProcessRunner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { shell: false, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const errors: Buffer[] = [];
    let size = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      // Enough of the error output to explain a failure; the rest is dropped.
      if (size < 64 * 1024) errors.push(chunk);
      size += chunk.length;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr: Buffer.concat(errors).toString('utf8') }));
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
    try {
      await access(job.source);
    } catch {
      throw new SourceMissingError();
    }
    const program = await this.options.program();
    await this.place();
    const temporary = temporaryBeside(job.target);
    try {
      const { code, stderr } = await this.runProcess(program, ghostscriptArgs(job.mode, temporary, job.source));
      if (code !== 0) throw new GhostscriptExitError(code, stderr);
      await rename(temporary, job.target);
    } finally {
      this.release();
      await rm(temporary, { force: true }).catch(() => undefined);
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
