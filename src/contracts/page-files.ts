/**
 * Names of the sorting kind's files, shared by the host's page split and the pages: a page file is
 * `<class>_page_<page>.pdf` (pages from 1), a merged class file `<class>.pdf` or, split into parts,
 * `<class>_<k>.pdf` (k from 0). The class of a page file is the whole part before "_page_", so one
 * class is never taken for another whose name contains it ("海运提单" is not "提单").
 */
import { safeSegment, UnsafePathError } from './paths';

export const PAGE_MARK = '_page_';

/** `<class>_page_<page>.pdf`. */
export function pageFileName(className: string, page: number): string {
  return `${className}${PAGE_MARK}${page}.pdf`;
}

const PAGE_FILE = /^(.+)_page_(\d+)\.pdf$/;

/** The class and page of a page file name, or null for any other name. */
export function parsePageFile(name: string): { className: string; page: number } | null {
  const found = PAGE_FILE.exec(name);
  return found ? { className: found[1], page: Number(found[2]) } : null;
}

/** Whether a class name can stand in a file name unchanged. */
export function isFileNameClass(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  try {
    return safeSegment(name) === name;
  } catch {
    return false;
  }
}

/**
 * The folder name of an input's merged class files: its name up to the first ".", made one safe
 * segment. An input whose name starts with "." has no such name and is refused.
 */
export function outputFolderName(inputName: string): string {
  const stem = String(inputName).split('.')[0];
  if (stem.trim() === '') throw new UnsafePathError(`The input "${String(inputName).slice(0, 80)}" has no name before its first "."`);
  return safeSegment(stem, 'input name');
}

/**
 * Files of a merged-class folder that belong to `className`, in part order: `<class>.pdf`, else its
 * parts `<class>_<k>.pdf` by k; when the folder holds neither, the same names behind one prefix
 * (`<prefix>_<class>.pdf`, `<prefix>_<class>_<k>.pdf`), the first prefix in name order.
 */
export function classFilesOf(names: readonly string[], className: string): string[] {
  const plain = `${className}.pdf`;
  if (names.includes(plain)) return [plain];
  const parts = partsOf(names, (stem) => stem === className);
  if (parts.length > 0) return parts;
  const prefixed = [...names]
    .sort()
    .map((name) => ({ name, prefix: prefixOf(name, className) }))
    .filter((entry): entry is { name: string; prefix: string } => entry.prefix !== null);
  if (prefixed.length === 0) return [];
  const prefix = prefixed[0].prefix;
  const whole = `${prefix}_${className}.pdf`;
  if (names.includes(whole)) return [whole];
  return partsOf(names, (stem) => stem === `${prefix}_${className}`);
}

const PART = /^(.+)_(\d+)\.pdf$/;

function partsOf(names: readonly string[], isStem: (stem: string) => boolean): string[] {
  return names
    .map((name) => ({ name, found: PART.exec(name) }))
    .filter((entry) => entry.found !== null && isStem(entry.found[1]))
    .sort((a, b) => Number(a.found![2]) - Number(b.found![2]))
    .map((entry) => entry.name);
}

/** The prefix of `<prefix>_<class>.pdf` or `<prefix>_<class>_<k>.pdf`, or null. */
function prefixOf(name: string, className: string): string | null {
  const stem = name.endsWith('.pdf') ? name.slice(0, -4) : null;
  if (stem === null) return null;
  const candidates = [stem, PART.exec(name)?.[1]].filter((s): s is string => typeof s === 'string');
  for (const candidate of candidates) {
    const tail = `_${className}`;
    if (candidate.endsWith(tail) && candidate.length > tail.length) return candidate.slice(0, -tail.length);
  }
  return null;
}
