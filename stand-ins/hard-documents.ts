/**
 * Documents that real offices send and that trip PDF tools up, made on the spot for tests: a PDF
 * whose cross-reference offset is wrong, one holding a CMYK JPEG, one locked with a user password
 * and an image-only "scan" of Chinese and Latin lines with noise. ImageMagick draws the images,
 * qpdf encrypts; both are started with an argument list.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { inFolder } from './runtime-documents';
import { textPdf } from './text-pdf';

const exec = promisify(execFile);

/** A text PDF with a classic cross-reference table, as many writers make it. */
async function tablePdf(pageTexts: string[]): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of pageTexts) pdf.addPage([300, 200]).drawText(text, { x: 36, y: 150, size: 18, font });
  return Buffer.from(await pdf.save({ useObjectStreams: false })).toString('latin1');
}

/** A text PDF whose `startxref` points past its cross-reference table (readers must rebuild it). */
export async function damagedXrefPdf(pageTexts: string[]): Promise<Uint8Array> {
  const text = await tablePdf(pageTexts);
  const at = text.lastIndexOf('startxref');
  const offset = /startxref\s+(\d+)/.exec(text.slice(at));
  if (!offset) throw new Error('no startxref in the written PDF');
  return new Uint8Array(Buffer.from(`${text.slice(0, at)}startxref\n${Number(offset[1]) + 17}\n%%EOF\n`, 'latin1'));
}

/**
 * A text PDF whose catalog has the wrong /Type. Ghostscript 10's own interpreter gives up on it
 * ("Couldn't initialise file", nothing written, exit 0); the older interpreter and poppler read it.
 */
export async function mislabelledCatalogPdf(pageTexts: string[]): Promise<Uint8Array> {
  const text = await tablePdf(pageTexts);
  // Same length, so the table's offsets stay right.
  return new Uint8Array(Buffer.from(text.replace('/Type /Catalog', '/Type /Katalog'), 'latin1'));
}

/** One page per text, each with its text layer and a CMYK JPEG drawn under it. */
export async function cmykJpegPdf(pageTexts: string[]): Promise<Uint8Array> {
  return inFolder(async (folder) => {
    const jpeg = path.join(folder, 'cmyk.jpg');
    await exec('convert', ['-size', '240x80', 'xc:skyblue', '-fill', 'navy', '-draw', 'rectangle 10,10 120,60', '-colorspace', 'CMYK', '-quality', '85', jpeg]);
    const pdf = await PDFDocument.create();
    const image = await pdf.embedJpg(await readFile(jpeg));
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (const text of pageTexts) {
      const page = pdf.addPage([300, 200]);
      page.drawImage(image, { x: 30, y: 20, width: 240, height: 80 });
      page.drawText(text, { x: 36, y: 150, size: 18, font });
    }
    return pdf.save();
  });
}

/** A text PDF that opens only with `password` (qpdf, AES-256). */
export async function passwordPdf(pageTexts: string[], password = 'open-sesame'): Promise<Uint8Array> {
  return inFolder(async (folder) => {
    const plain = path.join(folder, 'plain.pdf');
    const locked = path.join(folder, 'locked.pdf');
    await writeFile(plain, await textPdf(pageTexts));
    await exec('qpdf', ['--encrypt', password, `${password}-owner`, '256', '--', plain, locked]);
    return new Uint8Array(await readFile(locked));
  });
}

/**
 * An image-only page (no text layer): `lines` drawn in a CJK font at `dpi` on an A5-wide white
 * sheet, with speckle noise and a slight blur as a scanner leaves them.
 */
export async function scannedPdf(lines: string[], dpi = 200): Promise<Uint8Array> {
  return inFolder(async (folder) => {
    const png = path.join(folder, 'scan.png');
    const width = Math.round(5.8 * dpi);
    const size = Math.round(dpi / 6);
    const draw = lines.flatMap((line, index) => ['-annotate', `+${Math.round(dpi / 3)}+${Math.round(dpi / 2 + index * size * 2)}`, line]);
    await exec('convert', [
      '-size', `${width}x${Math.round(dpi / 2 + lines.length * size * 2 + dpi / 3)}`, 'xc:white',
      '-font', 'Noto-Sans-CJK-SC', '-pointsize', String(Math.round((size * 72) / dpi)), '-density', String(dpi),
      '-fill', 'black', ...draw,
      '-attenuate', '0.3', '+noise', 'Impulse', '-blur', '0x0.6', '-colorspace', 'Gray', png,
    ]);
    const pdf = await PDFDocument.create();
    const image = await pdf.embedPng(await readFile(png));
    const page = pdf.addPage([(image.width * 72) / dpi, (image.height * 72) / dpi]);
    page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
    return pdf.save();
  });
}
