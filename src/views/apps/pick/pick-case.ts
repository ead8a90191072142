/**
 * Reading and rewriting a sorting case for its page: the case record, each input's page folder and
 * class file (with their pristine copies), reclassifying one page, and restoring the run's
 * classification. Names from the record become paths only as single segments inside the case folder.
 */
import type { CaseMeta } from '@/contracts/apps';
import type { PageClassEntry } from '@/contracts/channels/pdf';
import { isFileNameClass, pageFileName } from '@/contracts/page-files';
import { isStrictlyInside, joinInside, UnsafePathError } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import { bufferToJson } from '@/core/utils/converters';
import { newId } from '@/core/utils/ids';
import { caseFolderOf, ownFileName, readCaseMeta as readRecord } from '../ocr/ocr-case';
import { removeChildDir } from './output-folder';

export { caseFolderOf };

export interface PickInput {
  name: string;
  ocrOutputs?: Array<{ imageUrl?: string }>;
  [member: string]: unknown;
}

/** The four paths of one input. */
export interface InputPaths {
  pageFolder: string;
  originalPageFolder: string;
  classFile: string;
  originalClassFile: string;
}

export interface PageEntry extends PageClassEntry {
  filePath?: string;
  imageUrl?: string;
}

export interface LoadedOutputs {
  /** Input index → its paths (absent for an input whose sorting failed). */
  paths: Array<InputPaths | undefined>;
  resultFolder: string;
}

/** The case record, with this kind's inputs. */
export async function readCaseMeta(caseFolder: string): Promise<CaseMeta<PickInput>> {
  return (await readRecord(caseFolder)) as CaseMeta<PickInput>;
}

function ownFolder(caseFolder: string, folder: unknown): string {
  const { path } = getBridge();
  if (typeof folder !== 'string' || !isStrictlyInside(path, caseFolder, folder)) {
    throw new UnsafePathError(`The case names a folder outside itself: ${JSON.stringify(String(folder)).slice(0, 80)}`);
  }
  return folder;
}

/**
 * The paths of every input from the record's "result" outputs. An output belongs to the input whose
 * index its class file carries (result_<k>.json), so an input whose sorting failed leaves no gap.
 */
export function loadPickOutputs(caseFolder: string, meta: CaseMeta): LoadedOutputs {
  const { path } = getBridge();
  const outputs = Array.isArray(meta.outputs) ? (meta.outputs as Array<Record<string, unknown>>) : [];
  const paths: Array<InputPaths | undefined> = [];
  let resultFolder = '';
  for (const [position, output] of outputs.filter((o) => o?.nodeName === 'result').entries()) {
    try {
      const filename = ownFileName(output.filename);
      const index = /^result_(\d+)\.json$/.exec(filename)?.[1];
      paths[index === undefined ? position : Number(index)] = {
        pageFolder: ownFolder(caseFolder, output.dirPath),
        originalPageFolder: ownFolder(caseFolder, output.originalDirPath),
        classFile: joinInside(path, caseFolder, filename),
        originalClassFile: joinInside(path, caseFolder, ownFileName(output.originalFileName)),
      };
      if (!resultFolder && typeof output.resultPath === 'string' && path.isAbsolute(output.resultPath)) resultFolder = output.resultPath;
    } catch (error) {
      console.error('A sorting output of the case is unreadable:', error instanceof Error ? error.message : error);
    }
  }
  return { paths, resultFolder };
}

/** One input's full list: its class file's entries by page, each with its page file and image when the folder holds that file. */
export async function loadClassList(paths: InputPaths | undefined, input: PickInput | undefined): Promise<PageEntry[]> {
  if (!paths) return [];
  const { fs, path } = getBridge();
  const names = new Set((await fs.exists(paths.pageFolder)) ? await fs.readdir(paths.pageFolder) : []);
  const list = bufferToJson<unknown>(await fs.readFile(paths.classFile));
  if (!Array.isArray(list)) throw new Error('The class file is not a list');
  const entries = (list as PageClassEntry[]).map((entry): PageEntry => {
    const own: PageEntry = { stage: entry?.stage, result: String(entry?.result ?? ''), pageId: Number(entry?.pageId) };
    const file = pageFileName(own.result, own.pageId);
    if (isFileNameClass(own.result) && names.has(file)) {
      own.filePath = path.join(paths.pageFolder, file);
      const imageUrl = input?.ocrOutputs?.[own.pageId - 1]?.imageUrl;
      if (typeof imageUrl === 'string') own.imageUrl = imageUrl;
    }
    return own;
  });
  return entries.sort((a, b) => a.pageId - b.pageId);
}

/** Compact JSON with a line end, each entry as {stage, result, pageId}, in page order. */
export function classFileText(entries: readonly PageClassEntry[]): string {
  const ordered = [...entries].sort((a, b) => a.pageId - b.pageId).map(({ stage, result, pageId }) => ({ stage, result, pageId }));
  return JSON.stringify(ordered) + '\n';
}

/** Writes a file through a temporary sibling, so a reader never sees half of it. */
export async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const { fs } = getBridge();
  const partial = `${file}.${newId()}.part`;
  try {
    await fs.writeFile(partial, data);
    await fs.rename(partial, file);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

export class PageFileMissingError extends Error {
  override name = 'PageFileMissingError';
}

export class ClassFileError extends Error {
  override name = 'ClassFileError';
}

/**
 * Moves one page to another class: its file becomes `<class>_page_<pageId>.pdf` and the class file
 * is rewritten; when the class file cannot be written the file gets its old name back.
 */
export async function reclassifyFiles(paths: InputPaths, full: readonly PageEntry[], item: PageEntry, className: string): Promise<void> {
  const { fs, path } = getBridge();
  if (!isFileNameClass(className)) throw new ClassFileError(`The class cannot be a file name: ${String(className).slice(0, 40)}`);
  if (!item.filePath || !(await fs.exists(item.filePath))) throw new PageFileMissingError('The page file is not there');
  await fs.mkdir(paths.pageFolder, { recursive: true });
  const renamed = path.join(paths.pageFolder, pageFileName(className, item.pageId));
  if (renamed !== item.filePath) await fs.rename(item.filePath, renamed);
  const entries = full.map((entry) => (entry.pageId === item.pageId ? { ...entry, result: className } : entry));
  try {
    await writeAtomically(paths.classFile, classFileText(entries));
  } catch (error) {
    if (renamed !== item.filePath) await fs.rename(renamed, item.filePath).catch(() => undefined);
    throw new ClassFileError('The class file could not be written', { cause: error });
  }
}

export class FolderMissingError extends Error {
  override name = 'FolderMissingError';
}

/** Whether both page folders are there (checked before anything is copied). */
export async function pageFoldersExist(paths: InputPaths): Promise<boolean> {
  const { fs } = getBridge();
  const [working, pristine] = await Promise.all([fs.stat(paths.pageFolder), fs.stat(paths.originalPageFolder)]);
  return Boolean(working?.isDirectory && pristine?.isDirectory);
}

/**
 * One attempt of the restore: the pristine class file over the working one, then the pristine page
 * folder copied to a temporary sibling and swapped in, the old folder removed last.
 */
export async function restoreOnce(caseFolder: string, paths: InputPaths): Promise<void> {
  const { fs } = getBridge();
  if (!(await pageFoldersExist(paths))) throw new FolderMissingError('A page folder is missing');
  await writeAtomically(paths.classFile, await fs.readFile(paths.originalClassFile));
  const fresh = `${paths.pageFolder}.${newId()}.restore`;
  const old = `${paths.pageFolder}.${newId()}.old`;
  try {
    await fs.copyDir(paths.originalPageFolder, fresh);
    await fs.rename(paths.pageFolder, old);
  } catch (error) {
    await fs.rm(fresh, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(fresh, paths.pageFolder);
  } catch (error) {
    await fs.rename(old, paths.pageFolder).catch(() => undefined);
    await fs.rm(fresh, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  await removeChildDir(caseFolder, old).catch((error: unknown) => console.warn('The replaced page folder stays:', error instanceof Error ? error.message : error));
}
