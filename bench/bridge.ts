/**
 * The page bridge of the chromium adapter against the same work done directly in Node, in one run:
 * - round-trip latency: the median of many small `invoke`s from a page, against calling the host's
 *   receiver directly;
 * - throughput: reading a 50 MB file into a page through the bridge's `fs.readFile`, against
 *   `readFile` in Node.
 * Run with `npm run bench` (builds first).
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../src/background/shell/chromium';
import type { IncomingMessage, MessageReceiver } from '../src/background/shell/port';
import { defaultConfiguration } from '../src/contracts/config';

const PINGS = 1000;
const FILE_MB = 50;
const READS = 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const programFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-bench-'));
  const receiver: MessageReceiver = {
    async receive(message: IncomingMessage) {
      if (message.channel === 'bridge/ping') return { at: (message.payload as { at: number }).at, pong: true };
      return null;
    },
    receiveSync: () => undefined,
  };
  const started = performance.now();
  const shell = createChromiumShell(
    { ...defaultConfiguration, shell: { ...defaultConfiguration.shell, headless: true } },
    { programFolder, userDataFolder: path.join(tmp, 'user-data'), folders: { documents: tmp }, onExit: () => undefined },
  );
  try {
    shell.handleScheme('app', async () => ({
      contentType: 'text/html',
      body: new TextEncoder().encode('<!doctype html><meta charset="utf-8"><title>bench</title>'),
    }));
    shell.setMessageReceiver(receiver);
    await shell.app.whenReady();
    const startup = performance.now() - started;
    const win = shell.createWindow({ width: 400, height: 300 });
    await win.loadURL(shell.schemeURL('app', 'index.html'));
    const page = await shell.pageOf(win);
    await page.waitForFunction(() => '__brisenBridge' in globalThis);

    // Latency: sequential small requests, each timed.
    const direct: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      const start = performance.now();
      await receiver.receive({ channel: 'bridge/ping', kind: 'request', payload: { at: i }, sender: { window: win, url: win.getURL(), isMainFrame: true } });
      direct.push(performance.now() - start);
    }
    const viaBridge = await page.evaluate(async (n) => {
      const host = (globalThis as unknown as { __brisenBridge: { host: { invoke(c: string, p: unknown): Promise<unknown> } } }).__brisenBridge.host;
      const times: number[] = [];
      for (let i = 0; i < 50; i++) await host.invoke('bridge/ping', { at: i });
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        await host.invoke('bridge/ping', { at: i });
        times.push(performance.now() - start);
      }
      return times;
    }, PINGS);

    // Throughput: a 50 MB file into the page.
    const file = path.join(tmp, 'big.bin');
    await writeFile(file, randomBytes(FILE_MB * 1024 * 1024));
    const nodeReads: number[] = [];
    for (let i = 0; i < READS; i++) {
      const start = performance.now();
      await readFile(file);
      nodeReads.push(performance.now() - start);
    }
    const pageReads = await page.evaluate(
      async ([p, n]) => {
        const fs = (globalThis as unknown as { __brisenBridge: { fs: { readFile(p: string): Promise<Uint8Array> } } }).__brisenBridge.fs;
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          bytes = (await fs.readFile(p)).length;
          times.push(performance.now() - start);
        }
        return { times, bytes };
      },
      [file, READS] as const,
    );
    if (pageReads.bytes !== FILE_MB * 1024 * 1024) throw new Error(`the page read ${pageReads.bytes} bytes`);

    const latencyBridge = median(viaBridge);
    const latencyDirect = median(direct);
    const readBridge = median(pageReads.times);
    const readDirect = median(nodeReads);
    const mbps = (ms: number) => (FILE_MB / (ms / 1000)).toFixed(0);
    console.log(`bridge benchmark (chromium adapter, headless, ${new Date().toISOString()})`);
    console.log(`start-up to ready: ${startup.toFixed(0)} ms`);
    console.log(
      `round trip, median of ${PINGS}: bridge ${latencyBridge.toFixed(3)} ms, direct ${latencyDirect.toFixed(4)} ms, ratio ${(latencyBridge / latencyDirect).toFixed(0)}x`,
    );
    console.log(
      `read ${FILE_MB} MB, median of ${READS}: bridge ${readBridge.toFixed(0)} ms (${mbps(readBridge)} MB/s), direct ${readDirect.toFixed(0)} ms (${mbps(readDirect)} MB/s), ratio ${(readBridge / readDirect).toFixed(1)}x`,
    );
  } finally {
    shell.app.quit();
    await shell.ended;
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
