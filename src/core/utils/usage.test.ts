/*
 * Tables of paths and names with the classification expected for each. Several paths match more
 * than one rule, which pins down which rule wins.
 */
import { describe, expect, it } from 'vitest';
import { getInputType, getTriggerType } from './usage';

describe('getTriggerType', () => {
  // The photoFiles row also lies under temp and ends in .png, yet counts as photographic; the .PNG
  // row shows that the extension's case does not matter.
  it.each([
    [[], undefined, false],
    [[{ path: 'C:/x/temp/a.png' }], 'emailFile', 'email'],
    [[{ path: '/docs/a.pdf' }], 'defaultFile', 'localPath'],
    [[{ path: '/app/x/temp/20240101.PNG' }], undefined, 'screenshot'],
    [[{ path: '/app/x/temp/20240101.zip' }], undefined, 'localPath'],
    [[{ path: '/fileStore/photoFiles/temp/a.png' }], undefined, 'photographic'],
    [[{ path: '/fileStore/emailFiles/a@b.com/a.pdf' }], undefined, 'email'],
  ])('%j from %s → %s', (files, routeName, expected) => {
    expect(getTriggerType({ files, routeName })).toBe(expected);
  });
});

describe('getInputType', () => {
  it('lists each file with its lower-case extension and image page count', () => {
    expect(getInputType({ files: [{ name: 'SCAN.PNG' }, { name: 'a.pdf' }, { name: 'b.jpg' }] })).toEqual({
      type: 'notZip',
      children: [
        { filename: 'SCAN.PNG', ext: 'png', pages: 1 },
        { filename: 'a.pdf', ext: 'pdf', pages: 0 },
        { filename: 'b.jpg', ext: 'jpg', pages: 1 },
      ],
    });
  });

  it('names a zipped input "zip" with no children', () => {
    // `originalFiles` alone decides this; the name x.zip is never looked at.
    expect(getInputType({ files: [{ name: 'x.zip' }], originalFiles: ['a.pdf', 'b.pdf'] })).toEqual({ type: 'zip', children: [] });
  });
});
