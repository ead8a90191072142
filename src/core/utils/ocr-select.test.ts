/*
 * Feeds hand-made lines with evenly spaced characters to the selection and checks the pieces
 * taken, their joined text and the box around them.
 */
import { describe, expect, it } from 'vitest';
import { selectOcrText, type OcrLine } from './ocr-select';

/**
 * Character i spans left + i × width to left + (i + 1) × width, so with left 0 the "B" of the cut
 * line covers x 10–20.
 */
const chars = (text: string, left: number, top: number, width = 10, height = 10) =>
  [...text].map((ch, i) => ({ text: ch, box: [left + i * width, top, left + (i + 1) * width, top + height] as [number, number, number, number] }));

const whole: OcrLine = { text: '提单号', box: [20, 20, 50, 30], chars: chars('提单号', 20, 20) };
// Characters at x 0–10, 10–20, …, 90–100 on the line y 50–60.
const cut: OcrLine = { text: 'ABCDEFGHIJ', box: [0, 50, 100, 60], chars: chars('ABCDEFGHIJ', 0, 50) };

describe('selectOcrText', () => {
  it('takes a line wholly inside and, of a cut line, the characters more than 30 % inside', () => {
    // The rectangle's left edge at 14 leaves "B" 60 % inside, its right edge at 73 leaves "H" 30 % inside (not taken).
    const result = selectOcrText([whole, cut], [14, 10, 73, 70]);
    expect(result.findTextList).toEqual([whole, { box: [10, 50, 70, 60], text: 'BCDEFG' }]);
    expect(result.textRes).toBe('提单号BCDEFG');
    // Union of the whole line's [20, 20, 50, 30] and the piece's [10, 50, 70, 60].
    expect(result.newRange).toEqual([10, 20, 70, 60]);
  });

  it('does not take a character that only touches the edge', () => {
    const result = selectOcrText([cut], [10, 40, 20, 70]);
    expect(result.textRes).toBe('B');
    // The rectangle's top equals the line's bottom at y 60, and touching boxes do not intersect.
    expect(selectOcrText([cut], [20, 60, 30, 80]).findTextList).toEqual([]);
  });

  it('a line touching the rectangle on its edge is not whole inside and not cut', () => {
    const result = selectOcrText([whole], [20, 20, 50, 30]);
    // No `chars` here: the line was rebuilt from its characters, not pushed as the original
    // object.
    expect(result.findTextList).toEqual([{ box: [20, 20, 50, 30], text: '提单号' }]);
  });

  it('a rectangle that meets no line gives nothing', () => {
    expect(selectOcrText([whole, cut], [200, 200, 300, 300])).toEqual({ findTextList: [], newRange: [], textRes: '' });
  });
});
