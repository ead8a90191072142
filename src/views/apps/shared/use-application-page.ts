/**
 * The start of every result page of the application window: it takes over a run that a launcher
 * left in the host's options slot, waits one second, runs it through `application/executeDag`, and
 * opens the finished case with the page's own loader; with no run pending it opens the case the
 * route names. It also connects the page to the frame's save request on close.
 */
import { computed, onMounted, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { useStore } from 'vuex';
import type { OptionsReply, RunFile } from '@/contracts/apps';
import { decodeDisplayName } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import type { RootState, RunStatus } from '@/core/store';
import { message, withReason } from '@/core/utils/message';
import { useHostEvent } from '@/views/workspace/frames/use-host-event';
import { convertChars, convertTexts } from './ocr-lines';

export { convertChars, convertTexts };

/** The wait between taking a run over and starting it. */
export const RUN_START_DELAY_MS = 1000;
export const RUN_FAILED_TEXT = '执行失败';

export interface ApplicationPageOptions<Input> {
  /** What the left pane lists; a pending run's files until the case is loaded. */
  inputFiles: Ref<Input[]>;
  /** Writes the page's edits back into the case folder when the window closes. */
  saveData?: () => unknown;
  /** Loads the case the route names. */
  initCase: () => unknown;
  /**
   * Forgets the shown case. Called when the start sequence begins, so a new run in the live window
   * never shows the previous case's results while it waits.
   */
  clearCase?: () => void;
}

function queryText(query: LocationQuery, key: string): string {
  const value = query[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function useApplicationPage<Input = unknown>(options: ApplicationPageOptions<Input>) {
  const store = useStore<RootState>();
  const router = useRouter();
  const route = useRoute();
  const { host } = getBridge();

  const status = computed<RunStatus>(() => store.state.application.status);
  const appId = computed(() => queryText(route.query, 'id'));
  const caseName = computed(() => queryText(route.query, 'caseName'));
  const displayName = computed(() => decodeDisplayName(queryText(route.query, 'displayName')));

  const enableDraw = ref(false);
  const needExecuteRpa = ref(false);
  const data = ref<unknown>(undefined);
  const originalData = ref<unknown>(undefined);
  /** "执行失败" with the reason, while the page shows a failed run. */
  const failureText = ref('');

  function extractionData(): void {
    enableDraw.value = !enableDraw.value;
  }

  async function getApplicationMeta(): Promise<void> {
    const meta = await host.invoke('getApplicationMeta', appId.value);
    needExecuteRpa.value = meta?.needExecuteRpa === true;
  }

  async function openCase(): Promise<void> {
    if (!appId.value && !caseName.value) return;
    try {
      await getApplicationMeta();
    } catch (error) {
      console.error('The app record could not be read; the case stays closed:', error instanceof Error ? error.message : error);
      return;
    }
    try {
      await options.initCase();
    } catch (error) {
      console.error('The case could not be loaded:', error instanceof Error ? error.message : error);
    }
  }

  function emptyExtractionState(): void {
    store.commit('clearance/SET_DATA', []);
    store.commit('declarationAudit/SET_DATA', []);
    store.commit('declarationAudit/SET_XML_DATA', {});
    store.commit('declarationAudit/SET_AUDIT_RESULT', {});
    store.commit('clearance/SET_PAGE', 0);
    store.commit('declarationAudit/SET_PAGE', 0);
  }

  async function init(): Promise<void> {
    emptyExtractionState();
    options.clearCase?.();
    failureText.value = '';
    let pending: OptionsReply;
    try {
      pending = await host.invoke('getOptions');
    } catch (error) {
      console.error('The run request could not be read:', error instanceof Error ? error.message : error);
      return;
    }
    if (pending && pending.caseMeta) {
      options.inputFiles.value = (Array.isArray(pending.files) ? pending.files : []) as RunFile[] as Input[];
      store.commit('application/SET_STATUS', 'waiting');
      const runCase = caseName.value;
      setTimeout(() => {
        void (async () => {
          let succeeded = false;
          let reason: unknown;
          try {
            succeeded = (await store.dispatch('application/executeDag', pending)) === true;
            reason = (pending as { failureReason?: string }).failureReason;
          } catch (error) {
            console.error(error);
            reason = error;
          }
          if (!succeeded) {
            const text = withReason(RUN_FAILED_TEXT, reason);
            if (caseName.value === runCase) failureText.value = text;
            void message.error(text);
            return;
          }
          // The window may have moved on to a newer case: that run opens its own case when it ends.
          if (caseName.value !== runCase) return;
          await openCase();
        })();
      }, RUN_START_DELAY_MS);
      return;
    }
    store.commit('application/SET_STATUS', 'success');
    await openCase();
  }

  useHostEvent('applicationDataShouldSave', () => {
    if (!options.saveData) return;
    void Promise.resolve()
      .then(() => options.saveData?.())
      .catch((error: unknown) => console.error('Saving the edits failed:', error instanceof Error ? error.message : error));
  });

  onMounted(() => void init());
  watch(caseName, () => void init());

  return {
    store,
    router,
    status,
    appId,
    caseName,
    displayName,
    enableDraw,
    extractionData,
    needExecuteRpa,
    getApplicationMeta,
    convertChars,
    convertTexts,
    data,
    originalData,
    failureText,
    init,
  };
}
