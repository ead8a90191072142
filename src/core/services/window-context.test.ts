// The clients as a window's runtime builds them: addresses from the configuration, credentials
// through the host's settings store, the login window through a host message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfiguration } from '../../contracts/config';
import { installTestBridge, type TestBridge } from '../platform/node';
import { configureServices, createServiceClients, resetServiceConfiguration } from '.';

let bridge: TestBridge | undefined;
let server: http.Server | undefined;

afterEach(async () => {
  vi.useRealTimers();
  resetServiceConfiguration();
  await bridge?.cleanup();
  // Open keep-alive connections would hold up the `close` callback awaited next, so they are cut
  // first. Without a server the promise resolves at once.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  bridge = server = undefined;
});

describe('the window context', () => {
  it('reads addresses from the configuration and handles an expired login through the host', async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(401);
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known once the listen callback has run;
    // the address is therefore built afterwards.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const stored = new Map<string, unknown>([['setting.token', 'tok']]);
    // Installed before the clients are created, because they take their base addresses from its
    // configuration. Identity and camera get different addresses to show that each client reads
    // its own entry.
    bridge = installTestBridge({
      env: { config: { ...defaultConfiguration, services: { ...defaultConfiguration.services, identity: address, camera: 'http://127.0.0.1:1' } } },
      answers: {
        SETTINGS_STORE_GET: (key: string) => stored.get(key),
        SETTINGS_STORE_SET: ({ key, value }) => void stored.set(key, value),
      },
    });
    const toasts: string[] = [];
    // Overrides just the toasts and the log. Settings and the login window keep their defaults,
    // which go through the bridge and so show up in `bridge.host.calls`.
    configureServices({ notifier: { toast: (_kind, text) => toasts.push(text) }, log: () => {} });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const clients = createServiceClients();
    expect(clients.identityService.baseUrl).toBe(address);
    expect(clients.CameraService.baseUrl).toBe('http://127.0.0.1:1');
    await expect(clients.identityService.auth.getInfo()).rejects.toThrow('身份认证已失效');
    vi.advanceTimersByTime(2000);

    // The exact, ordered list of host calls: the token is emptied before the runtime key, and the
    // login window is asked for last. An extra call fails the test too.
    expect(bridge.host.calls.map((c) => [c.channel, c.payload])).toEqual([
      ['SETTINGS_STORE_GET', 'setting.token'],
      ['SETTINGS_STORE_GET', 'setting.token'],
      ['SETTINGS_STORE_SET', { key: 'setting.token', value: '' }],
      ['SETTINGS_STORE_SET', { key: 'setting.runtimeToken', value: '' }],
      ['showLoginWindow', undefined],
    ]);
    expect(toasts).toEqual(['身份认证已失效']);
  });
});
