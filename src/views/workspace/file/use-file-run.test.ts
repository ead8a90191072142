/*
 * Runs `createFileRun` against a test host, with plain functions in place of the route, the router
 * and the message popups. Each case writes real files, reports them as the file list would, starts
 * a run and then inspects the channels called and the `setOptions` payload. The host has to be
 * installed before a runner is made, because `createFileRun` takes the bridge as soon as it is
 * called. Texts that would pop up are collected in arrays that start empty for each test.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { AppMeta, RunOptions } from '@/contracts/apps';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { createFileRun, multipleFromQuery, NO_INPUT_NODE_TEXT } from './use-file-run';

let t: UtilHost;
let warnings: string[];
let errors: string[];

/**
 * Without "zip" among the accepted types, `singleRun` uses the chosen path and name and ignores
 * the checked files.
 */
const OCR: AppMeta = { id: 'app-1', displayName: '通用 文字识别 100%', schema: 'application.ocr', accepts: ['pdf', 'png'], inputs: [{ nodeName: 'input' }] };
/**
 * Accepting "zip" sends `singleRun` through `zipCheckedFiles`, which reads only the checked files;
 * `zipAccepts` limits what may be packed.
 */
const ZIPPER: AppMeta = { ...OCR, schema: 'application.pick', accepts: ['zip'], zipAccepts: ['pdf', 'zip'] };

beforeEach(async () => {
  // Only `Date` is faked, so file work and promises proceed normally while the clock stands still.
  // Month 0 is January, which makes the archive name 20260102030405.
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5), toFake: ['Date'] });
  t = await installUtilHost();
  warnings = [];
  errors = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

function put(relative: string, text = 'x'): string {
  const file = join(t.root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Loads the types before returning, since both runs read the accepted types from refs that only
 * `loadTypes` fills. The calls are cleared afterwards so that a case sees only its own.
 */
async function runner(meta: AppMeta, multiple = false) {
  t.host.answer('getApplicationMeta', meta);
  const run = createFileRun({
    id: ref(meta.id),
    multiple: ref(multiple),
    routeName: () => 'defaultFile',
    href: ({ path, query }) => `#${path}?${new URLSearchParams(query).toString()}`,
    warn: (text) => warnings.push(text),
    error: (text) => errors.push(text),
  });
  await run.loadTypes();
  t.host.clearCalls();
  return run;
}

/** The messages of the run itself, without the case helpers' requests. */
const sent = () => t.host.calls.filter((c) => !['joinApplicationPath', 'initCaseMeta', 'getApplicationMeta', 'getAppFolder'].includes(c.channel));
/**
 * The first options since the last clear, or undefined when a run stopped before handing any over.
 */
const options = () => t.host.callsOf('setOptions')[0]?.payload as RunOptions | undefined;
/**
 * Builds what `onFileChecked` takes: two files "a" and "b" give `[{ a: true, b: true }, '', '']`,
 * with no chosen path or name.
 */
const check = (...files: string[]): [Record<string, boolean>, string, string] => [Object.fromEntries(files.map((f) => [f, true])), '', ''];

describe('useFileRun: starting by kind', () => {
  it.each([
    ['application.rpa', ['setOptions', 'showMainWindow', 'executeCommonRpa', 'hideDirWindow']],
    ['application.commonAi', ['setOptions', 'showMainWindow', 'executeCommonAi', 'hideDirWindow']],
    ['application.ocr', ['setOptions', 'initApplicationWindow', 'hideDirWindow']],
  ])('%s sends its messages in order', async (schema, channels) => {
    const run = await runner({ ...OCR, schema });
    const file = put('in/a.pdf');
    run.onFileChecked([{}, file, 'a.pdf']);
    await run.singleRun();
    expect(sent().map((c) => c.channel)).toEqual(channels);
    expect(options()).toMatchObject({
      id: 'app-1',
      temp: false,
      routeName: 'defaultFile',
      files: [{ path: file, name: 'a.pdf', nodeName: 'input' }],
      caseMeta: { status: 'failed' },
    });
    // The key itself must be absent: `singleRun` adds it only when files were packed into an
    // archive.
    expect(options()).not.toHaveProperty('originalFiles');
    if (schema === 'application.rpa') expect(t.host.callsOf('executeCommonRpa')[0].payload).toBe('app-1');
  });

  it('puts a display name with blanks, Chinese and "%" encoded into the options and the link', async () => {
    const run = await runner(OCR);
    run.onFileChecked([{}, put('in/a.pdf'), 'a.pdf']);
    await run.singleRun();
    // The name is encoded once for the options and again by the query string, so "100%" becomes
    // "100%25" and then "100%2525" in the link. Parsing the query undoes one layer and must give
    // the options' form.
    const encoded = encodeURIComponent('通用 文字识别 100%');
    expect(options()!.displayName).toBe(encoded);
    const href = t.host.callsOf('initApplicationWindow')[0].payload as string;
    expect(href.startsWith('#/application/ocr/home?')).toBe(true);
    const query = new URLSearchParams(href.split('?')[1]);
    expect(Object.fromEntries(query)).toEqual({ id: 'app-1', displayName: encoded, caseName: options()!.caseId });
  });

  it('ends before anything is sent when the meta has no input node, or the meta or case fails', async () => {
    const run = await runner({ ...OCR, inputs: [] });
    run.onFileChecked([{}, put('in/a.pdf'), 'a.pdf']);
    await run.singleRun();
    expect(errors).toEqual([NO_INPUT_NODE_TEXT]);
    // The same runner can be reused with new answers because every `singleRun` reads the app's
    // meta again.
    t.host.answer('getApplicationMeta', () => {
      throw new Error('no such app');
    });
    await run.singleRun();
    // The meta has its input node again, so this run gets as far as creating the case, which then
    // fails.
    t.host.answer('getApplicationMeta', OCR);
    t.host.answer('initCaseMeta', () => {
      throw new Error('disk full');
    });
    await run.singleRun();
    expect(errors).toEqual([NO_INPUT_NODE_TEXT, 'no such app', 'disk full']);
    // `setOptions` is sent only after the meta checks and the new case have succeeded, so none of
    // the three runs reaches the host with options.
    expect(sent()).toEqual([]);
  });

  it('is disabled until a file is chosen or checked, and again once cleared', async () => {
    const run = await runner(OCR);
    expect(run.disabled.value).toBe(true);
    run.onFileChecked([{}, '/in/a.pdf', 'a.pdf']);
    expect(run.disabled.value).toBe(false);
    run.onFileChecked([{}, '', '']);
    expect(run.disabled.value).toBe(true);
    // An unchecked file stays in the map with `false` and must not count as a choice.
    run.onFileChecked([{ '/in/a.pdf': false }, '', '']);
    expect(run.disabled.value).toBe(true);
    run.onFileChecked([{ '/in/a.pdf': true }, '', '']);
    expect(run.disabled.value).toBe(false);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', true],
  ])('reads the multiple query %j as %s', (value, expected) => {
    expect(multipleFromQuery(value)).toBe(expected);
  });
});

describe('useFileRun: zip inputs', () => {
  // A lone ".zip" is returned before `zipAccepts` is consulted, and no new archive is made.
  it('takes one ".zip" as it is, without originalFiles', async () => {
    const run = await runner(ZIPPER);
    const archive = put('in/pack.zip');
    run.onFileChecked(check(archive));
    await run.singleRun();
    expect(options()).toMatchObject({ temp: false, files: [{ path: archive, name: 'pack.zip' }] });
    expect(options()).not.toHaveProperty('originalFiles');
  });

  // The shortcut for a lone archive compares the ending case-sensitively, so "PACK.ZIP" falls
  // through to the extension check. There it counts as "zip": packed into a new archive if
  // allowed, otherwise refused.
  it('zips a ".ZIP" when zipAccepts take zip, else refuses it', async () => {
    const run = await runner(ZIPPER);
    run.onFileChecked(check(put('in/PACK.ZIP')));
    await run.singleRun();
    expect(options()).toMatchObject({ temp: true, originalFiles: ['PACK.ZIP'] });

    t.host.clearCalls();
    const strict = await runner({ ...ZIPPER, zipAccepts: ['pdf'] });
    strict.onFileChecked(check(put('in/PACK.ZIP')));
    await strict.singleRun();
    expect(warnings).toEqual(['不支持的文件格式 : zip']);
    expect(sent()).toEqual([]);
  });

  // "README" yields an empty extension, so the warning ends after its colon. One refused file
  // stops the whole run, even though "a.pdf" would pass.
  it('stops at a name without an extension', async () => {
    const run = await runner(ZIPPER);
    run.onFileChecked(check(put('in/a.pdf'), put('in/README')));
    await run.singleRun();
    expect(warnings).toEqual(['不支持的文件格式 : ']);
    expect(sent()).toEqual([]);
  });

  it('stores two "a.pdf" of two folders under distinct entries and lists them as stored', async () => {
    const run = await runner(ZIPPER);
    run.onFileChecked(check(put('one/a.pdf', 'first'), put('two/a.pdf', 'second')));
    await run.singleRun();
    const input = options()!.files[0];
    expect(input.path).toBe(join(t.appFolder, 'app-1', 'temp', '20260102030405.zip'));
    // The list comes from the entries the archive really holds, not from the checked names, so the
    // second "a.pdf" appears under its changed name.
    expect(options()).toMatchObject({ temp: true, originalFiles: ['a.pdf', 'a(1).pdf'] });
    const zip = await JSZip.loadAsync(readFileSync(input.path));
    // Reading the content back proves that the renamed entry holds the second file and that
    // neither overwrote the other.
    expect(await zip.file('a(1).pdf')!.async('string')).toBe('second');
  });

  // With the clock frozen both runs ask for the same archive name, and the second must get a
  // suffix instead of replacing the first.
  it('gives two runs in one second two archives', async () => {
    const run = await runner(ZIPPER);
    run.onFileChecked(check(put('in/a.pdf'), put('in/b.pdf')));
    await run.singleRun();
    await run.singleRun();
    const inputs = t.host.callsOf('setOptions').map((c) => (c.payload as RunOptions).files[0].name);
    expect(inputs).toEqual(['20260102030405.zip', '20260102030405 (2).zip']);
    // A blank sorts before a dot, which puts the "(2)" archive first here.
    expect(readdirSync(join(t.appFolder, 'app-1', 'temp')).sort()).toEqual(['20260102030405 (2).zip', '20260102030405.zip']);
  });
});

describe('useFileRun: several files', () => {
  // The type check comes before the meta is read or a case is created. Its text lists the types
  // the app takes, not the refused one.
  it('warns about types the app does not take, and sends nothing', async () => {
    const run = await runner({ ...OCR, accepts: ['pdf', 'xlsx'], multiple: true }, true);
    run.onFileChecked(check(put('in/a.pdf'), put('in/b.doc')));
    await run.multipleRun();
    expect(warnings).toEqual(['只允许输入 pdf、xlsx 类型的文件']);
    expect(sent()).toEqual([]);
  });

  // Both kinds skip the type check, so "b.doc" goes through although only "pdf" is accepted.
  it.each(['application.commonAi', 'application.rpa'])('runs %s apps on any files, without routeName or temp', async (schema) => {
    const run = await runner({ ...OCR, schema, accepts: ['pdf'], multiple: true }, true);
    const files = [put('in/a.pdf'), put('in/b.doc')];
    run.onFileChecked(check(...files));
    await run.multipleRun();
    expect(warnings).toEqual([]);
    const given = options()!;
    expect(given.files).toEqual([
      { name: 'a.pdf', path: files[0] },
      { name: 'b.doc', path: files[1] },
    ]);
    // Only `singleRun` sets these two keys; `multipleRun` adds just the files to the shared
    // options.
    expect(given).not.toHaveProperty('temp');
    expect(given).not.toHaveProperty('routeName');
    expect(sent().at(-1)!.channel).toBe('hideDirWindow');
  });
});
