/**
 * A 120-page PDF on the OCR road's service side, in one run (median of three each):
 * - its pages rendered by the runtime stand-in (`renderPdfPages`: the one Ghostscript runner, which
 *   counts the source's pages and the images written), against the same Ghostscript argument list
 *   started directly;
 * - the whole page read of the stand-in (images and the text layer's lines), as an OCR run gets them.
 * The resolution is the default OCR app's. It prints its figures and asserts nothing.
 * Run with `npm run bench:ocr-long` (builds first).
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { renderArgs } from '../src/background/tools/ghostscript';
import { renderPdfPages } from '../stand-ins/runtime-documents';
import { RuntimeStandIn } from '../stand-ins/runtime';
import { textPdf } from '../stand-ins/text-pdf';

const PAGES = 120;
const DPI = 200;
const ROUNDS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function gs(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('gs', args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`gs exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-bench-ocr-'));
  try {
    const pdf = await textPdf(Array.from({ length: PAGES }, (_, i) => `Page ${i + 1} of the long manifest, line of text`));
    const source = path.join(folder, 'long.pdf');
    await writeFile(source, pdf);
    let round = 0;
    const direct = await timed(async () => {
      const out = path.join(folder, `direct-${round++}`);
      await mkdir(out);
      await gs(renderArgs(DPI, path.join(out, 'page-%04d.png'), source));
    });
    let pages = 0;
    const runner = await timed(async () => {
      pages = (await renderPdfPages(pdf, DPI)).length;
    });
    const service = new RuntimeStandIn('bench');
    const whole = await timed(() => service.pagesOf(pdf, DPI));
    console.log(`OCR road, ${PAGES}-page PDF at ${DPI} dpi (median of ${ROUNDS}; ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)})`);
    console.log(`  gs run directly:                    ${direct.toFixed(0)} ms`);
    console.log(`  renderPdfPages through the runner:  ${runner.toFixed(0)} ms (${(runner / direct).toFixed(2)} x direct), ${pages} pages`);
    console.log(`  stand-in page read (images + text): ${whole.toFixed(0)} ms (${(whole / direct).toFixed(2)} x direct)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

void main();
