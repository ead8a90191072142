/**
 * Installing from the cloud disk against the app-store stand-in over https, with the host's own
 * package reader and store install answering the page's requests.
 */
import https from 'node:https';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppListEntry } from '@/contracts/apps';
import { packageTexts } from '@/contracts/packages';
import { createFakeHost, type FakeHost } from '@/core/platform/node';
import { StoreService, type ServiceContext } from '@/core/services';
import { createHttpGet } from '@/background/packages/avatar';
import { createInstallLock } from '@/background/packages/install-lock';
import { installAppFromStore, readPackageWorkflow } from '@/background/packages/store-install';
import { buildAppPackage, sealAppPackage } from '../../../../stand-ins/app-package';
import { RESOURCE_TYPES, type CatalogueEntry } from '../../../../stand-ins/catalogue';
import { startStandIns, type RunningStandIns } from '../../../../stand-ins/harness';
import { installStoreApp, installTypeOf, loadStoreRows, type StoreRow } from './install-app';

let standIns: RunningStandIns;
let agent: https.Agent;
let store: StoreService;
let tmp: string;
let apps: string;
let host: FakeHost;
const settings = new Map<string, unknown>();

const context: ServiceContext = {
  settings: { get: async (key) => settings.get(key), set: async (key, value) => void settings.set(key, value) },
  showLoginWindow: () => undefined,
  notifier: { toast: () => undefined },
  log: () => undefined,
  // A getter, because `agent` is still undefined when this object is built; it is assigned in
  // `beforeAll` and read when the service asks for its transport.
  get transport() {
    return { httpsAgent: agent };
  },
};

const DOWNLOAD = 'GET /file/v1/storageVersion/:id/download';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Each app is a folder named by its id. Plain files and the `tmp` folder are not apps, and sorting
 * makes the result independent of the order in which the folder is read.
 */
async function installedIds(): Promise<string[]> {
  return (await readdir(apps, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name !== 'tmp').map((e) => e.name).sort();
}

/** A fake host whose package requests are answered by the host's own code on a temporary apps folder. */
function hostOverStandIns(): FakeHost {
  const passphrase = () => standIns.configuration.values.packagePassphrase;
  // One lock for the whole host, shared by its install requests. Created inside the answer, each
  // request would get a lock of its own and simultaneous installs could not exclude each other.
  const lock = createInstallLock();
  const httpGet = createHttpGet({ ca: [standIns.ca.caPem], timeoutMs: 10_000 });
  return createFakeHost({
    answers: {
      // Lists what is really on disk, so the page's check for an installed app sees the result of
      // earlier installs in the same test.
      scanApp: async () => (await installedIds()).map((id) => ({ id }) as AppListEntry),
      DECRYPT_GRAPH_BUFFER: (text) => readPackageWorkflow(text, { passphrase, logger: quiet }),
      INSTALL_MICRO_APP: (request) =>
        installAppFromStore(request, {
          // Evaluated per request, so it gives the folder of the running test.
          appsFolder: async () => apps,
          passphrase,
          token: () => String(settings.get('setting.token')),
          storeAddress: standIns.addresses.store,
          httpGet,
          lock,
          notifyAll: () => undefined,
          logger: quiet,
        }),
    },
  });
}

/**
 * Takes the first row with exactly this resource type; the non-null assertion relies on the
 * catalogue having one.
 */
const product = (rows: StoreRow[], type: keyof typeof RESOURCE_TYPES) => rows.find((row) => row.resourceType === RESOURCE_TYPES[type])!;

/**
 * A catalogue entry for a case the standard products do not cover. For id `empty` the content file
 * is `f-empty`, a non-empty id, so the install gets past the file id check and really asks for the
 * download. The package may be a function that builds the text.
 */
function extraProduct(id: string, packageText: string | (() => Promise<string>), resourceType: string = RESOURCE_TYPES.commonAi): CatalogueEntry {
  return {
    product: {
      id,
      isPublic: false,
      name: id,
      displayName: `应用${id}`,
      resourceType,
      tenantUid: 'tenant',
      currentVersion: { id: `v-${id}`, displayName: `应用${id}`, description: '', version: '1.0.0', createdAt: '2026-12-01T00:00:00Z', contentFileId: `f-${id}` },
    },
    package: packageText,
  };
}

/**
 * Goes through the real list request, so the product must be in the catalogue before this is
 * called.
 */
async function rowOf(id: string): Promise<StoreRow> {
  return (await loadStoreRows(store.base)).find((row) => row.id === id)!;
}

beforeAll(async () => {
  standIns = await startStandIns();
  agent = new https.Agent({ ca: standIns.ca.caPem, keepAlive: false });
  store = new StoreService({ baseUrl: standIns.addresses.store, context });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'store-install-'));
}, 30_000);

// The optional calls and the check on `tmp` let the clean-up run when the set-up failed halfway,
// without hiding the first error behind a second.
afterAll(async () => {
  agent?.destroy();
  await standIns?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  apps = await mkdtemp(path.join(tmp, 'app-'));
  await mkdir(apps, { recursive: true });
  // The store client's context and the host's install both read the token from this map.
  settings.set('setting.token', standIns.issueToken());
  host = hostOverStandIns();
});

afterEach(async () => {
  await standIns.restoreAll();
  standIns.clearRecords();
});

describe('installing a cloud-disk app', () => {
  it('lists both kinds of app and installs an AI app with its inputs and outputs', async () => {
    const rows = await loadStoreRows(store.base);
    expect(rows.map((row) => installTypeOf(row.resourceType)).sort()).toEqual(['commonAi', 'rpa']);
    const ai = product(rows, 'commonAi');

    await installStoreApp(ai, { store: store.base, host });

    expect(await installedIds()).toEqual([ai.id]);
    const meta = JSON.parse(await readFile(path.join(apps, ai.id, '.meta'), 'utf8'));
    // Compares only the listed fields. The request carries `nodeName` and `ext` for an output, so
    // `fileFormat` is added on the host's side.
    expect(meta).toMatchObject({
      id: ai.id,
      displayName: ai.displayName,
      schema: 'application.commonAi',
      inputs: [{ nodeName: 'document' }],
      outputs: [{ nodeName: 'result', ext: 'json', fileFormat: 'json' }],
      multiple: true,
    });
    expect(await readFile(path.join(apps, ai.id, 'varnelXML'), 'utf8')).toContain('trigger="api"');
    const install = host.callsOf('INSTALL_MICRO_APP')[0].payload as { avatarUrl: string; type: string };
    expect(install).toMatchObject({ type: 'commonAi', avatarUrl: ai.icon });
  });

  it('installs an RPA app with one input per file input of its workflow', async () => {
    const rpa = product(await loadStoreRows(store.base), 'rpa');
    await installStoreApp(rpa, { store: store.base, host });
    const meta = JSON.parse(await readFile(path.join(apps, rpa.id, '.meta'), 'utf8'));
    expect(meta).toMatchObject({ schema: 'application.rpa', inputs: [{ nodeName: 'file' }] });
    // For an RPA app `workflowIo` returns inputs only, so the key is absent rather than an empty
    // list.
    expect(meta).not.toHaveProperty('outputs');
  });

  it('refuses an app that is installed already, before downloading it', async () => {
    const ai = product(await loadStoreRows(store.base), 'commonAi');
    await installStoreApp(ai, { store: store.base, host });
    // Drops the first install's download from the records; otherwise the check for no downloads
    // would find it.
    standIns.clearRecords();
    await expect(installStoreApp(ai, { store: store.base, host })).rejects.toThrow(`应用: ${ai.displayName}已存在`);
    expect(standIns.store.received(DOWNLOAD)).toEqual([]);
  });

  it('two installs of one app at once: the host installs it once and refuses the other', async () => {
    const ai = product(await loadStoreRows(store.base), 'commonAi');
    // Both calls start before either has installed anything, so the page's own check cannot be
    // relied on to stop the second and the host has to decide. Which one wins is not fixed, hence
    // the sorted statuses.
    const results = await Promise.allSettled([installStoreApp(ai, { store: store.base, host }), installStoreApp(ai, { store: store.base, host })]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(packageTexts.parseFailed);
    expect(await installedIds()).toEqual([ai.id]);
  });

  it.each([
    ['the store answers 500', 'product-ai-demo', () => standIns.store.fail({ kind: 'serverError' }, { route: DOWNLOAD })],
    ['the store answers 404', 'product-ai-demo', () => standIns.store.fail({ kind: 'notFound', errorMessage: '资源不存在' }, { route: DOWNLOAD })],
    ['the package is empty', 'empty', async () => standIns.store.putProduct(extraProduct('empty', ''))],
  ])('a download that gives nothing (%s) shows "<name>下载失败" and installs nothing', async (_name, id, arrange) => {
    // Runs before `rowOf`, because the `empty` product has to be in the catalogue when the list is
    // read.
    await arrange();
    const row = await rowOf(id);
    // `toThrow` with a string looks for a part of the message, so a reason sent by the service,
    // such as the one in the 404 case, may follow it. The empty package is not a failed request:
    // the download succeeds and its blank text is refused.
    await expect(installStoreApp(row, { store: store.base, host })).rejects.toThrow(`${row.displayName}${packageTexts.downloadFailed}`);
    expect(host.callsOf('DECRYPT_GRAPH_BUFFER')).toEqual([]);
    expect(await installedIds()).toEqual([]);
  });

  it.each([
    ['a workflow that is not well-formed', () => buildAppPackage('<definitions><process id="p">', standIns.configuration.values.packagePassphrase)],
    ['a workflow with a document type', () => buildAppPackage('<!DOCTYPE d [<!ENTITY x "y">]><definitions/>', standIns.configuration.values.packagePassphrase)],
    [
      'an API input that names no value',
      () => buildAppPackage('<definitions><process id="p"><startEvent trigger="api"><group><inputsDefinition valueRef="none"/></group></startEvent></process></definitions>', standIns.configuration.values.packagePassphrase),
    ],
    ['a package without a workflow', async () => sealAppPackage(await new JSZip().file('readme.txt', 'no graph').generateAsync({ type: 'uint8array' }), standIns.configuration.values.packagePassphrase)],
    ['a package sealed with another passphrase', () => buildAppPackage('<definitions/>', 'another passphrase')],
    ['text that is no package', async () => 'not a package'],
  ])('%s is refused with the parse error and installs nothing', async (_name, packageText) => {
    // Each case puts its package under the same id, `broken`.
    standIns.store.putProduct(extraProduct('broken', packageText));
    await expect(installStoreApp(await rowOf('broken'), { store: store.base, host })).rejects.toThrow(packageTexts.parseFailed);
    // Whether the host cannot read the package or the page cannot read the workflow's inputs and
    // outputs, the refusal comes before the install request is sent.
    expect(host.callsOf('INSTALL_MICRO_APP')).toEqual([]);
    expect(await installedIds()).toEqual([]);
  });

  it('refuses a product of an unknown resource type without downloading it', async () => {
    // Only the page's copy of the row changes. The type begins with neither known prefix, so
    // `installTypeOf` gives undefined and the install ends before the installed apps are even
    // listed.
    const row = { ...(await rowOf('product-ai-demo')), resourceType: 'zrt.resource.type.template.other' };
    await expect(installStoreApp(row, { store: store.base, host })).rejects.toThrow(packageTexts.parseFailed);
    expect(standIns.store.received(DOWNLOAD)).toEqual([]);
  });
});
