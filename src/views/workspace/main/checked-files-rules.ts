/**
 * The checked-files page's rules: its file list (from the route query and from the file library),
 * and the inputs a run takes.
 */
import type { AppInputNode, RunFile } from '@/contracts/apps';
import { extensionOf } from './app-tile/checker-by-schema';

/** A file of the page's list; `type` may be missing for files that came in the route query. */
export interface ListedFile {
  path: string;
  name: string;
  type?: string;
}

export const CHOOSE_INPUTS_TEXT = '请选择输入的文件';

function asListed(value: unknown): ListedFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, name, type } = value as Record<string, unknown>;
  if (typeof path !== 'string' || path === '') return null;
  const listed: ListedFile = { path, name: typeof name === 'string' ? name : '' };
  if (typeof type === 'string') listed.type = type;
  return listed;
}

/** The `files` query as a list; anything but a JSON list of files gives an empty list. */
export function parseFilesQuery(text: unknown): ListedFile[] {
  if (typeof text !== 'string' || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(asListed).filter((file): file is ListedFile => file !== null);
}

/** A file from the library joins the list unless its path is listed already. */
export function withChecked(list: readonly ListedFile[], payload: unknown): ListedFile[] {
  const file = asListed(payload);
  if (!file || list.some((listed) => listed.path === file.path)) return [...list];
  return [...list, file];
}

/** A file from the upload area: always appended, typed by its name. */
export function uploaded(name: string, path: string): ListedFile {
  return { path, name, type: extensionOf(name) };
}

export type InputChoice = AppInputNode & { path?: string };

/** The inputs of a run, each with the base name of its file; null when a node has no file yet. */
export function chosenInputs(inputs: readonly InputChoice[], basename: (p: string) => string): RunFile[] | null {
  if (inputs.some((input) => typeof input.path !== 'string' || input.path === '')) return null;
  return inputs.map((input) => ({ ...input, path: input.path as string, name: basename(input.path as string) }));
}
