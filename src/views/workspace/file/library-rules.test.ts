/*
 * Tests the library's pure rules with plain values, without a DOM, store or host: accepted types,
 * shown rows and paths, the frame's navigation and menus, and what a click or a removal does to
 * the choice. Most cases are tables that pair an input with the exact result. Order is part of the
 * contract in several of them, so lists are compared as they stand unless a test sorts them first.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppMeta } from '@/contracts/apps';
import type { FileEntry } from '@/contracts/files';
import {
  afterRemoval,
  clickFile,
  emptyChoice,
  libraryTitle,
  listAccepts,
  menuEntries,
  navItems,
  navRoute,
  pageKeyOf,
  rowPath,
  runAccepts,
  shownRows,
  type ClickRules,
} from './library-rules';

/**
 * The picture types in the order in which the rules append them; the list expectations below
 * depend on that order.
 */
const IMAGES = ['png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp'];

describe('accepted types', () => {
  // Each row gives the meta, the types for the list and the types for a run. The fifth shows the
  // two differ: accepts is png and zip, zipAccepts is pdf. The list looks for "png" in zipAccepts
  // and adds no pictures, while the run looks in accepts and adds them all.
  it.each([
    ['accepts only', { accepts: ['pdf', 'xlsx'] }, ['pdf', 'xlsx', 'dir'], ['pdf', 'xlsx']],
    ['png brings the pictures', { accepts: ['pdf', 'png'] }, ['pdf', ...IMAGES, 'dir'], ['pdf', ...IMAGES]],
    ['duplicates once, first seen', { accepts: ['pdf', 'jpg', 'pdf', 'png'] }, ['pdf', 'jpg', 'png', 'jpeg', 'svg', 'jfif', 'bmp', 'dir'], ['pdf', 'jpg', 'png', 'jpeg', 'svg', 'jfif', 'bmp']],
    ['zipAccepts follow, their png widens', { accepts: ['zip'], zipAccepts: ['pdf', 'png'] }, ['zip', 'pdf', ...IMAGES, 'dir'], ['zip']],
    ['with zipAccepts, a png in accepts alone does not widen', { accepts: ['png', 'zip'], zipAccepts: ['pdf'] }, ['png', 'zip', 'pdf', 'dir'], ['png', ...IMAGES.slice(1), 'zip'].sort()],
    ['none at all', {}, ['dir'], []],
  ] as Array<[string, Partial<AppMeta>, string[], string[]]>)('%s', (_, meta, list, run) => {
    expect(listAccepts(meta)).toEqual(list);
    // Sorted on both sides, so just the membership counts here; the next test pins the order of
    // the run list.
    expect([...runAccepts(meta)].sort()).toEqual([...run].sort());
  });

  it('keeps the run list in first-seen order with the pictures after accepts', () => {
    // "png" keeps its first place and is not repeated when the pictures are appended behind "zip".
    expect(runAccepts({ accepts: ['png', 'zip'] })).toEqual(['png', 'zip', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp']);
  });
});

describe('shown rows and their paths', () => {
  const files: FileEntry[] = [
    { name: 'a.pdf', type: 'pdf' },
    { name: 'sub', type: 'dir' },
    { name: 'b.doc', type: 'doc' },
  ];

  // The AI case accepts just "dir", so a.pdf and b.doc would vanish if the filter were applied to
  // it. The first case has an empty list for the same reason.
  it.each([
    ['no app: everything', { hasApp: false, isCommonAi: false, accepts: [] }, ['a.pdf', 'sub', 'b.doc']],
    ['AI or RPA app: everything', { hasApp: true, isCommonAi: true, accepts: ['dir'] }, ['a.pdf', 'sub', 'b.doc']],
    ['other app: accepted types and folders', { hasApp: true, isCommonAi: false, accepts: ['pdf', 'dir'] }, ['a.pdf', 'sub']],
  ])('%s', (_, filter, names) => {
    expect(shownRows(files, filter).map((f) => f.name)).toEqual(names);
  });

  // At a root, dirname returns the folder itself and the name is appended directly: "C:\" already
  // ends in a separator. Passing posix or win32 rules lets both styles be tested on one machine.
  it.each([
    ['a POSIX root', path.posix, '/', '/a.pdf'],
    ['a folder', path.posix, '/docs/in', '/docs/in/a.pdf'],
    ['a drive root', path.win32, 'C:\\', 'C:\\a.pdf'],
    ['a Windows folder', path.win32, 'D:\\docs', 'D:\\docs\\a.pdf'],
  ])('at %s', (_, rules, folder, full) => {
    expect(rowPath(rules, folder, 'a.pdf')).toBe(full);
  });
});

describe('the frame', () => {
  // The extra record holds an id of its own, which must lose against the app id passed to
  // navRoute.
  const one = { id: 'ocr', accepts: ['pdf', 'png'], inputs: [{ nodeName: 'in' }], schema: 'application.ocr', multiple: false, extra: { lang: 'zh', id: 'ignored' } } as AppMeta;
  const noPng = { ...one, accepts: ['pdf'] } as AppMeta;
  const several = { ...one, inputs: [{ nodeName: 'a' }, { nodeName: 'b' }, { nodeName: 'c' }] } as AppMeta;

  // The key "defaultFiles" highlights the "defaultFile" entry because the match is by substring,
  // which covers the multi-input pages. In the last case the meta is null, so the camera entry is
  // withheld and nothing is highlighted, even though the camera page is open.
  it.each([
    ['no app', 'emailFile', '', null, [['emailFile', true], ['hightPhotos', false], ['resultFile', false]]],
    ['no app, result overview', 'resultFile', '', null, [['emailFile', false], ['hightPhotos', false], ['resultFile', true]]],
    ['app taking png', 'defaultFile', 'ocr', one, [['defaultFile', true], ['emailFile', false], ['hightPhotos', false]]],
    ['app without png', 'defaultFiles', 'ocr', noPng, [['defaultFile', true], ['emailFile', false]]],
    ['meta not read yet', 'hightPhotos', 'ocr', null, [['defaultFile', false], ['emailFile', false]]],
  ] as const)('navigation: %s', (_, key, id, meta, expected) => {
    expect(navItems(key, id, meta).map((item) => [item.key, item.active])).toEqual(expected);
  });

  // With one input the query carries multiple and the extra members. With three inputs both are
  // left out, the page path gains an "s", and the camera page keeps its path but gets inputsLength
  // "3".
  it.each([
    ['defaultFile', one, { path: '/defaultFile', query: { multiple: 'false', lang: 'zh', id: 'ocr', displayName: 'A%20B', schema: 'application.ocr' } }],
    ['emailFile', one, { path: '/emailFile', query: { multiple: 'false', lang: 'zh', id: 'ocr', displayName: 'A%20B', schema: 'application.ocr' } }],
    ['hightPhotos', one, { path: '/hightPhotos', query: { multiple: 'false', lang: 'zh', id: 'ocr', displayName: 'A%20B', mode: 'photo', schema: 'application.ocr', inputsLength: '1' } }],
    ['defaultFile', several, { path: '/defaultFiles', query: { id: 'ocr', displayName: 'A%20B', schema: 'application.ocr' } }],
    ['emailFile', several, { path: '/emailFiles', query: { id: 'ocr', displayName: 'A%20B', schema: 'application.ocr' } }],
    ['hightPhotos', several, { path: '/hightPhotos', query: { id: 'ocr', displayName: 'A%20B', mode: 'photo', schema: 'application.ocr', inputsLength: '3' } }],
  ] as const)('with an app, %s leads to its page (%#)', (key, meta, route) => {
    const target = navRoute(key, 'ocr', 'A%20B', meta);
    expect(target).toEqual(route);
    // A later key wins over an extra of the same name, and the order is the table's.
    expect(Object.keys(target!.query)).toEqual(Object.keys(route.query));
  });

  it('without an app leads to the mail, camera and result pages', () => {
    expect(navRoute('emailFile', '', '', null)).toEqual({ path: '/emailFile', query: {} });
    expect(navRoute('hightPhotos', '', '', null)).toEqual({ path: '/hightPhotos', query: { mode: 'photo' } });
    expect(navRoute('resultFile', '', '', null)).toEqual({ path: '/defaultFile', query: { mode: 'result' } });
  });

  it('offers the settings by app, and names the page and window', () => {
    expect(menuEntries('').map((e) => e.label)).toEqual(['配置结果路径', '配置邮箱账户', '配置邮箱类型']);
    expect(menuEntries('ocr').map((e) => e.label)).toEqual(['配置文件目录', '配置邮箱账户', '配置邮箱类型']);
    // Mode "result" overrides the route name; another mode such as "default" leaves it alone.
    expect([pageKeyOf('defaultFile', 'result'), pageKeyOf('defaultFile', undefined), pageKeyOf('emailFiles', 'default')]).toEqual(['resultFile', 'defaultFile', 'emailFiles']);
    expect([libraryTitle(''), libraryTitle('通用文字识别')]).toEqual(['文件库', '文件库 （通用文字识别）']);
  });
});

describe('a click on a file of the one-input list', () => {
  // The base case is a radio list: one file, no zips. The other cases change single fields of it.
  const radio: ClickRules = { hasApp: true, isCommonAi: false, accepts: ['pdf', 'dir'], multiple: false, takesZip: false };
  const a = { path: '/in/a.pdf', name: 'a.pdf', type: 'pdf' };
  const otherA = { path: '/in/sub/a.pdf', name: 'a.pdf', type: 'pdf' };

  it('chooses, clears on a second click, and tells same-named files apart', () => {
    const chosen = clickFile(emptyChoice(), a, radio)!;
    expect(chosen).toMatchObject({ path: '/in/a.pdf', name: 'a.pdf' });
    expect(clickFile(chosen, a, radio)).toMatchObject({ path: '', name: '' });
    // Same name but another path, so the click moves the choice to the new file instead of
    // clearing it as a second click would.
    expect(clickFile(chosen, otherA, radio)).toMatchObject({ path: '/in/sub/a.pdf' });
  });

  // The clicked type "bin" is not accepted. Null means the click has no effect at all, whereas a
  // refused type returns the choice unchanged. With multiple set the type check is skipped, so the
  // file gets a check mark and path and name stay empty.
  it.each([
    ['no app: nothing at all', { ...radio, hasApp: false }, null],
    ['a type not taken: the choice as it was', radio, emptyChoice()],
    ['AI and RPA take any type', { ...radio, isCommonAi: true }, { checked: {}, path: '/in/x.bin', name: 'x.bin' }],
    ['several files: checkboxes, any type', { ...radio, multiple: true }, { checked: { '/in/x.bin': true }, path: '', name: '' }],
  ] as Array<[string, ClickRules, unknown]>)('%s', (_, rules, expected) => {
    expect(clickFile(emptyChoice(), { path: '/in/x.bin', name: 'x.bin', type: 'bin' }, rules)).toEqual(expected);
  });

  it('toggles the checkbox of a zip app, and removal clears the mark and the choice', () => {
    // takesZip alone turns on checkboxes although multiple is false; the type must still be
    // accepted, which is why "pdf" is listed.
    const zip = { ...radio, accepts: ['zip', 'pdf'], takesZip: true };
    const once = clickFile(emptyChoice(), a, zip)!;
    expect(once.checked).toEqual({ '/in/a.pdf': true });
    // Unchecking stores false and keeps the key, so readers must test the value and not the
    // presence of a path. Removal, below, deletes the key.
    expect(clickFile(once, a, zip)!.checked).toEqual({ '/in/a.pdf': false });
    expect(afterRemoval({ checked: { '/in/a.pdf': true, '/in/b.pdf': true }, path: '/in/a.pdf', name: 'a.pdf' }, '/in/a.pdf')).toEqual({
      checked: { '/in/b.pdf': true },
      path: '',
      name: '',
    });
    // Removing a file other than the chosen one leaves the choice in place, and a path without a
    // check mark is no problem.
    expect(afterRemoval({ checked: {}, path: '/in/b.pdf', name: 'b.pdf' }, '/in/a.pdf')).toMatchObject({ path: '/in/b.pdf' });
  });
});
