/*
 * Checks that OCR lines and their characters change from named range edges to [left, top, right,
 * bottom] boxes, with nothing else carried over and the order kept.
 */
import { describe, expect, it } from 'vitest';
import { convertChars, convertTexts } from './ocr-lines';

describe('OCR line conversion', () => {
  it('turns lines of the range form into the box form, dropping other fields', () => {
    const lines = [{ page_id: '1', range: { left: 1, top: 2, right: 3, bottom: 4 }, text: 'ab', chars: [{ range: { left: 1, top: 2, right: 2, bottom: 4 }, text: 'a' }] }];
    expect(convertTexts(lines)).toEqual([{ text: 'ab', box: [1, 2, 3, 4], chars: [{ text: 'a', box: [1, 2, 2, 4] }] }]);
  });

  it('keeps the order and gives a line without chars an empty list', () => {
    const r = (n: number) => ({ left: n, top: n, right: n + 1, bottom: n + 1 });
    // "b" lies further right and down than "a", so sorting by position would swap them and fail.
    expect(convertChars([{ range: r(2), text: 'b' }, { range: r(1), text: 'a' }]).map((c) => c.text)).toEqual(['b', 'a']);
    expect(convertTexts([{ range: r(0), text: 'x' }])).toEqual([{ text: 'x', box: [0, 0, 1, 1], chars: [] }]);
  });
});
