/**
 * The case of a result page: its folder under the app, its record, the record's output entries,
 * and file names taken from the record, which become paths only as single segments.
 */
import type { CaseMeta } from '@/contracts/apps';
import { assertSafeId, safeSegment, UnsafePathError } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import { bufferToJson } from '@/core/utils/converters';

/** A file name from the record, used only when it is one segment as it stands. */
export function ownFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || safeSegment(name) !== name) {
    throw new UnsafePathError(`The case names an invalid file: ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
  return name;
}

/** The first output entry of the record with this node name. */
export function firstOutput<Output extends { nodeName?: string }>(meta: CaseMeta | undefined, nodeName: string): Output | undefined {
  const outputs = Array.isArray(meta?.outputs) ? (meta.outputs as Output[]) : [];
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
