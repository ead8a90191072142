/**
 * The "执行" button of the one-input file-library pages: it follows the choice the file list
 * reports, turns it into run options with a new case, hands them to the host's options slot and
 * starts the app by its kind (AI and RPA apps in the main window, the others in the application
 * window); then the file library hides.
 */
import { computed, onMounted, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { AppMeta, RunFile, RunOptions } from '@/contracts/apps';
import { getBridge } from '@/core/platform/bridge';
import { createCase } from '@/core/utils/cases';
import { zipFiles } from '@/core/utils/files';
import { message } from '@/core/utils/message';
import { extensionOf, UNSUPPORTED_TEXT } from '../main/app-tile/checker-by-schema';
import { installedAppFolder } from '../main/app-tile/use-app-launch';
import { resultRouteOf } from '../main/app-tile/route-by-schema';
import { emptyChoice, isCommonAiKind, runAccepts, zipAcceptsOf, type FileChoice } from './library-rules';
import { injectAppId, type AppIdRef } from './library-keys';

export const NO_INPUT_NODE_TEXT = '该应用没有输入节点，无法执行';

/** "只允许输入 pdf、png 类型的文件" */
export const onlyTypesText = (types: readonly string[]) => `只允许输入 ${types.join('、')} 类型的文件`;

/** The `multiple` query: true unless absent, empty or "false". */
export function multipleFromQuery(value: unknown): boolean {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' && text !== 'false';
}

export interface FileRunDeps {
  /** The app id; "" without an app. */
  id: AppIdRef;
  multiple: Readonly<Ref<boolean>>;
  /** The name of the current route. */
  routeName: () => string;
  /** A result route with its query, as a link of the page bundle. */
  href(route: { path: string; query: Record<string, string> }): string;
  warn?: (text: string) => void;
  error?: (text: string) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createFileRun(deps: FileRunDeps) {
  const { host, path } = getBridge();
  const warn = deps.warn ?? ((text: string) => void message.warning(text));
  const showError = deps.error ?? ((text: string) => void message.error(text));

  const accepts = ref<string[]>([]);
  const zipAccepts = ref<string[]>([]);
  const isCommonAi = ref(false);
  const choice = ref<FileChoice>(emptyChoice());

  const checkedFiles = computed<RunFile[]>(() =>
    Object.entries(choice.value.checked)
      .filter(([, on]) => on)
      .map(([file]) => ({ name: path.basename(file), path: file })),
  );
  const disabled = computed(() => !choice.value.path && checkedFiles.value.length === 0);

  async function readMeta(): Promise<AppMeta> {
    return host.invoke('getApplicationMeta', deps.id.value);
  }

  /** The accepted types and the kind of the app, read when the app changes. */
  async function loadTypes(): Promise<void> {
    if (!deps.id.value) return;
    try {
      const meta = await readMeta();
      accepts.value = runAccepts(meta);
      zipAccepts.value = zipAcceptsOf(meta);
      isCommonAi.value = isCommonAiKind(meta.schema);
    } catch (error) {
      console.error('The app record could not be read:', errorText(error));
    }
  }

  function onFileChecked(values: [Record<string, boolean>, string, string]): void {
    const [checked, chosenPath, chosenName] = values;
    choice.value = { checked: { ...checked }, path: chosenPath ?? '', name: chosenName ?? '' };
  }

  /**
   * Hands the options over and starts the app by its kind. The options request is not awaited: the
   * host handles the messages after it in the order they were sent.
   */
  function startFileRun(options: RunOptions, kind: unknown, displayName: string, caseId: string): void {
    host.invoke('setOptions', options).catch((error: unknown) => showError(errorText(error)));
    if (kind === 'application.rpa' || kind === 'application.commonAi') {
      host.send('showMainWindow');
      host.send(kind === 'application.rpa' ? 'executeCommonRpa' : 'executeCommonAi', options.id);
    } else {
      const route = resultRouteOf(kind) as string;
      const href = deps.href({ path: route, query: { id: options.id, displayName, caseName: caseId } });
      host.invoke('initApplicationWindow', href).catch((error: unknown) => showError(errorText(error)));
    }
    host.send('hideDirWindow');
  }

  /** A kind that has neither a run page nor a result page cannot start. */
  function assertRunnable(meta: AppMeta): void {
    if (isCommonAiKind(meta.schema) || resultRouteOf(meta.schema)) return;
    throw new Error(`The app kind ${JSON.stringify(meta.schema ?? null)} has no result page.`);
  }

  /** The options both runs share: a new case of the app and its name as it travels. */
  async function baseOptions(meta: AppMeta) {
    const { caseId, casePath, caseMeta } = await createCase(deps.id.value);
    return { caseId, casePath, caseMeta, meta, id: deps.id.value, displayName: encodeURIComponent(meta.displayName ?? '') };
  }

  /**
   * The zip input: one checked ".zip" file as it is; else every checked file, each of a type the
   * app takes inside a zip, packed into a new archive in the app's temp folder.
   */
  async function zipCheckedFiles(): Promise<{ file: RunFile; temp: boolean; originalFiles?: string[] } | null> {
    const files = checkedFiles.value;
    if (files.length === 0) return null;
    if (files.length === 1 && files[0].path.endsWith('.zip')) return { file: files[0], temp: false };
    for (const file of files) {
      const ext = extensionOf(file.name);
      if (!zipAccepts.value.includes(ext)) {
        warn(UNSUPPORTED_TEXT + ext);
        return null;
      }
    }
    const temp = path.join(installedAppFolder(path, await host.invoke('getAppFolder'), deps.id.value), 'temp');
    const { zipPath, zipName, entries } = await zipFiles(files.map((file) => file.path), temp);
    return { file: { path: zipPath, name: zipName }, temp: true, originalFiles: entries };
  }

  async function singleRun(): Promise<void> {
    try {
      const meta = await readMeta();
      const nodeName = Array.isArray(meta.inputs) ? meta.inputs[0]?.nodeName : undefined;
      if (typeof nodeName !== 'string') throw new Error(NO_INPUT_NODE_TEXT);
      assertRunnable(meta);
      let input: { file: RunFile; temp: boolean; originalFiles?: string[] } | null;
      if (accepts.value.includes('zip')) {
        input = await zipCheckedFiles();
      } else {
        const { path: chosen, name } = choice.value;
        input = chosen && name ? { file: { path: chosen, name }, temp: false } : null;
      }
      if (!input) return;
      const options: RunOptions = {
        ...(await baseOptions(meta)),
        temp: input.temp,
        routeName: deps.routeName(),
        files: [{ path: input.file.path, name: input.file.name, nodeName }],
      };
      if (input.originalFiles) options.originalFiles = input.originalFiles;
      startFileRun(options, meta.schema, options.displayName, options.caseId);
    } catch (error) {
      console.error('The run could not be started:', errorText(error));
      showError(errorText(error));
    }
  }

  async function multipleRun(): Promise<void> {
    const files = checkedFiles.value;
    if (files.length === 0) return;
    if (!isCommonAi.value && files.some((file) => !accepts.value.includes(extensionOf(file.name)))) {
      warn(onlyTypesText(accepts.value));
      return;
    }
    try {
      const meta = await readMeta();
      assertRunnable(meta);
      const options: RunOptions = { ...(await baseOptions(meta)), files: files.map((file) => ({ name: file.name, path: file.path })) };
      startFileRun(options, meta.schema, options.displayName, options.caseId);
    } catch (error) {
      console.error('The run could not be started:', errorText(error));
      showError(errorText(error));
    }
  }

  return { multiple: deps.multiple, disabled, accepts, isCommonAi, choice, loadTypes, onFileChecked, singleRun, multipleRun, zipCheckedFiles, startFileRun, assertRunnable };
}

export type FileRun = ReturnType<typeof createFileRun>;

/** The run of the page's app, wired to the route, the router and the injected app id. */
export function useFileRun(): FileRun {
  const route = useRoute();
  const router = useRouter();
  const id = injectAppId();
  const multiple = computed(() => multipleFromQuery(route.query.multiple));
  const run = createFileRun({
    id,
    multiple,
    routeName: () => String(route.name ?? ''),
    href: (target) => router.resolve(target).href,
  });
  onMounted(() => void run.loadTypes());
  watch(id, () => void run.loadTypes());
  return run;
}
