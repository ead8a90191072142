/**
 * What the runtime stand-in reads out of an uploaded document: its pages as PNG images (Ghostscript)
 * and the text lines of its own text layer with their boxes (poppler's `pdftotext -bbox-layout`).
 * Both programs are started with an argument list, never a shell, and with a time limit.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';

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

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

async function withDocument<T>(pdf: Uint8Array, work: (folder: string, input: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-runtime-'));
  try {
    const input = path.join(folder, 'input.pdf');
    await writeFile(input, pdf);
    return await work(folder, input);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Every page of a PDF as a PNG image at `dpi`, in page order. */
export async function renderPdfPages(pdf: Uint8Array, dpi: number): Promise<Uint8Array[]> {
  return withDocument(pdf, async (folder, input) => {
    // Ghostscript reads "%" in the output name as a format; the folder's own must be doubled.
    const pattern = path.join(folder, 'page-%04d.png').replace(/%(?!04d)/g, '%%');
    await run('gs', ['-dSAFER', '-dBATCH', '-dNOPAUSE', '-dQUIET', '-sDEVICE=png16m', `-r${dpi}`, `-sOutputFile=${pattern}`, input]);
    const names = (await readdir(folder)).filter((name) => /^page-\d+\.png$/.test(name)).sort();
    return Promise.all(names.map(async (name) => new Uint8Array(await readFile(path.join(folder, name)))));
  });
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
