/**
 * Reading an OCR case for its result page: the case record, the recognised lines and the page
 * images, all from the case folder. Names taken from the record become file names only as single
 * path segments inside that folder.
 */
import type { CaseMeta } from '@/contracts/apps';
import { assertSafeId, joinInside, safeSegment, UnsafePathError } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import { arrayBufferToBlob, bufferToArrayBuffer, bufferToJson } from '@/core/utils/converters';
import type { OcrLine } from '@/core/utils/ocr-select';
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

/** A file name from the record, used only when it is one segment as it stands. */
function ownFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || safeSegment(name) !== name) {
    throw new UnsafePathError(`The case names an invalid file: ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
  return name;
}

export function firstOutput(meta: CaseMeta | undefined, nodeName: string): OcrCaseOutput | undefined {
  const outputs = Array.isArray(meta?.outputs) ? (meta.outputs as OcrCaseOutput[]) : [];
  return outputs.find((output) => output?.nodeName === nodeName);
}

export async function caseFolderOf(appId: string, caseName: string): Promise<string> {
  const { host } = getBridge();
  const appFolder = await host.invoke('getAppFolder');
  return host.invoke('joinPath', [appFolder, assertSafeId(appId, 'app id'), 'cases', assertSafeId(caseName, 'case name')]);
}

// The case's files are read through the bridge's file access, not as host messages: a record
// with twenty page previews is megabytes, and page images add up.
export async function readCaseMeta(caseFolder: string): Promise<CaseMeta> {
  const { fs, path } = getBridge();
  return bufferToJson<CaseMeta>(await fs.readFile(path.join(caseFolder, '.meta')));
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
  const texts = firstOutput(meta, 'texts');
  const images = firstOutput(meta, 'images');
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
  const word = firstOutput(meta, 'word');
  const child = word?.children?.[0];
  if (!child || typeof child.filePath !== 'string' || child.filePath === '') return undefined;
  return getBridge().path.join(child.filePath, ownFileName(child.filename));
}
