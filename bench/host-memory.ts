/**
 * What requests a page makes through the chromium adapter leave in the host, in one run: the host's
 * heap after a forced garbage collection before and after pages' requests to a configured service
 * (forwarded by the adapter), and by `fetch` (which still goes through the request routing), beside the same number of requests to the loopback file endpoint
 * (not forwarded: the page's own fetches and the host's server only).
 * Run with `npm run bench:host-memory` (builds first).
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { heapAfterGc, mb, runBench, startBenchShell } from './support/bench-shell';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000);
const AT_ONCE = 10;

/**
 * What the page asks: a service as the pages' HTTP client does (XMLHttpRequest), a service by
 * `fetch` (which, as images and frames, still goes through the request routing), or a small file
 * through the page bridge.
 */
type Kind = 'service' | 'routed' | 'file';

/** Makes `count` requests from the page, AT_ONCE at a time. */
async function fetchFromPage(page: Page, kind: Kind, target: string, count: number): Promise<void> {
  await page.evaluate(
    async ([k, t, n, atOnce]) => {
      const bridge = (globalThis as unknown as { __brisenBridge: { fs: { readFile(p: string): Promise<Uint8Array> } } }).__brisenBridge;
      let next = 0;
      const worker = async () => {
        while (next < n) {
          const i = next++;
          // As the pages' HTTP client calls a service: XMLHttpRequest, JSON in and out.
          if (k === 'service') {
            await new Promise<void>((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              xhr.open(i % 2 ? 'POST' : 'GET', `${t}/status?i=${i}`);
              xhr.setRequestHeader('content-type', 'application/json');
              xhr.onload = () => (xhr.status === 200 && JSON.parse(xhr.responseText).code === '0' ? resolve() : reject(new Error(`status ${xhr.status}`)));
              xhr.onerror = () => reject(new Error('no answer'));
              xhr.send(i % 2 ? `{"i":${i}}` : null);
            });
          } else if (k === 'routed') await (await fetch(`${t}/status?i=${i}`)).text();
          else await bridge.fs.readFile(t);
        }
      };
      await Promise.all(Array.from({ length: atOnce }, worker));
    },
    [kind, target, count, AT_ONCE] as const,
  );
}

async function main(): Promise<void> {
  const service = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: '0', video0: 'ok', pad: 'x'.repeat(512) })));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const { page, tmp, close } = await startBenchShell(
    { receive: async () => null, receiveSync: () => undefined },
    { config: (base) => ({ ...base, services: { ...base.services, camera: origin } }) },
  );
  try {
    const file = path.join(tmp, 'small.json');
    await writeFile(file, JSON.stringify({ pad: 'x'.repeat(512) }));
    // Warm both paths up so first-use allocations do not count.
    await fetchFromPage(page, 'service', origin, 200);
    await fetchFromPage(page, 'file', file, 200);

    const growth = async (kind: Kind, target: string) => {
      const before = heapAfterGc();
      const start = performance.now();
      await fetchFromPage(page, kind, target, REQUESTS);
      const elapsed = performance.now() - start;
      return { grown: heapAfterGc() - before, elapsed };
    };
    const reference = await growth('file', file);

    const forwarded = await growth('service', origin);
    const routed = await growth('routed', origin);
    console.log(`host memory benchmark (chromium adapter, headless, ${new Date().toISOString()})`);
    const line = (name: string, figures: { grown: number; elapsed: number }) =>
      `  ${name}: heap ${figures.grown >= 0 ? '+' : ''}${mb(figures.grown)} (${(figures.grown / REQUESTS / 1024).toFixed(2)} kB a request), ${figures.elapsed.toFixed(0)} ms`;
    console.log(`${REQUESTS} requests each, ${AT_ONCE} at a time; goal: growth under 5 MB for the service calls`);
    console.log(line('service calls of the pages (XMLHttpRequest, forwarded)', forwarded));
    console.log(line('service by fetch (through the request routing)', routed));
    console.log(line('reference: small files through the page bridge', reference));
  } finally {
    await close();
    service.close();
  }
}

runBench(main);
