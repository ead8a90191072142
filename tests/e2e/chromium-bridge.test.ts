/**
 * The chromium adapter end to end: a headless browser, a window loaded through the `app` scheme from
 * the built pages, and the page bridge both ways. Needs `npm run build` first (build/pages, build/bridge).
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import type { IncomingMessage, ShellWindow } from '@/background/shell/port';
import { defaultConfiguration } from '@/contracts/config';
import { mimeOf } from '@/background/shell/chromium/routing';
import { ensureTestCa } from '../../stand-ins/ca';
import { CameraStandIn } from '../../stand-ins/camera';

const root = path.resolve(__dirname, '../..');
/** A reply of this many megabytes once ended the browser's pipe and the whole host with it. */
const LARGE_MB = 200;
const pages = path.join(root, 'build/pages');

let tmp: string;
let foreign: http.Server;
let foreignOrigin: string;
/**
 * Starts empty so that `afterAll` can loop over it even if `beforeAll` failed before the servers
 * were made.
 */
let secure: https.Server[] = [];
let storeOrigin: string;
let unlistedOrigin: string;
let devtoolsPort: number;
let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;
let camera: CameraStandIn;
/**
 * Each message the receiver got, as `kind:channel`, in order of arrival. Tests empty it in place.
 */
const received: string[] = [];
/**
 * Set anew by each `test/slow` request; calling it lets that request's reply go out.
 */
let releaseSlow: () => void = () => undefined;
/** Paths asked of the foreign (configured) and the unlisted server. */
const foreignHits: string[] = [];
/**
 * The refusal tests empty this list first and expect it to stay empty, which shows that a blocked
 * request never reached the server rather than just losing its answer.
 */
const unlistedHits: string[] = [];
/** What the shell registered for the host process's exit. */
let exitHooks: Array<(code: number) => void> = [];

/**
 * Serves the built pages for the `app` scheme. Leading slashes are dropped, so `/index.html` reads
 * `index.html` in the pages folder, and an empty path means `index.html` as well. A file that
 * cannot be read gives a 404.
 */
async function appScheme(request: { url: string }) {
  const rel = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, '') || 'index.html';
  try {
    return { body: new Uint8Array(await readFile(path.join(pages, path.normalize(rel)))), contentType: mimeOf(rel) };
  } catch {
    return { status: 404 };
  }
}

// The servers start before the shell because their ports are known only once they listen, and the
// configuration has to name them as services.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-'));
  foreign = http.createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    // localhost is not the configured 127.0.0.1: another origin, though the same server.
    if (req.url === '/away') return res.writeHead(302, { location: foreignOrigin.replace('127.0.0.1', 'localhost') + '/redirected' }).end();
    // A relative target, so this redirect stays on the same origin, unlike `/away`.
    if (req.url === '/here') return res.writeHead(302, { location: '/report.pdf' }).end();
    if (req.url === '/report.pdf') return res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 report');
    // Status 201 and the `x-echo` header are unlike a plain 200 answer, so the XMLHttpRequest test
    // can tell that status, headers and body all come through unchanged.
    if (req.url?.startsWith('/echo')) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      return req.on('end', () =>
        res
          .writeHead(201, { 'content-type': 'application/json', 'x-echo': 'yes' })
          .end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString(), type: req.headers['content-type'] ?? null })),
      );
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>foreign</title>');
  });
  // Port 0 lets the system choose a free port, which is read back from `address()`.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  // Two https servers with the test CA's certificate: one a configured service, one not.
  const ca = await ensureTestCa(path.join(tmp, 'ca'));
  // Index 0 becomes the store and index 1 the unlisted server. Both use the same certificate, so
  // what sets them apart is whether the configuration names them.
  secure = [0, 1].map((server) =>
    https.createServer({ cert: ca.certPem, key: ca.keyPem }, (req, res) => {
      if (server !== 0) unlistedHits.push(req.url ?? '');
      // Sends the token header back in the answer, so a test can see from the page whether the
      // request headers hook was applied.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: req.url, token: req.headers['x-auth-token'] ?? null }));
    }),
  );
  const origins = await Promise.all(
    secure.map(
      (server) => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`https://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    ),
  );
  // `Promise.all` keeps the order of `secure`, so the first origin is the server that records no
  // hits.
  [storeOrigin, unlistedOrigin] = origins;

  camera = new CameraStandIn({ frameIntervalMs: 100 });
  await camera.listen();

  // A throwaway server finds a free port for DevTools. It must be closed again before the browser
  // is told to listen there.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  devtoolsPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));

  // The foreign server, the first https server and the camera are configured as services.
  // `unlistedOrigin` is left out on purpose: the refusal tests rest on that.
  const config = {
    ...defaultConfiguration,
    extraCaFiles: [ca.caFile],
    services: { ...defaultConfiguration.services, storeSite: foreignOrigin, store: storeOrigin, camera: camera.url },
    shell: { ...defaultConfiguration.shell, headless: true, devtoolsPort },
  };
  // A snapshot of the exit listeners before the shell is made. Those present afterwards and not in
  // it are the shell's own, which a later test calls directly.
  const hooksBefore = new Set(process.listeners('exit'));
  shell = createChromiumShell(config, {
    programFolder: root,
    userDataFolder: path.join(tmp, 'user-data'),
    folders: { documents: path.join(tmp, 'documents') },
    onExit: () => undefined,
  });
  exitHooks = process.listeners('exit').filter((l) => !hooksBefore.has(l));
  shell.handleScheme('app', appScheme);
  // The host side of the page bridge for these tests: what `receive` returns becomes the reply,
  // and what it throws becomes a rejection in the page. Channels without a case, such as
  // `test/first`, get null.
  shell.setMessageReceiver({
    async receive(message: IncomingMessage) {
      // Recorded before any work, so the list shows the order in which messages were started, not
      // the order in which they were answered.
      received.push(`${message.kind}:${message.channel}`);
      if (message.channel === 'bridge/ping') return { at: (message.payload as { at: number }).at, pong: true };
      // This promise stays open until a test calls `releaseSlow`.
      if (message.channel === 'test/slow') return new Promise((resolve) => (releaseSlow = () => resolve('slow done')));
      if (message.channel === 'test/sender') return { window: message.sender.window?.id ?? null, url: message.sender.url, main: message.sender.isMainFrame };
      if (message.channel === 'test/fail') throw new Error('it failed');
      if (message.channel === 'test/large') return { text: 'x'.repeat(LARGE_MB * 1024 * 1024), bytes: new Uint8Array([1, 2, 3]) };
      // Two megabytes of text together with a BigInt, which JSON cannot hold: too large for one
      // way of sending and impossible for the other.
      if (message.channel === 'test/unsendable') return { text: 'x'.repeat(2 * 1024 * 1024), big: BigInt(1) };
      if (message.channel === 'test/measure') {
        // Answers with the length and the few bytes, so a payload of 200 MB can be checked without
        // sending it back.
        const { text, bytes } = message.payload as { text: string; bytes: Uint8Array };
        return { chars: text.length, bytes: [...bytes] };
      }
      return null;
    },
    // Synchronous questions are not answered here; the `sendSync` test registers its answer with
    // `defineSync`.
    receiveSync: () => undefined,
  });
  expect(shell.app.requestSingleInstanceLock()).toBe(true);
  await shell.app.whenReady();
  // The window most tests share. Tests that resize or move it put it back, and the size test
  // starts from exactly 480x360.
  win = shell.createWindow({ width: 480, height: 360 });
  await win.loadURL(shell.schemeURL('app', 'index.html'));
  page = await shell.pageOf(win);
  // The tests call the bridge straight away, so setup ends only when the page has it.
  await page.waitForFunction(() => '__brisenBridge' in globalThis);
});

// The shell must have ended before the temporary folder goes, as the browser's user data lies
// inside it. The checks let a setup that broke off half way be cleaned up too.
afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.ended;
  }
  foreign?.close();
  await camera?.stop();
  for (const server of secure) server.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('chromium page bridge', () => {
  it('loads the bundle through the app scheme', async () => {
    expect(await page.title()).toBe('brisen-assistant');
    expect(await page.locator('#app').count()).toBe(1);
  });

  it('round-trips a request and delivers host messages to listeners', async () => {
    const reply = await page.evaluate(() => globalThis.__brisenBridge!.host.invoke('bridge/ping', { at: 42 }));
    expect(reply).toEqual({ at: 42, pong: true });

    // The listener is in place before the host sends: `evaluate` has returned by then, so the
    // message cannot come too early.
    await page.evaluate(() => {
      globalThis.__received = [];
      globalThis.__brisenBridge!.host.on('bridge/echo', (payload) => globalThis.__received!.push({ channel: 'bridge/echo', payload }));
    });
    win.send('bridge/echo', { text: '你好' });
    await page.waitForFunction(() => globalThis.__received!.length === 1);
    expect(await page.evaluate(() => globalThis.__received)).toEqual([{ channel: 'bridge/echo', payload: { text: '你好' } }]);
  });

  it('names the sender and carries failures as rejections', async () => {
    const sender = await page.evaluate(() => globalThis.__brisenBridge!.host.invoke('test/sender'));
    expect(sender).toEqual({ window: win.id, url: win.getURL(), main: true });
    expect(win.getURL()).toMatch(/^https:\/\/app\.brisen\.local\/index\.html/);
    // Both outcomes are turned into text inside the page. A rejection passing through `evaluate`
    // would arrive as Playwright's error with its own wording.
    const failure = await page.evaluate(() =>
      globalThis.__brisenBridge!.host.invoke('test/fail').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('it failed');
  });

  it('carries replies and payloads of hundreds of megabytes, or fails them clearly, and lives on', async () => {
    const reply = await page.evaluate(async () => {
      const value = (await globalThis.__brisenBridge!.host.invoke('test/large')) as { text: string; bytes: Uint8Array };
      // The text is checked inside the page and just a summary comes back, so the 200 MB cross the
      // bridge under test and not the test's own connection. The expected length is 200 * 1024 *
      // 1024 = 209,715,200 characters.
      return { chars: value.text.length, allX: /^x+$/.test(value.text), bytes: [...value.bytes], isBytes: value.bytes instanceof Uint8Array };
    });
    expect(reply).toEqual({ chars: LARGE_MB * 1024 * 1024, allX: true, bytes: [1, 2, 3], isBytes: true });

    const measured = await page.evaluate(
      (mb) => globalThis.__brisenBridge!.host.invoke('test/measure', { text: 'y'.repeat(mb * 1024 * 1024), bytes: new Uint8Array([4, 5]) }),
      LARGE_MB,
    );
    expect(measured).toEqual({ chars: LARGE_MB * 1024 * 1024, bytes: [4, 5] });

    // The failure has to name the channel and the cause. The ping after it shows that the bridge
    // still works.
    const failure = await page.evaluate(() =>
      globalThis.__brisenBridge!.host.invoke('test/unsendable').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toMatch(/^the reply of test\/unsendable is too large for the binding and cannot be sent otherwise: .*BigInt/);

    // The host and the page are still there, and nothing large is left waiting.
    expect(await page.evaluate(() => globalThis.__brisenBridge!.host.invoke('bridge/ping', { at: 7 }))).toEqual({ at: 7, pong: true });
  });

  it('starts messages in the order sent and answers each when its work ends', async () => {
    // Empties the shared list in place, so messages of earlier tests do not count.
    received.length = 0;
    const order = await page.evaluate(async () => {
      const host = globalThis.__brisenBridge!.host;
      const answered: string[] = [];
      host.send('test/first');
      // Not awaited: the slow request is still open when the ping is answered. Awaiting it here
      // would hang, because `releaseSlow` is called only after this `evaluate` has returned.
      const slow = host.invoke('test/slow').then(() => answered.push('slow'));
      await host.invoke('bridge/ping', { at: 1 }).then(() => answered.push('ping'));
      void slow;
      return { answered };
    });
    // All three were started in the order sent, though the slow one had no answer yet when the
    // ping got its own.
    expect(received.filter((m) => /test\/|bridge\//.test(m))).toEqual(['oneway:test/first', 'request:test/slow', 'request:bridge/ping']);
    expect(order.answered).toEqual(['ping']);
    // Lets the open request finish, so no pending reply is carried into the next tests.
    releaseSlow();
  });

  it('answers sendSync from state the host pushes', async () => {
    // Waits until the page reads false. The host pushes the state, so the page may lag behind; a
    // `sendSync` that throws counts as not there yet.
    const readSync = () =>
      page.waitForFunction((want) => {
        try {
          return globalThis.__brisenBridge!.host.sendSync('test/maximized') === want;
        } catch {
          return false;
        }
      }, false as boolean);
    // The answer is computed per window from its state; the page then has it at hand without
    // asking the host.
    shell.defineSync('test/maximized', (w) => w.isMaximized());
    await readSync();
    win.maximize();
    await page.waitForFunction(() => globalThis.__brisenBridge!.host.sendSync('test/maximized') === true);
    win.unmaximize();
    await readSync();
  });

  it('keeps the page at the window content size on creation and after every size change', async () => {
    const pageSize = () => page.evaluate(() => [innerWidth, innerHeight]);
    expect(win.getContentSize()).toEqual([480, 360]);
    // The real window follows the state a moment later (the test before restored it from maximised).
    await expect.poll(pageSize).toEqual([480, 360]);
    const area = shell.screen.getPrimaryDisplay().workArea;
    // The order matters, as each step starts from the state the one before left: `unmaximize` must
    // return to the 640x480 given by `setBounds`, and the last step restores the size later tests
    // start from.
    const changes: Array<[string, () => void, [number, number]]> = [
      ['setContentSize', () => win.setContentSize(360, 500), [360, 500]],
      ['setSize', () => win.setSize(520, 410), [520, 410]],
      ['setBounds', () => win.setBounds({ x: 40, y: 30, width: 640, height: 480 }), [640, 480]],
      ['maximize', () => win.maximize(), [area.width, area.height]],
      ['unmaximize', () => win.unmaximize(), [640, 480]],
      ['back', () => win.setContentSize(480, 360), [480, 360]],
    ];
    for (const [what, change, size] of changes) {
      change();
      // The host's own size is right at once, whereas the page's inner size follows the real
      // window and has to be polled.
      expect(win.getContentSize(), what).toEqual(size);
      await expect.poll(pageSize, { message: what }).toEqual(win.getContentSize());
    }
  });

  it('reads and writes files through the bulk endpoint', async () => {
    const file = path.join(tmp, 'note.txt');
    await writeFile(file, 'from node');
    const result = await page.evaluate(async ([file, dir]) => {
      const fs = globalThis.__brisenBridge!.fs;
      const before = await fs.readText(file);
      await fs.writeFile(file, '写入 from page');
      // Byte 33 is "!", which gives the file its last character in the check from Node below.
      await fs.appendFile(file, new Uint8Array([33]));
      // The file exists, so an exclusive write must fail with EEXIST and leave the content alone;
      // the text read at the end does not contain "replaced".
      const clash = await fs.writeFile(file, 'replaced', { exclusive: true }).then(
        () => 'written',
        (e: Error & { code?: string }) => e.code,
      );
      // 300,000 bytes of 65, the letter "A". The second exclusive write would put zeros there, so
      // reading "AAA" afterwards proves that the first content stayed.
      await fs.writeFile(dir + '/fresh.txt', new Uint8Array(300_000).fill(65), { exclusive: true });
      const again = await fs.writeFile(dir + '/fresh.txt', new Uint8Array(300_000), { exclusive: true }).then(
        () => 'written',
        (e: Error & { code?: string }) => e.code,
      );
      await fs.mkdir(dir + '/a/b', { recursive: true });
      const missing = await fs.readFile(dir + '/none').then(
        () => 'read',
        (e: Error & { code?: string }) => e.code,
      );
      const fresh = (await fs.readText(dir + '/fresh.txt')).slice(0, 3);
      // A missing path is treated in two ways: `stat` answers null, while `readFile` rejects with
      // ENOENT.
      return { before, clash, again, fresh, listing: await fs.readdir(dir + '/a'), stat: await fs.stat(dir + '/none'), missing };
    }, [file, tmp] as const);
    expect(result).toEqual({ before: 'from node', clash: 'EEXIST', again: 'EEXIST', fresh: 'AAA', listing: ['b'], stat: null, missing: 'ENOENT' });
    expect(await readFile(file, 'utf8')).toBe('写入 from page!');
  });

  it('refuses relative page paths instead of using the host working folder', async () => {
    // For `copyFile` the source is absolute and the target is not, so the error must name the
    // target: both paths are checked.
    const attempts = await page.evaluate(async () => {
      const fs = globalThis.__brisenBridge!.fs;
      const tries: Array<[string, () => Promise<unknown>]> = [
        ['writeFile', () => fs.writeFile('brisen-relative.txt', 'x')],
        ['readFile', () => fs.readFile('package.json')],
        ['mkdir', () => fs.mkdir('brisen-relative')],
        ['stat', () => fs.stat('package.json')],
        ['copyFile', () => fs.copyFile('/etc/hostname', 'brisen-relative.txt')],
      ];
      // Each refusal is turned into text, so one does not hide the others, and `Promise.all` keeps
      // them in the order of the table.
      return Promise.all(tries.map(([what, run]) => run().then(() => `${what}: done`, (e: Error) => `${what}: ${e.message}`)));
    });
    expect(attempts).toEqual([
      'writeFile: Page paths must be absolute: brisen-relative.txt',
      'readFile: Page paths must be absolute: package.json',
      'mkdir: Page paths must be absolute: brisen-relative',
      'stat: Page paths must be absolute: package.json',
      'copyFile: Page paths must be absolute: brisen-relative.txt',
    ]);
  });

  it('keeps a window on the bundle: navigating it to a service origin is refused', async () => {
    const other = shell.createWindow({ width: 300, height: 200 });
    try {
      await other.loadURL(shell.schemeURL('app', 'index.html'));
      const otherPage = await shell.pageOf(other);
      await otherPage.waitForFunction(() => '__brisenBridge' in globalThis);
      foreignHits.length = 0;
      // The wait is set up before the navigation starts; set up afterwards, it could miss the
      // event.
      const failed = otherPage.waitForEvent('requestfailed', (r) => r.url() === `${foreignOrigin}/page.html`);
      await otherPage.evaluate((to) => void (location.href = to), `${foreignOrigin}/page.html`);
      await failed;
      // The request failed before it reached the server, and the window's URL has not changed to
      // the service.
      expect(foreignHits).toEqual([]);
      expect(other.getURL().startsWith(foreignOrigin)).toBe(false);
    } finally {
      // A window left over here would upset the last test, which finds an adopted window by
      // excluding just the two it knows.
      other.destroy();
    }
  });

  it('delivers nothing to a frame that went on to another origin after greeting the host', async () => {
    const watched = path.join(tmp, 'watched');
    await mkdir(watched, { recursive: true });
    // Set up before the frame is added, so its first navigation is not missed.
    const greeted = page.waitForEvent('framenavigated', (f) => f.url().endsWith('/greeting-frame.html'));
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'greeting-frame';
      frame.src = src;
      document.body.append(frame);
    }, 'https://app.brisen.local/greeting-frame.html');
    const frame = await greeted;
    // The frame has to have its bridge while it is still on the bundle's origin; otherwise there
    // would be no earlier greeting to be wrong about.
    await frame.waitForFunction(() => '__brisenBridge' in globalThis);
    // The frame watches a folder, then goes to a page of a service that would take host deliveries.
    await frame.evaluate(async (dir) => {
      // The watch's result is not awaited, so the awaited `stat` after it gives the request time
      // to reach the host before the frame moves on.
      const fs = globalThis.__brisenBridge!.fs;
      fs.watch(dir, () => undefined);
      await fs.stat(dir);
    }, watched);
    const moved = page.waitForEvent('framenavigated', (f) => f === frame && f.url().startsWith(foreignOrigin));
    await frame.evaluate((to) => void (location.href = to), `${foreignOrigin}/frame.html`);
    await moved;
    await frame.waitForLoadState();
    await frame.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      g.__taken = [];
      g.__brisenDeliver = (value: unknown) => (g.__taken as unknown[]).push(value);
    });
    // The main page watches the same folder: once it has the change, so would the frame.
    await page.evaluate((dir) => {
      globalThis.__received = [];
      globalThis.__brisenBridge!.fs.watch(dir, (event) => globalThis.__received!.push({ channel: 'watch', payload: event }));
    }, watched);
    await writeFile(path.join(watched, 'new.txt'), 'x');
    await page.waitForFunction(() => globalThis.__received!.length > 0);
    // A delivery to the frame could come a little after the main page's, so it gets 300 ms more
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await frame.evaluate(() => (globalThis as unknown as Record<string, unknown>).__taken)).toEqual([]);
    await page.evaluate(() => document.getElementById('greeting-frame')?.remove());
  });

  it('gives a frame of another origin no bridge and refuses its calls', async () => {
    const navigated = page.waitForEvent('framenavigated', (f) => f.url().startsWith(foreignOrigin));
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${foreignOrigin}/frame.html`);
    const frame = await navigated;
    await frame.waitForLoadState();
    // Calls the raw binding with a hand-written message, past the missing bridge. If the frame had
    // no binding at all, `reply` would be null and the check below would fail: the test wants an
    // explicit refusal.
    const seen = await frame.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const binding = g.__brisenHost as ((e: unknown) => Promise<unknown>) | undefined;
      return {
        bridge: typeof g.__brisenBridge,
        reply: binding ? await binding({ t: 'msg', doc: 'x', seq: 0, kind: 'request', channel: 'bridge/ping', payload: { at: 1 } }) : null,
      };
    });
    expect(seen.bridge).toBe('undefined');
    expect(seen.reply).toMatchObject({ ok: false, error: expect.stringMatching(/refused/) });
  });

  it('gives the real path of a chosen file, runs programs without a shell and joins paths', async () => {
    const file = path.join(tmp, 'chosen name.txt');
    await writeFile(file, 'x');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    // Playwright attaches the file from disk, so the page holds a `File` whose own name carries no
    // folder.
    await page.setInputFiles('#pick', file);
    const result = await page.evaluate(async () => {
      const bridge = globalThis.__brisenBridge!;
      const chosen = (document.querySelector('#pick') as HTMLInputElement).files![0];
      // A shell would split "a b" differently or replace `$(id)` with that command's output. Both
      // arguments arriving unchanged prove that none was involved.
      const run = await bridge.process.execFile('/bin/echo', ['a b', '$(id)']);
      return {
        path: await bridge.getPathForFile(chosen),
        stdout: new TextDecoder().decode(run.stdout),
        code: run.code,
        joined: bridge.path.join('/a', 'b', '../c'),
      };
    });
    expect(result).toEqual({ path: file, stdout: 'a b $(id)\n', code: 0, joined: '/a/c' });
  });

  it('downloads through the session with progress', async () => {
    const savePath = path.join(tmp, 'report.pdf');
    const steps: string[] = [];
    // The returned state and the last progress step must agree, and the file is then read from
    // disk to confirm it.
    const state = await shell.session.download(win, {
      url: `${foreignOrigin}/report.pdf`,
      savePath,
      onProgress: (p) => void steps.push(p.state),
    });
    expect(state).toBe('completed');
    expect(steps.at(-1)).toBe('completed');
    expect(await readFile(savePath, 'utf8')).toBe('%PDF-1.4 report');
  });

  it('fetches configured services for the page, trusting the extra CA for them only', async () => {
    // The token is added for the store's origin alone. The hook is shared by the whole shell, so
    // it is set to null at the end of the tests that use it.
    shell.session.setRequestHeadersHook((request) =>
      new URL(request.url).origin === storeOrigin ? { ...request.headers, 'x-auth-token': 'Bearer t' } : request.headers,
    );
    const fromPage = await page.evaluate((url) => fetch(url).then((r) => r.json()), `${storeOrigin}/api/products`);
    expect(fromPage).toEqual({ path: '/api/products', token: 'Bearer t' });
    // A refused request rejects in the page; it becomes "blocked", so the cases can be compared as
    // plain text.
    const fetched = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.text(), () => 'blocked'), url);
    unlistedHits.length = 0;
    expect(await fetched(`${unlistedOrigin}/x`)).toBe('blocked');
    // The https service's host over http is another origin; a redirect away from the services is refused.
    expect(await fetched(storeOrigin.replace('https:', 'http:') + '/api/products')).toBe('blocked');
    expect(unlistedHits).toEqual([]);
    foreignHits.length = 0;
    expect(await fetched(`${foreignOrigin}/away`)).toBe('blocked');
    // A redirect within a service is let through to Chromium, which follows it itself.
    await fetched(`${foreignOrigin}/here`);
    // `/away` would lead to `/redirected` on this same server under another host name. Had the
    // redirect been followed, that path would be in the list.
    expect(foreignHits).toEqual(['/away', '/here', '/report.pdf']);
    // Downloads started by the host follow the same limits as the page's requests: an origin that
    // is no service ends as interrupted.
    const state = await shell.session.download(win, { url: `${unlistedOrigin}/x`, savePath: path.join(tmp, 'x.json') });
    expect(state).toBe('interrupted');
    shell.session.setRequestHeadersHook(null);
  });

  it('shows the camera\'s endless live picture as it streams, with no credential on its request', async () => {
    // The hook and the cookie would both put a credential on an ordinary camera request, so their
    // absence below says something.
    shell.session.setRequestHeadersHook((request) => ({ ...request.headers, authorization: 'Bearer t' }));
    await shell.session.cookies.set({ url: camera.url, name: 'token', value: 'secret', secure: true, sameSite: 'no_restriction' });
    // Earlier requests are dropped, so the first record found below belongs to this image.
    camera.clearRecords();
    const live = `${camera.url}/video=stream&camidx=0`;
    await page.evaluate((src) => {
      const img = document.createElement('img');
      img.id = 'live';
      img.src = src;
      document.body.append(img);
    }, live);
    // The stream never ends, so a width above 0 before its end shows that frames pass through as
    // they come and are not collected first.
    await page.waitForFunction(() => (document.getElementById('live') as HTMLImageElement).naturalWidth > 0, undefined, { timeout: 10_000 });
    // A later frame of another size replaces the first in place.
    const second = await page.evaluate(() => {
      // An odd size of 37x23, so the replaced frame can be told from the first by its width alone.
      const canvas = Object.assign(document.createElement('canvas'), { width: 37, height: 23 });
      canvas.getContext('2d')!.fillRect(0, 0, 37, 23);
      return canvas.toDataURL('image/jpeg').split(',')[1]!;
    });
    // The camera's following frames carry the new picture, with the image element and its request
    // left as they are.
    camera.photo = Buffer.from(second, 'base64');
    await page.waitForFunction(() => (document.getElementById('live') as HTMLImageElement).naturalWidth === 37, undefined, { timeout: 10_000 });
    const [request] = camera.received('GET /video=stream&camidx=0');
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    // Only the live picture bypasses the adapter: other camera requests are still answered by it, with the hook.
    expect(await page.evaluate((u) => fetch(u, { method: 'POST' }).then((r) => r.json()), `${camera.url}/video=status`)).toEqual({ code: '0', video0: 'run' });
    await page.evaluate(() => document.getElementById('live')!.remove());
    shell.session.setRequestHeadersHook(null);
  });

  it("sends the page's own service calls (XMLHttpRequest) from the host, with the routing's rules", async () => {
    shell.session.setRequestHeadersHook((request) =>
      new URL(request.url).origin === storeOrigin ? { ...request.headers, 'x-auth-token': 'Bearer t' } : request.headers,
    );
    // Makes one XMLHttpRequest in the page and resolves with what the page can see of the answer,
    // or with "blocked" on a network error. It never rejects, so the table can hold both outcomes.
    const xhr = (url: string, method = 'GET', body: string | null = null) =>
      page.evaluate(
        ([u, m, b]) =>
          new Promise<unknown>((resolve) => {
            const request = new XMLHttpRequest();
            request.open(m, u);
            // The content type goes with a body only; `/echo` reports it back, which proves that
            // request headers reach the service.
            if (b !== null) request.setRequestHeader('content-type', 'application/json');
            request.onload = () => resolve({ status: request.status, text: request.responseText, echo: request.getResponseHeader('x-echo') });
            request.onerror = () => resolve('blocked');
            request.send(b);
          }),
        [url, method, body] as const,
      );
    unlistedHits.length = 0;
    foreignHits.length = 0;
    const cases: Array<[string, string, string, string | null, unknown]> = [
      ['the store, with the hook and the extra CA', `${storeOrigin}/api/products`, 'GET', null, { status: 200, text: '{"path":"/api/products","token":"Bearer t"}', echo: null }],
      ['a body and the answer as it is', `${foreignOrigin}/echo`, 'POST', '{"a":1}', { status: 201, text: '{"method":"POST","body":"{\\"a\\":1}","type":"application/json"}', echo: 'yes' }],
      ['a redirect within the service, followed', `${foreignOrigin}/here`, 'GET', null, { status: 200, text: '%PDF-1.4 report', echo: null }],
      ['a redirect away from the services', `${foreignOrigin}/away`, 'GET', null, 'blocked'],
      ['an origin that is no service', `${unlistedOrigin}/x`, 'GET', null, 'blocked'],
    ];
    // The cases run one after the other, because the check of `foreignHits` depends on their
    // order.
    for (const [what, url, method, body, expected] of cases) expect(await xhr(url, method, body), what).toEqual(expected);
    expect(unlistedHits).toEqual([]);
    // The followed redirect shows as `/here` and `/report.pdf`. `/away` stands alone, since its
    // target was not asked for.
    expect(foreignHits).toEqual(['/echo', '/here', '/report.pdf', '/away']);
    shell.session.setRequestHeadersHook(null);
  });

  it("leaves nothing in the host for the page's service calls", async () => {
    // Turns the collector on while the process runs; a context made after that has `gc`.
    // Collecting before reading leaves what is still held, not garbage that has yet to be freed.
    const heap = () => {
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const calls = (count: number) =>
      page.evaluate(async ([url, n]) => {
        let failed = 0;
        let next = 0;
        // Ten workers share the counter `next`, so at most ten requests are open at a time. With n
        // = 100 the values 0 to 99 pass the test, which makes exactly 100 requests.
        const worker = async () => {
          while (next++ < n) {
            await new Promise<void>((resolve) => {
              const request = new XMLHttpRequest();
              request.open('GET', url);
              // An answer other than 200 counts as a failure, just as a network error does.
              request.onload = () => resolve(void (request.status === 200 || failed++));
              request.onerror = () => resolve(void failed++);
              request.send();
            });
          }
        };
        await Promise.all(Array.from({ length: 10 }, worker));
        return failed;
      }, [`${storeOrigin}/api/status`, count] as const);
    // A warm-up, so that what is set up once on first use is not counted as growth per call.
    expect(await calls(100)).toBe(0);
    // The limit below is 2 MiB for 1,000 calls, about 2 kB each, which leaves room for noise but
    // not for keeping a record of each request.
    const before = heap();
    expect(await calls(1000)).toBe(0);
    // Routed, these left about 24 kB each; forwarded, the heap stays where it was.
    expect(heap() - before).toBeLessThan(2 * 1024 * 1024);
  });

  it('lets another client reach the windows through the loopback DevTools endpoint', async () => {
    // A second Playwright client on the port the probe found, apart from the connection the shell
    // holds itself.
    const remote = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const pages = remote.contexts().flatMap((c) => c.pages());
      const bundle = pages.find((p) => p.url().startsWith('https://app.brisen.local/'));
      expect(await bundle?.evaluate(() => typeof globalThis.__brisenBridge)).toBe('object');
    } finally {
      await remote.close();
    }
    // The other client has gone by now; the shell's own connection to the page must still work.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });

  it('moves the window by its drag area only, with will-move for the drag and move for every move', async () => {
    // The title and the button both lie inside the drag area, yet the button must not drag: one is
    // plain text, the other a control.
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.id = 'drag-bar';
      bar.dataset.dragRegion = 'drag';
      bar.style.cssText = 'position:fixed;top:0;left:0;width:300px;height:30px;z-index:9999';
      bar.innerHTML = '<span id="drag-title">t</span><button id="drag-button">x</button>';
      document.body.append(bar);
    });
    const events: string[] = [];
    // The functions returned by `on` remove the listeners again in the `finally`, even when a
    // check fails.
    const offs = [
      win.on('will-move', (b) => void events.push(`will-move ${b.x},${b.y},${b.width}x${b.height}`)),
      win.on('move', () => void events.push('move')),
    ];
    // Plays a drag with synthetic pointer events, pressed at (500, 400) on the screen and at (20,
    // 10) within the page. What moves the window is the difference in screen position.
    const drag = (selector: string, moves: Array<[number, number]>) =>
      page.evaluate(
        ([selector, moves]) => {
          const target = document.querySelector(selector)!;
          const fire = (type: string, [screenX, screenY]: [number, number], buttons: number) =>
            target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, isPrimary: true, button: 0, buttons, screenX, screenY, clientX: 20, clientY: 10 }));
          fire('pointerdown', [500, 400], 1);
          for (const point of moves) fire('pointermove', point, 1);
          fire('pointerup', moves.at(-1)!, 0);
        },
        [selector, moves] as const,
      );
    try {
      const start = win.getBounds();
      // Must do nothing. If the button moved the window too, the position after the next drag
      // would be 60 and 40 too far.
      await drag('#drag-button', [[560, 440]]);
      await drag('#drag-title', [[501, 401], [530, 420], [560, 440]]);
      // The pointer goes from (500, 400) to (560, 440), so the window moves by 60 and 40.
      await expect.poll(() => win.getBounds()).toEqual({ ...start, x: start.x + 60, y: start.y + 40 });
      expect(events.at(-2)).toBe(`will-move ${start.x + 60},${start.y + 40},${start.width}x${start.height}`);
      expect(events.at(-1)).toBe('move');
      // Three pointer moves were fired in a row and may give two `will-move` events at most.
      expect(events.filter((e) => e.startsWith('will-move')).length).toBeLessThanOrEqual(2);
      await expect.poll(() => page.evaluate(() => [screenX, screenY])).toEqual([start.x + 60, start.y + 40]);

      // A move by the host is no drag.
      events.length = 0;
      win.setPosition(start.x, start.y);
      // A move by the host reports `move` at once and without `will-move`.
      expect(events).toEqual(['move']);

      // A maximised window is restored under the pointer, then follows it.
      win.maximize();
      await drag('#drag-title', [[560, 440]]);
      const area = shell.screen.getPrimaryDisplay().workArea;
      // The restored window keeps the pointer at the same share of its width. With an area 1920
      // wide and a window 480 wide, the pointer at 20 lands 5 from the left edge: 500 - 5 + 60 =
      // 555. The height is not scaled, so the top starts at 400 - 10 = 390.
      const x = Math.round(500 - (20 / area.width) * start.width) + 60;
      await expect.poll(() => win.getBounds()).toEqual({ x, y: 390 + 40, width: start.width, height: start.height });
      expect(win.isMaximized()).toBe(false);
      // Back to the starting place, as the window is shared with the tests that follow.
      win.setPosition(start.x, start.y);
    } finally {
      for (const off of offs) off();
      await page.evaluate(() => document.getElementById('drag-bar')?.remove());
    }
  });

  it('ends the children of a window when it closes', async () => {
    const other = shell.createWindow({ width: 300, height: 200 });
    await other.loadURL(shell.schemeURL('app', 'index.html'));
    const otherPage = await shell.pageOf(other);
    await otherPage.waitForFunction(() => '__brisenBridge' in globalThis);
    // The sleep would last 30 seconds on its own, so an early end has to come from closing its
    // window.
    const pid = await otherPage.evaluate(async () => (await globalThis.__brisenBridge!.process.spawn('/bin/sleep', ['30'], {})).pid);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    other.destroy();
    await expect.poll(alive).toBe(false);
  });

  it('ends the children of pages when the host process exits without a shutdown', async () => {
    // Without this check a shell that registered no hook would show only as a child that is still
    // alive further down.
    expect(exitHooks.length).toBeGreaterThan(0);
    const pid = await page.evaluate(async () => {
      const bridge = globalThis.__brisenBridge!;
      const { pid } = await bridge.process.spawn('/bin/sleep', ['30'], {});
      globalThis.__received = [];
      // Not awaited, as it ends only when the hooks stop it; its result is kept in the page for
      // the last check. The two children cover both ways a page can start one.
      void bridge.process.execFile('/bin/sleep', ['30']).then((r) => globalThis.__received!.push({ channel: 'execFile', payload: r.signal }));
      await bridge.fs.stat('/');
      return pid;
    });
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    // Calls the shell's exit listeners by hand with code 1, as Node would on an exit, while the
    // test process itself goes on.
    for (const hook of exitHooks) hook(1);
    await expect.poll(alive).toBe(false);
    // The page outlives the hooks and still gets its reply, with SIGTERM as the signal that ended
    // the child.
    await page.waitForFunction(() => globalThis.__received!.length === 1);
    expect(await page.evaluate(() => globalThis.__received)).toEqual([{ channel: 'execFile', payload: 'SIGTERM' }]);
  });

  it('adopts windows opened by a page that may open them and closes the others', async () => {
    // `allowWindowOpen` is the one difference that matters here: the shared window was created
    // without it, and its popup is closed.
    const opener = shell.createWindow({ width: 400, height: 300, page: { allowWindowOpen: true } });
    await opener.loadURL(shell.schemeURL('app', 'index.html'));
    const openerPage = await shell.pageOf(opener);
    const before = shell.getAllWindows().length;
    await openerPage.evaluate(() => void window.open('https://app.brisen.local/index.html', '_blank', 'popup'));
    await expect.poll(() => shell.getAllWindows().length).toBe(before + 1);
    // With the opener and the shared window excluded, the adopted window is the one left, provided
    // earlier tests destroyed theirs.
    const adopted = shell.getAllWindows().find((w) => w.id !== opener.id && w.id !== win.id)!;
    await expect.poll(() => adopted.getURL()).toMatch(/^https:\/\/app\.brisen\.local\/index\.html/);

    // The popup does appear for a moment in the browser, so the test catches it first and then
    // waits for it to be closed.
    const refused = page.waitForEvent('popup');
    await page.evaluate(() => void window.open('https://app.brisen.local/index.html', '_blank', 'popup'));
    const popup = await refused;
    await expect.poll(() => popup.isClosed()).toBe(true);
    // The refused popup never became a window of the shell: the count still holds the adopted one
    // and nothing more.
    expect(shell.getAllWindows().length).toBe(before + 1);
    adopted.destroy();
    opener.destroy();
  });
});
