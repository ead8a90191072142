/*
 * Runs `RpaWorker` against a real HTTP server on the loopback address, so task creation, status
 * polling and the checks on reported outputs go through actual requests while no worker program is
 * launched. `statusServer` plays the worker's side and lets each test script its status replies;
 * `workerOn` builds a worker already pointed at that server. Servers gather in one shared list
 * that is emptied after each test. The last block checks `crxFolder` alone, without a server.
 */
import http from 'node:http';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crxFolder } from './rpa-module';
import type { ProcessPort } from './process-port';
import { RpaWorker } from './rpa-worker';
import { recordingLogger } from './test-support';
import { workerFiles } from './worker-files';

const servers: http.Server[] = [];
// `splice(0)` empties the list while handing over its servers, so a later test does not close the
// same server twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A worker stand-in in this process, answering task status requests as told. */
async function statusServer(answer: (count: number) => [number, unknown]) {
  let count = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/') return res.end('ok');
    if (req.method === 'POST') return res.end(JSON.stringify({ process_status: 'SUCCESS', task_id: 'task_1', msg: '' }));
    // The number passed to `answer` starts at 1. Pings and task creation return earlier, so they
    // do not shift it.
    const [status, body] = answer((count += 1));
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, requests: () => count };
}

async function workerOn(port: number, timings: Partial<ConstructorParameters<typeof RpaWorker>[0]['timings']> = {}) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisen-rpa-worker-'));
  const files = workerFiles(userData);
  // The listener here is this test process, standing for the worker process this run started.
  const processes = { platform: 'linux', listenerOf: async () => ({ pid: process.pid, program: files.program }), parentOf: async () => null } as unknown as ProcessPort;
  const worker = new RpaWorker({
    files,
    processes,
    install: async () => files,
    token: () => 't',
    logger: recordingLogger(),
    timings: { pollIntervalMs: 5, ...timings },
  });
  // Setting both fields by hand takes the place of `start()`. The process id must match the one
  // `listenerOf` reports, or `createTask` refuses the port before sending anything.
  worker._baseUrl = `http://127.0.0.1:${port}`;
  worker._workerProcessId = process.pid;
  const graphPath = path.join(userData, 'varnelXML');
  // `createTask` opens this file for the upload, so it has to exist even though the server ignores
  // its content.
  await writeFile(graphPath, '<definitions/>');
  return { worker, graphPath, casePath: path.join(userData, 'cases') };
}

describe('RpaWorker', () => {
  it('fails a run before the worker has an address', async () => {
    const worker = new RpaWorker({
      files: workerFiles('/nowhere'),
      processes: {} as ProcessPort,
      install: async () => ({ folder: '', program: '' }),
      token: () => '',
      logger: recordingLogger(),
    });
    expect(await worker.ping()).toBe(false);
    await expect(worker.exec({}, '/tmp/cases', '/tmp/g', 't')).rejects.toThrow('worker还未准备好');
  });

  it('tries a failed status request again, and gives up after the cap of failures in a row', async () => {
    // With a cap of 3, a counter that did not reset at request 2 would already give up at request
    // 4.
    const server = await statusServer((n) => (n === 2 ? [200, { process_status: 'RUNNING' }] : [500, {}]));
    const { worker, graphPath, casePath } = await workerOn(server.port, { maxPollFailures: 3 });
    await expect(worker.exec({}, casePath, graphPath, 't')).rejects.toThrow(/rpa task status unavailable/);
    expect(server.requests()).toBe(5); // a failure, a success that resets the count, three failures
  });

  it('gives up on a task that does not end before its deadline', async () => {
    const server = await statusServer(() => [200, { process_status: 'RUNNING' }]);
    // Polls come every 5 ms, and the deadline is checked after each wait, before the next request.
    const { worker, graphPath, casePath } = await workerOn(server.port, { pollDeadlineMs: 40 });
    await expect(worker.exec({}, casePath, graphPath, 't')).rejects.toThrow('rpa task did not end in time');
  });

  it.each([
    ['a bad file type', { a: { total_resource_count: 1, resource_type: '../pdf' } }, /bad file type/],
    ['a bad file count', { a: { total_resource_count: -1, resource_type: 'pdf' } }, /bad file count/],
    ['two names for one folder', { 'a/b': { total_resource_count: 0, resource_type: 'pdf' }, 'a_b': { total_resource_count: 0, resource_type: 'pdf' } }, /share the folder/],
  ])('refuses outputs with %s before writing anything', async (_name, outputs, error) => {
    // Both statuses must be SUCCESS, or `exec` fails with the workflow's error and never looks at
    // the outputs.
    const server = await statusServer(() => [200, { process_status: 'SUCCESS', result: { status: 'SUCCESS', outputs } }]);
    const { worker, graphPath, casePath } = await workerOn(server.port);
    await expect(worker.exec({}, casePath, graphPath, 't')).rejects.toThrow(error);
  });
});

describe('the browser extension folder', () => {
  it('answers the folder of a known browser type and refuses any other', () => {
    expect(crxFolder('/opt/brisen', 'chrome')).toBe(path.join('/opt/brisen', 'lib', 'rpa-extension', 'chrome'));
    for (const type of ['../../etc', 'firefox', undefined]) expect(() => crxFolder('/opt/brisen', type)).toThrow(/Unknown browser type/);
  });
});
