/** OCR text lines from the range form of the OCR kind's `texts` output to the box form the viewer draws. */
import type { Box, OcrChar, OcrLine } from '@/core/utils/ocr-select';

export interface OcrRange {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RangeChar {
  range: OcrRange;
  text: string;
}

export interface RangeLine extends RangeChar {
  page_id?: string;
  chars?: RangeChar[];
}

function boxOf(range: OcrRange): Box {
  return [range.left, range.top, range.right, range.bottom];
}

export function convertChars(list: readonly RangeChar[]): OcrChar[] {
  return (list ?? []).map((item) => ({ text: item.text, box: boxOf(item.range) }));
}

export function convertTexts(list: readonly RangeLine[]): Array<Required<OcrLine>> {
  return (list ?? []).map((line) => ({ text: line.text, box: boxOf(line.range), chars: convertChars(line.chars ?? []) }));
}
