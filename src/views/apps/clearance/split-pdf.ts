/**
 * Saving a class's split PDF into a folder the user picks: the file is read only from the case
 * folder and written only into the chosen folder, under "<class>_<YYYYMMDDHHmmss>.pdf".
 */
import { assertSafeId, joinInside, safeSegment } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import { stamp } from '@/core/utils/time';
import { ownFileName } from '../shared/case-record';

/** Answers the written path, or undefined when the user cancelled the picker. */
export async function saveSplitPdf(options: { appId: string; caseName: string; pageType: string; fileName: string }): Promise<string | undefined> {
  const { host, fs, path } = getBridge();
  const answer = await host.invoke('getSelectPath');
  const folder = answer?.filePaths?.[0];
  if (!answer || answer.canceled || typeof folder !== 'string' || folder === '') return undefined;
  const caseFolder = joinInside(path, answer.baseDir, assertSafeId(options.appId, 'app id'), 'cases', assertSafeId(options.caseName, 'case name'));
  const source = joinInside(path, caseFolder, `${ownFileName(options.fileName)}_0.pdf`);
  const bytes = await fs.readFile(source);
  const target = joinInside(path, folder, `${safeSegment(options.pageType, 'class')}_${stamp.file()}.pdf`);
  await fs.writeFile(target, bytes);
  return target;
}
