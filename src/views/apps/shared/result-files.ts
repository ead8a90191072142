/** The result files of a case as the result pages put them back and open them. */
import { getBridge } from '@/core/platform/bridge';
import { flushWorkingFile, writeWorkingFile } from '@/core/utils/file-writer';
import { retry } from '@/core/utils/retry';

export const RESTORE_WARNING = '请先关闭打开的文件!';
export const RESTORED_TEXT = '重置成功！';
export const RESTORE_FAILED_TEXT = '重置失败！';

/** Copies the pristine file over the result file once every write of it has ended: 5 tries, 5 s apart. */
export async function restoreResultFile(pristine: string, result: string): Promise<boolean> {
  const { fs } = getBridge();
  await flushWorkingFile(result);
  return retry(() => writeWorkingFile(result, () => fs.readFile(pristine)), 5, RESTORE_WARNING);
}

/** Opens the file with the system's program for it; a failure is only logged. */
export function openResultFile(file: string | undefined): void {
  if (!file) return;
  getBridge()
    .host.invoke('openFile', file)
    .catch((error: unknown) => console.error('The result file could not be opened:', error instanceof Error ? error.message : error));
}
