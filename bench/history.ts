/**
 * The run history of an app with large OCR case records (twenty page previews each, about 3 MB),
 * in one run: `getHistoryList` asked by a page over the bridge, the whole records sent to the page
 * (what the history answered before; now over the bulk path), and reading the records in Node.
 * Run with `npm run bench:history` (builds first).
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInstalledApps } from '../src/background/apps/installed-apps';
import type { IncomingMessage, MessageReceiver } from '../src/background/shell/port';
import { mb, median, ms, ratio, runBench, startBenchShell } from './support/bench-shell';

/**
 * For each case count, writes a synthetic app with that many records, then times three ways of
 * getting at them in every round: reading in Node, the history list over the bridge, and the whole
 * records over the bridge. The receiver serves both page requests from the same folder that Node
 * reads. That folder is known only after the shell has started, so `appsFolder` is filled in
 * before the first request. Node's median is the base of the printed ratios.
 */
const CASE_COUNTS = [5, 45];
const ROUNDS = 5;
const PAGES = 20;
const PREVIEW_BYTES = 110 * 1024;

/**
 * Lays out `<id>/.meta` for the app and `<id>/cases/case<i>/.meta` for each record, and returns
 * the summed length of the records.
 */
async function writeCases(appsFolder: string, id: string, count: number): Promise<number> {
  const cases = path.join(appsFolder, id, 'cases');
  await mkdir(cases, { recursive: true });
  await writeFile(path.join(appsFolder, id, '.meta'), JSON.stringify({ id, schema: 'application.ocr' }));
  // 110 * 1024 = 112,640 bytes become 150,188 base64 characters, so twenty copies make a record of
  // about 3 MB.
  const preview = `data:image/png;base64,${Buffer.alloc(PREVIEW_BYTES, 7).toString('base64')}`;
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    // The case number becomes the minute, modulo 60 to keep the time valid: case 44 gets 08:44:00.
    // Beyond 60 cases the times would repeat.
    const record = JSON.stringify({
      time: `2024-03-05 08:${String(i % 60).padStart(2, '0')}:00`,
      status: 'success',
      inputs: [{ name: 'doc.pdf', ocrOutputs: Array.from({ length: PAGES }, () => ({ imageUrl: preview })) }],
      outputs: [{ nodeName: 'images', children: Array.from({ length: PAGES }, (_, e) => ({ filename: `images_${e}.png` })) }],
    });
    await mkdir(path.join(cases, `case${i}`));
    await writeFile(path.join(cases, `case${i}`, '.meta'), record);
    // `length` counts characters, which equals bytes here because the record holds only ASCII.
    bytes += record.length;
  }
  return bytes;
}

/** Every record of the cases folder read and parsed whole, as the history used to answer. */
async function wholeRecords(caseDir: string): Promise<unknown[]> {
  const records: unknown[] = [];
  // Reads one record after another, not in parallel. Every entry must be a folder with a `.meta`,
  // or the whole read rejects.
  for (const name of await readdir(caseDir)) records.push(JSON.parse(await readFile(path.join(caseDir, name, '.meta'), 'utf8')));
  return records;
}

async function main(): Promise<void> {
  let appsFolder = '';
  // Builds a new instance for each request, so nothing kept inside one instance can speed up the
  // next call. The cast means the compiler won't notice if more of `root` than these two members
  // is needed.
  const apps = () =>
    createInstalledApps({
      root: { appPath: appsFolder, getAppFolder: async () => appsFolder } as never,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
  const receiver: MessageReceiver = {
    async receive(message: IncomingMessage) {
      if (message.channel === 'getHistoryList') return apps().getHistoryList(message.payload);
      if (message.channel === 'bench/wholeRecords') return wholeRecords(path.join(appsFolder, String(message.payload), 'cases'));
      return null;
    },
    receiveSync: () => undefined,
  };
  const { page, tmp, close } = await startBenchShell(receiver);
  // The receiver's closures read this variable when a message arrives, so it must be set before
  // the page's first request.
  appsFolder = path.join(tmp, 'app');
  try {
    console.log(`run history benchmark (chromium adapter, headless, ${new Date().toISOString()})`);
    for (const count of CASE_COUNTS) {
      // Separate ids, `ocr5` and `ocr45`, keep the second set from adding to the first.
      const id = `ocr${count}`;
      const bytes = await writeCases(appsFolder, id, count);
      const times = { history: [] as number[], whole: [] as number[], node: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        const start = performance.now();
        await wholeRecords(path.join(appsFolder, id, 'cases'));
        times.node.push(performance.now() - start);
        // Both spans are taken with the page's own clock, so each covers the request, the host's
        // work and the delivery of the answer.
        const [history, whole] = await page.evaluate(async (appId) => {
          const host = (globalThis as unknown as { __brisenBridge: { host: { invoke(c: string, p: unknown): Promise<unknown> } } }).__brisenBridge.host;
          let at = performance.now();
          const list = (await host.invoke('getHistoryList', appId)) as { res: unknown[] };
          const historyMs = performance.now() - at;
          at = performance.now();
          const records = (await host.invoke('bench/wholeRecords', appId)) as unknown[];
          // The timings compare only if both answers cover the same cases. A mismatch rejects the
          // `evaluate` and ends the benchmark.
          if (list.res.length !== records.length) throw new Error('the history and the records differ');
          return [historyMs, performance.now() - at];
        }, id);
        times.history.push(history);
        times.whole.push(whole);
      }
      const node = median(times.node);
      console.log(
        `${count} cases (${mb(bytes)}), median of ${ROUNDS}: getHistoryList ${ms(median(times.history))} (${ratio(median(times.history), node)}), ` +
          `whole records to the page ${ms(median(times.whole))} (${ratio(median(times.whole), node)}), read in Node ${ms(node)}`,
      );
    }
  } finally {
    await close();
  }
}

runBench(main);
