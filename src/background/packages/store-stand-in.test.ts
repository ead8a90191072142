/**
 * A store install against the app-store stand-in over https: the package as the store serves it,
 * the workflow read from it, the icon fetched with the login token and the stand-in's test CA.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type RunningStandIns } from '../../../stand-ins/harness';
import { createHttpGet } from './avatar';
import { createInstallLock } from './install-lock';
import { installAppFromStore, readPackageWorkflow } from './store-install';
import { recordingLogger, tempFolder } from './test-support';

/**
 * Shared by the hooks and the test: the running servers with their CA, tokens and request records,
 * and the temporary folder that takes the installed app.
 */
let standIns: RunningStandIns;
let root: Awaited<ReturnType<typeof tempFolder>>;

beforeAll(async () => {
  standIns = await startStandIns();
  root = await tempFolder();
});
afterAll(async () => {
  // Either variable is still undefined when the start failed before it was set; the optional calls
  // keep the clean-up from adding an error of its own.
  await standIns?.stop();
  await root?.remove();
});

describe('installing from the store stand-in', () => {
  it('reads the served package, installs the app and sends the token with the icon request', async () => {
    const token = standIns.issueToken();
    const product = standIns.store.products.find((p) => p.resourceType.startsWith('zrt.resource.type.template.rpa'))!;
    const httpGet = createHttpGet({ ca: [standIns.ca.caPem], timeoutMs: 10_000 });
    const downloaded = await httpGet(`${standIns.addresses.store}/file/v1/storageVersion/${product.currentVersion.contentFileId}/download`, {
      'x-auth-token': `Bearer ${token}`,
    });
    expect(downloaded.status).toBe(200);
    const buffer = Buffer.from(downloaded.body).toString('utf8');
    const passphrase = () => standIns.configuration.values.packagePassphrase;
    const logger = recordingLogger();
    const workflow = await readPackageWorkflow(buffer, { passphrase, logger });
    expect(workflow).toContain('<fileInputsDefinition');

    const apps = path.join(root.folder, 'app');
    await mkdir(apps);
    // Drops the record of the download above, so that the lookup further down sees only what the
    // install itself requested.
    standIns.clearRecords();
    await installAppFromStore(
      {
        id: product.id,
        type: 'rpa',
        name: product.name,
        displayName: product.displayName,
        tenantUid: product.tenantUid,
        avatarUrl: standIns.store.iconUrl(product),
        buffer,
        inputs: [{ nodeName: 'file' }],
      },
      { appsFolder: async () => apps, passphrase, token: () => token, storeAddress: standIns.addresses.store, httpGet, lock: createInstallLock(), notifyAll: () => undefined, logger },
    );
    // The exact list also fails on any other file left in the app's folder.
    expect(await readdir(path.join(apps, product.id))).toEqual(['.meta', 'varnelXML']);
    const meta = JSON.parse(await readFile(path.join(apps, product.id, '.meta'), 'utf8'));
    expect(meta).toMatchObject({ id: product.id, schema: 'application.rpa', inputs: [{ nodeName: 'file' }] });
    // The icon is kept inside `.meta` as a data URL, so this checks stored content, not an
    // address.
    expect(meta.avatar).toMatch(/^data:image\/svg\+xml;base64,/);
    // Without an icon request `iconRequest` is undefined and the next line throws, so a skipped
    // fetch fails the test too.
    const [iconRequest] = standIns.store.received('GET /file/v1/privateProductVersion/:id/avatar');
    expect(iconRequest.headers).toMatchObject({ 'x-auth-token': `Bearer ${token}`, 'x-auth-key': `Bearer ${token}`, accept: 'application/octet-stream' });
  });
});
