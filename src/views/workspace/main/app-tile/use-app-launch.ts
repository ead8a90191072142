/**
 * What an app tile does: a drop checked against the launch rules of its kind, the start of a run
 * (a case, the run options handed to the host, then the window that performs the run), the file
 * library and document camera, a screenshot as input, the RPA button, the history, the uninstall of
 * AI and RPA apps, the drag highlight and the camera state.
 */
import { computed, getCurrentInstance, inject, onMounted, onUnmounted, ref, toRaw } from 'vue';
import { useRouter, type Router } from 'vue-router';
import type { AppListEntry, AppMeta, RunFile, RunOptions } from '@/contracts/apps';
import type { OpenDirInApplication } from '@/contracts/channels/apps';
import { assertSafeId, decodeDisplayName, joinInside } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import type { DocumentCameraService } from '@/core/services';
import { createCase } from '@/core/utils/cases';
import { saveBlobAsPng } from '@/core/utils/captures';
import { confirmDialog } from '@/core/utils/confirm';
import { removeDir, zipFiles } from '@/core/utils/files';
import { message } from '@/core/utils/message';
import { useHostEvent } from '../../frames/use-host-event';
import { TILE_STATE, type TileState } from '../tile-state';
import {
  acceptedLists,
  checkerOf,
  inputCount,
  travellingName,
  type CheckerEnv,
  type LaunchEffects,
  type PageRoute,
  type TileFile,
} from './checker-by-schema';
import { resultRouteOf, runPageOf } from './route-by-schema';

export const WORKER_NOT_READY_TEXT = 'worker正在初始化中...';
export const UNINSTALL_TEXT = '是否卸载该应用？';
/** The main window hides this long after the file library is shown for an app with one input. */
export const HIDE_MAIN_DELAY_MS = 100;

type CameraClient = Pick<DocumentCameraService, 'check'>;
export type CameraState = 'success' | 'error';
export type LibraryMode = 'default' | 'photo';

export interface AppLaunchDeps {
  /** The tile's app, read afresh on every use. */
  app: () => AppListEntry;
  state: TileState;
  router: Pick<Router, 'push' | 'resolve'>;
  /** The document camera client; the window's global one when absent. */
  camera?: CameraClient;
  warn?: (text: string) => void;
  error?: (text: string) => void;
  confirm?: (text: string, onOk: () => unknown) => void;
  /** The tile's `appDeleted` event. */
  onDeleted?: () => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function windowCamera(): CameraClient | undefined {
  return (globalThis as { CameraService?: CameraClient }).CameraService;
}

/**
 * One status question to the window's document camera shared by every caller until `renew`: the
 * tiles of one rendering of the home page all get the same answer (or the same failure).
 */
export function sharedCameraStatus(camera: () => CameraClient | undefined = windowCamera) {
  let answer: Promise<unknown> | null = null;
  return {
    status(): Promise<unknown> {
      if (!answer) {
        const client = camera();
        answer = client ? client.check.checkDeviceStatus().then(({ data }) => data) : Promise.reject(new Error('no camera client'));
      }
      return answer;
    },
    renew(): void {
      answer = null;
    },
  };
}

/** The document camera is ready when it answers code "0" and its first video runs. */
export function cameraReady(answer: unknown): boolean {
  const record = answer as { code?: unknown; video0?: unknown } | null | undefined;
  return String(record?.code) === '0' && (record?.video0 === 'run' || record?.video0 === 'ok');
}

/**
 * The folder of an installed app: only an id that is one safe name, as a direct child of the apps
 * folder. Anything else is refused before it can name a path.
 */
export function installedAppFolder(path: ReturnType<typeof getBridge>['path'], appsFolder: string, id: unknown): string {
  const folder = joinInside(path, appsFolder, assertSafeId(id, 'app id'));
  if (path.dirname(folder) !== path.resolve(appsFolder)) throw new Error('The app folder is not in the apps folder');
  return folder;
}

export function createAppLaunch(deps: AppLaunchDeps) {
  const { host, fs, path } = getBridge();
  const { state, router } = deps;
  const warn = deps.warn ?? ((text: string) => void message.warning(text));
  const showError = deps.error ?? ((text: string) => void message.error(text));
  const confirm = deps.confirm ?? ((text: string, onOk: () => unknown) => void confirmDialog(text, onOk));

  /** The files of the current multi-file drop, gathered one by one. */
  const collected: TileFile[] = [];
  const libraryPending = ref(false);
  const cameraPending = ref(false);
  const cameraState = ref<CameraState>('error');
  const capturing = ref(false);

  /** The app's record as a plain value, fit to travel to the host. */
  function plainMeta(): AppMeta {
    const entry = toRaw(deps.app());
    const meta = toRaw(entry.meta) ?? entry;
    return JSON.parse(JSON.stringify(meta)) as AppMeta;
  }

  const lists = computed(() => acceptedLists(deps.app().meta ?? deps.app()));
  const takesPictures = computed(() => lists.value.accepted.includes('png'));
  const hasInputs = computed(() => inputCount(deps.app().meta ?? deps.app()) > 0);

  const href = (route: PageRoute) => router.resolve({ path: route.path, query: route.query }).href;

  const effects: LaunchEffects = {
    warn,
    createCase: (appId) => createCase(appId),
    async zipIntoTemp(appId, files) {
      const appsFolder = await host.invoke('getAppFolder');
      const temp = joinInside(path, installedAppFolder(path, appsFolder, appId), 'temp');
      const { zipPath, zipName } = await zipFiles(files.map((f) => f.path), temp);
      return { path: zipPath, name: zipName };
    },
    async setOptions(options) {
      await host.invoke('setOptions', options);
    },
    async openApplicationWindow(route, hideMain) {
      await host.invoke('initApplicationWindow', href(route));
      if (hideMain) host.send('hideMainWindow');
    },
    async navigate(to) {
      await router.push(to);
    },
    async loadDirWindow(route) {
      await host.invoke('loadDirWindow', href(route));
    },
  };

  function clearHighlight(): void {
    state.highLightId.value = null;
  }

  function clearLoading(id: string): void {
    if (state.loadingId.value === id) state.loadingId.value = null;
  }

  /**
   * Hands the run over and opens the window that performs it: the options are in the host's slot
   * before that window is asked for.
   */
  async function handOver(options: RunOptions, hideMain: boolean): Promise<void> {
    const page = runPageOf(options.meta.schema, options.id);
    if (page) {
      await effects.setOptions(options);
      await effects.navigate(page);
      clearLoading(options.id);
      return;
    }
    const route = resultRouteOf(options.meta.schema);
    if (!route) throw new Error(`The app kind ${JSON.stringify(options.meta.schema ?? null)} has no result page.`);
    await effects.setOptions(options);
    await effects.openApplicationWindow({ path: route, query: { id: options.id, displayName: options.displayName, caseName: options.caseId } }, hideMain);
  }

  async function newRun(meta: AppMeta, files: RunFile[], temp: boolean): Promise<RunOptions> {
    if (!runPageOf(meta.schema, meta.id) && !resultRouteOf(meta.schema)) {
      throw new Error(`The app kind ${JSON.stringify(meta.schema ?? null)} has no result page.`);
    }
    const { caseId, casePath, caseMeta } = await effects.createCase(meta.id);
    return { caseId, casePath, caseMeta, meta, id: meta.id, displayName: travellingName(deps.app()), schema: meta.schema, files, temp };
  }

  /** A screen capture: saved as a temporary input of the app, then run like a dropped file. */
  async function launchCapture(image: Blob, meta: AppMeta): Promise<void> {
    const aiOrRpa = Boolean(runPageOf(meta.schema, meta.id));
    if (aiOrRpa) clearLoading(meta.id);
    const saved = await saveBlobAsPng(image, meta.id);
    const file: RunFile = { path: saved.path, name: saved.name };
    if (aiOrRpa && inputCount(meta) > 1) {
      const listed = [{ ...file, type: 'png' }];
      await effects.navigate({ name: 'checkedFiles', params: { id: meta.id }, query: { files: JSON.stringify(listed) } });
      await effects.loadDirWindow({ path: '/defaultFiles', query: { id: meta.id, displayName: travellingName(deps.app()), mode: 'default' } });
      return;
    }
    await handOver(await newRun(meta, [file], true), true);
  }

  /**
   * Starts the app on one file: a dropped file, a zip made of dropped files, or a screen capture
   * (a PNG image without a path). Failures are logged and clear the spinner.
   */
  async function launchOnFile(file: RunFile | Blob, temp = false): Promise<void> {
    clearHighlight();
    const meta = plainMeta();
    if (inputCount(meta) === 0) return;
    state.loadingId.value = meta.id;
    try {
      if (file instanceof Blob) {
        await launchCapture(file, meta);
        return;
      }
      await handOver(await newRun(meta, [{ path: file.path, name: file.name }], temp), false);
    } catch (error) {
      console.error('The app could not be started:', errorText(error));
      clearLoading(meta.id);
    }
  }

  /** Checks one file of a drop by the rules of the app's kind; true lets the drop area start it. */
  async function onBeforeUpload(file: TileFile, drop: readonly TileFile[]): Promise<boolean> {
    const meta = plainMeta();
    const checker = checkerOf(meta.schema);
    if (!checker) {
      clearHighlight();
      return false;
    }
    const { accepted, zipAccepted } = acceptedLists(meta);
    const env: CheckerEnv = { app: deps.app(), meta, accepted, zipAccepted, collected, clearHighlight, launch: launchOnFile, effects };
    try {
      return await checker(file, drop, env);
    } catch (error) {
      console.error('The dropped files could not be started:', errorText(error));
      collected.length = 0;
      clearHighlight();
      clearLoading(meta.id);
      return false;
    }
  }

  /** A drop (or a choice) of files: each file is checked with the whole drop, in the drop's order. */
  async function acceptFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const drop: TileFile[] = [];
    try {
      for (const file of files) {
        const filePath = await getBridge().getPathForFile(file);
        const stat = filePath ? await fs.stat(filePath) : null;
        drop.push({ name: file.name, path: filePath, isDirectory: stat?.isDirectory === true });
      }
    } catch (error) {
      console.error('The dropped files could not be read:', errorText(error));
      clearHighlight();
      return;
    }
    collected.length = 0;
    for (const file of drop) {
      if (await onBeforeUpload(file, drop)) await launchOnFile({ path: file.path, name: file.name }, false);
    }
  }

  /** Opens the file library for the app: its input files ("default") or the document camera ("photo"). */
  async function openFileLibrary(mode: LibraryMode): Promise<void> {
    const pending = mode === 'default' ? libraryPending : cameraPending;
    pending.value = true;
    const meta = plainMeta();
    const inputs = inputCount(meta);
    const several = inputs > 1;
    const query: Record<string, string> = {
      multiple: String(meta.multiple === true),
      id: meta.id,
      displayName: travellingName(deps.app()),
      schema: String(meta.schema ?? ''),
      mode,
      inputsLength: String(several ? inputs : 1),
    };
    const routePath = mode === 'photo' ? '/hightPhotos' : several ? '/defaultFiles' : '/defaultFile';
    try {
      if (several) await effects.navigate('/checkedFiles/' + encodeURIComponent(meta.id));
      await effects.loadDirWindow({ path: routePath, query });
    } catch (error) {
      console.error('The file library could not be opened:', errorText(error));
      libraryPending.value = false;
      cameraPending.value = false;
    }
  }

  function onDirReady(): void {
    if (!libraryPending.value && !cameraPending.value) return;
    libraryPending.value = false;
    cameraPending.value = false;
    if (inputCount(deps.app().meta ?? deps.app()) === 1) setTimeout(() => host.send('hideMainWindow'), HIDE_MAIN_DELAY_MS);
  }

  /** The application window's footer asks for the file library of its app. */
  function onDirOpenInApplication(payload: OpenDirInApplication | undefined): void {
    const app = deps.app();
    const id = (app.meta ?? app).id;
    const name = app.displayName ?? '';
    if (!payload || payload.meta?.id !== id) return;
    if (payload.displayName !== name && decodeDisplayName(String(payload.displayName ?? '')) !== name) return;
    void openFileLibrary('default');
  }

  /** The button of apps without inputs: the worker must be ready. */
  async function execRpa(): Promise<void> {
    const meta = plainMeta();
    let ready = false;
    try {
      ready = (await host.invoke('rpa-graph/status')) === true;
    } catch (error) {
      console.error('The worker status could not be read:', errorText(error));
    }
    if (!ready) {
      warn(WORKER_NOT_READY_TEXT);
      return;
    }
    if (meta.taskCenter) host.send('showShipWindow');
    else await effects.navigate(runPageOf('application.rpa', meta.id) as string);
  }

  async function showHistory(): Promise<void> {
    await effects.navigate('/history/' + encodeURIComponent(plainMeta().id));
  }

  async function removeApp(id: string): Promise<void> {
    try {
      const folder = installedAppFolder(path, await host.invoke('getAppFolder'), id);
      if (await fs.exists(folder)) await removeDir(folder);
    } catch (error) {
      console.error('The app could not be uninstalled:', errorText(error));
      showError('卸载失败：' + errorText(error));
      return;
    }
    deps.onDeleted?.();
    host.send('appDeleted');
  }

  /** Right-click: AI and RPA apps can be uninstalled, after a confirmation. */
  function uninstall(): void {
    const meta = plainMeta();
    if (meta.schema !== 'application.commonAi' && meta.schema !== 'application.rpa') return;
    confirm(UNINSTALL_TEXT, () => removeApp(meta.id));
  }

  function onDragEnter(): void {
    if (state.disabledDrag.value) return;
    state.highLightId.value = plainMeta().id;
  }

  /** The highlight stays only while the pointer moved to an element inside this tile. */
  function onDragLeave(event: Pick<DragEvent, 'relatedTarget'>, tile: Element | null | undefined): void {
    if (state.disabledDrag.value) return;
    const to = event.relatedTarget as Node | null;
    if (to && tile?.contains(to) && state.highLightId.value === plainMeta().id) return;
    clearHighlight();
  }

  /** Asks the document camera once whether it is ready; only apps that take pictures use it. */
  async function checkCamera(): Promise<void> {
    if (!takesPictures.value) return;
    try {
      let data: unknown;
      if (!deps.camera && state.cameraStatus) data = await state.cameraStatus();
      else {
        const camera = deps.camera ?? windowCamera();
        if (!camera) return;
        ({ data } = await camera.check.checkDeviceStatus());
      }
      cameraState.value = cameraReady(data) ? 'success' : 'error';
    } catch {
      cameraState.value = 'error';
    }
  }

  return {
    collected,
    libraryPending,
    cameraPending,
    cameraState,
    capturing,
    takesPictures,
    hasInputs,
    onBeforeUpload,
    acceptFiles,
    launchOnFile,
    openFileLibrary,
    onDirReady,
    onDirOpenInApplication,
    execRpa,
    showHistory,
    uninstall,
    onDragEnter,
    onDragLeave,
    checkCamera,
  };
}

export type AppLaunch = ReturnType<typeof createAppLaunch>;

/** The tile's operations, wired to its window: router, shared tile state and host messages. */
export function useAppLaunch(app: () => AppListEntry, options: Pick<AppLaunchDeps, 'onDeleted' | 'camera'> = {}): AppLaunch {
  const state = inject(TILE_STATE, null) ?? {
    highLightId: ref<string | null>(null),
    loadingId: ref<string | null>(null),
    disabledDrag: ref(false),
  };
  const launch = createAppLaunch({ app, state, router: useRouter(), ...options });
  useHostEvent('dirReady', () => launch.onDirReady());
  useHostEvent('dirOpenInApplication', (payload) => launch.onDirOpenInApplication(payload));
  if (getCurrentInstance()) {
    onMounted(() => void launch.checkCamera());
    onUnmounted(() => {
      launch.collected.length = 0;
    });
  }
  return launch;
}
