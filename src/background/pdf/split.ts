/**
 * Splitting a PDF into one file per page, each named by the page's class: page 3 of class A
 * becomes `A_page_3.pdf`. A class becomes part of a file name only when it is one safe file-name
 * segment as it stands; a page without a class, or with one that is no file name, fails the split
 * before anything is written.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { PageClassEntry, SplitPdfRequest } from '../../contracts/channels/pdf';
import { isFileNameClass, pageFileName } from '../../contracts/page-files';
import { writeFileAtomic } from '../apps/atomic-file';
import { SOURCE_MISSING_TEXT } from '../tools/ghostscript';

export class SplitError extends Error {
  override name = 'SplitError';
}

/** The class of each page (index 0 is page 1): the first entry for that page number. */
export function pageClasses(classList: readonly PageClassEntry[], pageCount: number): string[] {
  const list = Array.isArray(classList) ? classList : [];
  return Array.from({ length: pageCount }, (_, index) => {
    const entry = list.find((candidate) => candidate?.pageId === index + 1);
    if (!entry) throw new SplitError(`The class list has no entry for page ${index + 1}`);
    if (!isFileNameClass(entry.result)) {
      throw new SplitError(`The class of page ${index + 1} cannot be a file name: ${JSON.stringify(String(entry.result)).slice(0, 60)}`);
    }
    return entry.result;
  });
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function splitPdfByPath(request: SplitPdfRequest): Promise<void> {
  const { filePath, targetPath, classList } = request ?? ({} as SplitPdfRequest);
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new SplitError('The source must be an absolute path');
  if (typeof targetPath !== 'string' || !path.isAbsolute(targetPath)) throw new SplitError('The target folder must be an absolute path');
  // The parent must exist: only the folder itself is made.
  await mkdir(targetPath).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if (!(await isFile(filePath))) throw new SplitError(SOURCE_MISSING_TEXT);
  let source: PDFDocument;
  try {
    source = await PDFDocument.load(await readFile(filePath), { updateMetadata: false });
  } catch (error) {
    throw new SplitError(`The source is not a readable PDF: ${(error as Error).message}`);
  }
  const classes = pageClasses(classList, source.getPageCount());
  await Promise.all(
    classes.map(async (className, index) => {
      const single = await PDFDocument.create({ updateMetadata: false });
      const [page] = await single.copyPages(source, [index]);
      single.addPage(page);
      await writeFileAtomic(path.join(targetPath, pageFileName(className, index + 1)), await single.save({ useObjectStreams: false }));
    }),
  );
}
