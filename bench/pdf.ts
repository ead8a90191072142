/**
 * The PDF tools against the same work done without them, in one run (median of five each):
 * - the page split of a generated 500-page PDF by a class list (`splitPdfByPath`), against
 *   `qpdf --split-pages` and a plain pdf-lib split (the source loaded once, one new document per
 *   page, saved as pdf-lib saves by default);
 * - `compressPdf` over 50 page files through the Ghostscript runner, against the same Ghostscript
 *   argument lists started directly with the same number of processes at once.
 * It prints its figures and asserts nothing. Run with `npm run bench` (builds first).
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { splitPdfByPath } from '../src/background/pdf/split';
import { ghostscriptArgs, GhostscriptRunner } from '../src/background/tools/ghostscript';

const PAGES = 500;
const COMPRESS_FILES = 50;
const ROUNDS = 5;
const CLASSES = ['提单', '发票', '箱单', '合同', '未分类'];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(rounds: number, prepare: () => Promise<void>, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await prepare();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

/** Runs the jobs with at most `limit` at once. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function generatedPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= pages; page++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Page ${page} of the shipment documents`, { x: 72, y: 760, size: 20, font });
    for (let line = 0; line < 30; line++) p.drawText(`Item ${line + 1}: container MSCU${1000000 + page * 31 + line}, 12 pallets`, { x: 72, y: 720 - line * 20, size: 11, font });
  }
  return pdf.save();
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-bench-pdf-'));
  try {
    const source = path.join(tmp, 'source.pdf');
    await writeFile(source, await generatedPdf(PAGES));
    const classList = Array.from({ length: PAGES }, (_, i) => ({ stage: null, result: CLASSES[i % CLASSES.length], pageId: i + 1 }));
    const out = path.join(tmp, 'out');
    const fresh = async () => {
      await rm(out, { recursive: true, force: true });
      await mkdir(out);
    };

    const ours = await timed(ROUNDS, fresh, () => splitPdfByPath({ filePath: source, targetPath: out, classList }));
    const qpdf = await timed(ROUNDS, fresh, () => run('qpdf', ['--split-pages', source, path.join(out, 'page-%d.pdf')]));
    const naive = await timed(ROUNDS, fresh, async () => {
      const doc = await PDFDocument.load(await readFile(source));
      for (let i = 0; i < doc.getPageCount(); i++) {
        const single = await PDFDocument.create();
        const [page] = await single.copyPages(doc, [i]);
        single.addPage(page);
        await writeFile(path.join(out, `page-${i + 1}.pdf`), await single.save());
      }
    });
    console.log(`split of a ${PAGES}-page PDF (median of ${ROUNDS}):`);
    console.log(`  splitPdfByPath        ${ours.toFixed(0)} ms  (${(ours / qpdf).toFixed(2)} × qpdf; goal ≤ 2 ×)`);
    console.log(`  qpdf --split-pages    ${qpdf.toFixed(0)} ms`);
    console.log(`  plain pdf-lib split   ${naive.toFixed(0)} ms  (${(naive / qpdf).toFixed(2)} × qpdf)`);

    // Fifty page files from the split, compressed as "dpi" would.
    await fresh();
    await splitPdfByPath({ filePath: source, targetPath: out, classList });
    const pages = Array.from({ length: COMPRESS_FILES }, (_, i) => path.join(out, `${CLASSES[i % CLASSES.length]}_page_${i + 1}.pdf`));
    const compressed = path.join(tmp, 'compressed');
    const emptyCompressed = async () => {
      await rm(compressed, { recursive: true, force: true });
      await mkdir(compressed);
    };
    const runner = new GhostscriptRunner({ program: async () => 'gs' });
    const mode = { kind: 'pdf', dpi: 100 } as const;
    // The two alternate round by round, so a change of the machine's load falls on both alike.
    const runnerTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      runnerTimes.push(
        await timed(1, emptyCompressed, () =>
          Promise.all(pages.map((page) => runner.run({ mode, source: page, target: path.join(compressed, path.basename(page)) }))),
        ),
      );
      directTimes.push(
        await timed(1, emptyCompressed, () =>
          pool(pages, runner.concurrency, (page) => run('gs', ghostscriptArgs(mode, path.join(compressed, path.basename(page)), page))),
        ),
      );
    }
    const throughRunner = median(runnerTimes);
    const direct = median(directTimes);
    console.log(`compressPdf of ${COMPRESS_FILES} page files, ${runner.concurrency} at once (median of ${ROUNDS}):`);
    console.log(`  through the runner    ${throughRunner.toFixed(0)} ms  (${(throughRunner / direct).toFixed(3)} × direct; goal ≤ 1.05 ×)`);
    console.log(`  gs started directly   ${direct.toFixed(0)} ms`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
