/**
 * A scripted host for the utilities' tests: the apps folder and the file store under the test
 * bridge's root, answering the file helpers as the host does.
 */
import type { CaseMeta } from '@/contracts/apps';
import { installTestBridge, type TestBridge } from '../platform/node';

export interface UtilHost extends TestBridge {
  appFolder: string;
  resultDir: string;
  photoDir: string;
}

/** The app "app-1" is installed (its folder exists). */
export async function installUtilHost(resultPathConfig: Record<string, string> = {}): Promise<UtilHost> {
  const t = installTestBridge();
  const { fs, path } = t.bridge;
  const home = path.join(t.root, 'Documents', 'brisen-assistant');
  const appFolder = path.join(home, 'app');
  const resultDir = path.join(home, 'fileStore', 'resultFiles');
  const photoDir = path.join(home, 'fileStore', 'photoFiles');
  await fs.mkdir(path.join(appFolder, 'app-1'), { recursive: true });
  t.host.answer('getAppFolder', appFolder);
  t.host.answer('getResultDir', resultDir);
  t.host.answer('getPhotoDir', photoDir);
  t.host.answer('getResultPathConfig', resultPathConfig);
  t.host.answer('joinApplicationPath', ([id, relative]) => path.join(appFolder, id, relative));
  t.host.answer('initCaseMeta', async ([folder, meta]: [string, CaseMeta]) => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, '.meta'), JSON.stringify(meta));
    return path.join(folder, '.meta');
  });
  t.host.answer('openApplication', undefined);
  t.host.answer('initApplicationWindow', undefined);
  t.host.answer('setOptions', true);
  t.host.answer('loadDirWindow', undefined);
  return { ...t, appFolder, resultDir, photoDir };
}
