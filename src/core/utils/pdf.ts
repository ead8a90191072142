/** PDF work of the pages: merging files and turning images into a PDF. */
import { getBridge } from '../platform/bridge';
import { getResultFolder } from './cases';
import { writeNewFile } from './files';
import { newId } from './ids';
import { imageBytes, type ImageSource } from './images';
import { stamp } from './time';

/**
 * A new PDF with every page of every given PDF, in order, written to `output` (replacing what is
 * there). Every input is read first: a missing or unreadable one rejects and nothing is written.
 */
export async function mergePdfs(paths: readonly string[], output: string): Promise<void> {
  const { fs } = getBridge();
  const sources = await Promise.all(paths.map((p) => fs.readFile(p)));
  // The PDF library is loaded when first needed: no window's first page uses it.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const merged = await PDFDocument.create();
  for (const bytes of sources) {
    const source = await PDFDocument.load(bytes);
    const pages = await merged.copyPages(source, source.getPageIndices());
    for (const page of pages) merged.addPage(page);
  }
  // Written beside the target and renamed over it, so a reader never sees half a file.
  const partial = `${output}.${newId()}.part`;
  await fs.writeFile(partial, await merged.save());
  try {
    await fs.rename(partial, output);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Whether the bytes are a JPEG image (its start-of-image marker), whatever the file is called. */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * One A4 page per image (PNG, or JPEG told by its bytes, as camera photos named .png are), scaled
 * to fit and centred, saved as "<YYYYMMDDHHmmss>_resultPdf.pdf" in the app's result folder,
 * numbered when that name is taken.
 */
export async function imagesToPdf(images: readonly ImageSource[], appId: string, displayName: string): Promise<string> {
  const { PDFDocument, PageSizes } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  const folder = await getResultFolder({ id: appId, displayName });
  const name = stamp.file() + '_resultPdf.pdf';
  for (const image of images) {
    const page = doc.addPage(PageSizes.A4);
    const bytes = await imageBytes(image);
    const picture = isJpeg(bytes) ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
    const { width, height } = page.getSize();
    const scale = Math.min(width / picture.width, height / picture.height);
    const w = picture.width * scale;
    const h = picture.height * scale;
    page.drawImage(picture, { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h });
  }
  // Two exports within one second get distinct names.
  return writeNewFile(folder, name, await doc.save());
}
