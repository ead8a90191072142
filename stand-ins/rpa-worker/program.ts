/**
 * The stand-in RPA worker: a Node program of its own that speaks the worker's local HTTP interface
 * (ping, task creation with the workflow and file parts, task status, output download) and runs a
 * small workflow language of its own:
 *
 *   <process id="Process_1">
 *     <copy from="file" to="a" times="2" ext="pdf"/>       the input "file" copied into output "a"
 *     <copy from="file" to="b" transform="upper"/>         … with its text in upper case
 *     <write to="result" ext="json">[{"k":1}]</write>      one file of literal text
 *     <wait ms="200"/>                                     a step that takes a while
 *     <report to="a" count="3"/>                           report another file count for an output
 *     <end status="FAILED" result="FAILED" message="…"/>   end the task here, this way
 *   </process>
 *   <refuse message="…"/>                                  refuse the task at creation
 *
 * A process without steps copies every file input into an output of its own key. It listens on
 * 127.0.0.1 at `APP_PORT` of `prod.env` beside it; `worker.json` beside it may say
 * `{startDelayMs, neverListen, stepMs, manifestQuery}`.
 *
 * The manifest query reads its input as a JSON list of {customsCode, shippingMethod,
 * billLadingNumber} and writes one JSON output: a list of rows with the detail columns, one per
 * query in input order. `manifestQuery.statuses` maps a bill number to its export arrival status
 * ("header" answers the robot's header row, whose every value is its column's name);
 * `manifestQuery.otherwise` answers the rest (default "未运抵"). Scripted faults: `omit` (bill
 * numbers left out), `reverse`, `extraRow`, `emptyList`, `failed` (the task fails with this
 * message) and `delayMs` (a slow query). Every request is appended to `requests.jsonl` beside it
 * (never the token itself). Only Node's own modules are used: the file is shipped on its own.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** The manifest query's answers by bill number, and its scripted faults. */
export interface ManifestQueryScript {
  /** Bill number → export arrival status; "header" answers the robot's header row. */
  statuses?: Record<string, string>;
  /** The status of bill numbers not in `statuses` (default "未运抵"). */
  otherwise?: string;
  /** Bill numbers whose row is left out. */
  omit?: string[];
  reverse?: boolean;
  extraRow?: boolean;
  emptyList?: boolean;
  /** The task fails with this message. */
  failed?: string;
  delayMs?: number;
}

interface WorkerScript {
  startDelayMs?: number;
  neverListen?: boolean;
  stepMs?: number;
  manifestQuery?: ManifestQueryScript;
}

const MANIFEST_COLUMNS = ['件数', '关区代码', '出口运抵状态', '提运单号', '提运单类型', '理货状态', '航班/航次', '运输方式', '进出境日期', '进口抵港确报标志', '重量'];

interface Part {
  name: string;
  filename?: string;
  data: Buffer;
}

interface Step {
  tag: string;
  attrs: Record<string, string>;
  text: string;
}

interface Output {
  type: string;
  files: Buffer[];
  reported?: number;
}

interface Task {
  id: string;
  status: string;
  step: number;
  total: number;
  result?: { status: string; outputs?: Record<string, { total_resource_count: number; resource_type: string }>; exception?: { message: string } };
  outputs: Map<string, Output>;
}

const folder = path.dirname(path.resolve(process.argv[1] ?? '.'));
const script: WorkerScript = readJson(path.join(folder, 'worker.json')) ?? {};
const env = readJson(path.join(folder, 'prod.env')) as { APP_PORT?: number | string } | undefined;
const port = Number(env?.APP_PORT);
const tasks = new Map<string, Task>();

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function journal(entry: Record<string, unknown>): void {
  try {
    appendFileSync(path.join(folder, 'requests.jsonl'), `${JSON.stringify({ time: Date.now(), ...entry })}\n`);
  } catch {
    // The journal is for tests only.
  }
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function parseSteps(xml: string, tags: string[]): Step[] {
  const steps: Step[] = [];
  const pattern = new RegExp(`<(${tags.join('|')})\\b([^>]*?)(?:/>|>([\\s\\S]*?)</\\1>)`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attrs: Record<string, string> = {};
    for (const attr of match[2].matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attrs[attr[1]] = unescapeXml(attr[2]);
    steps.push({ tag: match[1], attrs, text: unescapeXml(match[3] ?? '') });
  }
  return steps;
}

function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error('no multipart boundary');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // after CRLF, before CRLF
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    parts.push({ name, filename, data: Buffer.from(chunk.subarray(headerEnd + 4)) });
    at = next;
  }
  return parts;
}

function extension(name: string | undefined): string {
  const ext = path.extname(name ?? '').slice(1);
  return ext === '' ? 'bin' : ext;
}

/** The rows of a manifest query, or the failure message of a scripted failed run. */
function manifestRows(input: Buffer): Record<string, string>[] {
  const table = script.manifestQuery ?? {};
  const parsed: unknown = JSON.parse(input.toString('utf8'));
  if (!Array.isArray(parsed)) throw new Error('the manifest query input is not a list');
  if (table.emptyList) return [];
  const header = Object.fromEntries(MANIFEST_COLUMNS.map((column) => [column, column]));
  const omitted = new Set(table.omit ?? []);
  const rows: Record<string, string>[] = [];
  parsed.forEach((query: { customsCode?: unknown; shippingMethod?: unknown; billLadingNumber?: unknown }, index) => {
    const bill = String(query?.billLadingNumber ?? '').trim();
    if (omitted.has(bill)) return;
    const status = table.statuses?.[bill] ?? table.otherwise ?? '未运抵';
    if (status === 'header') {
      rows.push({ ...header });
      return;
    }
    rows.push({
      件数: String(index + 1),
      关区代码: String(query?.customsCode ?? ''),
      出口运抵状态: status,
      提运单号: bill,
      提运单类型: '主单',
      理货状态: status === '运抵正常' ? '已理货' : '未理货',
      '航班/航次': `V${String(index + 1).padStart(3, '0')}`,
      运输方式: String(query?.shippingMethod ?? ''),
      进出境日期: '2026-01-02',
      进口抵港确报标志: 'Y',
      重量: `${(index + 1) * 100}KG`,
    });
  });
  if (table.reverse) rows.reverse();
  if (table.extraRow) rows.push({ ...header, 出口运抵状态: '运抵正常', 提运单号: 'EXTRA' });
  return rows;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function runTask(task: Task, steps: Step[], files: Map<string, Part>): Promise<void> {
  const stepMs = script.stepMs ?? 50;
  const output = (name: string, type: string) => {
    let out = task.outputs.get(name);
    if (!out) task.outputs.set(name, (out = { type, files: [] }));
    return out;
  };
  let ending: Step | undefined;
  for (const step of steps) {
    task.step += 1;
    await sleep(stepMs);
    const a = step.attrs;
    if (step.tag === 'copy') {
      const input = files.get(a.from ?? '');
      if (!input) {
        ending = { tag: 'end', attrs: { status: 'FAILED', message: `no input named ${a.from}` }, text: '' };
        break;
      }
      const out = output(a.to ?? a.from ?? 'out', a.ext ?? extension(input.filename));
      const data = a.transform === 'upper' ? Buffer.from(input.data.toString('utf8').toUpperCase(), 'utf8') : input.data;
      for (let i = 0; i < Number(a.times ?? 1); i += 1) out.files.push(data);
    } else if (step.tag === 'write') {
      output(a.to ?? 'out', a.ext ?? 'txt').files.push(Buffer.from(step.text, 'utf8'));
    } else if (step.tag === 'wait') {
      await sleep(Number(a.ms ?? 0));
    } else if (step.tag === 'report') {
      output(a.to ?? 'out', a.ext ?? 'bin').reported = Number(a.count ?? 0);
    } else if (step.tag === 'end') {
      ending = step;
      break;
    } else if (step.tag === 'manifest-query') {
      const input = files.get(a.from ?? 'default');
      const query = script.manifestQuery ?? {};
      if (query.delayMs) await sleep(query.delayMs);
      if (!input || query.failed !== undefined) {
        ending = { tag: 'end', attrs: { status: 'FAILED', message: input ? (query.failed ?? '') : `no input named ${a.from}` }, text: '' };
        break;
      }
      try {
        output(a.to ?? 'result', 'json').files.push(Buffer.from(JSON.stringify(manifestRows(input.data)), 'utf8'));
      } catch (error) {
        ending = { tag: 'end', attrs: { status: 'FAILED', message: String(error) }, text: '' };
        break;
      }
    }
  }
  const status = ending?.attrs.status ?? 'SUCCESS';
  const outputs: Record<string, { total_resource_count: number; resource_type: string }> = {};
  for (const [name, out] of task.outputs) outputs[name] = { total_resource_count: out.reported ?? out.files.length, resource_type: out.type };
  const resultStatus = ending?.attrs.result ?? (status === 'SUCCESS' ? 'SUCCESS' : 'FAILED');
  task.result = {
    status: resultStatus,
    ...(Object.keys(outputs).length > 0 && resultStatus === 'SUCCESS' ? { outputs } : {}),
    ...(ending?.attrs.message ? { exception: { message: ending.attrs.message } } : {}),
  };
  task.status = status;
}

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const type = Buffer.isBuffer(body) ? 'application/octet-stream' : typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
  res.writeHead(status, { 'content-type': type, 'content-length': data.length });
  res.end(data);
}

function authorised(req: http.IncomingMessage): boolean {
  const key = req.headers['x-auth-key'];
  return typeof key === 'string' && /^Bearer \S+$/.test(key);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const entry: Record<string, unknown> = { method: req.method, path: url.pathname, query: Object.fromEntries(url.searchParams), authorized: authorised(req) };
  if (req.method === 'GET' && url.pathname === '/') {
    journal(entry);
    return reply(res, 200, 'brisen worker');
  }
  if (!entry.authorized) {
    journal(entry);
    return reply(res, 401, { msg: 'unauthorized' });
  }
  if (req.method === 'POST' && url.pathname === '/v1/task') {
    const parts = parseMultipart(await readBody(req), String(req.headers['content-type'] ?? ''));
    entry.parts = parts.map((p) => ({ name: p.name, filename: p.filename, size: p.data.length }));
    journal(entry);
    const workflow = parts.find((p) => p.name === '$$workflow$$');
    if (!workflow) return reply(res, 200, { process_status: 'FAILED', msg: 'no workflow' });
    const xml = workflow.data.toString('utf8');
    const refusal = parseSteps(xml, ['refuse'])[0];
    if (refusal) return reply(res, 200, { process_status: 'FAILED', msg: refusal.attrs.message ?? '' });
    const files = new Map(parts.filter((p) => p.filename !== undefined && p.name !== '$$workflow$$').map((p) => [p.name, p]));
    let steps = parseSteps(xml, ['copy', 'write', 'wait', 'report', 'end', 'manifest-query']);
    if (steps.length === 0) steps = [...files.keys()].map((key) => ({ tag: 'copy', attrs: { from: key, to: key }, text: '' }));
    const task: Task = { id: `task_${randomBytes(6).toString('hex')}`, status: 'RUNNING', step: 0, total: steps.length, outputs: new Map() };
    tasks.set(task.id, task);
    void runTask(task, steps, files);
    return reply(res, 200, { process_status: 'SUCCESS', task_id: task.id, msg: '' });
  }
  journal(entry);
  const status = /^\/v1\/task\/([^/]+)$/.exec(url.pathname);
  if (req.method === 'GET' && status) {
    const task = tasks.get(status[1]);
    if (!task) return reply(res, 404, { msg: 'no such task' });
    if (!task.result) return reply(res, 200, { process_status: task.status, progress: { step: task.step, total: task.total } });
    return reply(res, 200, { process_status: task.status, task_id: task.id, result: task.result });
  }
  const result = /^\/v1\/result\/([^/]+)$/.exec(url.pathname);
  if (req.method === 'GET' && result) {
    const file = tasks.get(result[1])?.outputs.get(url.searchParams.get('key') ?? '')?.files[Number(url.searchParams.get('index'))];
    return file ? reply(res, 200, file) : reply(res, 404, { msg: 'no such resource' });
  }
  return reply(res, 404, { msg: 'not found' });
}

function listen(): void {
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => reply(res, 500, { msg: String(error) }));
  });
  server.listen(port, '127.0.0.1');
}

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  process.exit(3);
} else if (!script.neverListen) {
  setTimeout(listen, script.startDelayMs ?? 0);
} else {
  setInterval(() => undefined, 60_000);
}
