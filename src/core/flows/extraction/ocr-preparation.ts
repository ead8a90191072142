/**
 * The OCR preparation of the extraction kinds: the input document split into page images by the
 * runtime service, every page read by its OCR at once, and the page images, text lines and the
 * input itself kept in the case folder for the result pages.
 *
 * The split reply is read in memory: its flat entries without a dot are the pages, each written
 * straight to `<base>_<entry>.png`; an entry with a folder part or ".." fails the run, so nothing
 * of the reply lands outside the case folder.
 */
import JSZip from 'jszip';
import type { AppInputNode } from '@/contracts/apps';
import { safeSegment } from '@/contracts/paths';
import { runtimeService } from '../../services';
import { newId } from '../../utils/ids';
import { strictBase64ToBytes } from '../../utils/converters';
import { saveFile } from '../results/shared';

/** One page image of the split, as written into the case folder. */
export interface PageImage {
  filename: string;
  data: Uint8Array;
}

/** The OCR files of one page, by name relative to the case folder. */
export interface OcrOutput {
  texts: string;
  image: string;
}

/** An input of an extraction case, as the case record keeps it. */
export interface ExtractionCaseInput {
  nodeName: string;
  filename: string;
  /** The full path of the input's copy in the case folder. */
  filepath: string;
  ocrOutputs: OcrOutput[];
}

/** The split service's reply cannot be taken as page images. */
export class SplitReplyError extends Error {
  override name = 'SplitReplyError';
}

/** Bounds on the split reply, read before anything of it is written. */
const MAX_PAGE_ENTRIES = 5000;
const MAX_PAGES_BYTES = 2 * 1024 ** 3;

/** The input's name up to its last dot, as one safe file-name segment; a fresh id where there is none. */
export function baseNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return newId();
  try {
    return safeSegment(fileName.slice(0, dot));
  } catch {
    return newId();
  }
}

const NUMBER = /^\d+$/;

/** Page entries in page order: numbers by their value ("2" before "10"), then other names as text. */
export function comparePageEntries(a: string, b: string): number {
  const na = NUMBER.test(a);
  const nb = NUMBER.test(b);
  if (na && nb) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (na !== nb) return na ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function isSafeEntryName(name: string): boolean {
  try {
    return safeSegment(name) === name;
  } catch {
    return false;
  }
}

async function pageEntriesOf(reply: Uint8Array, inputName: string): Promise<Array<{ name: string; entry: JSZip.JSZipObject }>> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(reply);
  } catch {
    throw new SplitReplyError(`The split service did not answer a zip of page images for "${inputName}".`);
  }
  const entries = Object.values(zip.files);
  if (entries.length > MAX_PAGE_ENTRIES) throw new SplitReplyError(`The split of "${inputName}" holds more than ${MAX_PAGE_ENTRIES} entries.`);
  const pages: Array<{ name: string; entry: JSZip.JSZipObject }> = [];
  for (const entry of entries) {
    const name = entry.unsafeOriginalName ?? entry.name;
    if (/[\\/]/.test(name) || name.includes('..') || entry.dir) {
      throw new SplitReplyError(`The split of "${inputName}" holds an entry with a folder part: ${JSON.stringify(name).slice(0, 80)}`);
    }
    if (name.includes('.')) continue;
    if (!isSafeEntryName(name)) throw new SplitReplyError(`The split of "${inputName}" holds an entry that is no file name: ${JSON.stringify(name).slice(0, 80)}`);
    pages.push({ name, entry });
  }
  return pages.sort((a, b) => comparePageEntries(a.name, b.name));
}

/** Splits the document into page images in the case folder: `<base>.zip` as the service sent it, and `<base>_<entry>.png` per page, in page order. */
export async function splitToPageImages(file: File, caseFolder: string): Promise<PageImage[]> {
  const base = baseNameOf(file.name);
  const form = new FormData();
  form.append('default', file, file.name);
  const reply = await runtimeService.splitPdf(form);
  await saveFile(caseFolder, `${base}.zip`, reply);
  const entries = await pageEntriesOf(reply, file.name);
  if (entries.length === 0) throw new SplitReplyError(`The split service gave no page images for "${file.name}".`);
  const pages: PageImage[] = [];
  let total = 0;
  for (const { name, entry } of entries) {
    const data = await entry.async('uint8array');
    total += data.length;
    if (total > MAX_PAGES_BYTES) throw new SplitReplyError(`The page images of "${file.name}" are too large.`);
    pages.push({ filename: `${base}_${name}.png`, data });
  }
  for (const page of pages) await saveFile(caseFolder, page.filename, page.data);
  return pages;
}

/** OCR of every page at once; each page's image and lines as `ocr_image_<id>.png` and `ocr_texts_<id>.json`, in page order. */
export async function ocrPageImages(pages: readonly PageImage[], caseFolder: string): Promise<OcrOutput[]> {
  return Promise.all(
    pages.map(async (page) => {
      const form = new FormData();
      form.append('default', new Blob([page.data as Uint8Array<ArrayBuffer>], { type: 'image/png' }), page.filename);
      const reply = await runtimeService.extractOcr(form);
      const bytes = strictBase64ToBytes(reply?.image);
      if (!bytes || !Array.isArray(reply.texts)) {
        throw new Error(`The OCR service gave no page image and text lines for ${page.filename}.`);
      }
      const image = `ocr_image_${newId()}.png`;
      const texts = `ocr_texts_${newId()}.json`;
      await saveFile(caseFolder, image, bytes);
      await saveFile(caseFolder, texts, JSON.stringify(reply.texts));
      return { texts, image };
    }),
  );
}

/** An app of the extraction kinds reads its input from the first upload form, which holds one file only. */
export class InputNodesError extends Error {
  override name = 'InputNodesError';
}

/**
 * The case inputs of the run: for each input node at once, the file of the first upload form under
 * the node's name, split, read by OCR and then kept in the case folder under its own name. The
 * first form holds the first input file only, so an app with a second input node cannot run.
 */
export async function prepareOcrInputs(caseFolder: string, inputNodes: readonly AppInputNode[] | undefined, form: FormData | undefined): Promise<ExtractionCaseInput[]> {
  const nodes = inputNodes ?? [];
  if (nodes.length === 0) throw new InputNodesError('The app names no input, so there is no document to read.');
  if (nodes.length > 1) {
    throw new InputNodesError(`The app has ${nodes.length} inputs; apps of this kind can read one input file only, so the run cannot go on.`);
  }
  return Promise.all(
    nodes.map(async ({ nodeName }) => {
      const file = form?.get(nodeName);
      if (!(file instanceof File)) throw new InputNodesError(`The run holds no file for the input "${nodeName}".`);
      const pages = await splitToPageImages(file, caseFolder);
      const ocrOutputs = await ocrPageImages(pages, caseFolder);
      const filename = keptName(file.name);
      const filepath = await saveFile(caseFolder, filename, new Uint8Array(await file.arrayBuffer()));
      return { nodeName, filename, filepath, ocrOutputs };
    }),
  );
}

/** The input's own name as one safe segment; a fresh id where it cannot be one. */
function keptName(name: string): string {
  try {
    return safeSegment(name);
  } catch {
    return newId();
  }
}
