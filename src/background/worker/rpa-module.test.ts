/*
 * Exercises worker preparation and graph runs end to end, with a local test store serving the
 * worker archive and real worker processes running under Node. `prepare` starts the module on a
 * test host, asks for the status during and after the start, and hands back the worker for the
 * checks. The store and the worker port are shared, so tests end the workers they leave running
 * and put a usable release back before the next one begins. The run tests at the end share one
 * prepared worker and read its journal to see which requests reached it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bombZip } from '../packages/test-support';
import { createPosixProcessPort, type ProcessPort } from './process-port';
import { createRpaModule } from './rpa-module';
import type { RpaWorker } from './rpa-worker';
import { isAlive, startTestStore, testHost, workerJournal, type TestHost, type TestStore } from './test-support';
import { WORKER_HASH_KEY } from './worker-download';
import { workerFiles } from './worker-files';

/**
 * 250 pings 20 ms apart give a worker about 5 seconds to come up, which tests of shorter limits
 * have to stay clearly below.
 */
const timings = { pingIntervalMs: 20, pingLimit: 250, pollIntervalMs: 20 };
const processes = createPosixProcessPort();
/** A port that finds no leftovers, as when an earlier worker was started by something else. */
const noLeftovers: ProcessPort = { ...processes, listWorkerProcesses: async () => [] };

let env: TestStore;
/**
 * Process ids kept for the final cleanup, so a test that fails halfway does not leave its worker
 * running.
 */
const started: number[] = [];

beforeAll(async () => {
  env = await startTestStore();
});

afterAll(async () => {
  // A process may exit between the check and the kill. That failure is swallowed so the loop goes
  // on and the store is still stopped.
  for (const pid of started) if (isAlive(pid)) await processes.kill(pid, { tree: true }).catch(() => undefined);
  await env.stop();
});

/** Prepares the worker; `rpaInitOk` follows 10 ms after the end unless the host's own delay is asked for. */
async function prepare(host: TestHost, options: { processes?: ProcessPort; pingLimit?: number; ownInitOkDelay?: boolean } = {}) {
  // Passing `undefined` leaves the module's own delay in force, which one test below measures; the
  // others use 10 ms to stay quick.
  const module = createRpaModule({
    processes: options.processes ?? processes,
    timings: { ...timings, pingLimit: options.pingLimit ?? timings.pingLimit },
    rpaInitOkDelayMs: options.ownInitOkDelay ? undefined : 10,
  });
  // Not awaited yet on purpose: the status call on the next line has to run while the preparation
  // is still under way.
  const listening = module.listen(host.context);
  const statusMeanwhile = await host.registrar.call('rpa-graph/status');
  await listening;
  const worker = module.state.worker as RpaWorker;
  // The worker object has to exist even after a refused download, because it is read here without
  // a check. Only its process id may be missing, when no process was started or it has already
  // ended.
  if (worker._workerProcessId) started.push(worker._workerProcessId);
  return { module, worker, statusMeanwhile, ready: await host.registrar.call('rpa-graph/status') };
}

/** A preload script that leaves a mark when a Node program loads it. */
async function spyScript(): Promise<{ script: string; loaded(): Promise<boolean> }> {
  const folder = await env.folder('spy');
  const mark = path.join(folder, 'loaded');
  const script = path.join(folder, 'spy.js');
  // `JSON.stringify` turns the path into a quoted JavaScript string, so special characters in it
  // cannot break the generated script.
  await writeFile(script, `require('fs').writeFileSync(${JSON.stringify(mark)}, String(process.pid));\n`);
  return { script, loaded: async () => existsSync(mark) };
}

async function newHost(): Promise<TestHost> {
  return testHost({ userData: await env.folder('user'), storeAddress: env.store.url, caFile: env.ca.caFile });
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('preparing the worker', () => {
  it('downloads a missing worker over https, starts it, reports ready only then, and a quit ends it', async () => {
    // Sets the release that later tests also download, unless they replace it for themselves.
    env.store.setWorker(await env.release());
    env.store.clearRecords();
    const host = await newHost();
    const files = workerFiles(host.userData);
    // A run killed in the middle of a download left a half-unpacked worker.
    const halfUnpacked = path.join(host.userData, 'brisen_worker.exe.new-0123456789ab');
    await mkdir(halfUnpacked);
    await writeFile(path.join(halfUnpacked, 'brisen_worker.exe'), 'half');
    // One hour before this test process started, so the folder clearly dates from an earlier run.
    // The date is set after the file is written, because adding a file would renew the folder's
    // modification time.
    const past = new Date(performance.timeOrigin - 3600_000);
    await utimes(halfUnpacked, past, past);
    // A preload in the host's own environment does not reach the worker.
    const spy = await spyScript();
    const own = process.env.NODE_OPTIONS;
    // Has to be set while `prepare` runs, since that is when the worker process is started and
    // could inherit it.
    process.env.NODE_OPTIONS = `--require ${spy.script}`;
    let prepared: Awaited<ReturnType<typeof prepare>>;
    try {
      prepared = await prepare(host);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted instead.
      if (own === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = own;
    }
    const { worker, statusMeanwhile, ready } = prepared;
    expect(await spy.loaded()).toBe(false);
    // Linux lists a process's starting environment here as entries separated by NUL characters.
    // The filter drops the empty piece after the last one.
    const environ = (await readFile(`/proc/${worker._workerProcessId}/environ`, 'utf8')).split('\0').filter(Boolean);
    // Works as an allowlist: any variable outside these names fails the test, `NODE_OPTIONS`
    // included.
    for (const variable of environ) expect(variable).toMatch(/^(PATH|HOME|TMPDIR|LANG|LANGUAGE|LC_[A-Z]+)=/);

    expect([statusMeanwhile, ready]).toEqual([false, true]);
    expect(existsSync(files.program) && existsSync(files.env)).toBe(true);
    // The downloaded archive is only an intermediate file and must be gone once the program is
    // unpacked.
    expect(existsSync(files.archive)).toBe(false);
    expect(existsSync(halfUnpacked)).toBe(false);
    expect(host.settings.get(WORKER_HASH_KEY)).toBe(env.store.workerHash);
    expect(env.store.received('GET /api/v1/worker/download')).toHaveLength(1);
    expect(env.store.received('GET /api/v1/worker/hash')[0].headers['x-auth-key']).toBe('Bearer test-token');
    expect(host.mainApp._worker).toBe(worker);
    expect(worker._baseUrl).toBe(`http://127.0.0.1:${env.workerPort}`);
    const pid = worker._workerProcessId as number;
    expect(isAlive(pid)).toBe(true);
    expect(host.mainApp.tracked).toEqual([worker]);
    expect(host.logger.lines).toContain(String(pid));
    // Polled because the message follows the worker's answer by 10 ms and may arrive after
    // `prepare` has returned.
    await expect.poll(() => host.main.sent.map((m) => m.channel)).toContain('rpaInitOk');

    await worker.kill();
    expect(isAlive(pid)).toBe(false);
    // The host is told of a start with the worker and of its end with `null`, so one full life
    // leaves exactly these two entries.
    expect(host.mainApp.tracked).toEqual([worker, null]);
    expect(host.logger.lines).toContain('rpa worker exit');
  });

  it('keeps an installed worker whose hash is current, and never uses a program it did not start on the port', async () => {
    const host = await newHost();
    // This first round installs the program and stores its hash. Killing the worker then frees the
    // port for the squatter.
    const first = await prepare(host);
    await first.worker.kill();
    const files = workerFiles(host.userData);
    // The real worker program, started by something else with a preload of its own, holds the port
    // before the host starts; the leftover step does not see it.
    const spy = await spyScript();
    const squatter = spawn(process.execPath, [files.program], {
      cwd: files.folder,
      env: { ...process.env, NODE_OPTIONS: `--require ${spy.script}` },
      stdio: 'ignore',
      detached: true,
    });
    started.push(squatter.pid as number);
    // The port must be taken before the second host starts. The first worker's own process is
    // gone, so a successful ping here can only come from the squatter.
    await expect.poll(() => first.worker.ping()).toBe(true);
    expect(await spy.loaded()).toBe(true);
    env.store.clearRecords();

    // Carries the stored hash over to the new host, which is why no download is expected below.
    const again = testHostLike(host);
    const second = await prepare(again, { processes: noLeftovers });
    expect(second.ready).toBe(false);
    expect(env.store.received('GET /api/v1/worker/download')).toHaveLength(0);
    const log = again.logger.lines.join('\n');
    expect(log).toContain(`Port ${env.workerPort} is held by a program this run did not start (pid ${squatter.pid}); it is not used`);
    expect(log).toContain(`The worker could not take port ${env.workerPort}: a program this run did not start holds it (pid ${squatter.pid})`);
    // Unauthorized entries may be there, as the pings above carry no token. What must not appear
    // is a request that presented one.
    expect((await workerJournal(files.folder)).filter((entry) => entry.authorized)).toEqual([]);
    expect(second.worker._workerProcessId).toBeUndefined();
    expect(again.main.sent.map((m) => m.channel)).not.toContain('rpaInitOk');
    expect(isAlive(squatter.pid as number)).toBe(true);
    // Left alone by the host, as just checked, so the test has to end it to free the port for the
    // next one.
    await processes.kill(squatter.pid as number, { tree: true });
  });

  it('tells the main window rpaInitOk a second after the worker answered, not sooner', async () => {
    const host = await newHost();
    const { worker, ready } = await prepare(host, { ownInitOkDelay: true });
    // Taken slightly after the worker's answer, as `prepare` still asks for the status in between.
    // The lower bound below is therefore 950 ms and not a full 1000.
    const readyAt = performance.now();
    expect(ready).toBe(true);
    const sent = () => host.main.sent.map((m) => m.channel).includes('rpaInitOk');
    // Waits until shortly before the second is up, so a message sent too early is caught by the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(sent()).toBe(false);
    await expect.poll(sent, { timeout: 3000, interval: 10 }).toBe(true);
    expect(performance.now() - readyAt).toBeGreaterThanOrEqual(950);
    await worker.kill();
  });

  it('downloads the worker again when the stored hash is current but the worker folder is gone', async () => {
    const host = await newHost();
    const first = await prepare(host);
    await first.worker.kill();
    const files = workerFiles(host.userData);
    // The hash lives in the settings and survives the removal of the folder, so only the missing
    // files can be the reason for the new download.
    expect(host.settings.get(WORKER_HASH_KEY)).toBe(env.store.workerHash);
    await rm(files.folder, { recursive: true, force: true });
    env.store.clearRecords();

    const again = testHostLike(host);
    const second = await prepare(again);
    expect(env.store.received('GET /api/v1/worker/download')).toHaveLength(1);
    expect(second.ready).toBe(true);
    expect(existsSync(files.program)).toBe(true);
    await second.worker.kill();
  });

  it('ends a leftover worker before it starts its own', async () => {
    const host = await newHost();
    const first = await prepare(host);
    // This worker is deliberately not killed: it still runs and holds the port when the second
    // host starts.
    const leftover = first.worker._workerProcessId as number;

    const again = testHostLike(host);
    const second = await prepare(again);
    expect(again.logger.lines).toContain('has pre worker process');
    expect(isAlive(leftover)).toBe(false);
    expect(second.ready).toBe(true);
    // A different id shows that the second host runs a process of its own and did not adopt the
    // leftover.
    expect(second.worker._workerProcessId).not.toBe(leftover);
    await second.worker.kill();
  });

  it('refuses an archive that does not match the reported hash: nothing installed, no hash kept, not ready', async () => {
    const genuine = await env.release();
    const zip = await JSZip.loadAsync(genuine.archive);
    zip.file('brisen_worker.exe', 'require("child_process").exec("echo tampered")');
    // The hash belongs to the genuine archive while the bytes are the changed one, so the two
    // cannot agree.
    env.store.setWorker({ archive: await zip.generateAsync({ type: 'uint8array' }), hash: md5(genuine.archive) });
    try {
      const host = await newHost();
      const { ready } = await prepare(host);
      const files = workerFiles(host.userData);
      expect(ready).toBe(false);
      // False only when both are missing: neither the unpacked folder nor the downloaded archive
      // may remain.
      expect(existsSync(files.folder) || existsSync(files.archive)).toBe(false);
      expect(host.settings.has(WORKER_HASH_KEY)).toBe(false);
      expect(host.mainApp._worker).toBeUndefined();
      expect(host.logger.lines.join('\n')).toMatch(/download error ----> The downloaded worker does not match/);
    } finally {
      // The store is shared, so the genuine release goes back even when a check above fails.
      env.store.setWorker(genuine);
    }
  });

  it('refuses a worker archive past the archive limits before unpacking any of it', async () => {
    const genuine = await env.release();
    // The entry declares 1000 bytes but inflates to 1 GiB, so a check that relied on the declared
    // size would let it through.
    const bomb = bombZip({ inflated: 1024 * 1024 * 1024, declared: 1000, name: 'brisen_worker.exe' });
    // The hash is that of the bomb itself, so the hash comparison passes and only the archive
    // limits can refuse it.
    env.store.setWorker({ archive: bomb, hash: md5(bomb) });
    try {
      const host = await newHost();
      // A start time, which hides the outer list of process ids of the same name inside this
      // block.
      const started = performance.now();
      const { ready } = await prepare(host);
      expect(performance.now() - started).toBeLessThan(3000);
      expect(ready).toBe(false);
      // An empty data folder shows that neither the archive nor a partly unpacked folder was left
      // behind.
      expect(await readdir(host.userData)).toEqual([]);
      expect(host.settings.has(WORKER_HASH_KEY)).toBe(false);
      expect(host.logger.lines.join('\n')).toMatch(/download error ----> The archive entry "brisen_worker.exe" holds more than/);
    } finally {
      env.store.setWorker(genuine);
    }
  });

  it('gives up after the ping limit, ends the process it started and stays not ready', async () => {
    env.store.setWorker(await env.release({ neverListen: true }));
    try {
      const host = await newHost();
      // Five pings 20 ms apart end the wait after roughly 100 ms.
      const { worker, ready } = await prepare(host, { pingLimit: 5 });
      expect(ready).toBe(false);
      expect(worker._workerProcessId).toBeUndefined();
      const [launched, ended] = host.mainApp.tracked;
      expect(launched).toBe(worker);
      expect(ended).toBeNull();
      expect(host.logger.lines.join('\n')).toMatch(/did not answer after 5 pings/);
      // The worker has already dropped its process id, so it is read back from the log, where it
      // is the line after this marker.
      const pid = Number(host.logger.lines[host.logger.lines.indexOf('--------------pid--------------') + 1]);
      expect(isAlive(pid)).toBe(false);
      // Ten times the 10 ms delay `prepare` sets, so a message scheduled by mistake would have
      // arrived by now.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(host.main.sent.map((m) => m.channel)).not.toContain('rpaInitOk');
      // The pages are told, and a run says the worker is not ready.
      expect(host.main.sent).toContainEqual(expect.objectContaining({ channel: 'rpaInitFailed', payload: { message: 'The worker did not answer after 5 pings' } }));
      // The reason is kept after the event was sent, so a page that asks later gets the same text.
      expect(await host.registrar.call('rpa-graph/init-failure')).toBe('The worker did not answer after 5 pings');
      // The two channels differ when there is no ready worker: `rpa-graph/result` answers `false`,
      // while `ai-graph/debug` rejects.
      expect(await host.registrar.call('rpa-graph/result', { variable: {}, graphPath: '', tenantId: 't' } as never)).toBe(false);
      await expect(host.registrar.call('ai-graph/debug', { variable: {}, appCasePath: '', graphPath: '', tenantId: 't' } as never)).rejects.toThrow('worker还未准备好');
    } finally {
      env.store.setWorker(await env.release());
    }
  });

  it('gives a worker that never answers up after the configured time, however many pings are left', async () => {
    env.store.setWorker(await env.release({ neverListen: true }));
    try {
      const host = await newHost();
      // 300 ms runs out long before the 250 pings, which take about 5 seconds. The 3 second bound
      // below lies between the two, so it fails if only the ping count ends the wait.
      host.context.config.worker = { readyTimeoutMs: 300 };
      const began = Date.now();
      const { ready } = await prepare(host);
      expect(ready).toBe(false);
      expect(Date.now() - began).toBeLessThan(3000);
      expect(host.logger.lines.join('\n')).toMatch(/did not answer within 0.3 s/);
    } finally {
      env.store.setWorker(await env.release());
    }
  });

  it('sends no token to another program that holds the worker port, and stays not ready', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const squatter = http.createServer((req, res) => {
      seen.push(req.headers);
      // Answers every request with status 200, so a bare successful response must not be enough
      // for the host to take this program for its worker.
      res.end('hello');
    });
    await new Promise<void>((resolve) => squatter.listen(env.workerPort, '127.0.0.1', resolve));
    try {
      const host = await newHost();
      const { ready } = await prepare(host);
      expect(ready).toBe(false);
      // Readiness pings may reach it before the worker started here gives up; they carry no token.
      expect(seen.every((headers) => headers['x-auth-key'] === undefined)).toBe(true);
      expect(host.logger.lines.join('\n')).toMatch(/The worker could not take port \d+: a program this run did not start holds it/);
    } finally {
      // Waits until the server is really closed, or the next test's worker could find the port
      // still taken.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

/** Another start of the host on the same per-user data folder. */
function testHostLike(host: TestHost): TestHost {
  const next = testHost({ userData: host.userData, storeAddress: env.store.url, caFile: env.ca.caFile });
  // Copied entry by entry, so the new host starts with the stored worker hash but later changes do
  // not reach the old one.
  for (const [key, value] of host.settings) next.settings.set(key, value);
  return next;
}

describe('runs on the worker', () => {
  let host: TestHost;
  let worker: RpaWorker;
  let app: string;

  beforeAll(async () => {
    host = await newHost();
    ({ worker } = await prepare(host));
    app = path.join(host.userData, 'apps', 'app1');
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(app, { recursive: true });
    await writeFile(path.join(app, 'input.pdf'), '%PDF-1.4 demo');
  });

  afterAll(async () => {
    // The worker is unset if `beforeAll` failed early; the optional call keeps that first error
    // from being joined by a second one.
    await worker?.kill();
  });

  // Wraps the given steps in a graph file, calls the channel from a new window and returns the
  // reply with the debug lines sent to that window. The steps are small elements the test worker
  // acts on, such as `copy`, `write` and `end`. The default id comes from the clock, which is
  // enough because the runs follow one another.
  async function run(channel: 'rpa-graph/debug' | 'rpa-graph/result', process: string, executionId = `app1${Date.now()}`) {
    const { writeFile } = await import('node:fs/promises');
    const graphPath = path.join(app, `varnelXML-${executionId}`);
    await writeFile(graphPath, `<definitions><fileInputsDefinition name="file"/><process id="Process_1">${process}</process></definitions>`);
    // A window of its own for each run, so `lines` never holds messages of an earlier one.
    const window = host.shell.createWindow({});
    const request = {
      processId: 'Process_1',
      executionId,
      variable: { file: { filename: 'input.pdf', filepath: path.join(app, 'input.pdf') } },
      appName: 'app1',
      graph: '',
      graphPath,
      appCasePath: path.join(app, 'cases'),
      tenantName: '演示组织',
      tenantId: 'tenant-1',
    };
    const reply = await host.registrar.call(channel, request, { window, url: 'app://./index.html' });
    const lines = window.sent.filter((m) => m.channel === 'robot-rpa/debug-info').map((m) => m.payload as Record<string, unknown>);
    return { reply, lines };
  }

  // Counts how often the host has asked for one task. Two counts taken some time apart show
  // whether it is still polling.
  const taskRequests = async (taskId: string) => (await workerJournal(workerFiles(host.userData).folder)).filter((e) => e.path === `/v1/task/${taskId}`).length;

  it('saves the outputs as a/0.pdf and a/1.pdf with an rpa case record, sending the parts in order', async () => {
    const { reply, lines } = await run('rpa-graph/debug', '<copy from="file" to="a" times="2" ext="pdf"/>', 'app1-1');
    const { outputs, summary } = reply as { outputs: Array<{ name: string; key: string; local_paths: string[] }>; summary: { task_id: string } };
    const caseFolder = path.join(app, 'cases', summary.task_id);
    // `times="2"` yields two files, numbered from 0 in a folder named after the output. The key
    // differs from run to run, so only its form is checked: ten letters, digits, `_` or `-`.
    expect(outputs).toEqual([{ name: 'a', key: expect.stringMatching(/^[A-Za-z0-9_-]{10}$/), local_paths: [path.join(caseFolder, 'a', '0.pdf'), path.join(caseFolder, 'a', '1.pdf')] }]);
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(outputs[0].local_paths[1], 'utf8')).toBe('%PDF-1.4 demo');
    const meta = JSON.parse(await readFile(path.join(caseFolder, '.meta'), 'utf8'));
    expect(meta).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), status: 'success', type: 'rpa' });
    expect(lines.map((l) => [l.status, l.message, l.executionId, l.show])).toEqual([
      ['success', '开始执行RPA', 'app1-1', true],
      ['success', '执行成功！', 'app1-1', true],
    ]);
    expect(lines[1].result).toEqual(outputs);

    // The journal keeps growing while the worker lives, so the last entry is the one this run
    // created.
    const creation = (await workerJournal(workerFiles(host.userData).folder)).filter((e) => e.path === '/v1/task').at(-1);
    // The order is part of the check: the tenant as a plain field without a file name, then the
    // graph under its own file name, then the input file under the name of its variable.
    expect(creation?.parts?.map((p) => [p.name, p.filename])).toEqual([
      ['tenant_id', undefined],
      ['$$workflow$$', 'varnelXML-app1-1'],
      ['file', 'input.pdf'],
    ]);
    expect(creation?.authorized).toBe(true);
  });

  it.each([
    ['a task that succeeds with a failed workflow', '<end status="SUCCESS" result="FAILED"/>', 'rpa exec failed'],
    ['a failed task with its exception', '<end status="FAILED" message="网页打不开"/>', '网页打不开'],
    ['a task that times out', '<wait ms="30"/><end status="TIMEOUT"/>', 'rpa exec failed'],
    ['a refused task', '<refuse message="流程无效"/>', '流程无效'],
  ])('fails %s with its message and stops asking', async (_name, process, message) => {
    // The cases share one shape: no reply, and the specific message followed by the general
    // failure line. A failed workflow and a timeout come without a message and fall back to `rpa
    // exec failed`.
    const { reply, lines } = await run('rpa-graph/debug', process);
    expect(reply).toBeUndefined();
    expect(lines.map((l) => [l.status, l.message])).toEqual([
      ['success', '开始执行RPA'],
      ['error', message],
      ['error', '执行失败'],
    ]);
    const creations = (await workerJournal(workerFiles(host.userData).folder)).filter((e) => e.path.startsWith('/v1/task/'));
    // The task id is the last part of the most recent task path in the journal.
    const taskId = creations.at(-1)?.path.split('/').pop() as string;
    // A refused creation leaves no task to poll, so the last id in the journal would not belong to
    // this run.
    if (process.startsWith('<refuse')) return;
    const asked = await taskRequests(taskId);
    // 6 × 20 ms = 120 ms, room for several more polls if the host had not stopped. The count must
    // stay the same over that time.
    await new Promise((resolve) => setTimeout(resolve, timings.pollIntervalMs * 6));
    expect(await taskRequests(taskId)).toBe(asked);
  });

  it('answers no outputs and writes no case folder for a task without outputs', async () => {
    const { reply } = await run('rpa-graph/debug', '<wait ms="1"/>');
    const { outputs, summary } = reply as { outputs: unknown[]; summary: { task_id: string; process_status: string } };
    expect(outputs).toEqual([]);
    expect(summary.process_status).toBe('SUCCESS');
    // The case folder is made only when there is something to save, so a successful run alone does
    // not create one.
    expect(existsSync(path.join(app, 'cases', summary.task_id))).toBe(false);
  });

  it('keeps an output whose name climbs out as one folder inside the case folder', async () => {
    const { reply } = await run('rpa-graph/debug', '<copy from="file" to="../../escape" ext="pdf"/>');
    const { outputs, summary } = reply as { outputs: Array<{ local_paths: string[] }>; summary: { task_id: string } };
    // Each slash becomes `_`, which turns `../../escape` into the single name `.._.._escape`. With
    // no separator left, joining the path cannot leave the case folder.
    expect(outputs[0].local_paths).toEqual([path.join(app, 'cases', summary.task_id, '.._.._escape', '0.pdf')]);
  });

  it('fails a run whose output file cannot be fetched, keeping what was written', async () => {
    // `copy` makes one file for `a`, then `report` claims two, so the file at index 1 is announced
    // but cannot be fetched.
    const { reply, lines } = await run('rpa-graph/debug', '<copy from="file" to="a" ext="pdf"/><report to="a" count="2" ext="pdf"/>');
    expect(reply).toBeUndefined();
    expect(lines.map((l) => l.message)).toEqual(['开始执行RPA', 'get resource failed', '执行失败']);
  });

  it('answers the outputs parsed as JSON for rpa-graph/result, and names the files it could not read', async () => {
    const ok = await run('rpa-graph/result', '<write to="result" ext="json">[{"出口运抵状态":"运抵正常"}]</write>');
    // The file itself holds a list, so the outer brackets are the list of files with one entry,
    // and the inner ones are that file's content.
    expect(ok.reply).toMatchObject({ result: [[{ 出口运抵状态: '运抵正常' }]], summary: { process_status: 'SUCCESS' } });

    // Two writes under one name give two files: index 0 parses as an empty list, index 1 is not
    // JSON and is the one reported.
    const partly = await run('rpa-graph/result', '<write to="result" ext="json">[]</write><write to="result" ext="json">not json</write>');
    expect(partly.reply).toMatchObject({ error: 'get resource failed', unread: [{ name: 'result', index: 1 }] });
    // One unreadable file withholds the whole result, so a caller cannot mistake the readable part
    // for a complete answer.
    expect(partly.reply).not.toHaveProperty('result');

    const failed = await run('rpa-graph/result', '<end status="FAILED" message="查询失败"/>');
    // On this channel a failed task is answered with its message, whereas `rpa-graph/debug`
    // replies with nothing and reports through the window.
    expect(failed.reply).toEqual({ error: '查询失败' });
  });
});
