/*
 * Pins the exact text of a page file: which table tags gain an inline border, and which head and
 * tail enclose the body. The expected strings are written out here, not imported, so an edit to
 * the constants in `page-file.ts` fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { insertTableBorders, pageFileText } from './page-file';

const TABLE = 'style="border: 1px solid black; border-spacing: 0px;"';
const CELL = 'style="border: 1px solid black;"';

describe('insertTableBorders', () => {
  // `<thead >` stays untouched because a space must directly follow `th`.
  it.each([
    ['<table class=x>', `<table ${TABLE} class=x>`],
    ['<table>', '<table>'],
    ['<td >', `<td ${CELL} >`],
    ['<th>', '<th>'],
    ['<th colspan="2">a</th><thead ><td colspan="1">', `<th ${CELL} colspan="2">a</th><thead ><td ${CELL} colspan="1">`],
    ['<p>no table</p>', '<p>no table</p>'],
  ])('%s', (html, expected) => expect(insertTableBorders(html)).toBe(expected));
});

describe('pageFileText', () => {
  it('wraps the page in the same head whatever the page', () => {
    const head =
      '<html><head><meta name="needs-preprocess" content="True"></meta>' +
      `<meta name="page_attributes" content="{0: {'method': 'ocr', 'shape': (2048, 1448)}}"></meta></head><body>`;
    expect(pageFileText('<p>1</p>')).toBe(`${head}<p>1</p></body></html>`);
    expect(pageFileText('<table class="t"></table>')).toBe(`${head}<table ${TABLE} class="t"></table></body></html>`);
  });
});
