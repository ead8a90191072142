/**
 * The start rules of the left pane's footer: which files the app takes, how a selection becomes a
 * run, and the route of the run's result page. Pure: the footer component does the I/O.
 */
import type { AppMeta } from '@/contracts/apps';

export const FOLDER_TYPE = '文件夹';
export const UNKNOWN_TYPE = '未知类型';
export const UNSUPPORTED_TEXT = '不支持的文件格式 : ';
export const NOT_MULTIPLE_TEXT = '该应用不支持同时执行多个文件';
/** Files taken from one selection. */
export const MAX_SELECTION = 15;

const IMAGE_TYPES = ['png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp'];

/** The result route of a kind: the same table the app tile launches through. */
export { resultRouteOf } from '@/views/workspace/main/app-tile/route-by-schema';

/** A file of a selection as the footer sees it. */
export interface FooterFile {
  name: string;
  /** Absent for a picture made in the page (a screenshot). */
  path?: string;
  isDirectory?: boolean;
}

/** The app's accepted types; "png" brings the other picture types with it. */
export function acceptedTypes(meta: Pick<AppMeta, 'accepts'> | undefined): string[] {
  const accepts = Array.isArray(meta?.accepts) ? meta.accepts.filter((t): t is string => typeof t === 'string') : [];
  const types = [...accepts];
  if (hasType(types, 'png')) for (const type of IMAGE_TYPES) if (!hasType(types, type)) types.push(type);
  return types;
}

export function zipTypes(meta: Pick<AppMeta, 'zipAccepts'> | undefined): string[] {
  return Array.isArray(meta?.zipAccepts) ? meta.zipAccepts.filter((t): t is string => typeof t === 'string') : [];
}

/** "文件夹" for a folder; else the extension as written; "未知类型" without one. */
export function fileTypeOf(file: Pick<FooterFile, 'name' | 'isDirectory'>): string {
  if (file.isDirectory) return FOLDER_TYPE;
  const name = String(file.name ?? '');
  const dot = name.lastIndexOf('.');
  const type = dot >= 0 ? name.slice(dot + 1) : '';
  return type === '' ? UNKNOWN_TYPE : type;
}

/** Types compare without regard to case: "PDF" is a "pdf". */
export function hasType(types: readonly string[], type: string): boolean {
  const wanted = type.toLowerCase();
  return types.some((t) => t.toLowerCase() === wanted);
}

/** The first file whose type is not in the list, as its warning; undefined when all pass. */
export function typeTest(files: readonly FooterFile[], types: readonly string[]): string | undefined {
  for (const file of files) {
    const type = fileTypeOf(file);
    if (!hasType(types, type)) return UNSUPPORTED_TEXT + type;
  }
  return undefined;
}

export type SelectionPlan =
  /** Nothing starts; the warning is shown. */
  | { action: 'refuse'; warning: string }
  /** One file, started as it is. */
  | { action: 'start'; file: FooterFile }
  /** The files run together; `zip`: packed into one temporary zip first. */
  | { action: 'run'; files: FooterFile[]; zip: boolean };

/** What a whole selection (one file or several) starts, by the app's meta. */
export function planSelection(selection: readonly FooterFile[], meta: Pick<AppMeta, 'accepts' | 'zipAccepts' | 'multiple'> | undefined): SelectionPlan {
  const files = selection.slice(0, MAX_SELECTION);
  const types = acceptedTypes(meta);
  const zipping = hasType(types, 'zip');
  const refuse = (warning: string): SelectionPlan => ({ action: 'refuse', warning });
  if (files.length === 0) return refuse(UNSUPPORTED_TEXT + UNKNOWN_TYPE);

  if (files.length > 1) {
    if (meta?.multiple !== true) return refuse(NOT_MULTIPLE_TEXT);
    const warning = typeTest(files, zipping ? zipTypes(meta) : types);
    return warning ? refuse(warning) : { action: 'run', files, zip: zipping };
  }

  const [file] = files;
  if (zipping && fileTypeOf(file).toLowerCase() !== 'zip') {
    const warning = typeTest(files, zipTypes(meta));
    return warning ? refuse(warning) : { action: 'run', files, zip: true };
  }
  const warning = typeTest(files, types);
  return warning ? refuse(warning) : { action: 'start', file };
}

/** The document camera is ready when it answers code "0" and its first video runs. */
export function cameraReady(answer: unknown): boolean {
  const record = answer as { code?: unknown; video0?: unknown } | null | undefined;
  return String(record?.code) === '0' && (record?.video0 === 'run' || record?.video0 === 'ok');
}

/**
 * The file library's query for the app: the meta's `extra` members first, then the footer's own
 * keys, so a package's `extra` can never replace the app id, its name or the mode.
 */
export function fileLibraryQuery(
  meta: Pick<AppMeta, 'id' | 'multiple' | 'extra'>,
  displayName: string,
  mode: 'default' | 'photo',
): Record<string, string> {
  const query: Record<string, string> = {};
  const extra = meta.extra && typeof meta.extra === 'object' && !Array.isArray(meta.extra) ? meta.extra : {};
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined || value === null) continue;
    query[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { ...query, id: meta.id, displayName, multiple: String(meta.multiple === true), mode };
}

/** The file-library route of a mode. */
export function fileLibraryRoute(mode: 'default' | 'photo'): string {
  return mode === 'photo' ? '/hightPhotos' : '/defaultFile';
}
