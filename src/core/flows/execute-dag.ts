/**
 * `application/executeDag`: the one way a document app run happens. It turns the input files into
 * upload forms, runs the flow of the app's kind, records the outcome in the window's run status,
 * stamps the app as opened, removes temporary inputs, posts the usage record and empties the
 * host's options slot.
 *
 * The run status and the options slot belong to the run: the window's status is the newest run's,
 * so an older run's end leaves it alone once a newer run has started in the window (other status
 * writes, such as the frame's "waiting" on close, never cost a run its end); and its `clearOptions`
 * names its own case so the host keeps a slot that a newer launch has filled.
 */
import type { RunFile, RunOptions } from '@/contracts/apps';
import { assertSafeId, isStrictlyInside, joinInside } from '@/contracts/paths';
import { getBridge, type HostMessages } from '../platform/bridge';
import { removeDir } from '../utils/files';
import { flowBySchema, flowOf, type Flow, type FlowOptions } from './flow-by-schema';
import { postUsageLog, type UsageRunOptions } from './usage-log';

export type RunStatus = 'waiting' | 'success' | 'failed';

/** The run options with what `executeDag` adds to them. */
export interface DagRunOptions extends RunOptions {
  formData?: FormData[];
  taskResult?: 'success' | 'failed';
  pages?: number;
  /** The apps folder, when the options came from the host's slot. */
  appFolderPath?: string;
  /** Why the run failed (the service's message or the check that failed), for the page to show. */
  failureReason?: string;
}

export interface DagDeps {
  host: Pick<HostMessages, 'invoke' | 'send'>;
  /** The flows by kind (the built ones unless a test gives its own). */
  flows?: Readonly<Record<string, Flow>>;
  /** Posts the usage record (the logging service's unless a test gives its own). */
  postUsageLog?: (options: UsageRunOptions, startTime: Date, endTime: Date) => Promise<void>;
}

export type StatusCommit = (type: 'SET_STATUS', status: RunStatus) => void;

/** Why a file cannot become an upload form. */
export class InputFormError extends Error {
  override name = 'InputFormError';
}

function isUploadFile(file: RunFile | undefined): file is RunFile {
  return typeof file?.path === 'string' && file.path !== '';
}

/** One form per input file, read one after another; the part's field is the input node the file is for. */
async function buildForms(options: DagRunOptions, host: DagDeps['host']): Promise<FormData[]> {
  const inputs = Array.isArray(options.meta?.inputs) ? options.meta.inputs : [];
  if (inputs.length === 0) return [];
  const forms: FormData[] = [];
  for (const file of options.files ?? []) {
    if (!isUploadFile(file)) throw new InputFormError('An input file of the run has no path.');
    const field = inputs.length === 1 ? inputs[0].nodeName : file.nodeName;
    if (typeof field !== 'string' || field === '') {
      throw new InputFormError(`The file "${file.name}" is not assigned to an input of the app.`);
    }
    const bytes = await host.invoke('readFile', file.path);
    const form = new FormData();
    form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), file.name);
    forms.push(form);
  }
  return forms;
}

/**
 * Deletes the run's input files that lie inside the app's own temporary folder `<apps>/<id>/temp/`;
 * anything elsewhere is the user's and stays. A missing file is no error; failures are logged.
 */
async function deleteTemporaryInputs(options: DagRunOptions, host: DagDeps['host']): Promise<void> {
  const { fs, path } = getBridge();
  let tempFolder: string;
  try {
    const appFolder = options.appFolderPath || (await host.invoke('getAppFolder'));
    tempFolder = joinInside(path, appFolder, assertSafeId(options.id, 'app id'), 'temp');
  } catch (error) {
    console.error('The temporary inputs were kept:', error instanceof Error ? error.message : error);
    return;
  }
  for (const file of options.files ?? []) {
    if (!isUploadFile(file)) continue;
    if (!path.isAbsolute(file.path) || !isStrictlyInside(path, tempFolder, file.path)) {
      console.error(`Kept the input ${file.path}: it is not in the app's temporary folder.`);
      continue;
    }
    try {
      await removeDir(path.resolve(file.path));
    } catch (error) {
      if (await fs.exists(file.path)) console.error(`Could not delete the temporary input ${file.path}:`, error instanceof Error ? error.message : error);
    }
  }
}

/** The pages a flow reported: a number other than 0, else 0. */
function pagesOf(result: unknown): number {
  const pages = (result as { pages?: unknown } | undefined)?.pages;
  return typeof pages === 'number' && Number.isFinite(pages) && pages !== 0 ? pages : 0;
}

/** The `executeDag` of one window's store: it remembers which run the window started last. */
export function createDagExecutor(deps: DagDeps) {
  const flows = deps.flows ?? flowBySchema;
  const post = deps.postUsageLog ?? postUsageLog;
  let latestRun = 0;

  return async function executeDag(commit: StatusCommit, options?: DagRunOptions): Promise<boolean | undefined> {
    if (!options) return undefined;
    const startTime = new Date();
    const caseId = options.caseId;
    const run = ++latestRun;
    const setStatus = (status: RunStatus) => {
      if (latestRun === run) commit('SET_STATUS', status);
    };
    // The caller announced the run; said again here, so an older run that ended meanwhile never leaves its end on show.
    setStatus('waiting');
    const flow = flowOf(options.meta?.schema, flows);
    let endTime = startTime;

    try {
      if (!flow) throw new Error(`The app kind ${JSON.stringify(options.meta?.schema ?? null)} has no workflow run.`);
      options.formData = await buildForms(options, deps.host);
      const flowOptions: FlowOptions = { ...options, formData: options.formData, caseId, casePath: options.casePath, caseMeta: options.caseMeta };
      const result = await flow(flowOptions);
      setStatus('success');
      options.taskResult = 'success';
      options.pages = pagesOf(result);
      try {
        await deps.host.invoke('openApplication', options.id);
      } catch (error) {
        console.error('Stamping the app as opened failed:', error instanceof Error ? error.message : error);
      }
      endTime = new Date();
      return true;
    } catch (error) {
      console.error(error);
      setStatus('failed');
      options.failureReason = error instanceof Error ? error.message : String(error);
      options.taskResult = 'failed';
      options.pages = 0;
      endTime = new Date();
      return false;
    } finally {
      // None of the clean-up may change the run's outcome.
      if (options.temp) {
        await deleteTemporaryInputs(options, deps.host).catch((error: unknown) => console.error('The temporary inputs were kept:', error));
      }
      if (flow) void post(options, startTime, endTime).catch((error: unknown) => console.error(error));
      try {
        deps.host.send('clearOptions', typeof caseId === 'string' && caseId !== '' ? { caseId } : undefined);
      } catch (error) {
        console.error('Emptying the options slot failed:', error instanceof Error ? error.message : error);
      }
    }
  };
}
