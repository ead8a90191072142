/**
 * What the runtime stand-in reads out of an uploaded document: its pages as PNG images (Ghostscript,
 * through the program's one runner), the text lines of its own text layer with their boxes
 * (poppler's `pdftotext -bbox-layout`), and for pages without one the lines Tesseract recognises.
 * Every program is started with an argument list, never a shell; poppler and Tesseract with a time limit.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import JSZip from 'jszip';
import { GhostscriptRunner } from '../src/background/tools/ghostscript';

/** How long one render or text extraction may take. */
export const TOOL_TIMEOUT_MS = 60_000;

export type DocumentKind = 'pdf' | 'png' | 'jpg' | 'zip' | 'other';

export function documentKind(bytes: Uint8Array): DocumentKind {
  const head = Buffer.from(bytes.subarray(0, 8));
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'jpg';
  if (head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return 'zip';
  return 'other';
}

/** A box `[left, top, right, bottom]` in the pixels of a page image. */
export type Box = [number, number, number, number];

/** One text line in box form, with one piece per word. */
export interface TextLine {
  text: string;
  box: Box;
  chars: Array<{ text: string; box: Box }>;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} failed: ${String(stderr).trim() || error.message}`));
      else resolve(String(stdout));
    });
  });
}

/** Runs `work` in a new temporary folder, removed afterwards. */
export async function inFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-runtime-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function withDocument<T>(pdf: Uint8Array, work: (folder: string, input: string) => Promise<T>): Promise<T> {
  return inFolder(async (folder) => {
    const input = path.join(folder, 'input.pdf');
    await writeFile(input, pdf);
    return work(folder, input);
  });
}

const ghostscript = new GhostscriptRunner({ program: async () => 'gs' });

/** Every page of a PDF as a PNG image at `dpi`, in page order; fails unless every page was drawn. */
export async function renderPdfPages(pdf: Uint8Array, dpi: number): Promise<Uint8Array[]> {
  return withDocument(pdf, async (folder, input) => {
    const pages = path.join(folder, 'pages');
    await mkdir(pages);
    const files = await ghostscript.renderPages(input, pages, dpi);
    return Promise.all(files.map(async (file) => new Uint8Array(await readFile(file))));
  });
}

/** Whether a PDF is locked with a password (none of the renderers can open it then). */
export async function isPasswordProtected(pdf: Uint8Array): Promise<boolean> {
  try {
    return (await PDFDocument.load(pdf, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false })).isEncrypted;
  } catch {
    return false;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attribute(tag: string, name: string): number {
  const found = new RegExp(`\\b${name}="([-0-9.]+)"`).exec(tag);
  return found ? Number(found[1]) : 0;
}

function boxOf(tag: string, scale: number): Box {
  return [
    Math.round(attribute(tag, 'xMin') * scale),
    Math.round(attribute(tag, 'yMin') * scale),
    Math.round(attribute(tag, 'xMax') * scale),
    Math.round(attribute(tag, 'yMax') * scale),
  ];
}

/** Reads the XHTML of `pdftotext -bbox-layout`: per page, its lines with boxes scaled by `scale`. */
export function parseBboxLayout(xhtml: string, scale: number): TextLine[][] {
  const pages: TextLine[][] = [];
  for (const page of xhtml.split(/<page\b/).slice(1)) {
    const lines: TextLine[] = [];
    for (const found of page.matchAll(/<line\b([^>]*)>([\s\S]*?)<\/line>/g)) {
      const chars = [...found[2].matchAll(/<word\b([^>]*)>([\s\S]*?)<\/word>/g)].map((word) => ({
        text: decodeEntities(word[2]),
        box: boxOf(word[1], scale),
      }));
      if (chars.length === 0) continue;
      lines.push({ text: chars.map((c) => c.text).join(' '), box: boxOf(found[1], scale), chars });
    }
    pages.push(lines);
  }
  return pages;
}

/** The text lines of every page of a PDF's own text layer, boxes in the pixels of a page image at `dpi`. */
export async function pdfTextLines(pdf: Uint8Array, dpi: number): Promise<TextLine[][]> {
  return withDocument(pdf, async (folder, input) => {
    const output = path.join(folder, 'text.html');
    await run('pdftotext', ['-bbox-layout', '-enc', 'UTF-8', input, output]);
    return parseBboxLayout(await readFile(output, 'utf8'), dpi / 72);
  });
}

/** The first PDF inside a zip, or undefined. */
export async function firstPdfInZip(zip: Uint8Array): Promise<Uint8Array | undefined> {
  const archive = await JSZip.loadAsync(zip);
  const entry = Object.values(archive.files)
    .filter((file) => !file.dir && file.name.toLowerCase().endsWith('.pdf'))
    .sort((a, b) => a.name.localeCompare(b.name))[0];
  return entry ? entry.async('uint8array') : undefined;
}

/** Tesseract's languages for a scan: simplified Chinese with English. */
export const SCAN_LANGUAGES = 'chi_sim+eng';

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/** Joins the words of one line: a blank between them, except between two CJK characters. */
function joinWords(words: string[]): string {
  return words.reduce((line, word) => {
    if (line === '') return word;
    return CJK.test(line.at(-1) ?? '') && CJK.test(word[0] ?? '') ? line + word : `${line} ${word}`;
  }, '');
}

/** Reads Tesseract's TSV: the text lines of the page with boxes in the image's pixels, in reading order. */
export function parseTesseractTsv(tsv: string): TextLine[] {
  const lines = new Map<string, Array<{ text: string; box: Box }>>();
  for (const row of tsv.split(/\r?\n/).slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    if (text === '' || Number(cells[10]) < 0) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    const key = cells.slice(1, 5).join('.');
    const words = lines.get(key) ?? [];
    words.push({ text, box: [left, top, left + width, top + height] });
    lines.set(key, words);
  }
  return [...lines.values()].map((words) => ({
    text: joinWords(words.map((word) => word.text)),
    box: [
      Math.min(...words.map((w) => w.box[0])),
      Math.min(...words.map((w) => w.box[1])),
      Math.max(...words.map((w) => w.box[2])),
      Math.max(...words.map((w) => w.box[3])),
    ],
    chars: words,
  }));
}

/** How many pages Tesseract reads at once (each run takes a CPU or more). */
export const SCAN_CONCURRENCY = Math.max(1, Math.min(4, Math.floor((os.availableParallelism?.() ?? os.cpus().length) / 2)));

let reading = 0;
const waitingToRead: Array<() => void> = [];

async function oneReadingAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (reading < SCAN_CONCURRENCY) reading++;
  else await new Promise<void>((resolve) => waitingToRead.push(resolve));
  try {
    return await work();
  } finally {
    const next = waitingToRead.shift();
    if (next) next();
    else reading--;
  }
}

/** The text lines Tesseract recognises on a page image taken at `dpi`. */
export async function recogniseScan(image: Uint8Array, dpi: number): Promise<TextLine[]> {
  return oneReadingAtATime(() =>
    inFolder(async (folder) => {
      const input = path.join(folder, 'page.png');
      await writeFile(input, image);
      const tsv = await run('tesseract', [input, 'stdout', '-l', SCAN_LANGUAGES, '--dpi', String(dpi), 'tsv']);
      return parseTesseractTsv(tsv);
    }),
  );
}
