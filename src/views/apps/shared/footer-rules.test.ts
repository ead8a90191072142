/*
 * Checks the footer's pure start rules by passing small metas and selections and comparing whole
 * results. Type widening and type naming come first because planSelection builds on both; its
 * table then covers refusals, plain starts and zipped runs. The camera, query and route helpers
 * are tested separately, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { acceptedTypes, cameraReady, fileLibraryQuery, fileTypeOf, planSelection, resultRouteOf } from './footer-rules';

const f = (name: string, isDirectory = false) => ({ name, path: `/in/${name}`, isDirectory });

describe('the footer rules', () => {
  it('widens "png" by the other picture types, once each', () => {
    // The accepted types keep their order and the missing picture types follow. Since jpg is
    // already listed, only jpeg, svg, jfif and bmp are appended.
    expect(acceptedTypes({ accepts: ['pdf', 'png', 'jpg'] })).toEqual(['pdf', 'png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp']);
    expect(acceptedTypes({ accepts: ['pdf'] })).toEqual(['pdf']);
    expect(acceptedTypes(undefined)).toEqual([]);
  });

  it.each([
    ['a.pdf', false, 'pdf'],
    ['a.tar.GZ', false, 'GZ'],
    ['README', false, '未知类型'],
    ['a.', false, '未知类型'],
    ['docs', true, '文件夹'],
  ])('the type of %s (folder %s) is %s', (name, dir, type) => {
    // Only the part after the last dot counts, in its original case: "a.tar.GZ" gives "GZ". A
    // trailing dot leaves an empty extension, which is treated like none.
    expect(fileTypeOf({ name, isDirectory: dir })).toBe(type);
  });

  it.each([
    ['an upper-case extension of an accepted type starts', [f('A.PDF')], { accepts: ['pdf'] }, { action: 'start', file: f('A.PDF') }],
    ['a file without extension is refused', [f('README')], { accepts: ['pdf'] }, { action: 'refuse', warning: '不支持的文件格式 : 未知类型' }],
    ['a folder is refused', [f('docs', true)], { accepts: ['pdf'] }, { action: 'refuse', warning: '不支持的文件格式 : 文件夹' }],
    ['a folder starts where folders are accepted', [f('docs', true)], { accepts: ['文件夹'] }, { action: 'start', file: f('docs', true) }],
    ['a picture starts for an app taking png', [f('scan.JPEG')], { accepts: ['png'] }, { action: 'start', file: f('scan.JPEG') }],
    ['two files for a single-file app', [f('a.pdf'), f('b.pdf')], { accepts: ['pdf'] }, { action: 'refuse', warning: '该应用不支持同时执行多个文件' }],
    ['two files for a multi-file app', [f('a.pdf'), f('b.pdf')], { accepts: ['pdf'], multiple: true }, { action: 'run', files: [f('a.pdf'), f('b.pdf')], zip: false }],
    ['a multi-file selection whose second file fails', [f('a.pdf'), f('b.doc')], { accepts: ['pdf'], multiple: true }, { action: 'refuse', warning: '不支持的文件格式 : doc' }],
    ['several files for a zip app are tested against the zip types', [f('a.pdf'), f('b.xls')], { accepts: ['zip'], zipAccepts: ['pdf', 'xls'], multiple: true }, { action: 'run', files: [f('a.pdf'), f('b.xls')], zip: true }],
    ['one non-zip file for a zip app is zipped', [f('a.pdf')], { accepts: ['zip'], zipAccepts: ['pdf'] }, { action: 'run', files: [f('a.pdf')], zip: true }],
    ['one non-zip file outside the zip types', [f('a.txt')], { accepts: ['zip'], zipAccepts: ['pdf'] }, { action: 'refuse', warning: '不支持的文件格式 : txt' }],
    ['a zip for a zip app starts as it is', [f('a.ZIP')], { accepts: ['zip'] }, { action: 'start', file: f('a.ZIP') }],
  ])('%s', (_what, selection, meta, plan) => {
    // Comparing the whole plan also pins the `zip` flag and the exact warning. With a.pdf and
    // b.doc, the first file passes and the second stops the test, so the warning ends in "doc" and
    // not even a.pdf runs.
    expect(planSelection(selection, meta)).toEqual(plan);
  });

  it('takes at most 15 files of one selection', () => {
    const files = Array.from({ length: 20 }, (_, i) => f(`${i}.pdf`));
    const plan = planSelection(files, { accepts: ['pdf'], multiple: true });
    // If the plan were not a run, the left side would be false and the comparison with 15 would
    // fail, so this line checks the action as well as the cut from 20 files.
    expect(plan.action === 'run' && plan.files.length).toBe(15);
  });

  it.each([
    [{ code: '0', video0: 'run' }, true],
    [{ code: 0, video0: 'ok' }, true],
    [{ code: '0', video0: 'stop' }, false],
    [{ code: '1', video0: 'run' }, false],
    [undefined, false],
  ])('camera answer %j is ready: %s', (answer, ready) => {
    expect(cameraReady(answer)).toBe(ready);
  });

  it('spreads extra before its own keys', () => {
    const query = fileLibraryQuery({ id: 'app-1', multiple: true, extra: { id: 'other', mode: 'x', folder: 'in', n: 2 } }, '%E6%8A%A5', 'photo');
    // The app's id and mode win over the `extra` values "other" and "x", while `folder` passes
    // through and the number 2 becomes the string "2".
    expect(query).toEqual({ folder: 'in', n: '2', id: 'app-1', displayName: '%E6%8A%A5', multiple: 'true', mode: 'photo' });
  });

  it('routes only the application-window kinds', () => {
    expect(resultRouteOf('application.ocr')).toBe('/application/ocr/home');
    expect(resultRouteOf('application.commonAi')).toBeUndefined();
    // Every plain object inherits a `toString` member, so a route lookup must not mistake it for
    // an entry.
    expect(resultRouteOf('toString')).toBeUndefined();
  });
});
