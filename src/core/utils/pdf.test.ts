/*
 * Writes real PDFs through the scripted host and loads them again to check page order, page size
 * and file names. The clock is frozen for every test, so the time stamps in the names are known
 * beforehand.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_PHOTO_JPEG_BASE64 } from '../../../stand-ins/camera-photo';
import { saveBlobAsPng } from './captures';
import { imagesToPdf, mergePdfs } from './pdf';
import { installUtilHost, type UtilHost } from './test-host';
import { tinyPngDataAddress } from './test-images';

let t: UtilHost;
beforeEach(async () => {
  t = await installUtilHost();
  // Only `Date` is faked; real timers keep running for the asynchronous file work. Month 0 is
  // January, which gives the stamp 20260102030405.
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5), toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

async function pdfWithPages(file: string, sizes: Array<[number, number]>): Promise<string> {
  const doc = await PDFDocument.create();
  for (const size of sizes) doc.addPage(size);
  writeFileSync(file, await doc.save());
  return file;
}

describe('mergePdfs', () => {
  it('keeps the order of files and of pages, replacing the output', async () => {
    // Each page gets a width of its own, so the widths read back tell which page landed where.
    const a = await pdfWithPages(join(t.root, 'a.pdf'), [[100, 100], [200, 200]]);
    const b = await pdfWithPages(join(t.root, 'b.pdf'), [[300, 300]]);
    const out = join(t.root, 'merged.pdf');
    writeFileSync(out, 'old');
    await mergePdfs([a, b], out);
    const merged = await PDFDocument.load(readFileSync(out));
    expect(merged.getPages().map((p) => p.getWidth())).toEqual([100, 200, 300]);
  });

  it('writes nothing when an input is missing', async () => {
    const a = await pdfWithPages(join(t.root, 'a.pdf'), [[100, 100]]);
    const out = join(t.root, 'merged.pdf');
    // All inputs are read before any output is written, so the rejection leaves neither the target
    // nor a partial file under its name.
    await expect(mergePdfs([a, join(t.root, 'gone.pdf')], out)).rejects.toThrow(/ENOENT/);
    expect(existsSync(out)).toBe(false);
  });
});

describe('imagesToPdf', () => {
  it('puts one A4 page per image into the app result folder', async () => {
    // The display name goes in URI-encoded, while the folder expected below carries the plain
    // name.
    const file = await imagesToPdf([tinyPngDataAddress, tinyPngDataAddress], 'app-1', encodeURIComponent('截图 识别'));
    expect(file).toBe(join(t.resultDir, '截图 识别', '20260102', '20260102030405_resultPdf.pdf'));
    const doc = await PDFDocument.load(readFileSync(file));
    expect(doc.getPageCount()).toBe(2);
    expect(doc.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
  });

  it('gives a second export within the same second a name of its own', async () => {
    const first = await imagesToPdf([tinyPngDataAddress], 'app-1', 'X');
    const second = await imagesToPdf([tinyPngDataAddress, tinyPngDataAddress], 'app-1', 'X');
    // The frozen clock gives both exports the same stamp, so the second has to be numbered.
    expect(second).toBe(first.replace('_resultPdf.pdf', '_resultPdf (2).pdf'));
    // Still one page: the two-page export did not overwrite the first file.
    expect((await PDFDocument.load(readFileSync(first))).getPageCount()).toBe(1);
  });

  it('embeds a camera photo, JPEG bytes under a .png name, as a one-page PDF', async () => {
    const photo = await saveBlobAsPng(new Blob([Buffer.from(CAMERA_PHOTO_JPEG_BASE64, 'base64')]), 'app-1', true);
    expect(photo.name.endsWith('.png')).toBe(true);
    const file = await imagesToPdf([new Uint8Array(readFileSync(photo.path))], 'app-1', 'OCR');
    const doc = await PDFDocument.load(readFileSync(file));
    expect(doc.getPageCount()).toBe(1);
    // DCTDecode is the PDF filter for JPEG data, so finding it shows the photo was embedded as
    // JPEG despite its .png name.
    expect(readFileSync(file).includes('/DCTDecode')).toBe(true);
  });
});
