/**
 * The output folder of a sorting input: merged class files rebuilt from the page files (split into
 * parts under a size limit), the file-name prefix, compression through the host's Ghostscript, and
 * the merged print file. Every removal takes only a strict child of the result folder.
 */
import { classFilesOf, outputFolderName, parsePageFile, isFileNameClass } from '@/contracts/page-files';
import { isStrictlyInside, joinInside, UnsafePathError } from '@/contracts/paths';
import { UNCLASSIFIED } from './pick-navigation';
import { getBridge } from '@/core/platform/bridge';
import { mergePdfs } from '@/core/utils/pdf';
import { removeDir } from '@/core/utils/files';

export const OUTPUT_LIMIT_KB = 999999;
export const COMPRESS_FOLDER = 'compress';
export const COMPRESS_SPLIT_FOLDER = 'split';
export const PRINT_FILE = '已分类.pdf';

/** Byte size in KB, one decimal, halves up. */
export function sizeInKb(bytes: number): number {
  return Math.round((bytes / 1024) * 10 + 1e-9) / 10;
}

export interface SizedFile {
  name: string;
  sizeKb: number;
}

/** Files in order packed into parts: a file joins the current part while the total stays within the limit. */
export function packParts<T extends SizedFile>(files: readonly T[], limitKb: number): T[][] {
  const parts: T[][] = [];
  let total = 0;
  for (const file of files) {
    const current = parts.at(-1);
    if (current && total + file.sizeKb <= limitKb) {
      current.push(file);
      total += file.sizeKb;
    } else {
      parts.push([file]);
      total = file.sizeKb;
    }
  }
  return parts;
}

export interface BuildOptions {
  /** Write `<prefix>_` copies (when the prefix is not empty). */
  prefixed?: boolean;
  /** Write the plain class files. */
  plain?: boolean;
  limitKb?: number;
  prefix?: string;
}

/** Merges the page files of `source` into class files in `target`, in class-list order. */
export async function buildClassPdfs(source: string, target: string, classList: readonly string[], options: BuildOptions = {}): Promise<string[]> {
  const { fs, path } = getBridge();
  const { prefixed = true, plain = true, limitKb = OUTPUT_LIMIT_KB, prefix = '' } = options;
  const entries = await fs.readdirEntries(source);
  const files = await Promise.all(
    entries
      .filter((entry) => entry.isFile)
      .map(async (entry) => ({ name: entry.name, parsed: parsePageFile(entry.name), sizeKb: sizeInKb((await fs.stat(path.join(source, entry.name)))?.size ?? 0) })),
  );
  files.sort((a, b) => (a.parsed?.page ?? Number.MAX_SAFE_INTEGER) - (b.parsed?.page ?? Number.MAX_SAFE_INTEGER));
  const written: string[] = [];
  const classes = [...new Set(classList)];
  for (const className of classes) {
    const group = files.filter((file) => file.parsed?.className === className);
    if (group.length === 0) continue;
    const parts = packParts(group, limitKb);
    for (const [k, part] of parts.entries()) {
      const base = parts.length === 1 ? className : `${className}_${k}`;
      const names = [...(plain ? [`${base}.pdf`] : []), ...(prefixed && prefix !== '' ? [`${prefix}_${base}.pdf`] : [])];
      for (const name of names) {
        await mergePdfs(
          part.map((file) => path.join(source, file.name)),
          path.join(target, name),
        );
        written.push(name);
      }
    }
  }
  return written;
}

/** The output folder of an input: the result folder joined with its name before the first ".". */
export function outputFolderOf(resultFolder: string, inputName: string): string {
  const { path } = getBridge();
  return joinInside(path, resultFolder, outputFolderName(inputName));
}

/** Removes `target` with everything in it, only when it lies strictly inside `owner`. */
export async function removeChildDir(owner: string, target: string): Promise<void> {
  const { path } = getBridge();
  if (!isStrictlyInside(path, owner, target)) throw new UnsafePathError(`${target} is not inside ${owner}; nothing is removed`);
  await removeDir(target);
}

/** Empties the output folder and merges the page folder into it again (plain files only). */
export async function rebuildOutputFolder(pageFolder: string, resultFolder: string, inputName: string, classList: readonly string[]): Promise<void> {
  const { fs } = getBridge();
  const folder = outputFolderOf(resultFolder, inputName);
  if (await fs.exists(folder)) await removeChildDir(resultFolder, folder);
  await fs.mkdir(folder, { recursive: true });
  await buildClassPdfs(pageFolder, folder, classList, { prefixed: false, plain: true, limitKb: OUTPUT_LIMIT_KB });
}

/** A prefix is used only as one file-name segment as it stands. */
export function isUsablePrefix(prefix: string): boolean {
  return isFileNameClass(prefix);
}

/**
 * Moves the output folder under the prefix's name: every file copied as `<prefix>_<name>` (a file
 * that already carries the prefix is not copied again), the old folder removed unless it is the new
 * one. Answers the new folder.
 */
export async function movePrefixed(resultFolder: string, oldFolder: string, prefix: string): Promise<string> {
  const { fs, path } = getBridge();
  if (!isUsablePrefix(prefix)) throw new UnsafePathError(`The prefix cannot be a file name: ${prefix.slice(0, 40)}`);
  const newFolder = joinInside(path, resultFolder, prefix);
  await fs.mkdir(newFolder, { recursive: true });
  const entries = (await fs.exists(oldFolder)) ? await fs.readdirEntries(oldFolder) : [];
  for (const entry of entries) {
    if (!entry.isFile || entry.name.startsWith(`${prefix}_`)) continue;
    await fs.copyFile(path.join(oldFolder, entry.name), path.join(newFolder, `${prefix}_${entry.name}`));
  }
  if (path.resolve(oldFolder) !== path.resolve(newFolder) && (await fs.exists(oldFolder))) await removeChildDir(resultFolder, oldFolder);
  return newFolder;
}

/** The input's name with the prefix in place of its stem, keeping its extension: x.zip → A.zip. */
export function prefixedInputName(name: string, prefix: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${prefix}${name.slice(dot)}` : prefix;
}

/** The output folder's class files to print, in class order up to "未分类" (which is not taken). */
export function filesToPrint(names: readonly string[], classList: readonly string[]): string[] {
  const taken: string[] = [];
  for (const className of classList) {
    if (className === UNCLASSIFIED) break;
    taken.push(...classFilesOf(names, className));
  }
  return taken;
}

/** Merges the classified files into `已分类.pdf`; answers its path, or null when nothing is classified. */
export async function mergePrintFile(outputFolder: string, classList: readonly string[]): Promise<string | null> {
  const { fs, path } = getBridge();
  const entries = (await fs.exists(outputFolder)) ? await fs.readdirEntries(outputFolder) : [];
  const names = entries.filter((e) => e.isFile).map((e) => e.name).sort();
  const taken = filesToPrint(names, classList);
  if (taken.length === 0) return null;
  const target = path.join(outputFolder, PRINT_FILE);
  await mergePdfs(
    taken.map((name) => path.join(outputFolder, name)),
    target,
  );
  return target;
}

export type CompressType = 'dpi' | 'image';

/** Compresses every page file into `compress/split`, then merges them into `compress` (4096 KB parts). */
export async function compressPages(
  pageFolder: string,
  resultFolder: string,
  outputFolder: string,
  type: CompressType | undefined,
  classList: readonly string[],
  prefix: string,
  limitKb: number,
): Promise<void> {
  const { fs, path, host } = getBridge();
  const target = path.join(outputFolder, COMPRESS_FOLDER);
  const split = path.join(target, COMPRESS_SPLIT_FOLDER);
  if (await fs.exists(target)) {
    try {
      await removeChildDir(resultFolder, target);
    } catch (error) {
      throw new CompressFolderLockedError(error);
    }
  }
  await fs.mkdir(split, { recursive: true });
  const pages = (await fs.readdirEntries(pageFolder)).filter((entry) => entry.isFile && entry.name.endsWith('.pdf'));
  await Promise.all(
    pages.map((entry) => {
      const request = { originalPath: path.join(pageFolder, entry.name), targetPath: path.join(split, entry.name) };
      return type === 'dpi' ? host.invoke('compressPdf', { ...request, useDpi: true }) : host.invoke('compressPdf2img', request);
    }),
  );
  await buildClassPdfs(split, target, classList, { prefixed: true, plain: prefix === '', prefix, limitKb });
}

export class CompressFolderLockedError extends Error {
  override name = 'CompressFolderLockedError';
  constructor(cause: unknown) {
    super('The compression folder could not be removed', { cause });
  }
}
