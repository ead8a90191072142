// The clients against the local stand-ins of the services, over https with the stand-ins' own test
// certificate authority trusted explicitly (certificate checks stay on).
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { startStandIns, type RunningStandIns } from '../../../stand-ins/harness';
import { DEMO_SMS_CODE, demoAccount } from '../../../stand-ins/identity';
import { RESOURCE_TYPES } from '../../../stand-ins/catalogue';
import { createServiceClients, type GlobalServiceClients } from '.';
import { IdentityService } from './clients';
import type { ServiceContext } from './context';

/**
 * Filled once in `beforeAll` and shared by the tests below, so `afterEach` has to undo whatever a
 * test changes in it.
 */
let running: RunningStandIns;
let agent: https.Agent;
/**
 * Plays the host's settings store. A token put here by a test takes effect on the next request,
 * because the clients read credentials at request time.
 */
const settings = new Map<string, unknown>();
const toasts: string[] = [];
const showLoginWindow = vi.fn();
let clients: GlobalServiceClients;

const context: ServiceContext = {
  settings: {
    get: async (key) => settings.get(key),
    // `void` discards the Map that `set` returns, so the promise resolves to undefined as
    // `SettingsAccess` asks.
    set: async (key, value) => void settings.set(key, value),
  },
  showLoginWindow,
  notifier: { toast: (_kind, text) => toasts.push(text) },
  log: () => {},
  // A getter because `agent` is still undefined when this object is built; a plain property would
  // keep that undefined for good.
  get transport() {
    return { httpsAgent: agent };
  },
};

beforeAll(async () => {
  running = await startStandIns({ httpsEverywhere: true });
  agent = new https.Agent({ ca: running.ca.caPem, keepAlive: false });
  clients = createServiceClients({ context });
  // The window's clients take their addresses from the configuration; here from the stand-ins'.
  const { services } = running.configuration;
  // Both clients talk to the same identity service, one for calls before login and one for calls
  // after it.
  clients.noAuthService.setBaseUrl(services.identity);
  clients.identityService.setBaseUrl(services.identity);
  clients.logService.setBaseUrl(services.logging);
  clients.storeService.setBaseUrl(services.store);
  clients.CameraService.setBaseUrl(services.camera);
}, 30_000);

afterAll(async () => {
  // Optional calls, because this hook also runs when `beforeAll` failed before setting these
  // variables.
  agent?.destroy();
  await running?.stop();
});

afterEach(async () => {
  // Comes first, so the awaited `restoreAll` below does not run with a faked `setTimeout` left by
  // a test.
  vi.useRealTimers();
  settings.clear();
  toasts.length = 0;
  showLoginWindow.mockReset();
  await running.restoreAll();
  // Tests read the recorded requests by index from 0, so records of an earlier test would shift
  // them.
  running.clearRecords();
});

describe('against the stand-ins', () => {
  it('logs in with the password, then reads the user record with the token', async () => {
    const { data: token } = await clients.noAuthService.login.loginByEmail({ mobileNumber: demoAccount.mobileNumber, password: demoAccount.password });
    expect(typeof token).toBe('string');
    // With no token stored, the header holds the bare word "Bearer"; the second request below
    // shows it with the token appended.
    expect(running.identity.requests[0].headers['x-auth-token']).toBe('Bearer');
    settings.set('setting.token', token);
    const { data: user } = await clients.identityService.auth.getInfo();
    expect(user).toMatchObject({ accountId: demoAccount.accountId, tenantId: demoAccount.tenantId, tenantFriendlyName: demoAccount.tenantFriendlyName });
    expect(running.identity.requests[1].headers['x-auth-token']).toBe(`Bearer ${token}`);
  });

  it('logs in with an SMS code', async () => {
    await clients.noAuthService.verify.verifyPhoneNumber({ mobileNumber: demoAccount.mobileNumber });
    const { data: token } = await clients.noAuthService.login.loginByPhone({ mobileNumber: demoAccount.mobileNumber, verificationCode: DEMO_SMS_CODE });
    expect(token).toMatch(/\S/);
  });

  it('an unknown token meets the expired-login rule', async () => {
    // Faked before the request, so the delayed opening of the login window lands on the fake
    // clock. Just these two functions are replaced; other scheduling stays real, since the request
    // still crosses an actual socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    settings.set('setting.token', 'not-a-token');
    settings.set('setting.runtimeToken', 'key');
    await expect(clients.identityService.auth.getInfo()).rejects.toThrow('身份认证已失效');
    // Checked right after the rejection: both credentials must already be empty when the caller
    // sees the error. They are emptied to "", not removed.
    expect([settings.get('setting.token'), settings.get('setting.runtimeToken')]).toEqual(['', '']);
    expect(toasts).toEqual(['身份认证已失效']);
    // Moves the fake clock by 2000 ms instead of waiting, which fires the pending call that shows
    // the login window.
    vi.advanceTimersByTime(2000);
    expect(showLoginWindow).toHaveBeenCalledTimes(1);
  });

  it('queries the store with icons on every row and downloads a package as text', async () => {
    settings.set('setting.token', running.issueToken());
    const page = await clients.storeService.base.getPrivateTemplate(1, 99999, { resourceTypes: Object.values(RESOURCE_TYPES) });
    // Guards the loop below, which would pass without checking anything on an empty page.
    expect(page.rows.length).toBeGreaterThan(0);
    for (const row of page.rows) {
      // The version id is encoded as one path segment, so an id containing "/" or "?" could not
      // change the address.
      expect(row.icon).toBe(`${running.addresses.store}/file/v1/privateProductVersion/${encodeURIComponent(row.currentVersion.id)}/avatar`);
    }
    const { data } = await clients.storeService.base.getStorageFile(page.rows[0].currentVersion.contentFileId);
    expect(data.startsWith('U2FsdGVkX1')).toBe(true);
  });

  it('posts a usage record to the logging service', async () => {
    settings.set('setting.token', running.issueToken());
    const record = { id: 'r1', tenantId: 't', tenantFriendlyName: 'T', accountId: 'a', appName: 'ocr', executionStatus: 'success', startTime: 's', endTime: 'e', triggerType: 'localPath', pages: 0 };
    await clients.logService.createLog(record);
    // Compares the whole list, so a second post or an added or altered field fails the test.
    expect(running.logging.records).toEqual([record]);
  });

  it('asks the camera for its status and a photo without sending any credential', async () => {
    settings.set('setting.token', running.issueToken());
    // Both credentials are stored on purpose: the missing headers below then show that the camera
    // client leaves them out, not that there was nothing to send.
    settings.set('setting.runtimeToken', 'key');
    const { data: status } = await clients.CameraService.check.checkDeviceStatus();
    const { data: photo } = await clients.CameraService.takePhoto.get();
    expect(status).toHaveProperty('code');
    expect(Buffer.from(photo.photoBase64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Index 1 is the photo request, as the status request came first.
    const grab = running.camera.requests[1];
    expect(JSON.parse(grab.body.toString())).toMatchObject({ deskewval: '-20', ClolorMode: '0', watermark: { font: '微软雅黑' } });
    for (const request of running.camera.requests) {
      expect(request.headers['x-auth-token']).toBeUndefined();
      expect(request.headers['x-auth-key']).toBeUndefined();
    }
  });

  it.each([
    ['a 404 with errorMessage', { kind: 'notFound', errorMessage: '没有这个用户' } as const, '没有这个用户'],
    ['a 500 without body', { kind: 'serverError' } as const, 'Unknown Network Error'],
  ])('%s from the service rejects with its message', async (_name, failure, message) => {
    settings.set('setting.token', running.issueToken());
    // The failure stays set until `restoreAll` runs in `afterEach`, so the order of the table rows
    // does not matter.
    await running.identity.fail(failure);
    await expect(clients.identityService.auth.getInfo()).rejects.toThrow(message);
    // Unlike an expired login, these errors raise no toast; the message reaches the caller through
    // the rejection alone.
    expect(toasts).toEqual([]);
  });

  it('a refused connection rejects with the HTTP layer error and nothing else happens', async () => {
    await running.camera.fail({ kind: 'refused' });
    // Turns the rejection into a value so its `code` can be read. If the call succeeded, the reply
    // would land here and the `code` check would fail.
    const error = await clients.CameraService.check.checkDeviceStatus().catch((e: unknown) => e);
    expect((error as AxiosError).code).toBe('ECONNREFUSED');
    expect(toasts).toEqual([]);
    expect(showLoginWindow).not.toHaveBeenCalled();
  });

  it('keeps certificate checks on: without the test CA the https service is refused', async () => {
    // The spread copies the other members, then `transport` is replaced by an agent without the
    // test CA. A new client is needed because the shared ones hold the trusting context.
    const untrusting: ServiceContext = { ...context, transport: { httpsAgent: new https.Agent({ keepAlive: false }) } };
    const error = await new IdentityService({ baseUrl: running.addresses.identity, context: untrusting }).auth.getInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    // The connection fails during the TLS handshake, before an HTTP request could reach the
    // service.
    expect(running.identity.requests).toEqual([]);
  });
});
