/*
 * Checks the default apps twice: as sources under apps-src, and as the packages built from them.
 * The first group parses each workflow's XML and compares the inputs and outputs found there with
 * the app's .meta, so the two descriptions can't drift apart. The second group builds bundles and
 * store packages, then passes them through the host's own install and decrypt functions. Paths
 * such as apps-src and apps resolve against the working directory, so the tests must run from the
 * program folder.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptDagXmlBuffer } from '../src/background/packages/graph';
import { createInstallLock } from '../src/background/packages/install-lock';
import { syncDefaultApps } from '../src/background/packages/default-apps';
import { recordingLogger, tempFolder, TEST_PASSPHRASE } from '../src/background/packages/test-support';
import { buildApps, buildBundle, buildStorePackage, readAppSources, type AppSource } from './build-apps';

const SOURCES = path.resolve('apps-src');
type Node = Record<string, unknown>;

/** Elements of the parsed tree: every element a list, attributes under "@". */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', attributesGroupName: '@', isArray: (name, _path, _leaf, isAttribute) => !isAttribute && name !== '@' });
/**
 * Takes one node or a list and joins the matching children of each: two processes with two and one
 * value elements give one list of three. A missing node or name gives an empty list, so lookups
 * chain without checks.
 */
const children = (nodes: unknown, name: string): Node[] => (Array.isArray(nodes) ? nodes : [nodes]).flatMap((node) => ((node as Node)?.[name] as Node[]) ?? []);
const attr = (node: Node, name: string) => (node['@'] as Record<string, string> | undefined)?.[name];

/** The inputs and outputs of a document or AI workflow, read the way the store page reads them. */
function workflowIo(xml: string): { inputs: Array<{ nodeName?: string }>; outputs: Array<{ nodeName?: string; ext?: string }> } {
  const processes = children(parser.parse(xml), 'definitions').flatMap((d) => children(d, 'process'));
  // A start event's input holds only a valueRef, so this map from value id to text resolves it to
  // the node name. An unmatched reference yields undefined, which then fails against a .meta that
  // names the node.
  const values = new Map(processes.flatMap((p) => children(p, 'value')).map((v) => [attr(v, 'id'), attr(v, 'value')]));
  const inputs = processes
    .flatMap((p) => children(p, 'startEvent').filter((s) => attr(s, 'trigger') === 'api'))
    .flatMap((s) => children(children(s, 'group'), 'inputsDefinition'))
    .map((i) => ({ nodeName: values.get(attr(i, 'valueRef')) }));
  // Outputs carry their name and extension on the element itself, so no lookup is needed.
  // Attributes are compared as strings, and an inputsDefinition without isApi is left out, just
  // like one set to "true".
  const outputs = processes
    .flatMap((p) => children(p, 'endEvent').filter((e) => attr(e, 'method') === 'json_api'))
    .flatMap((e) => children(e, 'inputsDefinition').filter((i) => attr(i, 'isApi') === 'false'))
    .map((i) => ({ nodeName: attr(i, 'key'), ext: attr(i, 'ext') }));
  return { inputs, outputs };
}

/** The file inputs of an RPA workflow, read the way the RPA run page reads them. */
const fileInputs = (xml: string) => children(children(parser.parse(xml), 'definitions'), 'fileInputsDefinition').map((f) => attr(f, 'name'));

let sources: AppSource[];
// Sources are read again before each test, so a change one test makes to them can't reach the
// next.
beforeEach(async () => {
  sources = await readAppSources(SOURCES);
});

describe('the default app sources', () => {
  it('are the nine apps, each of the kind its job needs', () => {
    // The comparison is ordered, so adding, renaming or reordering an app means editing this list.
    expect(sources.map((s) => [s.meta.displayName, s.meta.schema])).toEqual([
      ['订舱单识别', 'application.clearance'],
      ['报关单草稿识别', 'application.declarationAudit'],
      ['随附单据分类', 'application.pick'],
      ['通用文字识别', 'application.ocr'],
      ['舱单查询机器人', 'application.rpa'],
      ['PDF转Excel(Beta)', 'application.excel'],
      ['PDF转Word(Beta)', 'application.word'],
      ['智能随附单据分类', 'application.pick'],
      ['行程码识别', 'application.json'],
    ]);
    const robot = sources.find((s) => s.meta.schema === 'application.rpa')!;
    // The robot's .meta lists no inputs although its workflow declares a file input named default;
    // that is why it is checked here and not in the table of apps below.
    expect(robot.meta).toMatchObject({ taskCenter: true, inputs: [] });
    expect(fileInputs(robot.workflow)).toEqual(['default']);
  });

  it.each(['general-ocr', 'pdf-to-excel', 'pdf-to-word', 'travel-code-recognition', 'booking-note-recognition', 'declaration-draft-recognition', 'document-sorting', 'smart-document-sorting'])(
    '%s: the workflow declares the inputs and outputs its .meta lists, with the nodes its flow reads',
    (name) => {
      const source = sources.find((s) => s.name === name)!;
      const io = workflowIo(source.workflow);
      const meta = source.meta as { inputs: Array<{ nodeName: string }>; outputs: Array<{ nodeName: string; ext: string; fileFormat: string }>; avatar: string };
      expect(io.inputs).toEqual(meta.inputs);
      // The workflow side has no fileFormat, so it is dropped for this comparison and checked
      // against ext in the loop that follows.
      expect(io.outputs).toEqual(meta.outputs.map(({ nodeName, ext }) => ({ nodeName, ext })));
      for (const output of meta.outputs) expect(output.fileFormat).toBe(output.ext);
      expect(meta.avatar).toMatch(/^data:image\/svg\+xml;base64,/);
      const nodes = meta.outputs.map((o) => o.nodeName);
      // The least each kind must output; extra nodes pass. A pick app with result, pdf, images and
      // one more is accepted, but one without pdf fails. A new schema in the list above needs an
      // entry here.
      const needs: Record<string, string[]> = {
        'application.pick': ['result', 'pdf', 'images'],
        'application.clearance': ['result'],
        'application.declarationAudit': ['result'],
        'application.word': ['images', 'html'],
        'application.ocr': ['images'],
        'application.json': ['images'],
        'application.excel': ['images'],
      };
      expect(nodes).toEqual(expect.arrayContaining(needs[source.meta.schema as string]));
    },
  );
});

describe('the built packages', () => {
  let root: Awaited<ReturnType<typeof tempFolder>>;
  beforeEach(async () => {
    root = await tempFolder('build-apps-');
  });
  afterEach(() => root.remove());

  it('are stable bytes, and apps/ holds what the sources build', async () => {
    const first = await buildBundle(sources[0]);
    expect(await buildBundle(sources[0])).toEqual(first);
    // A missing or empty apps folder skips the comparison, so a checkout without built packages
    // still passes. Once it holds anything, every source must have its matching zip.
    const shipped = await readdir('apps').catch(() => []);
    if (shipped.length > 0) {
      for (const source of sources) {
        const built = Buffer.from(await buildBundle(source));
        // A missing zip becomes an empty buffer, so the test fails with the message naming the
        // build command instead of a file error.
        const current = await readFile(path.join('apps', `${source.name}.zip`)).catch(() => Buffer.alloc(0));
        expect(current.equals(built), `apps/${source.name}.zip is not what apps-src builds: run npm run build:apps`).toBe(true);
      }
    }
  });

  it('install all nine into a fresh root folder through the default-app sync', async () => {
    const program = path.join(root.folder, 'program');
    const apps = path.join(root.folder, 'app');
    await mkdir(apps);
    expect(await buildApps(SOURCES, path.join(program, 'apps'))).toHaveLength(9);
    // The sync gets the same layout as a real program folder, with the packages under its apps
    // subfolder, and an install folder that starts empty, so all nine must be installed anew.
    const report = await syncDefaultApps({ programFolder: program, appsFolder: async () => apps, lock: createInstallLock(), notifyAll: () => undefined, logger: recordingLogger() });
    expect(report.failed).toEqual([]);
    expect((await readdir(apps)).sort()).toEqual(sources.map((s) => s.name).sort());
    const installed = await readFile(path.join(apps, 'general-ocr', '.meta'), 'utf8');
    expect(installed.endsWith('}\n')).toBe(true);
    expect(JSON.parse(installed)).toEqual(sources.find((s) => s.name === 'general-ocr')!.meta);
  });

  it('make store packages the host reads', async () => {
    const source = sources[0];
    // Encrypts and decrypts with the same passphrase; the workflow text must come back exactly,
    // whitespace included.
    expect(await decryptDagXmlBuffer(await buildStorePackage(source, TEST_PASSPHRASE), TEST_PASSPHRASE)).toBe(source.workflow);
  });
});
