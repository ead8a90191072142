/*
 * Checks thumbnailGroups and currentInputName on literal inputs, with nothing mounted. The pages
 * helper makes n outputs whose urls p0, p1 and so on carry the source position, so an expectation
 * can tell where a thumbnail came from apart from the number it is shown under.
 */
import { describe, expect, it } from 'vitest';
import { currentInputName, thumbnailGroups } from './thumbnail-groups';

const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ imageUrl: `p${i}` }));

describe('thumbnailGroups', () => {
  it('leaves hidden positions out and numbers the rest by their shown position', () => {
    // Source position 1 is hidden, so p2 moves up to page 1, and the current page 1 then marks p2:
    // currentPage counts shown positions.
    const [group] = thumbnailGroups([{ name: 'a.pdf', ocrOutputs: pages(3) }], { 'a.pdf': 1 }, { 'a.pdf': [1] });
    expect(group.thumbnails.map((t) => [t.imageUrl, t.page, t.active])).toEqual([['p0', 0, false], ['p2', 1, true]]);
  });

  it('marks every page a list names', () => {
    const [group] = thumbnailGroups([{ name: 'a.pdf', ocrOutputs: pages(4) }], { 'a.pdf': [2, 3] });
    expect(group.thumbnails.map((t) => t.active)).toEqual([false, false, true, true]);
  });

  it('gives one picture to an entry with imageUrl and no group to an entry without pictures', () => {
    // pending.pdf makes no group, so the first class list belongs to b.png and the second to
    // c.pdf.
    const groups = thumbnailGroups([{ name: 'pending.pdf' }, { name: 'b.png', imageUrl: 'b' }, { name: 'c.pdf', ocrOutputs: pages(1) }], {}, {}, true, [[{ result: '发票' }], [{ result: '未分类' }]]);
    expect(groups.map((g) => [g.name, g.thumbnails.map((t) => t.label)])).toEqual([['b.png', ['发票']], ['c.pdf', ['未分类']]]);
  });

  it('labels only with showClass', () => {
    const [group] = thumbnailGroups([{ name: 'a', ocrOutputs: pages(1) }], {}, {}, false, [[{ result: '发票' }]]);
    expect(group.thumbnails[0].label).toBeUndefined();
  });

  it('names the first input the current-page map holds', () => {
    expect(currentInputName([{ name: 'a' }, { name: 'b' }, { name: 'c' }], { c: 0, b: 1 })).toBe('b');
    expect(currentInputName([{ name: 'a' }], {})).toBeUndefined();
  });
});
