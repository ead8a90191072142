/**
 * The result flows' test set-up: the runtime stand-in on a free port with the runtime client
 * pointed at it, a test bridge whose fake host answers the file requests on a temp root as the
 * host does, and an installed app with its workflow.
 */
export { textPdf } from '../../../../stand-ins/text-pdf';
import type { AppMeta, AppOutputNode, CaseMeta, RunFile } from '@/contracts/apps';
import { RuntimeStandIn, type RuntimeStandInOptions } from '../../../../stand-ins/runtime';
import { installTestBridge, type TestBridge, type TestBridgeOptions } from '../../platform/node';
import { configureServices, resetServiceConfiguration, runtimeService } from '../../services';
import type { FlowOptions } from '../flow-by-schema';

export const RUNTIME_KEY = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';

export interface FlowHost extends TestBridge {
  appFolder: string;
  resultDir: string;
}

export async function startRuntime(options: RuntimeStandInOptions = {}): Promise<RuntimeStandIn> {
  const runtime = new RuntimeStandIn(RUNTIME_KEY, options);
  await runtime.listen(0);
  runtimeService.setBaseUrl(runtime.url);
  configureServices({
    settings: { get: async (key) => (key === 'setting.runtimeToken' ? RUNTIME_KEY : undefined), set: async () => undefined },
  });
  return runtime;
}

export async function stopRuntime(runtime: RuntimeStandIn | undefined): Promise<void> {
  resetServiceConfiguration();
  await runtime?.stop();
}

export function installFlowHost(options: TestBridgeOptions = {}): FlowHost {
  const t = installTestBridge(options);
  const { fs, path } = t.bridge;
  const home = path.join(t.root, 'Documents', 'brisen-assistant');
  const appFolder = path.join(home, 'app');
  const resultDir = path.join(home, 'fileStore', 'resultFiles');
  t.host.answer('getAppFolder', appFolder);
  t.host.answer('getResultDir', resultDir);
  t.host.answer('getResultPathConfig', {});
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('saveFileWithDir', async ([folder, name, data]) => {
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, name);
    await fs.writeFile(target, data);
    return target;
  });
  t.host.answer('editCaseMeta', async ([metaPath, patch]) => {
    const current = JSON.parse(await fs.readText(metaPath)) as CaseMeta;
    await fs.writeFile(metaPath, JSON.stringify({ ...current, ...patch }));
  });
  return { ...t, appFolder, resultDir };
}

/** A workflow for the stand-in: `tasks` are `serviceTask` lines, `outputs` the end event's `[key, ext, source]`. */
export function workflowXml(tasks: string[], outputs: Array<[key: string, ext: string, source?: string]>): string {
  const ends = outputs.map(([key, ext, source]) => `<inputsDefinition key="${key}" ext="${ext}"${source ? ` source="${source}"` : ''}/>`);
  return `<?xml version="1.0" encoding="UTF-8"?><definitions id="t"><process id="Process_1">${tasks.join('')}<endEvent id="end">${ends.join('')}</endEvent></process></definitions>`;
}


export interface AppSetUp {
  id: string;
  schema: string;
  outputs: Array<Partial<AppOutputNode> & { nodeName: string }>;
  inputs?: string[];
  workflow: string;
  displayName?: string;
}

/**
 * Installs the app, writes the input files and creates a case; answers the run options as
 * `executeDag` hands them to a flow (one upload form per file, field = the input node).
 */
export async function prepareRun(host: FlowHost, app: AppSetUp, inputs: Array<{ name: string; data: Uint8Array }>): Promise<FlowOptions> {
  const { fs, path } = host.bridge;
  const appDir = path.join(host.appFolder, app.id);
  await fs.mkdir(appDir, { recursive: true });
  await fs.writeFile(path.join(appDir, 'varnelXML'), app.workflow);
  const inputNodes = (app.inputs ?? ['default']).map((nodeName) => ({ nodeName }));
  const meta: AppMeta = {
    id: app.id,
    displayName: app.displayName ?? '测试应用',
    name: app.id,
    schema: app.schema,
    inputs: inputNodes,
    outputs: app.outputs.map((o) => ({ ext: o.fileFormat ?? '', fileFormat: o.fileFormat ?? '', ...o })),
  };
  const inputDir = path.join(host.root, 'inputs');
  await fs.mkdir(inputDir, { recursive: true });
  const files: RunFile[] = [];
  const formData: FormData[] = [];
  for (const [index, input] of inputs.entries()) {
    const filePath = path.join(inputDir, input.name);
    await fs.writeFile(filePath, input.data);
    files.push({ path: filePath, name: input.name });
    const form = new FormData();
    form.append(inputNodes[Math.min(index, inputNodes.length - 1)].nodeName, new Blob([input.data as Uint8Array<ArrayBuffer>]), input.name);
    formData.push(form);
  }
  const caseId = 'case' + Math.random().toString(36).slice(2, 10);
  const casePath = path.join(appDir, 'cases', caseId);
  const caseMeta: CaseMeta = { time: '2026-12-28 10:00:00', status: 'failed', inputs: [], outputs: [] };
  await fs.mkdir(casePath, { recursive: true });
  await fs.writeFile(path.join(casePath, '.meta'), JSON.stringify(caseMeta));
  return { id: app.id, displayName: meta.displayName ?? '', meta, caseId, casePath, caseMeta, files, formData };
}

export async function readCaseMeta(host: FlowHost, options: FlowOptions): Promise<CaseMeta> {
  const { fs, path } = host.bridge;
  return JSON.parse(await fs.readText(path.join(options.casePath, '.meta'))) as CaseMeta;
}

/** The names in a folder, sorted ([] when it does not exist). */
export async function listFolder(host: FlowHost, folder: string): Promise<string[]> {
  const { fs } = host.bridge;
  return (await fs.exists(folder)) ? (await fs.readdir(folder)).sort() : [];
}

/** The app's dated result folder for its display name. */
export function resultFolderOf(host: FlowHost, displayName: string, day: string): string {
  return host.bridge.path.join(host.resultDir, displayName, day);
}
