/*
 * Drives the store window and the SET_COOKIE request through a host on the memory shell. Messages
 * enter as if a page had sent them; the outcome is read from the window pool, the messages a
 * window's page received and the session's cookies. Each test gets its own temporary folder and a
 * freshly started host, held in two shared variables. Fake timers have to be on before the host
 * starts, because starting it advances them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { received, startTestHost, type TestHost } from './test-host';

let folder: string;
let host: TestHost;
const SITE = 'https://store.example.com:8443';

beforeEach(async () => {
  vi.useFakeTimers();
  folder = await mkdtemp(path.join(tmpdir(), 'store-window-'));
  host = await startTestHost({ folder, services: { storeSite: SITE } });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

describe('the store window', () => {
  it('is made with embedded sites allowed on "#store", tells the main window once ready, and is re-shown 100 ms later', async () => {
    await host.oneway('showStoreWindow');
    // A new window is shown only by its ready handler, so pending zero-delay work has to run
    // before the checks below.
    await vi.advanceTimersByTimeAsync(0);
    const store = host.window('storeWindow')!;
    expect(store.options).toMatchObject({ width: 1740, height: 960, page: { allowEmbeddedSite: true } });
    expect(store.loads).toEqual([host.shell.packagedFileURL('index.html', '#store')]);
    expect(store.isVisible() && store.isFocused()).toBe(true);
    expect(received(host.main())).toContain('storeReady');

    store.hide();
    // Empties the log in place, so the storeReady of the first opening cannot satisfy the check
    // after the second showing.
    host.main().sent.length = 0;
    await host.oneway('showStoreWindow');
    // 99 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the next.
    await vi.advanceTimersByTimeAsync(99);
    expect([store.isVisible(), received(host.main())]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.isVisible() && store.isFocused()).toBe(true);
    expect(received(host.main())).toEqual(['storeReady']);
    // The main window and the store window; a second showing that built another would give three.
    expect(host.shell.getAllWindows()).toHaveLength(2);
  });

  it.each([
    ['closeStoreWindow', 'closeStoreWindow'],
    ["its frame's close button", 'EXEC_MENU_CLOSE'],
  ])('is gone after %s and made anew next time', async (_, channel) => {
    await host.oneway('showStoreWindow');
    await vi.advanceTimersByTimeAsync(0);
    const store = host.window('storeWindow')!;
    // The store window is named as the sender, since the message would otherwise come from the
    // main window.
    await host.oneway(channel, undefined, store);
    expect(store.isDestroyed()).toBe(true);
    expect(host.mainApp.windowPool.storeWindow).toBeNull();
    await host.oneway('showStoreWindow');
    expect(host.window('storeWindow')).not.toBe(store);
  });

  it('relays an uninstall to the live store window only', async () => {
    // Sent while no store window exists. It is dropped, not queued, so two uninstalls give a
    // single getExistAppIds.
    await host.oneway('appDeleted');
    await host.oneway('showStoreWindow');
    await vi.advanceTimersByTimeAsync(0);
    await host.oneway('appDeleted');
    expect(received(host.window('storeWindow')!)).toEqual(['getExistAppIds']);
  });
});

describe('SET_COOKIE', () => {
  // The domain carries no port: it is compared with the site's host name, while the url is
  // compared by origin, port 8443 included.
  const login = { url: `${SITE}/embed`, name: 'VTAuthenticationToken', domain: 'store.example.com', value: 'tok-123' };

  it("sets the login cookie for the store site, secure and cross-site, readable by the site's scripts", async () => {
    await expect(host.request('SET_COOKIE', login)).resolves.toBeUndefined();
    expect(await host.shell.session.cookies.get({ url: `${SITE}/embed` })).toEqual([
      expect.objectContaining({ name: 'VTAuthenticationToken', value: 'tok-123', domain: 'store.example.com', secure: true, httpOnly: false, sameSite: 'no_restriction' }),
    ]);
  });

  // Each row spoils one field of the valid login. In the third, a missing port means 443, so the
  // origin differs from the one on 8443.
  it.each([
    ['another site', { ...login, url: 'https://evil.example/embed' }, /store site only/],
    ['the site over http', { ...login, url: 'http://store.example.com:8443/embed' }, /store site only/],
    ['another port', { ...login, url: 'https://store.example.com/embed' }, /store site only/],
    ['another cookie', { ...login, name: 'session' }, /Only the cookie VTAuthenticationToken/],
    ['a wider domain', { ...login, domain: 'example.com' }, /domain must be the store site's host/],
  ])('refuses %s', async (_, request, error) => {
    await expect(host.request('SET_COOKIE', request)).rejects.toThrow(error);
    expect(host.shell.control.session.allCookies()).toEqual([]);
  });

  // The url matches the configured http site, so the refusal comes from the site's own scheme,
  // which is checked before the request.
  it('refuses every cookie while no https store site is configured', async () => {
    // This second host needs its own folder, which the shared clean-up does not know; the finally
    // block removes it.
    const other = await mkdtemp(path.join(tmpdir(), 'store-window-'));
    try {
      const plain = await startTestHost({ folder: other, services: { storeSite: 'http://store.example.com:8443' } });
      await expect(plain.request('SET_COOKIE', { ...login, url: 'http://store.example.com:8443/embed' })).rejects.toThrow(/No https store site/);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});
