/*
 * Checks the rules on clearance page records with plain data, without mounting a page. One group
 * covers what is derived for display: class tags, page blocks, item rows and columns. The other
 * covers the functions that change the records in place, so those tests inspect the passed data
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractionPage } from '@/core/flows/extraction/pages';
import { applyCellEdit, applyFieldEdit, classTags, itemColumns, itemRows, pageBlocks, restoreDefaults } from './clearance-rules';

/**
 * Builds a record whose `file_name` follows from its class. The default result is a new object for
 * each call, so pages do not share it.
 */
function page(page_id: number, page_type: string, result: ExtractionPage['result'] = {}): ExtractionPage {
  return { page_id, page_type, file_name: `${page_type}_node`, result };
}

describe('class tags and page blocks', () => {
  // 发票 has pages 10 and 2 in that order. Sorting them as text would keep 10 first, as "1" comes
  // before "2".
  it('groups pages by class in first-seen order with numerically sorted pages (2 before 10)', () => {
    const data = [page(10, '发票'), page(0, '提单'), page(1, '箱单'), page(2, '发票')];
    expect(classTags(data)).toEqual([
      { pageType: '发票', fileName: '发票_node', pages: [2, 10] },
      { pageType: '提单', fileName: '提单_node', pages: [0] },
      { pageType: '箱单', fileName: '箱单_node', pages: [1] },
    ]);
    // The tag's first page, id 2, is the third block.
    expect(pageBlocks(data).map((b) => b.pageId).indexOf(2)).toBe(2);
  });

  // Blocks are sorted by page id, but rows keep list order, so r2 of page 1 precedes r1. Columns
  // come from that first row, hence 数量 of r1 is absent.
  it('blocks hold every key but items; the table lists the rows of all pages', () => {
    const data = [page(1, 'a', { 毛重: '1', items: [{ id: 'r2', page_id: 1, 品名: 'B' }] }), page(0, 'a', { items: [{ id: 'r1', page_id: 0, 品名: 'A', 数量: '3' }] })];
    expect(pageBlocks(data).map((b) => b.form)).toEqual([{ page_id: 0 }, { page_id: 1, 毛重: '1' }]);
    expect(itemRows(data).map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(itemColumns(itemRows(data))).toEqual(['品名']);
    expect(itemColumns([])).toEqual([]);
  });
});

describe('edits and restore', () => {
  // Two pages share id 0 and both hold a row with id 1, which separates the two rules: the field
  // edit stops at the first match, the cell edit does not.
  it('a field edit goes to the first page of that id; a cell edit to the row of that id on every page', () => {
    const data = [page(0, 'a', { 提运单号: 'X', items: [{ id: 1, 品名: 'A' }] }), page(0, 'b', { 提运单号: 'Y', items: [{ id: 1, 品名: 'A' }] })];
    expect(applyFieldEdit(data, { page_id: 0, path: '提运单号', value: 'Z' })).toBe(true);
    expect(applyFieldEdit(data, { page_id: 7, path: '提运单号', value: 'Z' })).toBe(false);
    applyCellEdit(data, { colKey: '品名', value: 'C', id: 1 });
    expect(data.map((p) => [p.result.提运单号, p.result.items?.[0]?.品名])).toEqual([
      ['Z', 'C'],
      ['Y', 'C'],
    ]);
  });

  it('restore writes back every key and row of the unedited copy and keeps keys only the edit has', () => {
    const original = [page(0, 'a', { 毛重: '1', items: [{ id: 1, 品名: 'A' }] }), page(1, 'a', { 件数: '2' })];
    // Edits go to a deep clone, so `original` can serve as the unedited copy.
    const data = structuredClone(original);
    data[0].result.毛重 = 'edited';
    data[0].result.items![0].品名 = 'edited';
    data[0].result.added = 'kept';
    // An emptied value counts as an edit too: 件数 must return to 2.
    data[1].result.件数 = '';
    restoreDefaults(data, original);
    expect(data.map((p) => p.result)).toEqual([{ 毛重: '1', items: [{ id: 1, 品名: 'A' }], added: 'kept' }, { 件数: '2' }]);
    // The restored rows are copies: editing them leaves the unedited copy as it was.
    data[0].result.items![0].品名 = 'again';
    expect(original[0].result.items![0].品名).toBe('A');
  });
});
