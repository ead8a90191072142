/**
 * The page bridge of the chromium adapter against the same work done directly in Node, in one run:
 * - round-trip latency: the median of many small `invoke`s from a page, against calling the host's
 *   receiver directly;
 * - throughput: reading a 50 MB file into a page through the bridge's `fs.readFile`, against
 *   `readFile` in Node.
 * Run with `npm run bench` (builds first).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { IncomingMessage, MessageReceiver } from '../src/background/shell/port';
import { median, runBench, startBenchShell } from './support/bench-shell';

/**
 * Starts one shell around a small receiver and times that receiver twice: called straight from
 * Node, then reached from the page through the bridge. A file written into the shell's temporary
 * folder is afterwards read repeatedly on both sides. Each loop fills an array of milliseconds,
 * and only the medians go into the printed ratios. The shell is closed whether the measurements
 * finish or throw.
 */
const PINGS = 1000;
const FILE_MB = 50;
const READS = 5;

async function main(): Promise<void> {
  const receiver: MessageReceiver = {
    async receive(message: IncomingMessage) {
      // Echoes the number it was sent, so a ping costs almost nothing here and the bridge figure
      // is mainly transport.
      if (message.channel === 'bridge/ping') return { at: (message.payload as { at: number }).at, pong: true };
      return null;
    },
    receiveSync: () => undefined,
  };
  const started = performance.now();
  const { win, page, tmp, close } = await startBenchShell(receiver);
  try {
    const startup = performance.now() - started;

    // Latency: sequential small requests, each timed.
    const direct: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      const start = performance.now();
      // Calls the same `receive` the shell was given, with a hand-built message. Building it,
      // including `win.getURL()`, falls inside the timed span.
      await receiver.receive({ channel: 'bridge/ping', kind: 'request', payload: { at: i }, sender: { window: win, url: win.getURL(), isMainFrame: true } });
      direct.push(performance.now() - start);
    }
    // This callback runs in the page and can't see Node's variables, so the count goes in as `n`
    // and the times come back as a plain array.
    const viaBridge = await page.evaluate(async (n) => {
      const host = (globalThis as unknown as { __brisenBridge: { host: { invoke(c: string, p: unknown): Promise<unknown> } } }).__brisenBridge.host;
      const times: number[] = [];
      // Fifty untimed calls come first, so first-use costs stay out of the samples.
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
          // The clock stops only once the whole array is in the page. `bytes` keeps the length of
          // the last read.
          bytes = (await fs.readFile(p)).length;
          times.push(performance.now() - start);
        }
        return { times, bytes };
      },
      [file, READS] as const,
    );
    // A short or oversized read would make the throughput meaningless, so anything but 50 * 1024 *
    // 1024 = 52,428,800 bytes ends the run before figures are printed.
    if (pageReads.bytes !== FILE_MB * 1024 * 1024) throw new Error(`the page read ${pageReads.bytes} bytes`);

    const latencyBridge = median(viaBridge);
    const latencyDirect = median(direct);
    const readBridge = median(pageReads.times);
    const readDirect = median(nodeReads);
    // Turns milliseconds for one whole file into MB/s: 250 ms gives 50 / 0.25 = 200.
    const mbps = (ms: number) => (FILE_MB / (ms / 1000)).toFixed(0);
    console.log(`bridge benchmark (chromium adapter, headless, ${new Date().toISOString()})`);
    console.log(`start-up to the first page's bridge: ${startup.toFixed(0)} ms`);
    console.log(
      `round trip, median of ${PINGS}: bridge ${latencyBridge.toFixed(3)} ms, direct ${latencyDirect.toFixed(4)} ms, ratio ${(latencyBridge / latencyDirect).toFixed(0)}x`,
    );
    console.log(
      `read ${FILE_MB} MB, median of ${READS}: bridge ${readBridge.toFixed(0)} ms (${mbps(readBridge)} MB/s), direct ${readDirect.toFixed(0)} ms (${mbps(readDirect)} MB/s), ratio ${(readBridge / readDirect).toFixed(1)}x`,
    );
  } finally {
    await close();
  }
}

runBench(main);
