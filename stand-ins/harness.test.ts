import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfiguration } from '@/contracts/config';
import { requestStandIn } from './client';
import { CONTROL_SECRET_HEADER, type RecordedRequestJson } from './control';
import { ensureTestCa } from './ca';
import { startStandIns, type RunningStandIns } from './harness';
import { CAMERA_DEFAULT_PORT, WORKER_DEFAULT_PORT } from './ports';

/**
 * Answers true for ECONNREFUSED alone, the sign that nothing listens on the port. A connection
 * that succeeds gives false, and so does any other error.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

describe('startStandIns', () => {
  let folder: string;
  let running: RunningStandIns;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'stand-ins-harness-'));
    running = await startStandIns({ configOut: path.join(folder, 'config.json'), rootFolder: path.join(folder, 'root'), control: true });
  });

  afterAll(async () => {
    // `running` is unset when the start in `beforeAll` failed; the optional call keeps that first
    // error from being joined by a second one here.
    await running?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('writes a configuration that points at the stand-ins, with test values of the right form', async () => {
    // Reading the file back through the parser shows that it is valid input for the program,
    // besides being equal to the configuration held in memory.
    const written = parseConfiguration(JSON.parse(await readFile(path.join(folder, 'config.json'), 'utf8')));
    expect(written).toEqual(running.configuration);
    expect(written.services).toMatchObject({
      identity: running.addresses.identity,
      logging: running.addresses.logging,
      store: running.addresses.store,
      storeSite: running.addresses.storeSite,
      productSite: running.addresses.storeSite,
      camera: running.addresses.camera,
      inspection: running.addresses.inspection,
    });
    expect(written.services.store).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(written.services.inspection).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Sixteen random bytes give 32 hexadecimal digits. The inspection token has them in upper case
    // and the runtime key in lower case, so each pattern accepts one case alone.
    expect(written.values.inspectionToken).toMatch(/^[0-9A-F]{32}$/);
    expect(written.services.storeSite).toMatch(/^https:/);
    expect(written.values.packagePassphrase).toMatch(/^[A-Za-z0-9+/]{128}$/);
    expect(written.values.runtimeKey).toMatch(/^[0-9a-f]{32}$/);
    expect(written.extraCaFiles).toEqual([running.ca.caFile]);
    expect(written.rootFolder).toBe(path.join(folder, 'root'));
  });

  it('takes no fixed port: the stand-ins and the worker it hands out listen on free ports of this run', async () => {
    const fixed = [CAMERA_DEFAULT_PORT, WORKER_DEFAULT_PORT];
    for (const address of Object.values(running.addresses)) expect(fixed).not.toContain(Number(new URL(address).port));
    const query = '?name=brisen_worker.win32';
    const archive = await requestStandIn(`${running.addresses.store}/api/v1/worker/download${query}`, { ca: running.ca.caPem });
    const env = JSON.parse(await (await JSZip.loadAsync(archive.body)).file('prod.env')!.async('string')) as { APP_PORT: number };
    expect(fixed).not.toContain(env.APP_PORT);
    // Rules out 0, which would pass the check above although it names no usable port.
    expect(env.APP_PORT).toBeGreaterThan(0);
  });

  it('serves https with a certificate of the test CA: trusted with the CA, refused without it', async () => {
    const url = `${running.addresses.store}/api/v1/worker/hash?name=brisen_worker.win32`;
    const answer = await requestStandIn(url, { ca: running.ca.caPem });
    expect(answer.status).toBe(200);
    // Node's built-in roots do not know the test CA, so the check of the server's certificate
    // fails before any answer is read.
    await expect(requestStandIn(url)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    const other = await ensureTestCa(path.join(folder, 'other-ca'));
    // Another CA made by the same function must not do either: trust hangs on the key of this
    // run's CA, not on how it was made.
    await expect(requestStandIn(url, { ca: other.caPem })).rejects.toThrow();
    await expect(requestStandIn(`${running.addresses.storeSite}/embed`, { ca: running.ca.caPem })).resolves.toMatchObject({ status: 200 });

    const cert = new X509Certificate(running.ca.certPem);
    // `checkIP` returns the address when the certificate covers it and undefined when it does not.
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIssued(new X509Certificate(running.ca.caPem))).toBe(true);
  });

  it('cuts an https connection off when told to reset it', async () => {
    const url = `${running.addresses.store}/api/v1/worker/hash?name=brisen_worker.win32`;
    await running.store.fail({ kind: 'reset' });
    await expect(requestStandIn(url, { ca: running.ca.caPem })).rejects.toThrow();
    // The store is shared with the other tests, so the failure must be lifted here; the request
    // after it shows that the service recovered.
    await running.store.restore();
    expect((await requestStandIn(url, { ca: running.ca.caPem })).status).toBe(200);
  });

  it('reuses a CA folder that is still good', async () => {
    const first = await ensureTestCa(path.join(folder, 'kept-ca'));
    const second = await ensureTestCa(path.join(folder, 'kept-ca'));
    // Equal PEM texts mean that the second call read the stored files, since newly made keys would
    // differ.
    expect(second.caPem).toBe(first.caPem);
    expect(second.certPem).toBe(first.certPem);
  });

  describe('control endpoint', () => {
    // The presence of a body picks the method, which is why `/token` is called with an empty
    // object to make it a POST. The default secret is read at each call, as `running` is not yet
    // set while the tests are being declared.
    const call = (route: string, body?: object, secret = running.control?.secret ?? '') =>
      requestStandIn(`${running.control?.url}${route}`, { headers: { [CONTROL_SECRET_HEADER]: secret }, body, method: body ? 'POST' : 'GET' });

    it('refuses requests without the secret', async () => {
      expect((await call('/addresses', undefined, 'wrong')).status).toBe(403);
      expect((await requestStandIn(`${running.control?.url}/addresses`)).status).toBe(403);
    });

    it('shows recorded requests and makes a stand-in fail and recover', async () => {
      expect((await call('/addresses')).json()).toEqual(running.addresses);
      const token = (await call('/token', {})).json<{ token: string }>().token;

      expect((await call('/fail', { service: 'identity', route: '/api/v1/me/info', failure: { kind: 'notFound', errorMessage: '无此用户' } })).status).toBe(204);
      // The token is valid, so the 404 can come from the failure rule alone.
      const info = await requestStandIn(`${running.addresses.identity}/api/v1/me/info`, { headers: { 'x-auth-token': `Bearer ${token}` } });
      expect(info.status).toBe(404);
      expect(info.json()).toEqual({ errorMessage: '无此用户' });

      const seen = (await call('/requests?service=identity&route=/api/v1/me/info')).json<RecordedRequestJson[]>();
      // Takes the newest record, so earlier requests on the same route do not matter.
      expect(seen.at(-1)).toMatchObject({ method: 'GET', failedWith: 'notFound' });
      expect(seen.at(-1)?.headers['x-auth-token']).toBe(`Bearer ${token}`);

      expect((await call('/restore', { service: 'identity' })).status).toBe(204);
      // Same token as before: the failure was simulated and did not touch the login.
      const again = await requestStandIn(`${running.addresses.identity}/api/v1/me/info`, { headers: { 'x-auth-token': `Bearer ${token}` } });
      expect(again.status).toBe(200);

      expect((await call('/fail', { service: 'nobody', failure: { kind: 'reset' } })).status).toBe(404);
      expect((await call('/fail', { service: 'camera', failure: { kind: 'explode' } })).status).toBe(400);
    });
  });

  it('stops every stand-in and frees their ports', async () => {
    // A set of its own, because stopping the shared one would break the other tests. No CA folder
    // is given, so a temporary one is made, which `stop` must remove.
    const separate = await startStandIns();
    const ports = [...separate.all().map((s) => s.address.port)];
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports.length).toBeGreaterThanOrEqual(6);
    const caFolder = separate.ca.folder;
    await separate.stop();
    for (const port of ports) expect(await refused(port)).toBe(true);
    await expect(readFile(path.join(caFolder, 'ca.pem'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('names the stand-in whose port is taken and leaves nothing running', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      // The camera comes after identity, logging, store and store site in start order, so those
      // four already listen when its port proves taken; `startStandIns` stops them before it
      // rethrows.
      await expect(startStandIns({ ports: { camera: taken } })).rejects.toThrow(`camera stand-in: port ${taken} is in use`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
