/*
 * Runs store installs and workflow reading against real folders and a loopback HTTP server that
 * serves the icons. `request()` supplies a valid install request and `deps()` the surroundings, so
 * a test states only what differs, then checks the written `.meta`, the apps folder, the log, the
 * notification count or the headers the server saw. The server is shared by the whole suite, while
 * the folder, logger, counter and list of seen requests start afresh for each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallRequest } from '../../contracts/packages';
import { createHttpGet } from './avatar';
import { createInstallLock } from './install-lock';
import { installAppFromStore, readPackageWorkflow, type StoreInstallDeps } from './store-install';
import { DEFAULT_ARCHIVE_LIMITS } from '../../contracts/config';
import { bombZip, makeStorePackage, makeZip, opensslEncrypt, recordingLogger, tempFolder, TEST_PASSPHRASE } from './test-support';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const WORKFLOW = '<definitions><fileInputsDefinition name="a"/></definitions>';
/**
 * The fixed clock makes `lastOpenTime` predictable; the milliseconds are there because
 * `toISOString` writes them.
 */
const NOW = new Date('2024-03-05T08:09:10.123Z');

/** A store and a foreign icon host on loopback, recording the headers they received. */
function iconServer(): { server: http.Server; seen: Array<{ path: string; headers: http.IncomingHttpHeaders }> } {
  const seen: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  const server = http.createServer((req, res) => {
    // Node gives incoming header names in lower case, so the assertions look them up that way.
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/icon.png') {
      // The content type is deliberately generic: the install test still expects a
      // `data:image/png` address, so the image type cannot come from this header alone.
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PNG);
    } else if (req.url === '/icon.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    } else if (req.url === '/moved') {
      // The redirect target is taken from a request header, so the test chooses it without the
      // server having to know its own port.
      res.writeHead(302, { location: req.headers['x-next'] as string }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  return { server, seen };
}

let store: ReturnType<typeof iconServer>;
let storeURL: string;
let foreignURL: string;

beforeAll(async () => {
  store = iconServer();
  // Port 0 lets the system pick a free port, which is why the addresses can only be built once the
  // server listens.
  await new Promise<void>((resolve) => store.server.listen(0, '127.0.0.1', resolve));
  const port = (store.server.address() as AddressInfo).port;
  storeURL = `http://127.0.0.1:${port}`;
  // The same server under another host name is another origin.
  foreignURL = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => store.server.close(() => resolve())));

let root: Awaited<ReturnType<typeof tempFolder>>;
let apps: string;
let notified: number;
let logger: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  root = await tempFolder();
  apps = path.join(root.folder, 'app');
  await mkdir(apps);
  notified = 0;
  logger = recordingLogger();
  store.seen.length = 0;
});
afterEach(() => root.remove());

/**
 * Each call makes a new lock and a new HTTP getter. Installs that should exclude each other must
 * therefore be given the same returned object.
 */
function deps(overrides: Partial<StoreInstallDeps> = {}): StoreInstallDeps {
  return {
    appsFolder: async () => apps,
    passphrase: () => TEST_PASSPHRASE,
    token: () => 'tok-123',
    storeAddress: storeURL,
    httpGet: createHttpGet({ timeoutMs: 5000 }),
    lock: createInstallLock(),
    notifyAll: () => notified++,
    logger,
    now: () => NOW,
    ...overrides,
  };
}

/**
 * Overrides are spread last, so a member given as undefined also replaces the default; the case
 * without a package relies on that.
 */
async function request(overrides: Partial<InstallRequest> = {}): Promise<InstallRequest> {
  return {
    id: 'app-1',
    type: 'commonAi',
    name: 'contract',
    displayName: '合同提取',
    avatarUrl: `${storeURL}/icon.png`,
    buffer: await makeStorePackage(WORKFLOW),
    inputs: [{ nodeName: 'default' }],
    outputs: [
      { nodeName: 'result', ext: '.json' },
      { nodeName: 'raw', ext: '' },
    ],
    ...overrides,
  };
}

const readMeta = async (id: string) => readFile(path.join(apps, id, '.meta'), 'utf8');

describe('INSTALL_MICRO_APP', () => {
  it('writes the .meta in key-list order, without empty keys, and the workflow', async () => {
    await installAppFromStore(await request(), deps());
    const avatar = `data:image/png;base64,${PNG.toString('base64')}`;
    // The raw text is compared, so key order and the final line end count too. `schema` is set
    // after `accepts` but comes fourth here because the key list decides the order, and
    // `tenantUid` is left out because the request has none. The single input gives `multiple`
    // true, and the empty `ext` stays because only null and undefined values are dropped.
    expect(await readMeta('app-1')).toBe(
      JSON.stringify({
        id: 'app-1',
        displayName: '合同提取',
        name: 'contract',
        schema: 'application.commonAi',
        category: '组织网盘',
        varnelXML: 'varnelXML',
        avatar,
        lastOpenTime: '2024-03-05T08:09:10.123Z',
        accepts: ['png'],
        multiple: true,
        inputs: [{ nodeName: 'default' }],
        outputs: [
          { nodeName: 'result', ext: '.json', fileFormat: '.json' },
          { nodeName: 'raw', ext: '', fileFormat: '' },
        ],
      }) + '\n',
    );
    expect(await readFile(path.join(apps, 'app-1', 'varnelXML'), 'utf8')).toBe(WORKFLOW);
    // `app-1` standing alone also shows that the `tmp` staging folder was removed after the
    // rename.
    expect(await readdir(apps)).toEqual(['app-1']);
    expect(notified).toBe(1);
  });

  // `multiple` is true for exactly one input: a count of 1 gives true, while 2 and 0 both give
  // false.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('gives a commonAi app with %i inputs multiple %s', async (count, multiple) => {
    const inputs = Array.from({ length: count }, (_, i) => ({ nodeName: `in${i}` }));
    await installAppFromStore(await request({ inputs }), deps());
    expect(JSON.parse(await readMeta('app-1')).multiple).toBe(multiple);
  });

  it('writes an rpa app without outputs and with multiple false', async () => {
    await installAppFromStore(await request({ type: 'rpa', inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] }), deps());
    const meta = JSON.parse(await readMeta('app-1'));
    // The request still carries the default `outputs`; they do not reach the record because the
    // rpa initialiser never sets them and the rpa key list does not hold that key.
    expect(Object.keys(meta)).toEqual(['id', 'displayName', 'name', 'schema', 'category', 'varnelXML', 'avatar', 'lastOpenTime', 'accepts', 'multiple', 'inputs']);
    expect(meta).toMatchObject({ schema: 'application.rpa', multiple: false, inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] });
  });

  it('refuses an id that is installed already and leaves that app untouched', async () => {
    await mkdir(path.join(apps, 'app-1', 'cases'), { recursive: true });
    await writeFile(path.join(apps, 'app-1', '.meta'), '{"id":"app-1","displayName":"old"}\n');
    await expect(installAppFromStore(await request(), deps())).rejects.toThrow('文件解析错误，请联系管理员。');
    expect(await readMeta('app-1')).toBe('{"id":"app-1","displayName":"old"}\n');
    expect(await readdir(path.join(apps, 'app-1'))).toEqual(['.meta', 'cases']);
    // The reason goes to the log and the error's cause, while the caller gets only the general
    // parse text.
    expect(logger.lines.join('\n')).toContain('应用: 合同提取已存在');
    expect(notified).toBe(0);
  });

  // Both calls can pass the first check while neither app is in place yet. The check repeated
  // under the shared lock refuses the later one, and the statuses are sorted because either call
  // may win.
  it('installs one of two presses of the same install button and refuses the other', async () => {
    const shared = deps();
    const both = await Promise.allSettled([installAppFromStore(await request(), shared), installAppFromStore(await request(), shared)]);
    expect(both.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await readdir(apps)).toEqual(['app-1']);
    expect(JSON.parse(await readMeta('app-1')).id).toBe('app-1');
  });

  // The icon is fetched before the staging folder is created, so a failed download has nothing to
  // clean up and the id stays free for the retry.
  it('fails a failed icon download with nothing left behind, so a retry works', async () => {
    await expect(installAppFromStore(await request({ avatarUrl: `${storeURL}/missing.png` }), deps())).rejects.toThrow('文件解析错误，请联系管理员。');
    expect(await readdir(apps)).toEqual([]);
    await installAppFromStore(await request(), deps());
    expect(await readdir(apps)).toEqual(['app-1']);
  });

  it.each<[string, Partial<InstallRequest>]>([
    ['no package', { buffer: undefined }],
    ['an empty package', { buffer: '' }],
  ])('answers "<displayName>下载失败" for %s', async (_, overrides) => {
    // The buffer is checked ahead of the try block, so this message reaches the caller without
    // being replaced by the parse text.
    await expect(installAppFromStore(await request(overrides), deps())).rejects.toThrow('合同提取下载失败');
  });

  // These cases stop at different steps: the package ones while it is decrypted, opened or
  // searched for its workflow, the id in `checkRequest`, and the type in the `StoreAppMetaRecord`
  // constructor. All come before staging. The id check has to precede `path.join`, since
  // `../escape` would otherwise name a sibling of the apps folder.
  it.each<[string, () => Promise<Partial<InstallRequest>>]>([
    ['an unknown type', async () => ({ type: 'excel' })],
    ['an id that is not a plain name', async () => ({ id: '../escape' })],
    ['a package of another passphrase', async () => ({ buffer: await makeStorePackage(WORKFLOW, 'another passphrase') })],
    ['a package that is no zip', async () => ({ buffer: opensslEncrypt(new Uint8Array([1, 2, 3]), TEST_PASSPHRASE) })],
    ['a graph/index without varnelXML', async () => ({ buffer: opensslEncrypt(await makeZip({ 'graph/index': '{}' }), TEST_PASSPHRASE) })],
  ])('fails %s with the parse text and writes nothing', async (_, overrides) => {
    await expect(installAppFromStore(await request(await overrides()), deps())).rejects.toThrow(/^文件解析错误，请联系管理员。$/);
    expect(await readdir(apps)).toEqual([]);
    expect(logger.lines.join('\n')).not.toContain(TEST_PASSPHRASE);
  });

  it('sends the token to the store origin only, also across a redirect', async () => {
    await installAppFromStore(await request(), deps());
    expect(store.seen[0].headers).toMatchObject({ accept: 'application/octet-stream', 'x-auth-token': 'Bearer tok-123', 'x-auth-key': 'Bearer tok-123' });

    store.seen.length = 0;
    await installAppFromStore(await request({ id: 'app-2', avatarUrl: `${foreignURL}/icon.svg` }), deps());
    expect(store.seen[0].headers['x-auth-token']).toBeUndefined();
    expect(store.seen[0].headers['x-auth-key']).toBeUndefined();
    expect(JSON.parse(await readMeta('app-2')).avatar).toMatch(/^data:image\/svg\+xml;base64,/);

    // A store address that redirects elsewhere: the second hop gets no token.
    store.seen.length = 0;
    const httpGet = createHttpGet({ timeoutMs: 5000 });
    // The wrapper adds the redirect target to the headers the installer built, so the token
    // headers under test are still the installer's own.
    const redirecting = deps({ httpGet: (url, headers) => httpGet(url, { ...headers, 'x-next': `${foreignURL}/icon.png` }) });
    await installAppFromStore(await request({ id: 'app-3', avatarUrl: `${storeURL}/moved` }), redirecting);
    expect(store.seen.map((seen) => [seen.path, seen.headers['x-auth-token']])).toEqual([
      ['/moved', 'Bearer tok-123'],
      ['/icon.png', undefined],
    ]);
  });
});

describe('package archive limits', () => {
  // The text is plain ASCII, so its length in characters equals its size in bytes. It has to match
  // the `graph/index` entry that `makeStorePackage` writes, or the limit cases below miss the
  // boundary.
  const graphBytes = JSON.stringify({ varnelXML: WORKFLOW, name: 'graph' }).length;

  // The second case understates the entry's size, so a check of the declared size alone would not
  // be enough to refuse it.
  it.each<[string, number | undefined]>([
    ['declares its size', undefined],
    ['claims 1000 bytes', 1000],
  ])('refuse a package whose 1 GiB workflow %s, at once and writing nothing', async (_, declared) => {
    const buffer = opensslEncrypt(bombZip({ inflated: 1024 * 1024 * 1024, declared, name: 'graph/index' }), TEST_PASSPHRASE);
    const before = process.memoryUsage().rss;
    // The clock starts once the oversized package is built, so the one-second bound covers both
    // refusals but not the making of the archive.
    const started = performance.now();
    await expect(installAppFromStore(await request({ buffer }), deps())).rejects.toThrow(/^文件解析错误，请联系管理员。$/);
    await expect(readPackageWorkflow(buffer, deps())).rejects.toThrow('解析buffer失败');
    expect(performance.now() - started).toBeLessThan(1000);
    // 64 MiB is a sixteenth of the inflated size, so holding the whole workflow in memory would
    // break this bound.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    expect(await readdir(apps)).toEqual([]);
    // No request reached the server, because the package is opened before the icon is fetched.
    expect(store.seen).toEqual([]);
  });

  // The limit is inclusive: a workflow entry of exactly `graphBytes` installs, and a limit one
  // lower refuses the same package.
  it.each([
    ['installs a workflow just within its limit', graphBytes, ['app-1']],
    ['refuses one a byte over it', graphBytes - 1, []],
  ])('%s', async (_, maxWorkflowBytes, installed) => {
    // Only the workflow limit changes; the spread keeps the other archive limits at their
    // defaults.
    const run = installAppFromStore(await request(), deps({ archiveLimits: { ...DEFAULT_ARCHIVE_LIMITS, maxWorkflowBytes } }));
    if (installed.length > 0) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(/^文件解析错误，请联系管理员。$/);
    expect(await readdir(apps)).toEqual(installed);
  });
});

describe('DECRYPT_GRAPH_BUFFER', () => {
  const read = (text: string, passphrase = TEST_PASSPHRASE) => readPackageWorkflow(text, { passphrase: () => passphrase, logger });

  it('answers the workflow of graph/index, or nothing without that entry', async () => {
    expect(await read(await makeStorePackage(WORKFLOW))).toBe(WORKFLOW);
    // A package without `graph/index` is no error here. The installer accepts one as well and then
    // writes no workflow file; it refuses only an entry that lacks `varnelXML`.
    expect(await read(await makeStorePackage(undefined, TEST_PASSPHRASE, { 'other.txt': 'x' }))).toBeUndefined();
  });

  // The third member is the passphrase to read with. Where it is left out, undefined reaches
  // `read` and its default passphrase applies, so those cases fail on the content instead.
  it.each<[string, () => Promise<string>, string?]>([
    ['a wrong passphrase', () => makeStorePackage(WORKFLOW), 'another passphrase'],
    ['a zip that cannot be read', async () => opensslEncrypt(new Uint8Array([7, 7, 7]), TEST_PASSPHRASE)],
    ['a graph/index that is not JSON', async () => opensslEncrypt(await makeZip({ 'graph/index': '{oops' }), TEST_PASSPHRASE)],
  ])('fails %s with "解析buffer失败"', async (_, make, passphrase) => {
    // The anchored pattern demands the bare text, so no detail of the underlying error may be
    // added to the message.
    await expect(read(await make(), passphrase)).rejects.toThrow(/^解析buffer失败$/);
  });
});
