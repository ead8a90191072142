/**
 * Every window kind routed to its page in Chromium: the built bundle loaded through the `app`
 * scheme, the page runtime started with the UI kit, and the route in the URL fragment choosing the
 * frame and page. Needs `npm run build` first (build/pages, build/bridge).
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { IncomingMessage, ShellWindow } from '@/background/shell/port';
import { createHeadlessShell, createTempRoot, headlessConfig, servePages, shots, type TempRoot } from './support/host-harness';

let root: TempRoot;
let shell: ChromiumShell;
/**
 * Read afresh for each settings request, so assigning it changes what pages opened afterwards are
 * told.
 */
let token = 'signed-in';
let keeper: ShellWindow;
/**
 * Messages from every window of the file collect here. The receiver keeps this one array, so tests
 * empty it by setting its length to 0 instead of replacing it.
 */
const received: Array<{ channel: string; payload: unknown }> = [];

// The scheme handler and the message receiver are in place before any window opens, because a page
// loads through the first and asks for its token through the second.
beforeAll(async () => {
  root = await createTempRoot('brisen-routes-');
  shell = createHeadlessShell(root, headlessConfig(root));
  shell.handleScheme('app', servePages);
  shell.setMessageReceiver({
    async receive(message: IncomingMessage) {
      received.push({ channel: message.channel, payload: message.payload });
      // Every setting other than the token reads as unset.
      if (message.channel === 'SETTINGS_STORE_GET') return message.payload === 'setting.token' ? token : undefined;
      return undefined;
    },
    receiveSync: () => undefined,
  });
  expect(shell.app.requestSingleInstanceLock()).toBe(true);
  await shell.app.whenReady();
  // Closing the last window ends the shell: one window stays open for the whole file.
  keeper = shell.createWindow({ width: 200, height: 200 });
});

// The shell has to end before its temporary root is removed.
afterAll(async () => {
  keeper?.destroy();
  if (shell) {
    shell.app.quit();
    await shell.ended;
  }
  await root?.remove();
});

/**
 * Resolves once the container exists, which can be before the routed page has rendered, so callers
 * wait for their own page marker. The hash is appended as given; an empty one loads the plain
 * index. The caller destroys the window.
 */
async function open(hash: string, size = { width: 640, height: 420 }): Promise<{ win: ShellWindow; page: Page }> {
  const win = shell.createWindow(size);
  await win.loadURL(shell.schemeURL('app', 'index.html') + hash);
  const page = await shell.pageOf(win);
  await page.waitForSelector('#container');
  return { win, page };
}

/** The frame and page the window shows, outermost first. */
const shown = (page: Page) =>
  page.$$eval('#container [data-page]', (nodes) => nodes.map((n) => n.getAttribute('data-page')));

describe('each window kind shows its route', () => {
  // Each row gives a label, the fragment and the expected markers, outermost first. The file
  // library's name is encoded twice, as the route carries it: `%25E6%258F%2590` decodes once to
  // `%E6%258F%2590`'s single-encoded form and a second time to 提.
  it.each([
    ['main', '', ['windowMain', 'HomePage']],
    ['login', '#login', ['Login']],
    ['registration', '#/register', ['Register']],
    ['float', '#float', ['FloatPage']],
    ['install', '#install', ['InstallCrx']],
    ['store', '#store', ['CommonFrame', 'StorePage']],
    ['ship', '#ship', ['ShipTaskCenter']],
    ['file library', '#/defaultFiles?id=app-1&displayName=%25E6%258F%2590%25E5%258D%2595&mode=default', ['fileWindow', 'DefaultFilesPage']],
    ['application', '#/application/ocr/home?id=app-1&caseName=c1', ['ApplicationFrame', 'OcrHome']],
    ['parked', '#loading', ['ApplicationFrame', 'LoadingPage']],
  ])('%s window (%s)', async (kind, hash, expected) => {
    const { win, page } = await open(hash);
    // The count is passed as an argument because the function runs in the page and cannot see the
    // test's variables. It must match exactly, so an extra marker also keeps the wait going until
    // it times out.
    await page.waitForFunction((n) => document.querySelectorAll('#container [data-page]').length === n, expected.length);
    expect(await shown(page)).toEqual(expected);
    // The direct-child selector checks that the updater sits beside the routed page, not inside
    // it, and exists once.
    expect(await page.locator('#container > [data-view="Updater"]').count()).toBe(1);
    // Spaces become hyphens, so "file library" is saved as `route-file-library.png`.
    if (shots) await page.screenshot({ path: path.join(shots, `route-${kind.replace(/ /g, '-')}.png`) });
    win.destroy();
  });
});

describe('the runtime in a real page', () => {
  it('has the UI kit, the globals and the body marks', async () => {
    const { win, page } = await open('#/application/ocr/home?id=app-1');
    // Components and functions cannot be passed out of the page, so they are reduced here to
    // booleans, type names and strings.
    const facts = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { runtimeInstance?: { $: { appContext: { components: Record<string, unknown> } } } };
      const components = w.runtimeInstance!.$.appContext.components;
      return {
        kit: Boolean(components.AButton && components.AModal),
        icon: Boolean(components.LoadingOutlined),
        clients: ['noAuthService', 'identityService', 'CameraService', 'storeService', 'logService'].every((k) => Boolean(w[k])),
        openApplication: typeof w.$openApplication,
        shell: document.body.dataset.shell,
        os: document.body.dataset.shellOs,
        radius: getComputedStyle(document.getElementById('app')!).borderRadius,
      };
    });
    // The expected system mark is `linux`, so this case holds on a Linux host. The radius is a
    // computed style, so it also depends on the stylesheet being applied.
    expect(facts).toEqual({ kit: true, icon: true, clients: true, openApplication: 'function', shell: 'yes', os: 'linux', radius: '5px' });
    win.destroy();
  });

  it('without a token every window asks for the login window and still shows its page', async () => {
    // Has to change before the window opens, since the page asks for the token as it starts.
    token = '';
    received.length = 0;
    const { win, page } = await open('#float');
    await page.waitForSelector('[data-page="FloatPage"]');
    expect(received.filter((m) => m.channel === 'showLoginWindow')).toHaveLength(1);
    const { win: login, page: loginPage } = await open('#login');
    await loginPage.waitForSelector('[data-page="Login"]');
    // The list was not emptied in between, so a count still at one means the login page made no
    // request of its own.
    expect(received.filter((m) => m.channel === 'showLoginWindow')).toHaveLength(1);
    // The next test opens its page signed in again.
    token = 'signed-in';
    win.destroy();
    login.destroy();
  });

  it('opens external links in the system browser only, and logs console output without credentials', async () => {
    received.length = 0;
    const { win, page } = await open('#store');
    // Three schemes and hosts are clicked, and exactly one, the https address, may reach the host
    // as an `openExternal` message.
    await page.evaluate(() => {
      const links = ['https://example.com/help', 'file:///etc/passwd', 'http://localhost:9/x'];
      for (const href of links) {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        document.body.appendChild(a);
        a.click();
      }
      console.warn('retrying with', { password: 'p4ss', 'x-auth-token': 'Bearer t' });
    });
    // Log messages cross the bridge asynchronously, so the test polls for the first one.
    await expect.poll(() => received.filter((m) => m.channel === 'writeLog').length).toBeGreaterThan(0);
    expect(received.filter((m) => m.channel === 'openExternal').map((m) => m.payload)).toEqual([{ url: 'https://example.com/help' }]);
    // The page was opened on `#store`; the router writes it as `#/store`, and no click may have
    // navigated away from it.
    expect(await page.evaluate(() => location.href)).toMatch(/#\/store$/);
    const logged = received.filter((m) => m.channel === 'writeLog').map((m) => (m.payload as { text: string }).text);
    // Checked against a list, so one whole entry must equal this text: the keys stay readable and
    // both values are replaced.
    expect(logged).toContain('retrying with {"password":"[redacted]","x-auth-token":"[redacted]"}');
    win.destroy();
  });
});
