/**
 * Reading an OCR case for its result page: the case record, the recognised lines and the page
 * images, all from the case folder. Names taken from the record become file names only as single
 * path segments inside that folder.
 */
import type { CaseMeta } from '@/contracts/apps';
import { joinInside } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import { arrayBufferToBlob, bufferToArrayBuffer, bufferToJson } from '@/core/utils/converters';
import type { OcrLine } from '@/core/utils/ocr-select';
import { firstOutput, ownFileName } from '../shared/case-record';
import { convertTexts, type RangeLine } from '../shared/ocr-lines';

export interface OcrCaseOutput {
  nodeName?: string;
  children?: Array<{ filename?: string; filePath?: string }>;
}

export interface OcrPage {
  texts: OcrLine[];
  imageUrl: string;
  showType: 'image';
}

async function readInCase(caseFolder: string, name: unknown): Promise<Uint8Array> {
  const { fs, path } = getBridge();
  return fs.readFile(joinInside(path, caseFolder, ownFileName(name)));
}

/**
 * The page records of the case, in page order, with an object URL per page image; undefined
 * when the case has no "texts" or "images" output. `created` receives every URL made, also when a
 * later read fails, so the caller can release them. The first page is read before the others and
 * handed to `firstPage` at once, so it can be shown while the rest are read.
 */
export async function loadOcrPages(
  caseFolder: string,
  meta: CaseMeta,
  created: (url: string) => void,
  firstPage?: (page: OcrPage) => void,
): Promise<OcrPage[] | undefined> {
  const texts = firstOutput<OcrCaseOutput>(meta, 'texts');
  const images = firstOutput<OcrCaseOutput>(meta, 'images');
  if (!texts || !images) return undefined;
  const lines = bufferToJson<RangeLine[]>(await readInCase(caseFolder, texts.children?.[0]?.filename));
  const list = Array.isArray(lines) ? lines : [];
  const pageOf = async (child: { filename?: string } | undefined, k: number): Promise<OcrPage> => {
    const bytes = await readInCase(caseFolder, child?.filename);
    const imageUrl = URL.createObjectURL(arrayBufferToBlob(bufferToArrayBuffer(bytes), ''));
    created(imageUrl);
    const page = String(k + 1);
    return { texts: convertTexts(list.filter((line) => line != null && String(line.page_id) === page)), imageUrl, showType: 'image' };
  };
  const [first, ...rest] = images.children ?? [];
  if (first === undefined) return [];
  const head = await pageOf(first, 0);
  firstPage?.(head);
  return [head, ...(await Promise.all(rest.map((child, k) => pageOf(child, k + 1))))];
}

/** The Word document of the case: its own folder joined with its name. */
export function wordOutputPath(meta: CaseMeta | undefined): string | undefined {
  const word = firstOutput<OcrCaseOutput>(meta, 'word');
  const child = word?.children?.[0];
  if (!child || typeof child.filePath !== 'string' || child.filePath === '') return undefined;
  return getBridge().path.join(child.filePath, ownFileName(child.filename));
}
