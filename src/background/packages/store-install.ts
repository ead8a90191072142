/**
 * Installing an app from the store (`INSTALL_MICRO_APP`) and reading a package's workflow
 * (`DECRYPT_GRAPH_BUFFER`). A store install builds the app in a staging folder of its own, writes
 * `.meta` last and moves the folder into `<apps>/<id>` in one rename, so a failure leaves nothing
 * behind (a retry works) and the app list never sees a half-written app.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { assertSafeId } from '../../contracts/paths';
import { packageTexts, type InstallRequest, type InstallType } from '../../contracts/packages';
import { errorMessage, type Logger } from '../ipc/registrar';
import { fetchAvatarDataUrl, type AvatarDeps } from './avatar';
import { decrypt } from './crypto';
import { decryptDagXmlBuffer, getVarnelXmlFromGraph, hasGraph } from './graph';
import type { InstallLock } from './install-lock';
import { initialiserByType, StoreAppMetaRecord, WORKFLOW_FILE } from './meta-record';
import { createStaging, exists, META_FILE, removeInside, removeStagingIfEmpty } from './staging';
import { ZipArchive, type ArchiveLimits } from './zip';

export interface StoreInstallDeps extends AvatarDeps {
  /** The apps folder (created when missing). */
  appsFolder(): Promise<string>;
  /** The package passphrase; never logged. */
  passphrase(): string;
  lock: InstallLock;
  /** Tells every window that the installed apps changed. */
  notifyAll(): void;
  logger: Logger;
  now?: () => Date;
  /** Limits of the package's archive; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

/** The whole text an app's `.meta` file holds: compact JSON and a line end. */
export function metaFileText(meta: object): string {
  return `${JSON.stringify(meta)}\n`;
}

function isNodeList(value: unknown, withExt: boolean): boolean {
  if (!Array.isArray(value)) return false;
  return value.every((node: unknown) => {
    if (typeof node !== 'object' || node === null) return false;
    const { nodeName, ext } = node as { nodeName?: unknown; ext?: unknown };
    return typeof nodeName === 'string' && (!withExt || ext === undefined || ext === null || typeof ext === 'string');
  });
}

/** The request's members checked for the types the record needs. */
function checkRequest(request: InstallRequest): void {
  assertSafeId(request.id, 'app id');
  for (const key of ['name', 'displayName', 'tenantUid', 'avatarUrl'] as const) {
    if (request[key] !== undefined && typeof request[key] !== 'string') throw new Error(`${key} is not text`);
  }
  if (request.inputs !== undefined && !isNodeList(request.inputs, false)) throw new Error('inputs is not a list of input nodes');
  if (request.outputs !== undefined && !isNodeList(request.outputs, true)) throw new Error('outputs is not a list of output nodes');
}

export async function installAppFromStore(request: InstallRequest, deps: StoreInstallDeps): Promise<void> {
  const valid = typeof request === 'object' && request !== null;
  const displayName = valid && typeof request.displayName === 'string' ? request.displayName : '';
  if (!valid || typeof request.buffer !== 'string' || request.buffer === '') {
    throw new Error(`${displayName}${packageTexts.downloadFailed}`);
  }
  try {
    const zip = await ZipArchive.open(decrypt(request.buffer, deps.passphrase()), deps.archiveLimits);
    let xml: string | undefined;
    try {
      checkRequest(request);
      xml = hasGraph(zip) ? await getVarnelXmlFromGraph(zip) : undefined;
      if (hasGraph(zip) && xml === undefined) throw new Error('graph/index holds no varnelXML');
    } finally {
      zip.close();
    }
    const id = request.id;
    const record = new StoreAppMetaRecord(request.type);

    const apps = await deps.appsFolder();
    const target = path.join(apps, id);
    const refuseInstalled = async () => {
      if (await exists(target)) throw new Error(`应用: ${displayName}已存在`);
    };
    // Refused before the icon is fetched, and again under the lock before the app is placed.
    await refuseInstalled();
    const avatar = await fetchAvatarDataUrl(request.avatarUrl, deps);
    initialiserByType[request.type as InstallType](record, request, { avatar, now: deps.now?.() ?? new Date() });

    await deps.lock.run(async () => {
      await refuseInstalled();
      const staging = await createStaging(apps, 'store');
      try {
        const folder = path.join(staging, id);
        await mkdir(folder);
        if (xml !== undefined) await writeFile(path.join(folder, WORKFLOW_FILE), xml, 'utf8');
        await writeFile(path.join(folder, META_FILE), metaFileText(record.content), 'utf8');
        await rename(folder, target);
      } finally {
        await removeInside(apps, staging);
        await removeStagingIfEmpty(apps);
      }
    });
  } catch (error) {
    deps.logger.error(`Store install of "${displayName}" failed: ${errorMessage(error)}`);
    throw new Error(packageTexts.parseFailed, { cause: error });
  }
  deps.notifyAll();
}

/** `DECRYPT_GRAPH_BUFFER`: the workflow XML of a package text, or nothing when it has no `graph/index`. */
export async function readPackageWorkflow(
  text: string,
  deps: Pick<StoreInstallDeps, 'passphrase' | 'logger' | 'archiveLimits'>,
): Promise<string | undefined> {
  try {
    return await decryptDagXmlBuffer(text, deps.passphrase(), deps.archiveLimits);
  } catch (error) {
    deps.logger.error(`Reading a package's workflow failed: ${errorMessage(error)}`);
    throw new Error(packageTexts.bufferFailed, { cause: error });
  }
}
