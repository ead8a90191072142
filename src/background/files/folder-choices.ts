/**
 * The per-app folder choices of the file library: the default input folder (`path`) and the result
 * folder (`resultPathConfig`), each picked in a system folder dialog and stored in its whole map.
 */
import type { AppConfigKey } from '../../contracts/settings';
import { assertSafeId } from '../../contracts/paths';
import type { ShellPort } from '../shell/port';
import { readDefaultFolders, readResultFolders, type AppConfigStore } from '../settings/app-config';

export const FOLDER_DIALOG_TITLE = '选择文件夹';

export interface FolderChoiceDeps {
  shell: Pick<ShellPort, 'dialogs'>;
  appConfig: AppConfigStore;
}

export function createFolderChoices({ shell, appConfig }: FolderChoiceDeps) {
  /** The folder the user picks (new folders may be made there), or null when the dialog is cancelled. */
  async function pickFolder(): Promise<string | null> {
    const answer = await shell.dialogs.showOpenDialog(null, { title: FOLDER_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  }

  /** Stores `folder` as the app's entry of the map under `key`, replacing an earlier choice. */
  function store(key: Extract<AppConfigKey, 'path' | 'resultPathConfig'>, id: string, folder: string): void {
    const current = (key === 'path' ? readDefaultFolders(appConfig) : readResultFolders(appConfig)) ?? {};
    appConfig.setAppConfig(key, { ...current, [id]: folder });
  }

  return {
    async selectDefaultFolder(request: unknown): Promise<boolean> {
      const id = assertSafeId((request as { id?: unknown } | null)?.id, 'app id');
      const folder = await pickFolder();
      if (folder === null) return false;
      store('path', id, folder);
      return true;
    },

    async setResultPathConfig(appId: unknown): Promise<string | false> {
      const id = assertSafeId(appId, 'app id');
      const folder = await pickFolder();
      if (folder === null) return false;
      store('resultPathConfig', id, folder);
      return folder;
    },
  };
}
