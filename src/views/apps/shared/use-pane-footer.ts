/**
 * The operations of the left pane's footer: starting the page's app on new files (chosen, dropped,
 * handed over by the file library, a screenshot), opening the file library, and the state of the
 * screenshot and camera buttons.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { AppMeta, RunFile, RunOptions } from '@/contracts/apps';
import type { ApplicationFile } from '@/contracts/files';
import { assertSafeId, joinInside } from '@/contracts/paths';
import { getBridge } from '@/core/platform/bridge';
import { createCase } from '@/core/utils/cases';
import { saveCapturesAndOpenApplication } from '@/core/utils/captures';
import { zipFiles } from '@/core/utils/files';
import { message } from '@/core/utils/message';
import { useHostEvent } from '@/views/workspace/frames/use-host-event';
import { acceptedTypes, cameraReady, fileLibraryQuery, fileLibraryRoute, hasType, planSelection, resultRouteOf, type FooterFile } from './footer-rules';

/** A file of the footer: a file on disk, or a picture made in the page (no path). */
export type StartFile = FooterFile | Blob;

/** What the footer asks of the document camera client. */
type CameraClient = { check: { checkDeviceStatus(): Promise<{ data?: unknown }> } };

export interface PaneFooterDeps {
  /** The document camera client; the window's global one when absent. */
  camera?: CameraClient;
}

function windowCamera(): CameraClient | undefined {
  return (globalThis as { CameraService?: CameraClient }).CameraService;
}

function hasPath(file: StartFile): file is FooterFile & { path: string } {
  return !(file instanceof Blob) && typeof file.path === 'string' && file.path !== '';
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function usePaneFooter(appId: Ref<string>, deps: PaneFooterDeps = {}) {
  const { host, fs, path } = getBridge();
  const router = useRouter();

  // Shallow: the record travels to the host as it is, never as a reactive proxy.
  const meta = shallowRef<AppMeta>();
  const types = ref<string[]>([]);
  const cameraOk = ref(false);

  /** Operations under way, so a caller (or a test) can wait until the footer is idle. */
  const running = new Set<Promise<unknown>>();
  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => undefined);
    return work;
  }
  async function whenIdle(): Promise<void> {
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  const takesPictures = computed(() => hasType(types.value, 'png'));
  const displayName = computed(() => meta.value?.displayName ?? '');

  /** The app's record and what follows from it: read again whenever the page's app changes. */
  async function loadMeta(id: string): Promise<void> {
    meta.value = undefined;
    types.value = [];
    cameraOk.value = false;
    if (!id) return;
    try {
      const answer = await host.invoke('getApplicationMeta', id);
      if (appId.value !== id) return;
      meta.value = answer;
      types.value = acceptedTypes(answer);
    } catch (error) {
      console.error('The app record could not be read:', errorText(error));
      return;
    }
    if (!takesPictures.value) return;
    try {
      const camera = deps.camera ?? windowCamera();
      const { data } = (await camera?.check.checkDeviceStatus()) ?? {};
      if (appId.value === id) cameraOk.value = cameraReady(data);
    } catch {
      if (appId.value === id) cameraOk.value = false;
    }
  }

  watch(appId, (id) => void track(loadMeta(id)), { immediate: true });

  function resultHref(current: AppMeta, caseId: string): string | undefined {
    const route = resultRouteOf(current.schema);
    if (!route) return undefined;
    return router.resolve({ path: route, query: { id: current.id, displayName: encodeURIComponent(displayName.value), caseName: caseId } }).href;
  }

  async function handOver(current: AppMeta, files: RunFile[], temp: boolean): Promise<void> {
    const href = resultHref(current, '');
    if (!href) throw new Error(`The app kind ${String(current.schema)} has no result page here.`);
    const { caseId, casePath, caseMeta } = await createCase(current.id);
    const options: RunOptions = { caseId, casePath, caseMeta, meta: current, id: current.id, displayName: encodeURIComponent(displayName.value), files, temp };
    await host.invoke('setOptions', options);
    await host.invoke('initApplicationWindow', resultHref(current, caseId) as string);
    host.send('hideMainWindow');
  }

  /** Starts the app on one file, or on several collected ones. */
  async function start(file: StartFile | StartFile[], temp = false): Promise<void> {
    const current = meta.value;
    if (!current || !Array.isArray(current.inputs) || current.inputs.length === 0) return;
    const files = Array.isArray(file) ? file : [file];
    if (files.length === 1 && !hasPath(files[0])) {
      const href = resultHref(current, '');
      if (!href) return;
      const { caseId, casePath, caseMeta } = await createCase(current.id);
      const options: RunOptions = { caseId, casePath, caseMeta, meta: current, id: current.id, displayName: encodeURIComponent(displayName.value), files: [] };
      await saveCapturesAndOpenApplication([files[0] as Blob], current.id, resultHref(current, caseId) as string, options);
      return;
    }
    const onDisk = files.filter(hasPath).map((f) => ({ path: f.path, name: f.name || path.basename(f.path) }));
    if (onDisk.length === 0) return;
    await handOver(current, onDisk, temp);
  }

  async function zipIntoTemp(current: AppMeta, files: FooterFile[]): Promise<RunFile> {
    const appFolder = await host.invoke('getAppFolder');
    const temp = joinInside(path, appFolder, assertSafeId(current.id, 'app id'), 'temp');
    const { zipPath, zipName } = await zipFiles(files.map((f) => f.path as string), temp);
    return { path: zipPath, name: zipName };
  }

  /** A whole selection (one file or several): checked first, and only then a case is made. */
  async function startSelection(selection: FooterFile[]): Promise<void> {
    const current = meta.value;
    if (!current) return;
    const plan = planSelection(selection, current);
    try {
      if (plan.action === 'refuse') {
        void message.warning(plan.warning);
        return;
      }
      if (plan.action === 'start') {
        await start(plan.file);
        return;
      }
      if (plan.zip) {
        await start(await zipIntoTemp(current, plan.files), true);
        return;
      }
      await start(plan.files);
    } catch (error) {
      console.error('The run could not be started:', errorText(error));
      void message.error(errorText(error));
    }
  }

  /** The chosen or dropped files of one selection, with their paths and whether each is a folder. */
  async function startPicked(files: readonly File[]): Promise<void> {
    const picked: FooterFile[] = [];
    for (const file of files) {
      const filePath = await getBridge().getPathForFile(file);
      const stat = filePath ? await fs.stat(filePath) : null;
      picked.push({ name: file.name, path: filePath, isDirectory: stat?.isDirectory === true });
    }
    await startSelection(picked);
  }

  async function openFileLibrary(mode: 'default' | 'photo'): Promise<void> {
    const current = meta.value;
    if (!current) return;
    if (mode === 'photo' && !(takesPictures.value && cameraOk.value)) return;
    host.send('hideApplicationWindow', false);
    const name = encodeURIComponent(displayName.value);
    if ((current.inputs?.length ?? 0) > 1) {
      host.send('openDirInApplication', { id: current.id, displayName: name, meta: current });
      return;
    }
    const { href } = router.resolve({ path: fileLibraryRoute(mode), query: fileLibraryQuery(current, name, mode) });
    await host.invoke('loadDirWindow', href);
  }

  /** A screen capture (a PNG image) becomes the input. */
  async function startCapture(image: Blob): Promise<void> {
    if (!takesPictures.value) return;
    try {
      await start(image);
    } catch (error) {
      console.error('The run could not be started:', errorText(error));
      void message.error(errorText(error));
    }
  }

  /** A file the file library hands over: only an existing regular file is run. */
  async function onHandedOver(payload: { file?: ApplicationFile } | undefined): Promise<void> {
    const given = payload?.file;
    const filePath = typeof given === 'string' ? given : given?.path;
    if (typeof filePath !== 'string' || filePath === '' || !path.isAbsolute(filePath)) return;
    const stat = await fs.stat(filePath).catch(() => null);
    if (!stat?.isFile) {
      console.error(`The handed-over file ${filePath} is not a file on disk; nothing is started.`);
      return;
    }
    host.send('showApplicationWindow');
    const name = typeof given === 'object' && typeof given.name === 'string' && given.name !== '' ? given.name : path.basename(filePath);
    try {
      await start({ path: filePath, name });
    } catch (error) {
      console.error('The run could not be started:', errorText(error));
      void message.error(errorText(error));
    }
  }

  useHostEvent('dataSendedToApplication', (payload) => void track(onHandedOver(payload)));

  return {
    meta,
    types,
    cameraOk,
    takesPictures,
    start,
    startSelection,
    startPicked: (files: readonly File[]) => track(startPicked(files)),
    openFileLibrary: (mode: 'default' | 'photo') => track(openFileLibrary(mode)),
    startCapture: (image: Blob) => track(startCapture(image)),
    whenIdle,
  };
}
