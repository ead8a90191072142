/**
 * Loading the file library's listing for the default-folder pages: by the route's mode, on mount
 * and whenever the app or the mode changes, each load after `initDefault`.
 */
import { computed, onMounted, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { useStore } from 'vuex';
import type { FileEntry } from '@/contracts/files';
import { getBridge } from '@/core/platform/bridge';
import type { RootState } from '@/core/store';
import { message } from '@/core/utils/message';
import { injectAppId } from './library-keys';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Brings the shown file list back to its first row. */
export function scrollListToTop(): void {
  document.querySelector('[data-file-list-body]')?.scrollTo?.({ top: 0 });
}

export function useDefaultFiles() {
  const route = useRoute();
  const store = useStore<RootState>();
  const id = injectAppId();
  const mode = computed(() => {
    const value = Array.isArray(route.query.mode) ? route.query.mode[0] : route.query.mode;
    return typeof value === 'string' && value !== '' ? value : 'default';
  });
  const defaultFiles = computed<FileEntry[] | null>(() => store.getters['defaultFiles/defaultFiles']);
  const baseDir = computed<string | null>(() => store.getters['defaultFiles/currentDir']);
  /** The failure of the last load, shown in place of the empty state. */
  const loadError = ref('');

  async function load(): Promise<void> {
    getBridge().host.send('initDefault');
    loadError.value = '';
    try {
      if (mode.value === 'photo') await store.dispatch('defaultFiles/getPhotoFiles');
      else if (mode.value === 'result') await store.dispatch('defaultFiles/getResultFiles');
      else await store.dispatch('defaultFiles/getDefaultFiles', id.value || undefined);
    } catch (error) {
      loadError.value = errorText(error);
      message.error(loadError.value);
    }
  }

  async function selectDefaultFolder(): Promise<void> {
    try {
      await store.dispatch('defaultFiles/selectDefaultFolder', { id: id.value, routeName: String(route.name ?? '') });
    } catch (error) {
      message.error(errorText(error));
    }
    scrollListToTop();
  }

  onMounted(() => void load());
  watch([id, mode], () => void load());

  return { mode, defaultFiles, id, baseDir, loadError, selectDefaultFolder };
}
