import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import JSZip from 'jszip';
import { StandIn, bodyJson, bodyText, bytes, errorReply, json, type Handler, type Reply, type StandInRequest, type TlsFiles } from './server';
import { documentKind, firstPdfInZip, isPasswordProtected, pdfTextLines, recogniseScan, renderPdfPages, type TextLine } from './runtime-documents';

/** One resource: the files of an upload (one) or of a run's output node (any number). */
export interface RuntimeResource {
  files: Uint8Array[];
  /** The upload's field and file name, for uploads. */
  field?: string;
  fileName?: string;
}

/** One `/graph/run` as the stand-in answered it. */
export interface RuntimeRun {
  caseId: string;
  processId?: string;
  isDebug?: string;
  workflow: string;
  /** The input bindings the run found under its case. */
  bindings: Record<string, string>;
  /** Output node → resource id. */
  resources: Record<string, string>;
}

/** One output node of a workflow: its end event's definition and the task it comes from. */
interface OutputDefinition {
  key: string;
  ext: string;
  source?: string;
}

interface WorkflowTask {
  id: string;
  operator: string;
  input?: string;
  attributes: Record<string, string>;
}

/** The fixtures for what no uploaded document can give (tables, extraction fields, lines of a scan). */
interface Fixtures {
  ocrLines: TextLine[];
  extraction: Record<string, Record<string, unknown>>;
  /** Per template, the results of pages 1, 2, … (`<template>.pages.json`); pages past the list take the template's. */
  extractionPages: Record<string, Array<Record<string, unknown>>>;
  fields: Record<string, string>;
  /** The list a list operator answers (a travel card's starred cities). */
  cities: string[];
  result: unknown;
  html: string;
  xlsx: Uint8Array;
}

const FIXTURE_FOLDER = path.join('fixtures', 'runtime');

/** The fixtures folder, found from this module whether it runs from its source or from the build. */
function findFixtures(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 5; up += 1) {
    for (const candidate of [path.join(folder, FIXTURE_FOLDER), path.join(folder, 'stand-ins', FIXTURE_FOLDER)]) {
      if (existsSync(path.join(candidate, 'ocr-lines.json'))) return candidate;
    }
    folder = path.dirname(folder);
  }
  throw new Error(`runtime stand-in: the fixtures folder stand-ins/${FIXTURE_FOLDER} was not found`);
}

const EXTRACTION_TEMPLATES = ['booking_note', 'customs_declaration'];

/** The fixtures; a folder of a test's own overrides the files it holds, the rest come from the default folder. */
function loadFixtures(own?: string): Fixtures {
  const defaults = findFixtures();
  const fileOf = (name: string) => (own !== undefined && existsSync(path.join(own, name)) ? path.join(own, name) : path.join(defaults, name));
  const readJson = (name: string) => JSON.parse(readFileSync(fileOf(name), 'utf8')) as unknown;
  const extractionPages: Fixtures['extractionPages'] = {};
  for (const template of EXTRACTION_TEMPLATES) {
    if (existsSync(fileOf(`${template}.pages.json`))) extractionPages[template] = readJson(`${template}.pages.json`) as Array<Record<string, unknown>>;
  }
  return {
    ocrLines: readJson('ocr-lines.json') as TextLine[],
    extraction: Object.fromEntries(EXTRACTION_TEMPLATES.map((template) => [template, readJson(`${template}.json`) as Record<string, unknown>])),
    extractionPages,
    fields: readJson('fields.json') as Record<string, string>,
    cities: readJson('cities.json') as string[],
    result: readJson('result.json'),
    html: readFileSync(fileOf('page.html'), 'utf8'),
    xlsx: new Uint8Array(readFileSync(fileOf('table.xlsx'))),
  };
}

/**
 * How the split preset answers: its zip of page images; that zip with one more entry of the given
 * name (a folder part, "../…"); or bytes that are no zip at all.
 */
export type SplitReply = { kind: 'pages' } | { kind: 'extraEntry'; name: string } | { kind: 'notZip' };

const NOT_A_ZIP = new TextEncoder().encode('this is not a zip archive');

/** Resolution of page images when a task names none. */
const DEFAULT_DPI = 150;
const MAX_DPI = 300;
/** Document classes of the sorting workflows when the task lists none. */
const DEFAULT_CLASSES = ['提单', '发票', '箱单', '合同', '报关草单', '代理报关委托书', '申报要素', '收货单', '入库单', '未分类'];
const UNAUTHORIZED = '运行时密钥无效';

/** A document the recognition cannot read: the run is refused with this message, as the service does. */
export class UnreadableDocumentError extends Error {
  override name = 'UnreadableDocumentError';
}

export const UNREADABLE_TEXTS = {
  notADocument: '文件无法识别：不是有效的PDF或图片文件',
  unreadablePdf: 'PDF文件无法读取：文件已损坏或设有打开密码',
  noPdfInZip: '压缩包中没有PDF文件',
} as const;

/** The answer of a route whose document could not be read: 400 with the reason as `errorMessage`. */
async function orUnreadable(work: () => Promise<Reply>): Promise<Reply> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UnreadableDocumentError) return errorReply(400, error.message);
    throw error;
  }
}

const asList = <T>(value: T | T[] | undefined): T[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const utf8 = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/** Reads the tasks and the output definitions of a workflow; it passes no DTD and expands no entities. */
export function readWorkflow(xml: string): { tasks: Map<string, WorkflowTask>; outputs: OutputDefinition[] } {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    processEntities: false,
    isArray: (name) => ['process', 'serviceTask', 'endEvent', 'inputsDefinition'].includes(name),
  });
  const document = parser.parse(xml) as { definitions?: { process?: Array<Record<string, unknown>> } };
  const tasks = new Map<string, WorkflowTask>();
  const outputs: OutputDefinition[] = [];
  for (const process of asList(document.definitions?.process)) {
    for (const task of asList(process.serviceTask as Array<Record<string, string>> | undefined)) {
      if (typeof task.id === 'string') tasks.set(task.id, { id: task.id, operator: String(task.operator ?? ''), input: task.input, attributes: task });
    }
    for (const end of asList(process.endEvent as Array<Record<string, unknown>> | undefined)) {
      for (const output of asList(end.inputsDefinition as Array<Record<string, string>> | undefined)) {
        if (typeof output.key !== 'string' || output.key === '') continue;
        const ext = String(output.ext ?? '').toLowerCase();
        outputs.push({ key: output.key, ext: ext && !ext.startsWith('.') ? `.${ext}` : ext, source: output.source });
      }
    }
  }
  return { tasks, outputs };
}

export interface RuntimeStandInOptions {
  tls?: TlsFiles;
  /** Another fixtures folder (the same file names as stand-ins/fixtures/runtime). */
  fixturesFolder?: string;
  /**
   * How pages without a text layer are read: by Tesseract (the default), or answered with the
   * fixture lines of ocr-lines.json for tests that want fixed lines without waiting for recognition.
   */
  scanText?: 'tesseract' | 'fixture';
}

/** What the service answers for a document locked with a password. */
export const PASSWORD_PROTECTED_TEXT = '文档受密码保护，无法读取';


/**
 * The runtime graph service: uploads (`/resources`), input bindings per case (`/cases/:id/map`), the
 * workflow run (`/graph/run`), output counts and files, and the two presets (`/preset/split_pdf`,
 * `/preset/pre_build_text_chunk`). Every request must carry the configured runtime key as
 * `x-auth-key`, or gets 401.
 *
 * A run reads the output definitions of the posted workflow (the end event's `inputsDefinition`s)
 * and answers each from the document bound to the case: page images rendered from an uploaded PDF
 * with Ghostscript (an uploaded image is its own page), text lines from the PDF's own text layer,
 * page classes from the text of each page, HTML pages of that text, the lines of a scanned page
 * as Tesseract recognises them; and fixtures where no document can tell (xlsx tables, extraction fields).
 * A password-protected PDF is refused with 400 and an `errorMessage` that says so.
 */
export class RuntimeStandIn extends StandIn {
  readonly resources = new Map<string, RuntimeResource>();
  readonly bindings = new Map<string, Record<string, string>>();
  readonly runs: RuntimeRun[] = [];
  private readonly failingRuns = new Map<string, { status: number; errorMessage?: string }>();
  /** How the split preset answers until `restore()`. */
  splitReply: SplitReply = { kind: 'pages' };
  /** A page number (from 1) whose images the text-chunk preset fails with 500, until `restore()`. */
  failingOcrPage: number | undefined;
  /** Page images this stand-in split (by digest) → their page number. */
  private readonly pageNumbers = new Map<string, number>();
  /** Page images this stand-in rendered (by digest) → the lines of that page's text layer. */
  private readonly pageTexts = new Map<string, TextLine[]>();
  private readonly fixtures: Fixtures;
  private readonly scanText: 'tesseract' | 'fixture';

  constructor(
    private readonly runtimeKey: string,
    options: RuntimeStandInOptions = {},
  ) {
    super('runtime', options.tls);
    this.fixtures = loadFixtures(options.fixturesFolder);
    this.scanText = options.scanText ?? 'tesseract';
    this.route('POST', '/resources', this.keyed((req) => this.upload(req)));
    this.route('POST', '/cases/:caseId/map', this.keyed((req) => this.bind(req)));
    this.route('POST', '/graph/run', this.keyed((req) => this.run(req)));
    this.route('GET', '/resources/:id/count', this.keyed((req) => {
      const resource = this.resources.get(req.params.id);
      return resource ? json({ count: resource.files.length }) : errorReply(404, '资源不存在');
    }));
    this.route('GET', '/resources/:id/files/:index', this.keyed((req) => {
      const file = /^\d+$/.test(req.params.index) ? this.resources.get(req.params.id)?.files[Number(req.params.index)] : undefined;
      return file ? bytes(file) : errorReply(404, '资源不存在');
    }));
    this.route('POST', '/preset/split_pdf', this.keyed((req) => this.splitPdf(req)));
    this.route('POST', '/preset/pre_build_text_chunk', this.keyed((req) => this.textChunk(req)));
  }

  /** Makes the run of one run key (`case_id`) fail, with 500 or the given status and `errorMessage`. */
  failRun(runKey: string, failure: { status?: number; errorMessage?: string } = {}): void {
    this.failingRuns.set(runKey, { status: failure.status ?? 500, errorMessage: failure.errorMessage });
  }

  override async restore(route?: string): Promise<void> {
    if (route === undefined) {
      this.failingRuns.clear();
      this.splitReply = { kind: 'pages' };
      this.failingOcrPage = undefined;
    }
    await super.restore(route);
  }

  override clearRecords(): void {
    super.clearRecords();
    this.runs.length = 0;
  }

  /** The runs of one run key. */
  runsOf(runKey: string): RuntimeRun[] {
    return this.runs.filter((run) => run.caseId === runKey);
  }

  private keyed(handler: Handler): Handler {
    return (req) => (req.headers['x-auth-key'] === this.runtimeKey && this.runtimeKey !== '' ? handler(req) : errorReply(401, UNAUTHORIZED));
  }

  private newResource(resource: RuntimeResource): string {
    const id = randomBytes(12).toString('hex');
    this.resources.set(id, resource);
    return id;
  }

  /** The one file part of a multipart body, or undefined. */
  private async filePart(req: StandInRequest): Promise<{ field: string; name: string; data: Uint8Array } | undefined> {
    const type = req.headers['content-type'];
    if (typeof type !== 'string' || !type.startsWith('multipart/form-data')) return undefined;
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
    } catch {
      return undefined;
    }
    const files = [...form.entries()].filter((entry): entry is [string, File] => typeof entry[1] !== 'string');
    if (files.length !== 1) return undefined;
    const [field, file] = files[0];
    return { field, name: file.name, data: new Uint8Array(await file.arrayBuffer()) };
  }

  private async upload(req: StandInRequest) {
    const part = await this.filePart(req);
    if (!part) return errorReply(400, '上传内容须为一个文件');
    return json({ key: this.newResource({ files: [part.data], field: part.field, fileName: part.name }) });
  }

  private bind(req: StandInRequest) {
    const body = bodyJson<Record<string, unknown>>(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return errorReply(400, '请求参数错误');
    for (const [node, key] of Object.entries(body)) {
      if (typeof key !== 'string' || !this.resources.has(key)) return errorReply(400, `资源不存在: ${node}`);
    }
    const current = this.bindings.get(req.params.caseId) ?? {};
    this.bindings.set(req.params.caseId, { ...current, ...(body as Record<string, string>) });
    return json({});
  }

  private async run(req: StandInRequest) {
    const caseId = req.query.case_id;
    if (!caseId) return errorReply(400, '缺少 case_id');
    const failing = this.failingRuns.get(caseId);
    if (failing) return failing.errorMessage === undefined ? { status: failing.status } : errorReply(failing.status, failing.errorMessage);
    const workflow = bodyText(req);
    let definition: ReturnType<typeof readWorkflow>;
    try {
      definition = readWorkflow(workflow);
    } catch {
      return errorReply(400, '工作流定义无法解析');
    }
    const bindings = { ...(this.bindings.get(caseId) ?? {}) };
    const context = new RunContext(this, definition.tasks, definition.outputs, bindings);
    return orUnreadable(async () => {
      const files: Uint8Array[][] = [];
      for (const output of definition.outputs) files.push(await context.outputFiles(output));
      const resources: Record<string, string> = {};
      definition.outputs.forEach((output, index) => (resources[output.key] = this.newResource({ files: files[index] })));
      this.runs.push({ caseId, processId: req.query.process_id, isDebug: req.query.is_debug, workflow, bindings, resources });
      return json({ resources });
    });
  }

  private async splitPdf(req: StandInRequest) {
    const part = await this.filePart(req);
    if (!part) return errorReply(400, '上传内容须为一个文件');
    if (this.splitReply.kind === 'notZip') return bytes(NOT_A_ZIP, 'application/zip');
    return orUnreadable(async () => {
      const pages = await this.pagesOf(part.data, DEFAULT_DPI);
      const zip = new JSZip();
      pages.forEach((page, index) => {
        this.pageNumbers.set(digest(page.image), index + 1);
        zip.file(String(index + 1), page.image);
      });
      if (this.splitReply.kind === 'extraEntry') zip.file(this.splitReply.name, pages[0]?.image ?? NOT_A_ZIP, { createFolders: false });
      return bytes(await zip.generateAsync({ type: 'uint8array' }), 'application/zip');
    });
  }

  private async textChunk(req: StandInRequest) {
    const part = await this.filePart(req);
    if (!part) return errorReply(400, '上传内容须为一个文件');
    const key = digest(part.data);
    if (this.failingOcrPage !== undefined && this.pageNumbers.get(key) === this.failingOcrPage) return { status: 500 };
    const known = this.pageTexts.get(key);
    return json({ image: Buffer.from(part.data).toString('base64'), texts: known ?? (await this.scanLines(part.data, DEFAULT_DPI)) });
  }

  /** The lines of a page image without a text layer: recognised, or the fixture's when asked for. */
  private async scanLines(image: Uint8Array, dpi: number): Promise<TextLine[]> {
    return this.scanText === 'fixture' ? this.fixtures.ocrLines : recogniseScan(image, dpi);
  }

  /**
   * The pages of a document: each page's image and its text lines (recognised where it has no text
   * layer). A document that is neither a PDF, a picture nor a zip with a PDF, a PDF locked with a
   * password, and a PDF that gives no page are refused with an `UnreadableDocumentError`.
   */
  async pagesOf(document: Uint8Array | undefined, dpi: number): Promise<Array<{ image: Uint8Array; lines: TextLine[] }>> {
    if (!document) return [];
    const kind = documentKind(document);
    if (kind === 'zip') {
      const pdf = await firstPdfInZip(document).catch(() => undefined);
      if (!pdf) throw new UnreadableDocumentError(UNREADABLE_TEXTS.noPdfInZip);
      return this.pagesOf(pdf, dpi);
    }
    if (kind === 'png' || kind === 'jpg') return [{ image: document, lines: await this.scanLines(document, dpi) }];
    if (kind !== 'pdf') throw new UnreadableDocumentError(UNREADABLE_TEXTS.notADocument);
    if (await isPasswordProtected(document)) throw new UnreadableDocumentError(PASSWORD_PROTECTED_TEXT);
    const [images, texts] = await Promise.all([
      renderPdfPages(document, dpi).catch(() => [] as Uint8Array[]),
      pdfTextLines(document, dpi).catch(() => [] as TextLine[][]),
    ]);
    if (images.length === 0) throw new UnreadableDocumentError(UNREADABLE_TEXTS.unreadablePdf);
    return Promise.all(
      images.map(async (image, index) => {
        const lines = texts[index]?.length ? texts[index] : await this.scanLines(image, dpi);
        this.pageTexts.set(digest(image), lines);
        return { image, lines };
      }),
    );
  }

  get fixtureData(): Readonly<Fixtures> {
    return this.fixtures;
  }
}

function digest(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The outputs of one run, with the pages of each document rendered once per resolution. */
class RunContext {
  private readonly pages = new Map<string, Promise<Array<{ image: Uint8Array; lines: TextLine[] }>>>();

  constructor(
    private readonly service: RuntimeStandIn,
    private readonly tasks: Map<string, WorkflowTask>,
    private readonly outputs: OutputDefinition[],
    private readonly bindings: Record<string, string>,
  ) {}

  /** The uploaded document a task works on: follow `input` through the tasks to an input node. */
  private documentOf(task: WorkflowTask | undefined): Uint8Array | undefined {
    let name = task?.input;
    const seen = new Set<string>();
    while (name !== undefined && this.tasks.has(name) && !seen.has(name)) {
      seen.add(name);
      name = this.tasks.get(name)?.input;
    }
    const key = (name !== undefined ? this.bindings[name] : undefined) ?? Object.values(this.bindings)[0];
    return key ? this.service.resources.get(key)?.files[0] : undefined;
  }

  /** The resolution of the nearest task up the chain that names one. */
  private dpiOf(task: WorkflowTask | undefined): number {
    const seen = new Set<string>();
    for (let current = task; current && !seen.has(current.id); current = current.input ? this.tasks.get(current.input) : undefined) {
      seen.add(current.id);
      const dpi = Number(current.attributes.dpi);
      if (Number.isFinite(dpi) && dpi > 0) return Math.min(Math.round(dpi), MAX_DPI);
    }
    return DEFAULT_DPI;
  }

  private pagesFor(task: WorkflowTask | undefined) {
    const document = this.documentOf(task);
    const dpi = this.dpiOf(task);
    const key = `${document ? digest(document) : 'none'}@${dpi}`;
    let pages = this.pages.get(key);
    if (!pages) {
      pages = this.service.pagesOf(document, dpi);
      this.pages.set(key, pages);
    }
    return pages;
  }

  private classesOf(task: WorkflowTask | undefined): string[] {
    const listed = String(task?.attributes.classes ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    return listed.length > 0 ? listed : DEFAULT_CLASSES;
  }

  async outputFiles(output: OutputDefinition): Promise<Uint8Array[]> {
    const task = output.source !== undefined ? this.tasks.get(output.source) : undefined;
    const operator = task?.operator ?? '';
    const fixtures = this.service.fixtureData;

    if (operator === 'ocr.recognize_text') {
      // One list for all pages, in the range form.
      const pages = await this.pagesFor(task);
      const lines = pages.flatMap((page, index) =>
        page.lines.map((line) => ({
          page_id: String(index + 1),
          range: toRange(line.box),
          text: line.text,
          chars: line.chars.map((c) => ({ range: toRange(c.box), text: c.text })),
        })),
      );
      return [utf8(lines)];
    }
    if (operator === 'document.classify_pages' || operator === 'llm.classify_pages') {
      const classes = this.classesOf(task);
      const pages = await this.pagesFor(task);
      const named = classes.filter((c) => c !== '未分类');
      const list = pages.map((page, index) => {
        const text = page.lines.map((line) => line.text).join(' ');
        const found = classes.find((c) => text.includes(c));
        // Pages whose text names no class take the classes in turn, so a run shows several.
        const result = found ?? (named.length > 0 ? named[index % named.length] : '未分类');
        return { stage: 'classified', result, pageId: index + 1 };
      });
      return [utf8(list)];
    }
    if (operator === 'form.extract') {
      const template = String(task?.attributes.template ?? '');
      const fields = fixtures.extraction[template] ?? fixtures.extraction.booking_note;
      const collector = [...this.tasks.values()].find((t) => t.operator === 'pdf.collect_class');
      // The output node that carries the class's PDF names the pages' file.
      const collectorOutput = this.outputs.find((o) => collector !== undefined && o.source === collector.id)?.key;
      const pageType = String(collector?.attributes.class ?? this.classesOf(this.tasks.get(String(task?.input)))[0]);
      const pageCount = Math.max(1, (await this.pagesFor(task)).length);
      const perPage = fixtures.extractionPages[fixtures.extraction[template] ? template : 'booking_note'];
      const pages = Array.from({ length: pageCount }, (_, index) => {
        const own = perPage?.[index] ?? fields;
        const items = Array.isArray(own.items) ? own.items.map((row, n) => ({ id: `${index}-${n}`, page_id: index, ...(row as object) })) : [];
        return { page_id: index, page_type: pageType, file_name: collectorOutput ?? 'result', result: { ...own, items } };
      });
      // `files="N"`: N readings of the document, reading k taking the pages' results rotated by k.
      const readings = Math.min(Math.max(1, Math.trunc(Number(task?.attributes.files) || 1)), 10);
      return Array.from({ length: readings }, (_, k) =>
        utf8(pages.map((page, index) => ({ ...page, result: pages[(index + k) % pages.length].result }))),
      );
    }
    if (operator === 'json.extract_fields') {
      const names = String(task?.attributes.fields ?? '')
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean);
      return [utf8(Object.fromEntries(names.map((name) => [name, fixtures.fields[name] ?? ''])))];
    }
    if (operator === 'json.list_values') return [utf8(fixtures.cities)];
    if (operator === 'html.write_pages' || output.ext === '.html') {
      const pages = await this.pagesFor(task);
      if (pages.length === 0) return [utf8(fixtures.html)];
      return pages.map((page, index) => {
        // Each page carries a small table as well, as layout analysis finds them on real pages.
        const table = `<table><tr><th>Page</th><th>Lines</th></tr><tr><td>${index + 1}</td><td>${page.lines.length}</td></tr></table>`;
        const body = page.lines.map((line) => `<p>${escapeHtml(line.text)}</p>`).join('') + table;
        return utf8(`<html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
      });
    }
    if (operator === 'pdf.render_pages' || operator === 'image.normalise' || output.ext === '.png') {
      return (await this.pagesFor(task)).map((page) => page.image);
    }
    if (operator.startsWith('pdf.') || output.ext === '.pdf') {
      const document = this.documentOf(task);
      if (!document) return [];
      return documentKind(document) === 'zip' ? asList(await firstPdfInZip(document)) : [document];
    }
    if (output.ext === '.xlsx') return [fixtures.xlsx];
    if (output.ext === '.json') return [utf8(fixtures.result)];
    return [];
  }
}

function toRange([left, top, right, bottom]: [number, number, number, number]) {
  return { left, top, right, bottom };
}
