/*
 * Runs the checkers chosen by app schema against a recording environment and compares the effects
 * they ask for with the expected ones. `tile` builds the app and an environment whose effects
 * append to `events` instead of acting, and its `drop` calls the checker once per file, handing
 * over the whole drop each time. A false verdict covers both a refusal and a start that the
 * checker has made itself, so the tests read the events to tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import type { AppListEntry, AppMeta, RunFile, RunOptions } from '@/contracts/apps';
import {
  acceptedLists,
  checkerBySchema,
  checkerOf,
  fileTypeOf,
  NOT_MULTIPLE_TEXT,
  UNSUPPORTED_TEXT,
  type CheckerEnv,
  type MainNavigation,
  type PageRoute,
  type TileFile,
} from './checker-by-schema';
import { routeBySchema } from './route-by-schema';

/**
 * Each entry starts with the effect's name, followed by its arguments. The array keeps call order,
 * which lets tests check the sequence as well as the content.
 */
type Event =
  | ['warn', string]
  | ['createCase', string]
  | ['zip', string[]]
  | ['setOptions', RunOptions]
  | ['openApplicationWindow', PageRoute, boolean]
  | ['navigate', MainNavigation]
  | ['loadDirWindow', PageRoute]
  | ['launch', RunFile, boolean]
  | ['clearHighlight'];

function tile(meta: Partial<AppMeta> & { schema: string }) {
  const full: AppMeta = { id: 'app-1', displayName: '随附 单据', inputs: [{ nodeName: 'in' }], ...meta };
  const app: AppListEntry = { ...full, displayATime: '刚刚', meta: full };
  const events: Event[] = [];
  // One array serves all the calls of a tile, so files left in it by one drop would leak into the
  // next.
  const collected: TileFile[] = [];
  let cases = 0;
  const env: CheckerEnv = {
    app,
    meta: full,
    ...acceptedLists(full),
    collected,
    clearHighlight: () => void events.push(['clearHighlight']),
    launch: async (file, temp) => void events.push(['launch', file, temp]),
    effects: {
      warn: (text) => void events.push(['warn', text]),
      createCase: async (id) => {
        events.push(['createCase', id]);
        cases++;
        // Numbered per tile from `case-1`. The status starts as `failed`, so a case that is never
        // run keeps it.
        return { caseId: `case-${cases}`, casePath: `/apps/${id}/cases/case-${cases}`, caseMeta: { time: 't', status: 'failed' } };
      },
      zipIntoTemp: async (_id, files) => {
        events.push(['zip', files.map((f) => f.name)]);
        // The path is fixed whatever the files are, so tests can expect it literally; the event
        // records which names went in.
        return { path: '/apps/app-1/temp/20260305080910.zip', name: '20260305080910.zip' };
      },
      setOptions: async (options) => void events.push(['setOptions', options]),
      openApplicationWindow: async (route, hide) => void events.push(['openApplicationWindow', route, hide]),
      navigate: async (to) => void events.push(['navigate', to]),
      loadDirWindow: async (route) => void events.push(['loadDirWindow', route]),
    },
  };
  /** Runs the kind's checker on every file of the drop, in order; answers each verdict. */
  async function drop(...names: string[]): Promise<boolean[]> {
    // A trailing slash marks a folder: `docs/` becomes the name `docs` with `isDirectory` set.
    const files = names.map((name): TileFile => (name.endsWith('/') ? { name: name.slice(0, -1), path: '/in/' + name, isDirectory: true } : { name, path: '/in/' + name }));
    const checker = checkerOf(full.schema)!;
    const verdicts: boolean[] = [];
    // Awaited one at a time, because a checker may build on what earlier calls of the same drop
    // collected; running them together would also mix up the events.
    for (const file of files) verdicts.push(await checker(file, files, env));
    return verdicts;
  }
  const kinds = () => events.map((e) => e[0]);
  return { env, events, kinds, drop, collected };
}

describe('file types and accepted lists', () => {
  it.each([
    [{ name: 'SCAN.JPEG' }, 'jpeg'],
    [{ name: 'a.b.Pdf' }, 'pdf'],
    [{ name: 'README' }, '未知类型'],
    [{ name: 'docs', isDirectory: true }, '文件夹'],
  ])('%j is of type %j', (file, type) => {
    // The part after the last dot counts, in lower case, so `a.b.Pdf` gives `pdf`. A name without
    // a dot and a folder get a word instead of an extension, and that word can appear in warnings
    // and accepted lists.
    expect(fileTypeOf(file)).toBe(type);
  });

  it('"png" brings the picture types, once each, and lists compare in lower case', () => {
    // `png` expands to the picture types, which include `jpg`, so the `jpg` listed after it is not
    // added a second time. `PDF` is lowered but brings nothing else.
    expect(acceptedLists({ accepts: ['PDF', 'png', 'jpg'], zipAccepts: ['PNG'] })).toEqual({
      accepted: ['pdf', 'png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp'],
      zipAccepted: ['png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp'],
    });
    expect(acceptedLists({ accepts: ['zip'] })).toEqual({ accepted: ['zip'], zipAccepted: [] });
  });

  it('every kind has a checker; every document kind a result route', () => {
    // Both sides are sorted, so the order of registration is free, but a new schema has to be
    // added to this list.
    expect(Object.keys(checkerBySchema).sort()).toEqual(
      ['application.ocr', 'application.clearance', 'application.excel', 'application.dravelo', 'application.word', 'application.json', 'application.declarationAudit', 'application.pick', 'application.commonAi', 'application.rpa'].sort(),
    );
    expect(routeBySchema['application.declarationAudit']).toBe('/application/declarationAudit/home');
    expect(routeBySchema['application.commonAi']).toBeUndefined();
    expect(checkerOf('application.unknown')).toBeUndefined();
    // Plain objects inherit `toString`, so a bare index lookup would return a function here; the
    // lookup has to ignore inherited names.
    expect(checkerOf('toString')).toBeUndefined();
  });
});

describe('one-file apps', () => {
  it('an OCR app that takes png takes "SCAN.JPEG"', async () => {
    const t = tile({ schema: 'application.ocr', accepts: ['pdf', 'png'] });
    // Passes because `png` brings `jpeg` into the list and the extension is compared in lower
    // case. The checker starts nothing itself.
    expect(await t.drop('SCAN.JPEG')).toEqual([true]);
    expect(t.events).toEqual([]);
  });

  it.each([
    ['README', '未知类型'],
    ['docs/', '文件夹'],
    ['sheet.xlsx', 'xlsx'],
  ])('refuses %j with its type %j', async (name, type) => {
    const t = tile({ schema: 'application.excel', accepts: ['pdf'] });
    expect(await t.drop(name)).toEqual([false]);
    expect(t.events).toEqual([['warn', UNSUPPORTED_TEXT + type], ['clearHighlight']]);
  });

  it('a folder is taken by an app whose list holds "文件夹"', async () => {
    const t = tile({ schema: 'application.word', accepts: ['文件夹'] });
    expect(await t.drop('docs/')).toEqual([true]);
  });

  it('three files on an OCR app: each refused as a multi-file drop, nothing starts', async () => {
    const t = tile({ schema: 'application.ocr', accepts: ['pdf'] });
    expect(await t.drop('a.pdf', 'b.pdf', 'c.pdf')).toEqual([false, false, false]);
    // The checker runs per file and each call refuses on its own, so three files give three
    // warnings.
    expect(t.events.filter((e) => e[0] === 'warn')).toEqual([0, 1, 2].map(() => ['warn', NOT_MULTIPLE_TEXT]));
    expect(t.kinds()).not.toContain('createCase');
  });
});

describe('document sorting', () => {
  // The app itself takes only `zip`; `zipAccepts` says what may be packed into one. Its `png` also
  // lets in the `b.jpg` used below.
  const zipping = { schema: 'application.pick', accepts: ['zip'], zipAccepts: ['pdf', 'png'] };

  it('one PDF is zipped alone and started as a temporary input', async () => {
    const t = tile(zipping);
    // The verdict is false although the file is accepted: the checker launches the zip itself, and
    // a true verdict would mean the original PDF.
    expect(await t.drop('a.PDF')).toEqual([false]);
    expect(t.events).toEqual([
      ['zip', ['a.PDF']],
      ['launch', { path: '/apps/app-1/temp/20260305080910.zip', name: '20260305080910.zip' }, true],
    ]);
    expect(t.collected).toEqual([]);
  });

  it('one zip is started as it is', async () => {
    const t = tile(zipping);
    expect(await t.drop('pages.ZIP')).toEqual([true]);
    expect(t.events).toEqual([]);
  });

  it('three PDFs are zipped together into one run in the application window', async () => {
    const t = tile(zipping);
    expect(await t.drop('a.pdf', 'b.jpg', 'c.pdf')).toEqual([false, false, false]);
    // All three highlight calls come before `createCase`, so the run starts once, after the last
    // file has been collected, and not per file.
    expect(t.kinds()).toEqual(['clearHighlight', 'clearHighlight', 'clearHighlight', 'createCase', 'zip', 'setOptions', 'openApplicationWindow']);
    // Index 5 follows three highlight calls, the case and the zip.
    const [, options] = t.events[5] as ['setOptions', RunOptions];
    expect(options).toEqual({
      caseId: 'case-1',
      casePath: '/apps/app-1/cases/case-1',
      caseMeta: { time: 't', status: 'failed' },
      meta: t.env.meta,
      id: 'app-1',
      displayName: encodeURIComponent('随附 单据'),
      files: [{ path: '/apps/app-1/temp/20260305080910.zip', name: '20260305080910.zip' }],
      temp: true,
    });
    expect(t.events[6]).toEqual([
      'openApplicationWindow',
      { path: '/application/pick/home', query: { id: 'app-1', displayName: encodeURIComponent('随附 单据'), schema: 'application.pick', caseName: 'case-1' } },
      true,
    ]);
    expect(t.collected).toEqual([]);
  });

  it('without "zip", several files run as they are', async () => {
    const t = tile({ schema: 'application.pick', accepts: ['pdf'] });
    // With no `zip` in the accepted list there is no packing step: the original paths are handed
    // over and `temp` stays false.
    await t.drop('a.pdf', 'b.pdf');
    const [, options] = t.events.find((e) => e[0] === 'setOptions') as ['setOptions', RunOptions];
    expect(options.files).toEqual([
      { path: '/in/a.pdf', name: 'a.pdf' },
      { path: '/in/b.pdf', name: 'b.pdf' },
    ]);
    expect(options.temp).toBe(false);
  });

  it('"zip" without zipAccepts refuses several files and single non-zip files by their first type', async () => {
    const t = tile({ schema: 'application.pick', accepts: ['zip'] });
    expect(await t.drop('x.docx', 'a.pdf')).toEqual([false, false]);
    // Two refused files give a single warning, named after the first one's type.
    expect(t.events.filter((e) => e[0] === 'warn')).toEqual([['warn', UNSUPPORTED_TEXT + 'docx']]);
    // The case is made before the check and stays behind as a failed case; nothing is handed over.
    expect(t.kinds()).toContain('createCase');
    expect(t.kinds()).not.toContain('setOptions');
    // Emptied in place, because the environment's effects and `kinds` hold on to this same array.
    t.events.length = 0;
    expect(await t.drop('a.pdf')).toEqual([false]);
    expect(t.events).toEqual([['warn', UNSUPPORTED_TEXT + 'pdf'], ['clearHighlight']]);
  });

  it('a refused multi-file drop leaves the collected list empty for the next drop', async () => {
    const t = tile(zipping);
    // `b.txt` is not among the types that may be zipped. Had the refusal kept its files, the next
    // zip would contain more than `d.pdf` and `e.pdf`.
    await t.drop('a.pdf', 'b.txt', 'c.pdf');
    expect(t.collected).toEqual([]);
    t.events.length = 0;
    await t.drop('d.pdf', 'e.pdf');
    expect(t.events.find((e) => e[0] === 'zip')).toEqual(['zip', ['d.pdf', 'e.pdf']]);
  });
});

describe('AI and RPA apps', () => {
  it('one input node: a case, the options, then the run page', async () => {
    const t = tile({ schema: 'application.commonAi', accepts: [] });
    // An empty `accepts` stops nothing here: a `.msg` file and a name without an extension both go
    // through. Two files still make one case, so the drop is handled once as a whole.
    expect(await t.drop('a.msg', 'b')).toEqual([false, false]);
    expect(t.kinds()).toEqual(['createCase', 'setOptions', 'navigate', 'clearHighlight']);
    const [, options] = t.events[1] as ['setOptions', RunOptions];
    expect(options).toMatchObject({ id: 'app-1', caseId: 'case-1', temp: false, files: [{ path: '/in/a.msg', name: 'a.msg' }, { path: '/in/b', name: 'b' }] });
    expect(t.events[2]).toEqual(['navigate', '/commonAiExec/app-1']);
  });

  it('an RPA app with one input runs on its run page', async () => {
    const t = tile({ schema: 'application.rpa' });
    // The app has the default single input node, which is what leads to the run page and not to
    // the page for choosing files.
    await t.drop('a.xlsx');
    expect(t.events[2]).toEqual(['navigate', '/rpaExec/app-1']);
  });

  it('two input nodes: the checked-files page and the file library; no case', async () => {
    const t = tile({ schema: 'application.commonAi', inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] });
    await t.drop('invoice.PDF', 'list');
    expect(t.kinds()).toEqual(['navigate', 'loadDirWindow', 'clearHighlight']);
    // The file list travels as a JSON string in the route query. A file without an extension has
    // the type `''` here, unlike the word `fileTypeOf` gives for it.
    expect(t.events[0]).toEqual([
      'navigate',
      {
        name: 'checkedFiles',
        params: { id: 'app-1' },
        query: { files: JSON.stringify([{ path: '/in/invoice.PDF', name: 'invoice.PDF', type: 'pdf' }, { path: '/in/list', name: 'list', type: '' }]) },
      },
    ]);
    expect(t.events[1]).toEqual(['loadDirWindow', { path: '/defaultFiles', query: { id: 'app-1', displayName: encodeURIComponent('随附 单据'), mode: 'default' } }]);
  });
});
