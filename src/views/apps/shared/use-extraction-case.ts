/**
 * The case of the clearance and declaration-audit pages: the first input's page images with their
 * text lines, the page records (working copy and unedited copy), the workbook, and the saving of
 * edits. Edits are saved 1000 ms after the last one, and a pending save is written before another
 * case loads, before a new run takes the window over, and when the page goes. Every write of the
 * result file or the workbook goes through the single-flight writer, so the newest state lands
 * last. The page's draw pick travels over the in-page bus.
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import type { CaseMeta } from '@/contracts/apps';
import { joinInside } from '@/contracts/paths';
import type { ExtractionPage } from '@/core/flows/extraction/pages';
import { mergeFormData } from '@/core/flows/extraction/pages';
import { getBridge } from '@/core/platform/bridge';
import { arrayBufferToBlob, bufferToArrayBuffer, bufferToJson } from '@/core/utils/converters';
import { writeWorkingFile } from '@/core/utils/file-writer';
import { newId } from '@/core/utils/ids';
import { message } from '@/core/utils/message';
import type { Box, OcrLine } from '@/core/utils/ocr-select';
import { caseFolderOf, firstOutput, ownFileName, readCaseMeta } from './case-record';
import { pageEventBus, type DrawPick, type DrawTarget } from './page-event-bus';
import type { PaneInput } from './thumbnail-groups';
import { useApplicationPage } from './use-application-page';

export const FORM_SHEET = '数据信息';
export const SAVE_DELAY_MS = 1000;
export const WORKBOOK_FAILED_TEXT = '表单文件生成失败';

/**
 * The fields are unknown because they come out of a case record on disk; excelPath, for one, is
 * taken over only when it is a non-empty string.
 */
export interface ExtractionChild {
  filename?: unknown;
  originData?: unknown;
  excelPath?: unknown;
  auditResultPath?: unknown;
}

export interface ExtractionPageImage {
  imageUrl: string;
  texts: OcrLine[];
}

export interface ExtractionInput extends PaneInput {
  ocrOutputs: ExtractionPageImage[];
}

type StoreName = 'clearance' | 'declarationAudit';

interface Loaded {
  caseFolder: string;
  meta: CaseMeta;
  child: ExtractionChild;
}

/**
 * storeName picks the store module that holds the page number and receives the loaded pages.
 * loadMore runs alongside the other reads of a load, so if it rejects, the case does not open;
 * clearMore runs at the end of each reset.
 */
export function useExtractionCase(storeName: StoreName, options: { loadMore?: (loaded: Loaded) => Promise<void>; clearMore?: () => void } = {}) {
  const { fs, host, path } = getBridge();
  const inputFiles = ref<ExtractionInput[]>([]);
  const data = ref<ExtractionPage[]>([]);
  const original = shallowRef<ExtractionPage[]>([]);
  const excelPath = ref<string>();
  const resultFile = ref<string>();
  const resultName = ref<string>();
  const drawTarget = ref<DrawPick>();
  /** True while a case is being read. */
  const caseLoading = ref(false);
  // The image URLs of the case on show. A load gathers its own in a separate list and swaps it in
  // here only if it is still the newest. The browser holds an image until its URL is revoked, so a
  // list has to be released when it is replaced.
  let objectUrls: string[] = [];
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every load and reset: an older load that ends late is dropped. */
  let loading = 0;

  function releaseUrls(urls: string[]): void {
    for (const url of urls) URL.revokeObjectURL(url);
  }

  /** Writes the JSON, then rebuilds the workbook; with the state as it is now. */
  function saveData(): Promise<void> {
    cancelScheduledSave();
    const target = resultFile.value;
    // Before a load and after a reset there is no target, and an empty page list is not written,
    // so it cannot replace a stored result.
    if (!target || data.value.length === 0) return Promise.resolve();
    // Target and text are fixed before anything is awaited, because clearCase empties these refs
    // right after it flushes a save, while the write may still be queued.
    const text = JSON.stringify(data.value) + '\n';
    const written = writeWorkingFile(target, () => text);
    // A failed workbook write is caught and shown in there, so it does not reject the promise
    // returned here; a failed JSON write does.
    const rebuilt = regenerateWorkbook();
    return Promise.all([written, rebuilt]).then(() => undefined);
  }

  // Returns whether a save was waiting, so that flushScheduledSave writes only when there are
  // unsaved edits.
  function cancelScheduledSave(): boolean {
    if (saveTimer === undefined) return false;
    clearTimeout(saveTimer);
    saveTimer = undefined;
    return true;
  }

  function scheduleSave(): void {
    // Each edit restarts the wait: edits at 0 ms and 600 ms lead to one save at 1600 ms.
    cancelScheduledSave();
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      void saveData().catch(logSaveError);
    }, SAVE_DELAY_MS);
  }

  /** A save that is waiting is written at once. */
  function flushScheduledSave(): void {
    if (cancelScheduledSave()) void saveData().catch(logSaveError);
  }

  function logSaveError(error: unknown): void {
    console.error('The edits could not be saved:', error instanceof Error ? error.message : error);
  }

  /** Rebuilds the workbook from the state as it is now; a failure is shown. */
  function regenerateWorkbook(): Promise<void> {
    const target = excelPath.value;
    if (!target) return Promise.resolve();
    // A plain copy of the pages as they are now: later edits do not reach this workbook.
    const merged = mergeFormData(JSON.parse(JSON.stringify(data.value)) as ExtractionPage[]);
    return writeWorkingFile(target, async () => {
      // The workbook is built under a unique dot-name beside the target, for "a.xlsx" something
      // like ".a.xlsx.<id>.xlsx", and only its bytes go to the writer. If generateExcel fails, no
      // bytes are returned for the target.
      const built = path.join(path.dirname(target), `.${path.basename(target)}.${newId()}.xlsx`);
      try {
        await host.invoke('generateExcel', { data: merged, path: built, sheet: FORM_SHEET });
        return await fs.readFile(built);
      } finally {
        // Runs after success and failure alike. A failed removal is ignored, since an error thrown
        // here would replace the bytes just read or the original error.
        await fs.rm(built, { force: true }).catch(() => undefined);
      }
    }).catch((error: unknown) => {
      console.error('The workbook could not be written:', error instanceof Error ? error.message : error);
      void message.error(WORKBOOK_FAILED_TEXT);
    });
  }

  function clearCase(): void {
    // Has to come first: the save reads resultFile, excelPath and data, which the lines below
    // empty.
    flushScheduledSave();
    // Makes a load still under way stale, so it cannot fill the state again after this reset.
    loading++;
    data.value = [];
    original.value = [];
    excelPath.value = undefined;
    resultFile.value = undefined;
    resultName.value = undefined;
    drawTarget.value = undefined;
    // The load made stale above skips this flag in its own finally block, so it has to be lowered
    // here.
    caseLoading.value = false;
    enableDraw.value = false;
    releaseUrls(objectUrls);
    objectUrls = [];
    options.clearMore?.();
  }

  // Each URL is put into made as soon as it exists, so that the caller can release those already
  // created when another read fails. Files are read in parallel, yet Promise.all keeps the inputs
  // and pages in the order of the record.
  async function readInputs(caseFolder: string, meta: CaseMeta, made: string[]): Promise<ExtractionInput[]> {
    const inputs = Array.isArray(meta.inputs) ? (meta.inputs as Array<{ filename?: unknown; ocrOutputs?: unknown }>) : [];
    return Promise.all(
      inputs.map(async (input) => ({
        name: String(input?.filename ?? ''),
        ocrOutputs: await Promise.all(
          (Array.isArray(input?.ocrOutputs) ? (input.ocrOutputs as Array<{ image?: unknown; texts?: unknown }>) : []).map(async (entry) => {
            const [image, texts] = await Promise.all([
              fs.readFile(joinInside(path, caseFolder, ownFileName(entry?.image))),
              fs.readFile(joinInside(path, caseFolder, ownFileName(entry?.texts))),
            ]);
            const imageUrl = URL.createObjectURL(arrayBufferToBlob(bufferToArrayBuffer(image), 'image/png'));
            made.push(imageUrl);
            // Text JSON that is not an array leaves the page without lines and does not fail the
            // load.
            const lines = bufferToJson<OcrLine[]>(texts);
            return { imageUrl, texts: Array.isArray(lines) ? lines : [] };
          }),
        ),
      })),
    );
  }

  async function initCase(): Promise<void> {
    // The number of this load, compared again after the awaits. If a second load starts while the
    // first is reading, loading goes from 1 to 2, and the first finds 1 !== 2 and drops its
    // result.
    const load = ++loading;
    const made: string[] = [];
    caseLoading.value = true;
    try {
      const caseFolder = await caseFolderOf(appId.value, caseName.value);
      const meta = await readCaseMeta(caseFolder);
      if (load !== loading) return;
      const child = ((firstOutput(meta, 'result') as { children?: ExtractionChild[] } | undefined)?.children?.[0] ?? {}) as ExtractionChild;
      const fileName = ownFileName(child.filename);
      // Everything is read before the refs change, so a failed read leaves the previous values in
      // place and no half-loaded case is shown.
      const [inputs, pages, unedited] = await Promise.all([
        readInputs(caseFolder, meta, made),
        fs.readFile(joinInside(path, caseFolder, fileName)).then((bytes) => bufferToJson<ExtractionPage[]>(bytes)),
        fs.readFile(joinInside(path, caseFolder, ownFileName(child.originData))).then((bytes) => bufferToJson<ExtractionPage[]>(bytes)),
        options.loadMore?.({ caseFolder, meta, child }),
      ]);
      // A newer load or a reset took over during the reads; the URLs made here were not shown and
      // have no other owner, so they are released.
      if (load !== loading) {
        releaseUrls(made);
        return;
      }
      // No await follows, so the old URLs go and the new case arrives in one step. From here on
      // the URLs belong to objectUrls.
      releaseUrls(objectUrls);
      objectUrls = made;
      inputFiles.value = inputs;
      resultFile.value = joinInside(path, caseFolder, fileName);
      resultName.value = fileName;
      excelPath.value = typeof child.excelPath === 'string' && child.excelPath !== '' ? child.excelPath : undefined;
      data.value = Array.isArray(pages) ? pages : [];
      original.value = Array.isArray(unedited) ? unedited : [];
      store.commit(`${storeName}/SET_DATA`, data.value);
      store.commit(`${storeName}/SET_APP_MSG`, { appId: appId.value, caseName: caseName.value, displayName: displayName.value });
    } catch (error) {
      releaseUrls(made);
      if (load !== loading) return;
      console.error('The case could not be opened:', error instanceof Error ? error.message : error);
    } finally {
      // An older load that ends late must not lower the flag while a newer one is still reading.
      if (load === loading) caseLoading.value = false;
    }
  }

  // initCase and clearCase use store, appId and enableDraw, which are declared only on the next
  // line. That works because useApplicationPage calls them after mounting or on a change of case,
  // not during setup.
  const page = useApplicationPage<ExtractionInput>({ inputFiles, initCase, clearCase, saveData: () => saveData() });
  const { store, appId, caseName, displayName, enableDraw } = page;

  // The page number lives in the store, so the SET_PAGE 0 that init commits also takes this view
  // back to its first page.
  const currentPage = computed<number>({
    get: () => store.state[storeName].currentPage,
    set: (index) => store.commit(`${storeName}/SET_PAGE`, index),
  });
  const pages = computed(() => inputFiles.value[0]?.ocrOutputs ?? []);
  // Takes the form that thumbnailGroups expects: with "a.pdf" as first input and page 2 on show it
  // is { "a.pdf": 2 }. It stays empty until an input is there.
  const currentPageMap = computed(() => {
    const first = inputFiles.value[0]?.name;
    return typeof first === 'string' ? { [first]: currentPage.value } : {};
  });

  function onStartDraw(pick: DrawPick): void {
    drawTarget.value = { ...pick };
    enableDraw.value = true;
  }
  function onEndDraw(pick: DrawPick): void {
    // Ending turns only the drawing mode off; the pick stays, so publishDrawn still knows where a
    // rectangle belongs.
    drawTarget.value = { ...pick };
    enableDraw.value = false;
  }

  /** The viewer's drawn rectangle goes to the form or table that picked it. */
  function publishDrawn(box: Box | undefined, text: string): void {
    // Without a pick the rectangle is dropped. Otherwise the pick's name serves as the event name,
    // and its page_id goes along so that the receiver can tell which page was meant.
    const target = drawTarget.value;
    enableDraw.value = false;
    if (!target) return;
    pageEventBus.emit(target.name as DrawTarget, { box, text: text ?? '', page_id: target.page_id });
  }

  onMounted(() => {
    pageEventBus.on('startDraw', onStartDraw);
    pageEventBus.on('endDraw', onEndDraw);
  });
  onBeforeUnmount(() => {
    pageEventBus.off('startDraw', onStartDraw);
    pageEventBus.off('endDraw', onEndDraw);
    // The write outlives the component, because saveData takes its text and target before it
    // waits. Raising loading afterwards makes an unfinished load release its own URLs.
    flushScheduledSave();
    loading++;
    releaseUrls(objectUrls);
    objectUrls = [];
  });

  return {
    ...page,
    inputFiles,
    data,
    original,
    excelPath,
    resultFile,
    resultName,
    currentPage,
    pages,
    currentPageMap,
    drawTarget,
    caseLoading,
    saveData,
    scheduleSave,
    regenerateWorkbook,
    publishDrawn,
  };
}
