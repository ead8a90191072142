/**
 * What both file lists share: the app's accepted types and kind, the shown rows and their full
 * paths, folder navigation, the folder watch, the image preview and the removal of an entry.
 */
import { computed, onMounted, onUnmounted, ref, watch } from 'vue';
import { useStore } from 'vuex';
import type { FileEntry } from '@/contracts/files';
import { isStrictlyInside, joinInside } from '@/contracts/paths';
import { imageExtensions } from '@/core/constants';
import { getBridge, type Unsubscribe } from '@/core/platform/bridge';
import type { RootState } from '@/core/store';
import { removeDir } from '@/core/utils/files';
import { watchListedFolder } from '@/core/utils/folder-watch';
import { injectAppId } from './library-keys';
import { folderTarget, isCommonAiKind, listAccepts, overviewFolders, rowPath, shownRows } from './library-rules';
import { scrollListToTop } from './use-default-files';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/** A row as the lists show it, with its full path. */
export interface ListRow extends FileEntry {
  path: string;
}

export function useFileList() {
  const store = useStore<RootState>();
  const { host, fs, path } = getBridge();
  const id = injectAppId();
  const defaultFiles = computed<FileEntry[] | null>(() => store.getters['defaultFiles/defaultFiles']);
  const baseDir = computed<string | null>(() => store.getters['defaultFiles/currentDir']);
  const accepts = ref<string[]>([]);
  const isCommonAi = ref(false);
  const imageType: readonly string[] = imageExtensions;
  /** The folders whose rows stand for apps; unknown until the host has answered. */
  const overviews = ref<string[] | null>(null);

  const rows = computed<ListRow[]>(() => {
    const folder = baseDir.value;
    if (!folder || !defaultFiles.value) return [];
    const filter = { hasApp: Boolean(id.value), isCommonAi: isCommonAi.value, accepts: accepts.value };
    return shownRows(defaultFiles.value, filter).map((row) => ({ ...row, path: rowPath(path, folder, row.name) }));
  });

  /** Rows of an overview stand for app folders: they can be opened, never removed. */
  const isOverview = computed(() => {
    const folder = baseDir.value;
    if (overviews.value === null) return true;
    return folder !== null && overviews.value.some((overview) => path.resolve(overview) === path.resolve(folder));
  });

  async function readApp(): Promise<void> {
    if (!id.value) {
      accepts.value = [];
      isCommonAi.value = false;
      return;
    }
    try {
      const meta = await host.invoke('getApplicationMeta', id.value);
      accepts.value = listAccepts(meta);
      isCommonAi.value = isCommonAiKind(meta.schema);
    } catch (error) {
      console.error('The app record could not be read:', errorText(error));
    }
  }

  async function relist(): Promise<void> {
    const folder = baseDir.value;
    if (!folder) return;
    try {
      await store.dispatch('defaultFiles/getFilesByPath', folder);
    } catch (error) {
      console.error('The folder could not be listed again:', errorText(error));
    }
  }

  let stopWatch: Unsubscribe | null = null;
  function restartWatch(): void {
    stopWatch?.();
    stopWatch = null;
    if (baseDir.value) stopWatch = watchListedFolder(fs, baseDir.value, () => void relist());
  }

  async function openFolder(row: FileEntry): Promise<void> {
    if (!baseDir.value) return;
    try {
      await store.dispatch('defaultFiles/getFilesByPath', folderTarget(path, baseDir.value, row));
    } catch (error) {
      console.error('The folder could not be listed:', errorText(error));
    }
    scrollListToTop();
  }

  async function openDir(): Promise<void> {
    if (!baseDir.value) return;
    try {
      await host.invoke('openFile', baseDir.value);
    } catch (error) {
      console.error('The folder could not be opened:', errorText(error));
    }
  }

  async function back(): Promise<void> {
    try {
      await store.dispatch('defaultFiles/back', id.value);
    } catch (error) {
      console.error('The parent folder could not be listed:', errorText(error));
    }
    scrollListToTop();
  }

  /** The file's content as a data URL for an `<img>`. */
  async function getBase64Url(file: string, type: string): Promise<string> {
    const kind = type === 'svg' ? 'image/svg+xml' : 'image/png';
    return `data:${kind};base64,${toBase64(await fs.readFile(file))}`;
  }

  /**
   * Removes the row's entry: a folder with everything in it, a file alone, links never followed.
   * Only an entry strictly inside the current folder, never an overview row.
   */
  async function removeEntry(row: FileEntry): Promise<string> {
    const folder = baseDir.value;
    if (!folder || isOverview.value) throw new Error('This entry cannot be removed here');
    const target = joinInside(path, folder, row.name);
    if (!isStrictlyInside(path, folder, target)) throw new Error('The entry is not inside the current folder');
    await removeDir(target);
    return target;
  }

  onMounted(() => {
    if (id.value) {
      void readApp();
      host.send('initDefault');
    }
    host.invoke('getResultDir').then(
      (resultDir) => void (overviews.value = overviewFolders(path, resultDir)),
      (error: unknown) => console.error('The file store could not be found:', errorText(error)),
    );
    restartWatch();
  });
  watch(id, () => {
    void readApp();
    host.send('initDefault');
    restartWatch();
  });
  watch(baseDir, () => restartWatch());
  onUnmounted(() => {
    stopWatch?.();
    stopWatch = null;
  });

  return { id, baseDir, defaultFiles, accepts, isCommonAi, imageType, rows, isOverview, back, openDir, openFolder, getBase64Url, removeEntry };
}
