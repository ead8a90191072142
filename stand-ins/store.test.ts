import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppPackage, openAppPackage, sealAppPackage } from './app-package';
import { DEMO_AI_WORKFLOW, RESOURCE_TYPES, defaultCatalogue, md5Hex, workerArchive, type CatalogueEntry } from './catalogue';
import { requestStandIn } from './client';
import { startStandIns, type RunningStandIns } from './harness';

/**
 * The order matters: the first test compares it with the row order of the default catalogue, RPA
 * before AI.
 */
const both = [RESOURCE_TYPES.rpa, RESOURCE_TYPES.commonAi];

describe('store stand-in', () => {
  let running: RunningStandIns;
  let token: string;
  // Reads `running` and `token` when called, not when defined, so it can stand above `beforeAll`.
  const call = (route: string, options: { body?: object; token?: string; accept?: string } = {}) =>
    requestStandIn(`${running.addresses.store}${route}`, {
      ca: running.ca.caPem,
      body: options.body,
      headers: { 'x-auth-token': `Bearer ${options.token ?? token}`, ...(options.accept ? { accept: options.accept } : {}) },
    });

  beforeAll(async () => {
    running = await startStandIns();
    token = running.issueToken();
  });
  // The `?.` covers a failed start: `running` is then still unset, and a second error from here
  // would only distract from the first.
  afterAll(async () => {
    await running?.stop();
  });

  it('answers the private-product query with an RPA and an AI app, filtered by resource type', async () => {
    const all = await call('/api/v1/privateProduct/query/page', { body: { page: 1, size: 99999, resourceTypes: both } });
    expect(all.status).toBe(200);
    const rows = all.json<{ rows: { resourceType: string; currentVersion: { contentFileId: string } }[]; total: number }>();
    expect(rows.rows.map((r) => r.resourceType)).toEqual(both);
    expect(rows.total).toBe(2);

    const onlyRpa = (await call('/api/v1/privateProduct/query/page', { body: { page: 1, size: 10, resourceTypes: [RESOURCE_TYPES.rpa] } })).json<{ rows: unknown[] }>();
    expect(onlyRpa.rows).toHaveLength(1);
    // Without `resourceTypes` nothing is filtered out. Page 2 of size 1 takes the slice from 1 to
    // 2, the second of the two products.
    const secondPage = (await call('/api/v1/privateProduct/query/page', { body: { page: 2, size: 1 } })).json<{ rows: { id: string }[] }>();
    expect(secondPage.rows.map((r) => r.id)).toEqual(['product-ai-demo']);
    // Pages count from 1, so 0 is refused rather than read as the first page.
    expect((await call('/api/v1/privateProduct/query/page', { body: { page: 0, size: 1 } })).status).toBe(400);
  });

  it.each([
    ['POST', '/api/v1/privateProduct/query/page'],
    ['GET', '/file/v1/storageVersion/file-ai-demo-1/download'],
    ['GET', '/file/v1/privateProductVersion/version-ai-demo-1/avatar'],
  ])('answers %s %s with 401 without a valid token', async (method, route) => {
    // The header is present but its token is empty. The POST row sends no body and still gets 401,
    // not 400, because the login check runs before the body is parsed.
    const answer = await requestStandIn(`${running.addresses.store}${route}`, {
      ca: running.ca.caPem,
      method,
      headers: { 'x-auth-token': 'Bearer ' },
    });
    expect(answer.status).toBe(401);
  });

  it('serves the package of a version as text that opens with the configured passphrase', async () => {
    const answer = await call('/file/v1/storageVersion/file-ai-demo-1/download', { accept: 'application/octet-stream' });
    expect(answer.status).toBe(200);
    const zip = await JSZip.loadAsync(openAppPackage(answer.text(), running.configuration.values.packagePassphrase));
    const graph = JSON.parse(await zip.file('graph/index')!.async('string')) as { varnelXML: string };
    expect(graph.varnelXML).toBe(DEMO_AI_WORKFLOW);
    // Another passphrase never gives the package back (it usually fails the padding check; by chance
    // it may pass it and give other bytes).
    const opened = openAppPackage(answer.text(), running.configuration.values.packagePassphrase);
    // Turns a thrown error into undefined, so both outcomes of a wrong passphrase can be judged by
    // the one expectation below.
    const withOther = (() => {
      try {
        return openAppPackage(answer.text(), 'A'.repeat(128));
      } catch {
        return undefined;
      }
    })();
    // With undefined, `?.` and `?? false` give false, which passes; only identical bytes would
    // fail.
    expect(withOther?.equals(opened) ?? false).toBe(false);
    // The token is valid here, so the request gets past the login check and the 404 comes from the
    // unknown file id.
    expect((await call('/file/v1/storageVersion/nothing/download')).json()).toEqual({ errorMessage: '资源不存在' });
  });

  it('serves icons as SVG and product records by id', async () => {
    const icon = await call('/file/v1/privateProductVersion/version-rpa-demo-1/avatar');
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    expect(icon.text()).toMatch(/^<svg /);
    expect((await call('/api/v1/privateProduct/product-rpa-demo')).json()).toMatchObject({ displayName: '演示机器人' });
    expect((await call('/api/v1/privateProductVersion/version-rpa-demo-1')).json()).toMatchObject({ version: '1.0.0' });
    // This query takes a product id and answers its current version; the store does not read
    // `page` or `size` for it.
    const versions = await call('/api/v1/privateProductVersion/query/page', { body: { id: 'product-ai-demo', page: 1, size: 99999 } });
    expect(versions.json<{ rows: { id: string }[] }>().rows.map((r) => r.id)).toEqual(['version-ai-demo-1']);
  });

  it('serves the worker hash and archive without a login; the hash is the archive MD5', async () => {
    const query = '?name=brisen_worker.win32';
    // No token header is sent here or for the archive, which is what shows that these routes stand
    // outside the login check.
    const hash = await requestStandIn(`${running.addresses.store}/api/v1/worker/hash${query}`, { ca: running.ca.caPem });
    const archive = await requestStandIn(`${running.addresses.store}/api/v1/worker/download${query}`, { ca: running.ca.caPem });
    expect(hash.text()).toBe(md5Hex(archive.body));
    const zip = await JSZip.loadAsync(archive.body);
    // Sorted so that the order of files inside the archive does not matter.
    expect(Object.keys(zip.files).sort()).toEqual(['brisen_worker.exe', 'prod.env']);
    expect(JSON.parse(await zip.file('prod.env')!.async('string'))).toEqual({ APP_PORT: expect.any(Number) });
    expect((await requestStandIn(`${running.addresses.store}/api/v1/worker/hash?name=other`, { ca: running.ca.caPem })).status).toBe(404);
  });

  it('takes another catalogue and worker while running', async () => {
    // The resource type carries a `.beta` suffix on purpose: it is still found by a query for the
    // plain type, because the store compares prefixes. The package is plain text, which the store
    // passes on without opening.
    const entry: CatalogueEntry = {
      product: {
        id: 'p-1', isPublic: false, name: 'one', displayName: '一号', resourceType: `${RESOURCE_TYPES.commonAi}.beta`, tenantUid: 't',
        currentVersion: { id: 'v-1', displayName: '一号', description: '', version: '0.1', createdAt: '2026-01-01T00:00:00Z', contentFileId: 'f-1' },
      },
      package: 'not-a-package',
    };
    running.store.setCatalogue([entry]);
    // An explicit `hash` wins over the archive's MD5, so the hash route must answer `v2` as given.
    running.store.setWorker({ archive: await workerArchive({ port: 40001 }), hash: 'v2' });
    try {
      const rows = (await call('/api/v1/privateProduct/query/page', { body: { page: 1, size: 99999, resourceTypes: both } })).json<{ rows: { id: string }[] }>();
      expect(rows.rows.map((r) => r.id)).toEqual(['p-1']);
      expect((await call('/file/v1/storageVersion/f-1/download')).text()).toBe('not-a-package');
      expect((await requestStandIn(`${running.addresses.store}/api/v1/worker/hash?name=brisen_worker.win32`, { ca: running.ca.caPem })).text()).toBe('v2');
    } finally {
      // In `finally` so that a failed expectation does not leave the one-product catalogue on the
      // shared instance.
      running.store.setCatalogue(defaultCatalogue(running.configuration.values.packagePassphrase));
    }
  });
});

describe('app packages', () => {
  it('are what `openssl enc -aes-256-cbc -md md5` makes and reads', async () => {
    // 64 characters plus 16 times 4 gives 128, with `+` and `/` among them as in Base64 text.
    const passphrase = 'p'.repeat(64) + 'Q+/9'.repeat(16);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'stand-ins-package-'));
    try {
      const file = path.join(folder, 'package.txt');
      await writeFile(file, sealAppPackage(Buffer.from('zip bytes'), passphrase));
      // `-a -A` reads the Base64 as one unbroken line. `execFile` starts the program without a
      // shell, so the passphrase needs no quoting.
      const { stdout } = await promisify(execFile)('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`, '-in', file]);
      expect(stdout).toBe('zip bytes');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    const text = await buildAppPackage('<definitions/>', passphrase);
    // Salted `openssl enc` output starts with these eight bytes, followed by the salt; latin1 maps
    // each byte to one character, so the comparison is exact.
    expect(Buffer.from(text, 'base64').subarray(0, 8).toString('latin1')).toBe('Salted__');
  });
});
