/**
 * What the cloud-disk list does with the store: list the tenant's private apps, tell which are
 * installed, and install one (download its package, have the host read its workflow, read the
 * workflow's inputs and outputs, and have the host install it).
 */
import type { AppListEntry } from '@/contracts/apps';
import { packageTexts, type InstallRequest, type InstallType } from '@/contracts/packages';
import type { StoreProduct } from '@/contracts/services';
import type { HostMessages } from '@/core/platform/bridge';
import type { StoreService } from '@/core/services';
import { isRecord, UnexpectedReplyError } from '@/core/services';
import { stripRemoteErrorPrefix, withReason } from '@/core/utils/message';
import { workflowFileInputNames } from '@/core/utils/workflow-inputs';
import { readWorkflowIo } from '@/core/utils/workflow-io';

/** Install type → store resource type; a row's type is the first entry its resource type begins with. */
export const STORE_RESOURCE_TYPES: ReadonlyArray<{ installType: InstallType; resourceType: string }> = [
  { installType: 'rpa', resourceType: 'zrt.resource.type.template.rpa' },
  { installType: 'commonAi', resourceType: 'zrt.resource.type.template.xapp' },
];

/** A row of the list: a store product and whether an installed app has its id. */
export type StoreRow = StoreProduct & { isInstalled?: boolean };

export type StoreClient = Pick<StoreService['base'], 'getPrivateTemplate' | 'getStorageFile'>;
export type StoreHost = Pick<HostMessages, 'invoke'>;

export interface StoreInstallDeps {
  store: StoreClient;
  host: StoreHost;
}

/** An install that did not happen, with the text the user is shown. */
export class StoreInstallError extends Error {
  override name = 'StoreInstallError';
}

export function installTypeOf(resourceType: unknown): InstallType | undefined {
  if (typeof resourceType !== 'string') return undefined;
  return STORE_RESOURCE_TYPES.find((entry) => resourceType.startsWith(entry.resourceType))?.installType;
}

/**
 * Page 1 of the tenant's private apps of both kinds. A reply that is not a page of rows (an HTML
 * page, say) is a failure, not an empty list.
 */
export async function loadStoreRows(store: StoreClient): Promise<StoreRow[]> {
  const page: unknown = await store.getPrivateTemplate(1, 99999, { resourceTypes: STORE_RESOURCE_TYPES.map((entry) => entry.resourceType) });
  if (!isRecord(page) || !Array.isArray(page.rows)) throw new UnexpectedReplyError();
  return page.rows.filter((row): row is StoreRow => isRecord(row));
}

/** The ids of the installed apps. */
export async function installedAppIds(host: StoreHost): Promise<Set<string>> {
  const apps: AppListEntry[] = await host.invoke('scanApp');
  return new Set(apps.map((app) => app.id));
}

const refused = (cause?: unknown) => new StoreInstallError(packageTexts.parseFailed, { cause });

const logCause = (what: string, error: unknown) => console.warn(`${what}:`, error instanceof Error ? error.message : String(error));

/** Downloads the package; a failed or empty download stops the install with "<name>下载失败". */
async function downloadPackage(row: StoreRow, store: StoreClient): Promise<string> {
  // The service's own message, when it sent one, follows the text.
  const failed = (cause?: unknown) => new StoreInstallError(withReason(`${row.displayName ?? ''}${packageTexts.downloadFailed}`, cause), { cause });
  const fileId = row.currentVersion?.contentFileId;
  if (typeof fileId !== 'string' || fileId === '') throw failed();
  let data: unknown;
  try {
    ({ data } = await store.getStorageFile(fileId));
  } catch (error) {
    logCause(`the package of ${row.id} could not be downloaded`, error);
    throw failed(error);
  }
  if (typeof data !== 'string' || data.trim() === '') throw failed();
  return data;
}

/** The workflow of the package, read by the host; a package without a readable workflow is refused. */
async function packageWorkflow(buffer: string, host: StoreHost): Promise<string> {
  let xml: string | undefined;
  try {
    xml = await host.invoke('DECRYPT_GRAPH_BUFFER', buffer);
  } catch (error) {
    logCause('the package could not be read', error);
    throw refused(error);
  }
  if (typeof xml !== 'string' || xml.trim() === '') throw refused();
  return xml;
}

/** A node's name; a node without one (which no app can be run with) refuses the package. */
function nodeName(name: string | undefined): string {
  if (typeof name !== 'string' || name === '') throw new Error('a node of the workflow has no name');
  return name;
}

/** The request's inputs (and outputs for AI apps) from the workflow; unreadable XML refuses the package. */
function workflowIo(type: InstallType, xml: string): Pick<InstallRequest, 'inputs' | 'outputs'> {
  try {
    if (type === 'rpa') return { inputs: workflowFileInputNames(xml).map((name) => ({ nodeName: nodeName(name) })) };
    const io = readWorkflowIo(xml);
    if (!io) throw new Error('the workflow is empty');
    return {
      inputs: io.inputs.map((input) => ({ nodeName: nodeName(input.nodeName) })),
      outputs: io.outputs.map((output) => ({ nodeName: nodeName(output.nodeName), ...(output.ext === undefined ? {} : { ext: output.ext }) })),
    };
  } catch (error) {
    logCause("the package's workflow could not be read", error);
    throw refused(error);
  }
}

/** Whether an installed app has the id; when the apps cannot be listed, the host's own check decides. */
async function isInstalled(id: string, host: StoreHost): Promise<boolean> {
  try {
    return (await installedAppIds(host)).has(id);
  } catch (error) {
    logCause('the installed apps could not be read', error);
    return false;
  }
}

/**
 * Installs the app of a row. Resolves when the host has installed it; rejects with a
 * `StoreInstallError` whose message is the text to show.
 */
export async function installStoreApp(row: StoreRow, { store, host }: StoreInstallDeps): Promise<void> {
  const type = installTypeOf(row.resourceType);
  if (!type) throw refused();
  if (await isInstalled(row.id, host)) throw new StoreInstallError(`应用: ${row.displayName ?? ''}已存在`);

  const buffer = await downloadPackage(row, store);
  const xml = await packageWorkflow(buffer, host);
  const request: InstallRequest = {
    id: row.id,
    type,
    name: row.name,
    displayName: row.displayName,
    tenantUid: row.tenantUid,
    avatarUrl: row.icon,
    buffer,
    ...workflowIo(type, xml),
  };
  try {
    await host.invoke('INSTALL_MICRO_APP', request);
  } catch (error) {
    throw new StoreInstallError(stripRemoteErrorPrefix(error).trim() || packageTexts.parseFailed, { cause: error });
  }
}
