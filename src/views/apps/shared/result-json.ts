/**
 * The "result" output of a JSON or purchase-order case: the first output of that name, whose file
 * lies in the result folder the record names. The record's file name is used only as one segment
 * inside that folder.
 */
import type { CaseMeta } from '@/contracts/apps';
import { getBridge } from '@/core/platform/bridge';
import { bufferToJson } from '@/core/utils/converters';
import { firstOutput, ownFileName } from './case-record';

export const RESULT_NODE = 'result';

interface ResultOutput {
  filename?: unknown;
  filePath?: unknown;
}

/** The result file's path, or undefined when the case has no usable "result" output. */
export function resultPathOf(meta: CaseMeta | undefined): string | undefined {
  const output = firstOutput(meta, RESULT_NODE) as ResultOutput | undefined;
  if (!output || typeof output.filePath !== 'string' || output.filePath === '') return undefined;
  try {
    return getBridge().path.join(output.filePath, ownFileName(output.filename));
  } catch {
    return undefined;
  }
}

export interface JsonResult {
  path: string;
  value: unknown;
}

/** Reads and parses the case's result file; undefined when there is none or it does not parse. */
export async function readJsonResult(meta: CaseMeta | undefined): Promise<JsonResult | undefined> {
  const path = resultPathOf(meta);
  if (!path) return undefined;
  try {
    const bytes = await getBridge().fs.readFile(path);
    return { path, value: bufferToJson(bytes) };
  } catch (error) {
    console.warn('The result file could not be read:', error instanceof Error ? error.message : error);
    return undefined;
  }
}

/** A short description of a result for the log: its kind and size, never its content. */
export function describeResult(value: unknown): string {
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value !== null && typeof value === 'object') return `an object with ${Object.keys(value).length} keys`;
  return `a ${value === null ? 'null' : typeof value} value`;
}
