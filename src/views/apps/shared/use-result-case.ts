/**
 * The case of a result page that shows the first input's pages beside one JSON result (the JSON
 * and purchase-order pages): the record, the input list, the parsed "result" and its path. The
 * shown page is the store's `clearance/currentPage`, shared by the viewer and the left pane.
 */
import { computed, ref, shallowRef } from 'vue';
import type { CaseMeta } from '@/contracts/apps';
import { caseFolderOf, readCaseMeta } from './case-record';
import { describeResult, readJsonResult } from './result-json';
import type { PaneInput } from './thumbnail-groups';
import { useApplicationPage } from './use-application-page';

export function useResultCase(kind: string) {
  const inputFiles = ref<PaneInput[]>([]);
  const caseMeta = shallowRef<CaseMeta>();
  /** The parsed result; undefined until one was read. */
  const result = shallowRef<unknown>(undefined);
  const hasResult = ref(false);
  const resultPath = ref<string>();
  /** Bumped by every load and reset: an older load that ends late is dropped. */
  let loading = 0;

  function clearCase(): void {
    loading++;
    caseMeta.value = undefined;
    result.value = undefined;
    hasResult.value = false;
    resultPath.value = undefined;
  }

  async function initCase(): Promise<void> {
    const load = ++loading;
    const meta = await readCaseMeta(await caseFolderOf(appId.value, caseName.value));
    if (load !== loading) return;
    caseMeta.value = meta;
    inputFiles.value = Array.isArray(meta.inputs) ? (meta.inputs as PaneInput[]) : [];
    const read = await readJsonResult(meta);
    if (load !== loading) return;
    resultPath.value = read?.path;
    result.value = read?.value;
    hasResult.value = read !== undefined;
    if (read) console.log(`The ${kind} result was read: ${describeResult(read.value)}`);
  }

  const page = useApplicationPage<PaneInput>({ inputFiles, initCase, clearCase, saveData: () => undefined });
  const { store, appId, caseName } = page;

  const currentPage = computed<number>({
    get: () => store.state.clearance.currentPage,
    set: (index) => store.commit('clearance/SET_PAGE', index),
  });
  const pages = computed(() => {
    const outputs = inputFiles.value[0]?.ocrOutputs;
    return Array.isArray(outputs) ? outputs.filter((o): o is { imageUrl: string } => typeof o?.imageUrl === 'string') : [];
  });
  const currentPageMap = computed(() => {
    const first = inputFiles.value[0]?.name;
    return typeof first === 'string' ? { [first]: currentPage.value } : {};
  });

  return { ...page, inputFiles, caseMeta, result, hasResult, resultPath, currentPage, pages, currentPageMap };
}
