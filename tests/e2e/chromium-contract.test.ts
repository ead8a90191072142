/**
 * The shell adapter contract against the chromium adapter: one headless browser for the file, a
 * fresh shell (its own browser context, data folder and page folder) for every case.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeShellAdapterContract, type HarnessPageAnswer, type ShellAdapterHarness } from '@/background/shell/adapter-contract';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import { resolveChromium } from '@/background/shell/chromium/launch';
import { defaultConfiguration, type AppConfiguration } from '@/contracts/config';

/**
 * Two levels up from this file, handed to every shell as its programFolder.
 */
const root = path.resolve(__dirname, '../..');
const displaySize = { width: 1366, height: 768 };
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>contract</title></head><body>contract page</body></html>';

let browser: Browser;
let hookServer: http.Server;
let storeOrigin: string;
/**
 * Shells that have not ended yet. makeShell adds each one and removes it once its ended promise
 * resolves, so afterAll finds only those a case left running.
 */
const shells = new Set<ChromiumShell>();

beforeAll(async () => {
  // Echoes the request's own headers back as JSON for any path, which is how requestHeaders learns
  // what the page's request looked like on arrival.
  hookServer = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.headers));
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening;
  // storeOrigin has to be built after this await.
  await new Promise<void>((resolve) => hookServer.listen(0, '127.0.0.1', resolve));
  storeOrigin = `http://127.0.0.1:${(hookServer.address() as AddressInfo).port}`;
  const config = configuration();
  // Chromium refuses to start its sandbox as root, so uid 0 turns it off. Where process.getuid
  // does not exist, as on Windows, the comparison is undefined !== 0 and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: resolveChromium(config, process.env),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  // Entries may be deleted from the set while this loop awaits; a Set iterator copes with that and
  // still reaches the remaining shells.
  for (const shell of shells) {
    shell.app.exit(0);
    await shell.ended;
  }
  // Both variables stay undefined if beforeAll failed before assigning them, hence the optional
  // calls.
  await browser?.close();
  hookServer?.close();
});

/**
 * Reads storeOrigin at call time, so a shell must be configured after the hook server is listening
 * to get its address.
 */
function configuration(): AppConfiguration {
  return {
    ...defaultConfiguration,
    services: { ...defaultConfiguration.services, store: storeOrigin ?? '' },
    shell: { ...defaultConfiguration.shell, headless: true, displaySize },
  };
}

/**
 * Expects the folder to hold a pages subfolder already. Calling it twice with one folder gives two
 * shells that share user data, which secondInstance relies on.
 */
async function makeShell(folder: string): Promise<ChromiumShell> {
  const shell = createChromiumShell(configuration(), {
    programFolder: root,
    pageFolder: path.join(folder, 'pages'),
    userDataFolder: path.join(folder, 'user-data'),
    folders: { documents: path.join(folder, 'documents') },
    browser,
    onExit: () => undefined,
  });
  shells.add(shell);
  void shell.ended.then(() => shells.delete(shell));
  return shell;
}

async function chromiumHarness(): Promise<ShellAdapterHarness> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-contract-'));
  await mkdir(path.join(folder, 'pages'));
  await writeFile(path.join(folder, 'pages', 'index.html'), PAGE);
  const shell = await makeShell(folder);
  const pageOf = async (win: Parameters<ShellAdapterHarness['loadPage']>[0]) => shell.pageOf(win);
  // exit only starts the shutdown; waiting for ended lets callers delete the folder afterwards.
  const stop = async (s: ChromiumShell) => {
    s.app.exit(0);
    await s.ended;
  };

  return {
    shell,
    displaySize,
    hookURL: `${storeOrigin}/api/products`,
    ready: () => shell.app.whenReady(),
    async loadPage(win) {
      await win.loadURL(shell.packagedFileURL('index.html'));
      const page = await pageOf(win);
      // The bridge must exist in the page before the listener below can be attached.
      await page.waitForFunction(() => '__brisenBridge' in globalThis);
      await page.evaluate(() => {
        const received: Array<{ channel: string; payload: unknown }> = [];
        // The array lives on the page's global object, so a new load starts with an empty one and
        // pageReceived sees only messages that came after this step.
        globalThis.__received = received;
        globalThis.__brisenBridge!.host.on('bridge/echo', (payload) => received.push({ channel: 'bridge/echo', payload }));
      });
    },
    // Starts all messages in list order without waiting between them, and Promise.all returns the
    // answers in that same order. A rejected invoke becomes an ok: false answer, so one failure
    // does not hide the others.
    async sendFromPage(win, messages) {
      const page = await pageOf(win);
      return page.evaluate(
        (list) =>
          Promise.all(
            list.map((m): Promise<HarnessPageAnswer> => {
              const host = globalThis.__brisenBridge!.host;
              if (m.kind === 'oneway') {
                // A one-way message has no reply, so its answer only says that send returned
                // without throwing.
                host.send(m.channel, m.payload);
                return Promise.resolve({ ok: true, value: undefined });
              }
              return host.invoke(m.channel, m.payload).then(
                (value) => ({ ok: true, value }),
                (error: Error) => ({ ok: false, message: error.message }),
              );
            }),
          ),
        messages,
      );
    },
    // Waits for at least count messages and returns everything recorded, which can be more than
    // count.
    async pageReceived(win, count) {
      const page = await pageOf(win);
      await page.waitForFunction((n) => (globalThis.__received?.length ?? 0) >= n, count);
      return page.evaluate(() => globalThis.__received!);
    },
    async requestHeaders(win, url) {
      const page = await pageOf(win);
      return page.evaluate((u) => fetch(u).then((r) => r.json() as Promise<Record<string, string>>), url);
    },
    async fetchFromPage(win, url) {
      const page = await pageOf(win);
      const result = await page.evaluate(async (u) => {
        const r = await fetch(u);
        // The body crosses from page to test as a plain number array and is rebuilt as a
        // Uint8Array on the test side.
        return { status: r.status, contentType: r.headers.get('content-type'), body: Array.from(new Uint8Array(await r.arrayBuffer())) };
      }, url);
      return { ...result, body: new Uint8Array(result.body) };
    },
    // Reuses the first shell's folder. Its dispose stops only the second shell and leaves the
    // folder to the harness's own dispose.
    async secondInstance() {
      const second = await makeShell(folder);
      return { shell: second, dispose: () => stop(second) };
    },
    ended: () => shell.ended,
    settle: () => new Promise((resolve) => setTimeout(resolve, 50)),
    async dispose() {
      await stop(shell);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describeShellAdapterContract('chromium', chromiumHarness, { stateOnly: ['focus', 'hide', 'minimize', 'maximize'] });

describe('chromium adapter on a shared browser', () => {
  it('keeps the page of a plain browser window at the window content size', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-contract-'));
    await mkdir(path.join(folder, 'pages'));
    await writeFile(path.join(folder, 'pages', 'index.html'), PAGE);
    const shell = await makeShell(folder);
    try {
      await shell.app.whenReady();
      const win = shell.createWindow({ width: 360, height: 500 });
      await win.loadURL(shell.packagedFileURL('index.html'));
      const page = await shell.pageOf(win);
      const pageSize = () => page.evaluate(() => [innerWidth, innerHeight]);
      // The page learns of a resize asynchronously, so its inner size is polled until it matches
      // rather than read once.
      await expect.poll(pageSize).toEqual([360, 500]);
      win.setContentSize(640, 480);
      await expect.poll(pageSize).toEqual([640, 480]);
      win.maximize();
      const area = shell.screen.getPrimaryDisplay().workArea;
      await expect.poll(pageSize).toEqual([area.width, area.height]);
      // The window's own report must agree with the size the page has just reached.
      expect(win.getContentSize()).toEqual([area.width, area.height]);
    } finally {
      // Runs after a failed expectation too, and ends the shell before removing the folder it
      // uses.
      shell.app.exit(0);
      await shell.ended;
      await rm(folder, { recursive: true, force: true });
    }
  });
});
