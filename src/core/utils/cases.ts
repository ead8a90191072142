/** Case folders, result folders and the opening of an app's result page. */
import type { CaseMeta, CaseStatus } from '@/contracts/apps';
import { assertSafeId, decodeDisplayName, joinInside, safeSegment } from '@/contracts/paths';
import { getBridge } from '../platform/bridge';
import { newId } from './ids';
import { stamp } from './time';

export interface NewCase {
  caseId: string;
  casePath: string;
  caseMeta: CaseMeta;
}

/** A new case of the app: a fresh id, its folder and its first record (status "failed" until its flow completes it). */
export async function createCase(appId: string, status: CaseStatus = 'failed'): Promise<NewCase> {
  assertSafeId(appId, 'app id');
  const { host } = getBridge();
  const caseId = newId();
  const caseMeta: CaseMeta = { time: stamp.caseTime(), status, inputs: [], outputs: [] };
  const casePath = await host.invoke('joinApplicationPath', [appId, 'cases/' + caseId]);
  await host.invoke('initCaseMeta', [casePath, caseMeta]);
  return { caseId, casePath, caseMeta };
}

/**
 * The app's result folder, created with its parents: the folder configured for the app, else
 * `<result dir>/<display name>/<YYYYMMDD>`. The display name may come URI-encoded; one that does not
 * decode is used as it stands, and it becomes a folder name only through the safe-segment rules.
 */
export async function getResultFolder(app: { id: string; displayName?: string }): Promise<string> {
  const { host, fs, path } = getBridge();
  const day = stamp.day();
  const configured = await host.invoke('getResultPathConfig');
  const own = configured && typeof configured === 'object' ? configured[app.id] : undefined;
  let folder: string;
  if (typeof own === 'string' && own !== '') {
    folder = path.resolve(own);
  } else {
    const resultDir = await host.invoke('getResultDir');
    const name = safeSegment(decodeDisplayName(app.displayName ?? app.id), 'display name');
    folder = joinInside(path, resultDir, name, day);
  }
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Opens the application window on a result route. The window request is not awaited; the app's
 * last-open time is stamped first, then the main window is hidden unless told otherwise.
 */
export async function openApplicationPage(href: string, appId: string, hideMain = true): Promise<void> {
  const { host } = getBridge();
  void host.invoke('initApplicationWindow', href).catch((error: unknown) => console.error(error));
  await host.invoke('openApplication', appId);
  if (hideMain) host.send('hideMainWindow');
}
